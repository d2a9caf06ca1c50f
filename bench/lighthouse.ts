// Lighthouse (mobile defaults, performance only) against the demo server, RUNS
// (5) times each, median: the login page on a fresh device, then every main
// screen of student A logged in (the five tabs, the course page, the live lesson
// list, the exam entry, the basic information), and beside them a bare Vue + Vant
// screen (bench/bare) built and served the same way, for the LCP comparison.
// The logged-in screens are measured on a cold load of a returning student: the
// storage of a visit to the screen is kept, the service worker, its caches and
// the HTTP cache are not (FIRST_VISIT=1: the screen never opened since the login).
// Line: each logged-in screen scores >= 98, LCP <= 1.15x the bare screen's, CLS 0.
// Run: npx tsx bench/lighthouse.ts   (builds into dist-bench first unless BENCH_DIST is set;
// REPORTS=<folder> keeps each run's Lighthouse report there; ONLY=login,home measures those alone;
// BLOCK=*tabbar* leaves out the requests of those addresses; CRITICAL=1 prints what each LCP simulation waited for)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { build } from 'vite'
import lighthouse from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/browser'
import { precompress } from '../scripts/vite/precompress'
import { benchServer, courseAddress, loginOnScreen, median, SCREENS } from './support'

const runs = Number(process.env.RUNS ?? 5)
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })
}

// The bare screen: Vite's defaults with the kit's own on-demand styles, compressed at build as ours is.
const bareDir = mkdtempSync(join(tmpdir(), 'quorvel-bare-'))
await build({
  configFile: false,
  root: join(root, 'bench/bare'),
  logLevel: 'warn',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  build: { outDir: bareDir, emptyOutDir: true, target: 'es2022' },
})
const bare = Fastify()
await bare.register(fastifyStatic, { root: bareDir, preCompressed: true })
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

const server = await benchServer()
const port = await freePort()
const profile = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-'))
const args = [
  `--remote-debugging-port=${port}`,
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]
if (process.getuid?.() === 0) args.push('--no-sandbox')
// The default context of this profile is the one Lighthouse opens its tabs in.
const context: BrowserContext = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args,
  viewport: { width: 390, height: 844 },
})

// A returning student has been on the screen before: what the app keeps from
// that visit (its list cache, the early lines' memory) is part of the storage
// that a cold start keeps. FIRST_VISIT=1 measures a screen never opened since the login.
const firstVisit = process.env.FIRST_VISIT === '1'

/** A logged-in student (who has been on `url` before, unless FIRST_VISIT) whose app files are no longer cached. */
async function loggedInColdStart(url: string): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'all' })
  await loginOnScreen(page, server.url)
  await page.waitForLoadState('networkidle')
  if (!firstVisit) {
    await page.goto(url)
    await page.waitForLoadState('networkidle')
    // the list cache writes its rows once the covers are downloaded
    await page.waitForTimeout(1500)
  }
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const name of await caches.keys()) await caches.delete(name)
  })
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'service_workers,cache_storage' })
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

interface Figures {
  score: number
  lcp: number
  fcp: number
  tbt: number
  cls: number
}

/** A device that has never logged in: the bench's own logins leave a stored account behind. */
async function freshDevice(): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'all' })
  await page.close()
}

