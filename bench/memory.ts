// Memory over a long session: ROUNDS (500) rounds of home tab -> inbox (the
// message list, opened by its address) -> back, and study centre -> course page
// -> back, through the app's own tab bar, list entries and back button. After
// round 50 and every 50 rounds: garbage collected (CDP HeapProfiler), then the
// JS heap in use and the DOM nodes (CDP Performance metrics: every node the
// renderer holds, with the documents of SVG pictures in Blink's image cache,
// which come and go by some 40 nodes; beside it the nodes of the app's own
// document). Nodes count as flat when, in both counts, the later half of the
// samples comes down at least once to the most of the earlier half: a count
// that rises for good lifts the later half's floor above it.
// Each session runs with the debug log writing to the console as it ships, and
// with console output dropped in the page, to tell the console's own buffer
// from the app's growth; and under two drivers (DRIVERS, both by default):
// - "cdp": a Chromium of our own spoken to over a bare CDP connection that
//   enables only Page (for the scripts run first), Performance and
//   HeapProfiler, and attaches to the page's workers (clicks as mouse input at
//   the element's centre): nothing records the page's network traffic;
// - "playwright": Playwright's page, which enables the Network, Runtime and Log
//   domains on the page and its workers for its own events, and whose injected
//   scripts live in the page's heap beside the app.
// The line is read on the cdp driver: that heap is the app's.
// The growth is broken down by a heap snapshot (heapDiff.ts). In the JS heap:
// V8's compiled code (machine code and its data, bytecode, feedback, the
// functions' shared info; it grows as V8 optimises more of the same functions
// over a long session, and with "--no-maglev --no-turbofan" it does not grow),
// V8's caches (the number-to-string cache) and the page's objects. Outside it:
// the browser's records (the performance timeline's bounded buffers, and under
// Playwright the inspector's network data) and Blink's other objects.
// Settings: ROUNDS, DRIVERS ("cdp,playwright"), SNAPSHOTS (a folder: the
// snapshots at round 50 and at the last round are saved there, for heapDiff.ts),
// JS_FLAGS (V8 flags for the cdp driver's Chromium, for experiments such as
// "--no-maglev --no-turbofan": the figures then are not the line's).
// Memory.forciblyPurgeJavaScriptMemory is not used: it is Chromium's discarding
// of a tab, which also tears down the page's script context (nothing runs after it).
// Line: JS heap growth <= 10 % between round 50 and the last round, DOM nodes flat.
// Run: npx tsx bench/memory.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { parseSnapshot, totals, type Part } from './heapDiff'
import { benchServer, loginOnScreen, machineLoad, pageScripts, phoneBrowser, PHONE, SCREENS } from './support'

const rounds = Number(process.env.ROUNDS ?? 500)
const FROM = Math.min(50, rounds)
const LINE_GROWTH = 0.1
const DRIVERS = (process.env.DRIVERS ?? 'cdp,playwright').split(',') as ('cdp' | 'playwright')[]
const SNAPSHOTS = process.env.SNAPSHOTS
const JS_FLAGS = process.env.JS_FLAGS
const DROP_CONSOLE = 'console.log = () => {}'
const PAGE_NODES = '(() => { let n = 1; const w = document.createTreeWalker(document); while (w.nextNode()) n++; return n })()'

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>

/** What a round needs of the page, by CSS selector. */
interface Driver {
  /** Clicks the first shown element of `css` (containing `text`, when given) once it stands still. */
  click(css: string, text?: string): Promise<void>
  shown(css: string): Promise<void>
  gone(css: string): Promise<void>
  until(expression: string): Promise<void>
  go(hash: string): Promise<void>
  /** A CDP command to the page (the measuring client's session). */
  send: Send
  /** The page's heap snapshot as text. */
  snapshot(): Promise<string>
  /** The SQLite worker's JS heap after forced collections (the cdp driver only). */
  workerHeap?(): Promise<number | undefined>
  close(): Promise<void>
}

const route = (path: string) => `.qv-page[data-route="${path}"]`

async function round(d: Driver): Promise<void> {
  await d.click('.qv-tabbar__item', '首页')
  await d.shown(route('/pages/index/index'))
  await d.go(SCREENS.message)
  const inbox = route('/pages/message/message')
  await d.shown(`${inbox} .qv-titlebar__back`)
  await d.until(`!!document.querySelector(${JSON.stringify(inbox)})?.textContent?.trim()`)
  await d.click(`${inbox} .qv-titlebar__back`)
  await d.gone(inbox)

  await d.click('.qv-tabbar__item', '学习中心')
  await d.click(`${route('/pages/study/study')} .plan`)
  const course = route('/pages/studyDetails/studyDetails')
  await d.shown(`${course} .sd-intro__go`)
  await d.click(`${course} .qv-titlebar__back`)
  await d.gone(course)
}

