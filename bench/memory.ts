// Memory over a long session: ROUNDS (500) rounds of home tab -> inbox (the
// message list, opened by its address) -> back, and study centre -> course page
// -> back, through the app's own tab bar, list entries and back button. After
// round 50 and every 50 rounds: garbage collected (CDP HeapProfiler, three
// times), then the JS heap in use and the DOM nodes (CDP Performance metrics).
// Two sessions: the debug log writing to the console as it ships, and the same
// with console output dropped in the page, to tell the console's own buffer
// from the app's growth.
// Beside the JS heap, a heap snapshot's objects without compiled code (V8 keeps
// optimising the code of a long session) and without the browser's own records
// of the session (the inspector's network data that the driving client asks
// for, the performance timeline's bounded buffers): what the app holds.
// Line: JS heap growth <= 10 % between round 50 and the last round, DOM nodes flat.
// Run: npx tsx bench/memory.ts   (builds into dist-bench first unless BENCH_DIST is set)
import type { CDPSession, Page } from 'playwright-core'
import { benchServer, loginOnScreen, machineLoad, pageScripts, phoneBrowser, PHONE, SCREENS } from './support'

const rounds = Number(process.env.ROUNDS ?? 500)
const FROM = Math.min(50, rounds)
const LINE_GROWTH = 0.1

const shown = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

async function round(page: Page): Promise<void> {
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await shown(page, '/pages/index/index').waitFor()
  await page.evaluate(() => (location.hash = '#/pages/message/message'))
  const inbox = shown(page, '/pages/message/message')
  await inbox.locator('.qv-titlebar__back').waitFor()
  await page.waitForFunction(() => !!document.querySelector('.qv-page[data-route="/pages/message/message"]')?.textContent?.trim())
  await inbox.locator('.qv-titlebar__back').click()
  await inbox.waitFor({ state: 'detached' })

  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await shown(page, '/pages/study/study').locator('.plan').first().click()
  const course = shown(page, '/pages/studyDetails/studyDetails')
  await course.locator('.sd-intro__go').waitFor()
  await course.locator('.qv-titlebar__back').click()
  await course.waitFor({ state: 'detached' })
}

/** What the browser itself keeps of a session, by the snapshot's node names. */
const BROWSER_RECORDS = /^(blink::NetworkResourcesData|LayoutShift|DOMRectReadOnly|PerformanceEventTiming|LayoutShiftAttribution)/

/** The self sizes of a heap snapshot's nodes, compiled code and the browser's records left out. */
async function appObjects(cdp: CDPSession): Promise<number> {
  let text = ''
  const chunk = (e: { chunk: string }) => (text += e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  let total = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (types[snap.nodes[i + type]] === 'code' || BROWSER_RECORDS.test(snap.strings[snap.nodes[i + name]])) continue
    total += snap.nodes[i + size]
  }
  return total
}

async function measure(cdp: CDPSession): Promise<{ heap: number; nodes: number; objects: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), objects: await appObjects(cdp) }
}

async function session(withConsole: boolean, origin: string): Promise<void> {
  const context = await browser.newContext(PHONE)
  await pageScripts(context)
  if (!withConsole) await context.addInitScript(() => (console.log = () => {}))
  const page = await context.newPage()
  await loginOnScreen(page, origin)
  await page.goto(origin + '/' + SCREENS.home)
  await page.waitForFunction(() => !document.getElementById('splash'))
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('Performance.enable')
  const marks: { round: number; heap: number; nodes: number; objects: number }[] = []
  for (let i = 1; i <= rounds; i++) {
    await round(page)
    if (i === FROM || i % 50 === 0 || i === rounds) {
      if (marks.at(-1)?.round !== i) marks.push({ round: i, ...(await measure(cdp)) })
    }
  }
  const first = marks.find((m) => m.round === FROM)!
  const last = marks.at(-1)!
  const growth = (last.heap - first.heap) / first.heap
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2)
  console.log(`\n${withConsole ? 'with the debug log on the console' : 'console output dropped'}:`)
  console.log(marks.map((m) => `  round ${String(m.round).padStart(3)}: heap ${mb(m.heap)} MB, ${m.nodes} DOM nodes, objects without code ${mb(m.objects)} MB`).join('\n'))
  const objectGrowth = (last.objects - first.objects) / first.objects
  const flat = last.nodes <= first.nodes
  console.log(
    `  heap growth round ${FROM} -> ${last.round}: ${(growth * 100).toFixed(1)} %   DOM nodes ${first.nodes} -> ${last.nodes}` +
      `   line <= ${LINE_GROWTH * 100} % and nodes flat: ${growth <= LINE_GROWTH && flat ? 'meets the line' : 'MISSES the line'}`,
  )
  console.log(`  objects without compiled code and the browser's records: ${(objectGrowth * 100).toFixed(1)} %`)
  await context.close()
}

console.log(`before: ${machineLoad()}`)
const server = await benchServer()
const browser = await phoneBrowser()
try {
  await session(true, server.url)
  await session(false, server.url)
  console.log(`after: ${machineLoad()}`)
} finally {
  await browser.close()
  await server.stop()
}
