// Offline start: the installed app (its service worker has stored it) opened
// with no network at the study centre's address, at 4x CPU (CDP throttling):
// the time from navigation start to the first cached entry of the list on
// screen. The student used the study centre online before (its lists are in
// the list cache). RUNS (5) starts, median.
// Line: <= 1000 ms.
// Run: npx tsx bench/offline-start.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { loginOnScreen, median, phoneBench, SCREENS, throttle } from './support'

const runs = Number(process.env.RUNS ?? 5)
const LINE_MS = 1000
const ENTRY = '.qv-page[data-route="/pages/study/study"] .plan'

const { server, context, close } = await phoneBench()
try {
  // when the first cached entry is in the page, by the page's own clock (0 = navigation start)
  await context.addInitScript((entry) => {
    const w = window as unknown as { __entryAt?: number }
    new MutationObserver((_, obs) => {
      if (document.querySelector(entry)) {
        w.__entryAt = performance.now()
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  }, ENTRY)
  const page = await context.newPage()
  const written: string[] = []
  const lines: string[] = []
  page.on('console', (m) => {
    lines.push(m.text())
    if (m.text().endsWith('插入成功')) written.push(m.text())
  })
  await loginOnScreen(page, server.url)
  // online once: the study centre's lists go into the list cache (three semesters, ten
  // entries), the service worker stores the app
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
  })
  for (let i = 0; i < 100 && lines.filter((l) => l.endsWith('本地数据库已经打开')).length < 6; i++) await page.waitForTimeout(100)
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await page.locator(ENTRY).first().waitFor()
  for (let i = 0; i < 100 && written.length < 13; i++) await page.waitForTimeout(100)
  if (written.length < 13) throw new Error(`the list cache holds ${written.length} of 13 rows`)

  page.on('requestfailed', (r) => lines.push('failed: ' + r.url()))
  await context.setOffline(true)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    await page.goto('about:blank')
    const cdp = await throttle(page, { network: false, offline: true, cpu: 4 })
    await page.goto(server.url + '/' + SCREENS.study)
    await page
      .waitForFunction(() => (window as unknown as { __entryAt?: number }).__entryAt !== undefined, null, { timeout: 30_000 })
      .catch(async (err: unknown) => {
        throw new Error(`no cached entry: ${await page.evaluate(() => document.body?.innerText.slice(0, 300))}\n${lines.slice(-15).join('\n')}`, { cause: err })
      })
    times.push(await page.evaluate(() => (window as unknown as { __entryAt: number }).__entryAt))
    // the shell's databases close and the next start opens them again
    await page.waitForTimeout(1500)
    await cdp.detach()
  }
  const m = median(times)
  console.log(`offline start to the first cached entry, 4x CPU: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
  console.log(`median of ${runs}: ${m.toFixed(0)} ms   line <= ${LINE_MS} ms: ${m <= LINE_MS ? 'meets the line' : 'MISSES the line'}`)
} finally {
  await close()
}