async function playwrightDriver(origin: string, withConsole: boolean): Promise<Driver> {
  const browser = await phoneBrowser()
  const context = await browser.newContext(PHONE)
  await pageScripts(context)
  if (!withConsole) await context.addInitScript({ content: DROP_CONSOLE })
  const page: Page = await context.newPage()
  await loginOnScreen(page, origin)
  await page.goto(origin + '/' + SCREENS.home)
  await page.waitForFunction(() => !document.getElementById('splash'))
  const cdp = await context.newCDPSession(page)
  const send: Send = (method, params) => cdp.send(method as 'Runtime.evaluate', params as never)
  return {
    click: (css, text) => page.locator(css, text ? { hasText: text } : {}).first().click(),
    shown: (css) => page.locator(css).first().waitFor(),
    gone: (css) => page.locator(css).first().waitFor({ state: 'detached' }),
    until: async (expression) => void (await page.waitForFunction(expression)),
    go: (hash) => page.evaluate((h) => void (location.hash = h), hash),
    send,
    async snapshot() {
      let text = ''
      const chunk = (e: { chunk: string }) => (text += e.chunk)
      cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
      return text
    },
    close: () => browser.close(),
  }
}

/** A bare CDP connection to a browser: commands on one page session (or another by its id), events to `onEvent`. */
async function connect(url: string, onEvent: (method: string, params: Record<string, unknown>) => void) {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 })
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)))
  let next = 0
  const waiting = new Map<number, { method: string; ok: (v: unknown) => void; fail: (e: Error) => void }>()
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string } }
    if (m.id === undefined) return onEvent(m.method!, m.params!)
    const w = waiting.get(m.id)
    waiting.delete(m.id)
    if (m.error) w?.fail(new Error(`${w?.method}: ${m.error.message}`))
    else w?.ok(m.result)
  })
  const command = (sessionId: string | undefined) => ((method, params = {}) =>
    new Promise((ok, fail) => {
      waiting.set(++next, { method, ok, fail })
      ws.send(JSON.stringify({ id: next, method, params, sessionId }))
    })) as Send
  const browserSend = command(undefined)
  const { targetInfos } = (await browserSend('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
  const target = targetInfos.find((t) => t.type === 'page')!
  const { sessionId } = (await browserSend('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string }
  return { send: command(sessionId), session: command, close: () => ws.close() }
}

/** The student logged in on the login screen (Playwright, in a profile folder kept for the bare browser). */
async function loggedInProfile(origin: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-memory-profile-'))
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs(), ...PHONE })
  const page = context.pages()[0] ?? (await context.newPage())
  await loginOnScreen(page, origin)
  await context.close()
  return dir
}

async function cdpDriver(origin: string, withConsole: boolean): Promise<Driver> {
  const profile = await loggedInProfile(origin)
  // as Playwright launches it: a round moves through the page history faster than Chromium's
  // flood protection lets an address change through (it drops them), and a headless page is never backgrounded
  const flags = ['--headless', '--disable-ipc-flooding-protection', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']
  if (JS_FLAGS) flags.push(`--js-flags=${JS_FLAGS}`)
  const child = spawn(chromiumPath(), [...chromiumArgs(), ...flags, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  const url = await new Promise<string>((ok, fail) => {
    child.stderr.on('data', (d) => {
      err += d
      const m = /DevTools listening on (ws:\S+)/.exec(err)
      if (m) ok(m[1])
    })
    child.once('exit', (code) => fail(new Error(`chromium exited (${code}): ${err}`)))
  })
  let chunks = ''
  const workers = new Set<string>()
  const { send, session, close } = await connect(url, (method, params) => {
    if (method === 'HeapProfiler.addHeapSnapshotChunk') chunks += params.chunk as string
    const info = params.targetInfo as { type: string; title: string } | undefined
    if (method === 'Target.attachedToTarget' && info?.type === 'worker' && info.title.includes('sqlite')) workers.add(params.sessionId as string)
    if (method === 'Target.detachedFromTarget') workers.delete(params.sessionId as string)
  })
  // the page's workers, attached to read the SQLite worker's heap; nothing else is enabled on them
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
  await send('Emulation.setDeviceMetricsOverride', { width: PHONE.viewport.width, height: PHONE.viewport.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true })
  await send('Emulation.setTouchEmulationEnabled', { enabled: true })
  // (the page's scripts to run first are kept only with the Page domain on)
  await send('Page.enable')
  if (!withConsole) await send('Page.addScriptToEvaluateOnNewDocument', { source: DROP_CONSOLE })
  const value = async (expression: string): Promise<unknown> => {
    const r = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown }; exceptionDetails?: unknown }
    if (r.exceptionDetails) throw new Error(`page script failed: ${JSON.stringify(r.exceptionDetails)}`)
    return r.result.value
  }
  const poll = async <T>(expression: string, what: string): Promise<T> => {
    const until = Date.now() + 30_000
    for (;;) {
      // (between a navigation and the new document there is no context to ask)
      const v = await value(expression).catch((e: Error) => {
        if (/execution context/i.test(e.message)) return null
        throw e
      })
      if (v) return v as T
      if (Date.now() > until) throw new Error(`timed out waiting for ${what} at ${String(await value(`location.href + ' ' + [...document.querySelectorAll('.qv-page')].map((p) => p.dataset.route).join()`))}`)
      await new Promise((r) => setTimeout(r, 16))
    }
  }
  const shownCheck = (css: string, text?: string) =>
    `[...document.querySelectorAll(${JSON.stringify(css)})].find((e) => e.getClientRects().length && ${text ? `e.textContent.includes(${JSON.stringify(text)})` : 'true'})`
  await send('Page.navigate', { url: origin + '/' + SCREENS.home })
  await poll(`!document.getElementById('splash') && location.hash.includes('/pages/index/index')`, 'the home tab')
  return {
    async click(css, text) {
      // where to press: the element's centre once it stood still for two frames and is what a press there hits
      const at = await poll<{ x: number; y: number }>(
        `(async () => {
          const el = ${shownCheck(css, text)}
          if (!el) return null
          const a = el.getBoundingClientRect()
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          const b = el.getBoundingClientRect()
          if (a.x !== b.x || a.y !== b.y || !b.width || !b.height) return null
          const x = b.x + b.width / 2, y = b.y + b.height / 2
          const hit = document.elementFromPoint(x, y)
          return hit && el.contains(hit) ? { x, y } : null
        })()`,
        css,
      )
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at })
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', button: 'left', clickCount: 1, ...at })
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', button: 'left', clickCount: 1, ...at })
    },
    shown: (css) => poll(`!!${shownCheck(css)}`, css),
    gone: (css) => poll(`!document.querySelector(${JSON.stringify(css)})`, `${css} gone`),
    until: (expression) => poll(expression, expression),
    go: async (hash) => void (await value(`location.hash = ${JSON.stringify(hash)}`)),
    send,
    async workerHeap() {
      const [id] = workers
      if (!id) return undefined
      const worker = session(id)
      for (let n = 0; n < 3; n++) await worker('HeapProfiler.collectGarbage')
      return ((await worker('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    },
    async snapshot() {
      chunks = ''
      await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      return chunks
    },
    async close() {
      close()
      child.kill()
      await new Promise((r) => child.once('exit', r))
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

interface Mark {
  round: number
  /** JS heap after one forced collection, and after three */
  heap1: number
  heap: number
  nodes: number
  /** the nodes of the app's document, text nodes too */
  pageNodes: number
  parts: ReturnType<typeof totals>
  worker?: number
}

async function measure(d: Driver, i: number, name: string): Promise<Mark> {
  const metric = async (key: string) => {
    const { metrics } = (await d.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === key)?.value ?? NaN
  }
  await d.send('HeapProfiler.collectGarbage')
  const heap1 = await metric('JSHeapUsedSize')
  for (let n = 0; n < 2; n++) await d.send('HeapProfiler.collectGarbage')
  const heap = await metric('JSHeapUsedSize')
  const nodes = await metric('Nodes')
  const counted = (await d.send('Runtime.evaluate', { expression: PAGE_NODES, returnByValue: true })) as { result: { value: number } }
  const text = await d.snapshot()
  if (SNAPSHOTS && (i === FROM || i === rounds)) writeFileSync(join(SNAPSHOTS, `${name}-round${i}.heapsnapshot`), text)
  const parts = totals(parseSnapshot(text))
  return { round: i, heap1, heap, nodes, pageNodes: counted.result.value, parts, worker: await d.workerHeap?.() }
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(2)
const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`
const kbDelta = (a: number, b: number) => `${b >= a ? '+' : ''}${((b - a) / 1024).toFixed(0)} KB`

async function session(driver: 'cdp' | 'playwright', withConsole: boolean, origin: string): Promise<string> {
  const name = `${driver}-${withConsole ? 'console' : 'quiet'}`
  const d = driver === 'cdp' ? await cdpDriver(origin, withConsole) : await playwrightDriver(origin, withConsole)
  await d.send('HeapProfiler.enable')
  await d.send('Performance.enable')
  const marks: Mark[] = []
  try {
    for (let i = 1; i <= rounds; i++) {
      await round(d)
      if ((i === FROM || i % 50 === 0 || i === rounds) && marks.at(-1)?.round !== i) marks.push(await measure(d, i, name))
    }
  } finally {
    await d.close()
  }
  const first = marks.find((m) => m.round === FROM)!
  const last = marks.at(-1)!
  console.log(`\n${driver} driver${driver === 'cdp' && JS_FLAGS ? ` (V8 flags ${JS_FLAGS}: not the line's figure)` : ''}, ${withConsole ? 'with the debug log on the console' : 'console output dropped'}:`)
  for (const m of marks) {
    console.log(
      `  round ${String(m.round).padStart(3)}: heap ${mb(m.heap)} MB (after one collection ${mb(m.heap1)} MB), ${m.nodes} DOM nodes (${m.pageNodes} in the app's document);` +
        ` snapshot: code ${mb(m.parts.code)} + V8 caches ${mb(m.parts.caches)} + objects ${mb(m.parts.objects)} MB; outside the JS heap: browser records ${mb(m.parts.records)} MB, Blink ${mb(m.parts.blink)} MB` +
        (m.worker === undefined ? '' : `; SQLite worker heap ${mb(m.worker)} MB`),
    )
  }
  const growth = (last.heap - first.heap) / first.heap
  const half = Math.ceil(marks.length / 2)
  const flatIn = (count: (m: Mark) => number) =>
    marks.length < 2 || Math.min(...marks.slice(half).map(count)) <= Math.max(...marks.slice(0, half).map(count))
  const flat = flatIn((m) => m.nodes) && flatIn((m) => m.pageNodes)
  const range = marks.map((m) => m.nodes).sort((a, b) => a - b)
  const meets = growth <= LINE_GROWTH && flat
  console.log(
    `  JS heap growth round ${FROM} -> ${last.round}: ${pct(first.heap, last.heap)} (${kbDelta(first.heap, last.heap)})` +
      `   DOM nodes ${first.nodes} -> ${last.nodes} (${range[0]}-${range.at(-1)}; the app's document ${first.pageNodes} -> ${last.pageNodes})   line <= ${LINE_GROWTH * 100} % and nodes flat: ${meets ? 'meets the line' : 'MISSES the line'}`,
  )
  const delta = (p: Part) => kbDelta(first.parts[p], last.parts[p])
  console.log(
    `  where it goes (heap snapshot): in the JS heap, V8's compiled code ${delta('code')}, V8's caches ${delta('caches')}, the page's objects ${delta('objects')} (${pct(first.parts.objects, last.parts.objects)});` +
      ` outside it, the browser's records ${delta('records')}, Blink's objects ${delta('blink')}` +
      (first.worker === undefined || last.worker === undefined ? '' : `; the SQLite worker's heap ${pct(first.worker, last.worker)} (${kbDelta(first.worker, last.worker)})`),
  )
  return (
    `${meets ? 'meets' : 'MISSES'} (JS heap ${pct(first.heap, last.heap)}: compiled code ${delta('code')}, V8's caches ${delta('caches')},` +
    ` the page's objects ${delta('objects')}; DOM nodes ${flat ? 'flat' : 'RISING'})`
  )
}

console.log(
  `line: ${rounds} rounds of home -> inbox -> back and study centre -> course page -> back: JS heap growth <= ${LINE_GROWTH * 100} % between round ${FROM} and ${rounds}` +
    ` (after garbage collections forced over CDP) and DOM nodes flat, with and without the debug log's console output; read on the cdp driver`,
)
console.log(`before: ${machineLoad()}`)
if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true })
const server = await benchServer()
try {
  const line: string[] = []
  for (const driver of DRIVERS) {
    for (const withConsole of [true, false]) {
      const verdict = await session(driver, withConsole, server.url)
      if (driver === 'cdp') line.push(`  ${withConsole ? 'console on: ' : 'console off:'} ${verdict}`)
    }
  }
  console.log(`after: ${machineLoad()}`)
  if (line.length && !JS_FLAGS) console.log(`\nline (the cdp driver, nothing recording the page's traffic):\n${line.join('\n')}`)
} finally {
  await server.stop()
}