async function measure(name: string, url: string, loggedIn: boolean): Promise<Figures> {
  if (loggedIn) await loggedInColdStart(url)
  else if (url.startsWith(server.url)) await freshDevice()
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: loggedIn,
    // BLOCK=<pattern>,...: what a screen's figure would be without those requests (where the time goes)
    ...(process.env.BLOCK ? { blockedUrlPatterns: process.env.BLOCK.split(',') } : {}),
  })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { lhr } = result
  if (process.env.REPORTS) {
    mkdirSync(process.env.REPORTS, { recursive: true })
    writeFileSync(join(process.env.REPORTS, `${name.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(lhr))
  }
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  if (process.env.CRITICAL) printSimulation(name)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

// CRITICAL=1 (or "deps", with what each node waits for): the nodes of the two LCP
// simulations, which Lighthouse averages, by simulated end time. A node counts when
// it ended before the LCP seen in the unthrottled load; requests in flight together
// share the simulated link evenly, so each extra request slows the others.
type SimNode = {
  type: string
  startTime: number
  endTime: number
  request: { resourceType: string; priority: string; transferSize: number; url: string }
  getEvaluateScriptURLs(): Set<string>
  getDependencies(): SimNode[]
}
const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')
function printSimulation(name: string): void {
  for (const [label, timings] of Lantern.Simulation.Simulator.allNodeTimings) {
    if (!/LargestContentfulPaint$/.test(label)) continue
    console.log(`  ${name}: ${label}`)
    const rows = [...(timings as unknown as Map<SimNode, { startTime: number; endTime: number }>).entries()].sort((a, b) => a[1].endTime - b[1].endTime)
    const origin = rows[0]?.[0].startTime ?? 0
    for (const [node, t] of rows) {
      const scripts = node.type === 'cpu' ? [...node.getEvaluateScriptURLs()].map(path) : []
      const what =
        node.type === 'network'
          ? `${node.request.resourceType} ${node.request.priority} ${node.request.transferSize} B ${path(node.request.url).slice(0, 70)}`
          : `cpu ${((node.endTime - node.startTime) / 1000).toFixed(1)} ms observed${scripts.length ? ' evaluates ' + scripts.join(' ') : ''}`
      const deps =
        process.env.CRITICAL === 'deps'
          ? '  ⇐ ' + node.getDependencies().map((d) => (d.type === 'network' ? path(d.request.url).slice(0, 30) : `cpu@${((d.startTime - origin) / 1000).toFixed(0)}`)).join(', ')
          : ''
      console.log(`    ${t.startTime.toFixed(0).padStart(5)} → ${t.endTime.toFixed(0).padStart(5)}  ${what}${deps}`)
    }
  }
}

// The course page's address is the one the study centre opens for its first entry.
const course = await (async () => {
  const page = await context.newPage()
  await loginOnScreen(page, server.url)
  const address = await courseAddress(page, server.url)
  await page.close()
  return address
})()

const LINE = { score: 98, lcpRatio: 1.15, cls: 0 }
const screens: { name: string; hash: string }[] = [
  { name: 'home tab', hash: SCREENS.home },
  { name: 'study centre', hash: SCREENS.study },
  { name: 'course library', hash: SCREENS.courseLib },
  { name: 'exam centre', hash: SCREENS.exam },
  { name: 'personal centre', hash: SCREENS.mine },
  { name: 'course page', hash: course },
  { name: 'live lessons', hash: SCREENS.liveList },
  { name: 'exam entry', hash: SCREENS.examEntry },
  { name: 'basic info', hash: SCREENS.basicInfo },
]
const targets: { name: string; url: string; loggedIn: boolean }[] = [
  { name: 'bare Vue + Vant', url: bareUrl + '/', loggedIn: false },
  { name: 'login page', url: server.url + '/', loggedIn: false },
  ...screens.map((s) => ({ name: s.name, url: server.url + '/' + s.hash, loggedIn: true })),
]

// Lighthouse's simulated times scale the measured main-thread work: a busy machine slows every figure
const load = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`
console.log(`before: ${load()}; logged-in screens ${firstVisit ? 'never opened since the login' : 'opened once before (a returning student)'}`)
const only = process.env.ONLY?.split(',')
const medians = new Map<string, Figures>()
try {
  for (const t of targets.filter((t) => !only || only.some((o) => t.name.includes(o)))) {
    const all: Figures[] = []
    for (let i = 0; i < runs; i++) all.push(await measure(t.name, t.url, t.loggedIn))
    const m = (k: keyof Figures) => median(all.map((f) => f[k]))
    const figures = { score: m('score'), lcp: m('lcp'), fcp: m('fcp'), tbt: m('tbt'), cls: m('cls') }
    medians.set(t.name, figures)
    console.log(
      `${t.name.padEnd(17)} score ${String(figures.score).padStart(3)}   LCP ${(figures.lcp / 1000).toFixed(2)} s   FCP ${(figures.fcp / 1000).toFixed(2)} s` +
        `   TBT ${figures.tbt.toFixed(0)} ms   CLS ${figures.cls.toFixed(3)}   (scores ${all.map((f) => f.score).join(', ')})`,
    )
  }
  const reference = medians.get('bare Vue + Vant')
  if (reference) {
    console.log(`\nLCP / bare screen LCP (median of ${runs} runs each); line: score >= ${LINE.score}, LCP <= ${LINE.lcpRatio}x, CLS ${LINE.cls}`)
    for (const [name, f] of medians) {
      if (name === 'bare Vue + Vant') continue
      const ratio = f.lcp / reference.lcp
      const met = name === 'login page' || (f.score >= LINE.score && ratio <= LINE.lcpRatio && f.cls <= LINE.cls)
      console.log(`${name.padEnd(17)} score ${String(f.score).padStart(3)}   LCP ${ratio.toFixed(2)}x   CLS ${f.cls.toFixed(3)}   ${name === 'login page' ? '' : met ? 'meets the line' : 'MISSES the line'}`)
    }
  }
  console.log(`after: ${load()}`)
} finally {
  await context.close()
  await bare.close()
  await server.stop()
  rmSync(profile, { recursive: true, force: true })
  rmSync(bareDir, { recursive: true, force: true })
}
