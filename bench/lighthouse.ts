// Lighthouse (mobile defaults, performance only) against the demo server, RUNS
// (3) times each, median: the login page on a fresh device, the home tab and the
// study centre of student A logged in, and beside them a bare Vue + Vant screen
// (bench/bare) built and served the same way, for the LCP comparison.
// The logged-in screens are measured on a cold load: the student's storage is
// kept, the service worker, its caches and the HTTP cache are not.
// Run: npx tsx bench/lighthouse.ts   (builds into dist-bench first unless BENCH_DIST is set;
// REPORTS=<folder> keeps each run's Lighthouse report there; ONLY=login,home measures those alone)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { build } from 'vite'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/browser'
import { precompress } from '../scripts/vite/precompress'
import { benchServer, loginOnScreen, median, SCREENS } from './support'

const runs = Number(process.env.RUNS ?? 3)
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

/** A logged-in student whose app files are no longer cached. */
async function loggedInColdStart(): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'all' })
  await loginOnScreen(page, server.url)
  await page.waitForLoadState('networkidle')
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

async function measure(name: string, url: string, loggedIn: boolean): Promise<Figures> {
  if (loggedIn) await loggedInColdStart()
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: loggedIn,
  })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { lhr } = result
  if (process.env.REPORTS) {
    mkdirSync(process.env.REPORTS, { recursive: true })
    writeFileSync(join(process.env.REPORTS, `${name.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(lhr))
  }
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  }
}

const targets: { name: string; url: string; loggedIn: boolean }[] = [
  { name: 'bare Vue + Vant', url: bareUrl + '/', loggedIn: false },
  { name: 'login page', url: server.url + '/', loggedIn: false },
  { name: 'home tab (A)', url: server.url + '/' + SCREENS.home, loggedIn: true },
  { name: 'study centre (A)', url: server.url + '/' + SCREENS.study, loggedIn: true },
]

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
  const login = medians.get('login page')
  const reference = medians.get('bare Vue + Vant')
  if (login && reference) console.log(`login page LCP / bare screen LCP: ${(login.lcp / reference.lcp).toFixed(2)} (median of ${runs} runs each)`)
} finally {
  await context.close()
  await bare.close()
  await server.stop()
  rmSync(profile, { recursive: true, force: true })
  rmSync(bareDir, { recursive: true, force: true })
}
