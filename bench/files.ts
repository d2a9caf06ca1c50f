// Times the settings page's file cache operations in Chromium on OPFS: the
// size and the clear of a downloads folder holding 500 downloaded covers.
// Run: npx tsx bench/files.ts   (FILES, ROUNDS to change the run)
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer } from '../tests/e2e/support/server'
import type { FilesBenchResult } from './files/main'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
const count = Number(process.env.FILES ?? 500)
const rounds = Number(process.env.ROUNDS ?? 10)

const out = mkdtempSync(join(tmpdir(), 'quorvel-files-bench-'))
await build({
  configFile: false,
  root: join(root, 'bench/files'),
  logLevel: 'warn',
  resolve: { alias: { '@': join(root, 'src') } },
  build: { outDir: out, emptyOutDir: true, target: 'es2022' },
})
// the demo server serves the bench page as its app, and the covers under /media
process.env.E2E_DIST = out
const server = await startDemoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })

function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  const f = (n: number) => n.toFixed(1).padStart(7)
  return `median ${f(at(0.5))} ms   p90 ${f(at(0.9))} ms   min ${f(s[0])} ms   max ${f(s[s.length - 1])} ms`
}

try {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => typeof window.runFilesBench === 'function')
  const covers = ['gaoshu1.svg', 'yingyu2.svg', 'jisuanji.svg', 'guanli.svg', 'makesi.svg'].map((c) => `${server.url}/media/covers/${c}`)
  const r: FilesBenchResult = await page.evaluate((o) => window.runFilesBench(o), { files: count, rounds, coverUrls: covers })

  console.log(`file cache in Chromium ${browser.version()} on OPFS, ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), fresh context, ${rounds} rounds`)
  console.log(`${count} downloaded files, ${(r.bytes / 1024).toFixed(1)} KB in all (first fill by download: ${r.download.toFixed(0)} ms)`)
  console.log(`cacheSize (the settings page at every show):  ${stats(r.size)}`)
  console.log(`clearCache ("清理缓存"):                       ${stats(r.clear)}`)
  console.log(`size after each clear: ${[...new Set(r.afterClear)].join('/')} bytes`)
  if (r.failures.length) console.log(`FAILURES (figures not valid):\n  ${r.failures.slice(0, 5).join('\n  ')}`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
  rmSync(out, { recursive: true, force: true })
}
