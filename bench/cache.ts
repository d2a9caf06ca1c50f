// Times the list cache in Chromium on the real SQLite worker and OPFS:
// insertListRow of one 10-entry plan page (cover downloads included) and the
// offline read of 30 rows from a table holding 10,000, in a fresh context; the
// same for a 10-course library page and a 10-exam schedule page.
// Run: npx tsx bench/cache.ts   (ROUNDS, TABLE_ROWS to change the run)
import vue from '@vitejs/plugin-vue'
import { benchPage, coverUrls, stats } from './browserPage'
import type { BenchResult } from './cache/main'

const rounds = Number(process.env.ROUNDS ?? 30)
const tableRows = Number(process.env.TABLE_ROWS ?? 10_000)

const { server, browser, close } = await benchPage('cache', {
  plugins: [vue()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
})

try {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => typeof window.runCacheBench === 'function')
  const r: BenchResult = await page.evaluate((o) => window.runCacheBench(o), { rounds, warmup: 3, tableRows, coverUrls: coverUrls(server.url) })

  console.log(`list cache in Chromium ${browser.version()}, SQLite worker on OPFS (SAH pool), fresh context, ${rounds} rounds after 3 warm-up`)
  console.log(`insertListRow, 10-entry plan page (downloads + insert):  ${stats(r.insertPage)}   commits per page: ${[...new Set(r.commitsPerPage)].join('/')}`)
  console.log(`  for comparison, the 10 inserts alone in one transaction: ${stats(r.bareTransaction)}`)
  console.log(`offline read, table of ${r.tableRows} rows, ${r.shown} entries shown:`)
  console.log(`  setlocalSql (probe + key read + 30-row item read):     ${stats(r.setlocalSql)}`)
  console.log(`  the 30-row item read alone:                            ${stats(r.itemQuery)}`)
  console.log(`  the table probe alone ("${'select * from database limit 1'}"):  ${stats(r.probe)}`)
  console.log(`  a probe reading every row ("select * from database"):   ${stats(r.fullProbe)}`)
  console.log(`insertListRow, 10-course library page (downloads + insert): ${stats(r.coursePage)}`)
  console.log(`insertListRow, 10-exam schedule page:                    ${stats(r.examPage)}`)
  console.log(`exam centre offline setlocalSql, table of ${r.examTableRows} rows, ${r.examShown} exams shown: ${stats(r.examOffline)}`)
  if (r.failures.length) console.log(`FAILURES in the debug log (figures not valid):\n  ${r.failures.slice(0, 5).join('\n  ')}`)
  await context.close()
} finally {
  await close()
}
