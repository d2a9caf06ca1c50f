// Times the settings page's file cache operations in Chromium on OPFS: the
// size and the clear of a downloads folder holding 500 downloaded covers.
// Run: npx tsx bench/files.ts   (FILES, ROUNDS to change the run)
import { cpus } from 'node:os'
import { benchPage, coverUrls, stats } from './browserPage'
import type { FilesBenchResult } from './files/main'

const count = Number(process.env.FILES ?? 500)
const rounds = Number(process.env.ROUNDS ?? 10)

const { server, browser, close } = await benchPage('files')

try {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => typeof window.runFilesBench === 'function')
  const r: FilesBenchResult = await page.evaluate((o) => window.runFilesBench(o), { files: count, rounds, coverUrls: coverUrls(server.url) })

  console.log(`file cache in Chromium ${browser.version()} on OPFS, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), fresh context, ${rounds} rounds`)
  console.log(`${count} downloaded files, ${(r.bytes / 1024).toFixed(1)} KB in all (first fill by download: ${r.download.toFixed(0)} ms)`)
  console.log(`cacheSize (the settings page at every show):  ${stats(r.size)}`)
  console.log(`clearCache ("清理缓存"):                       ${stats(r.clear)}`)
  console.log(`size after each clear: ${[...new Set(r.afterClear)].join('/')} bytes`)
  if (r.failures.length) console.log(`FAILURES (figures not valid):\n  ${r.failures.slice(0, 5).join('\n  ')}`)
  await context.close()
} finally {
  await close()
}
