// Prints what the first-login wizard costs beyond the home tab: the gzip size of
// the JS and CSS it loads when it opens, and the time from its opening to the
// personal details shown (and fully loaded) for student C, median of several runs.
// Run: npx tsx bench/wizard.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer, type DemoServer } from '../tests/e2e/support/server'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const dist = resolve(process.env.BENCH_DIST ?? 'dist-bench')
if (!process.env.BENCH_DIST) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: dist, VITE_TEST_HOOKS: '1' },
  })
}
process.env.E2E_DIST = dist

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const A = { account: '110101199003078515', password: '078515' }
const C = { account: '440304199505120046', password: '120046' }

async function newPage(browser: Browser, server: DemoServer) {
  // No service worker: it would fetch every file ahead, hiding what the wizard itself asks for.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => !document.getElementById('splash') && !!window.__quorvelTest)
  return { context, page }
}

/** The app's own JS and CSS requested while `during` runs. */
async function assetsDuring(page: import('playwright-core').Page, server: DemoServer, during: () => Promise<void>) {
  const seen = new Set<string>()
  const on = (r: import('playwright-core').Request) => {
    const u = new URL(r.url())
    if (u.origin === server.url && u.pathname.startsWith('/assets/') && /\.(js|mjs|css)$/.test(u.pathname)) seen.add(u.pathname)
  }
  page.on('requestfinished', on)
  await during()
  page.off('requestfinished', on)
  return seen
}

const server = await startDemoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  // Sizes: A reaches the home tab (no wizard due), then the wizard is opened on top of it.
  {
    const { context, page } = await newPage(browser, server)
    const home = await assetsDuring(page, server, async () => {
      await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, 1001, '示范大学'), A)
      await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
      await page.waitForLoadState('networkidle')
    })
    const wizard = await assetsDuring(page, server, async () => {
      await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/firstLogin/firstLogin'))
      await page.locator('.wizard .van-steps').waitFor()
      await page.waitForLoadState('networkidle')
    })
    const extra = [...wizard].filter((p) => !home.has(p))
    const js = extra.filter((p) => !p.endsWith('.css')).reduce((n, p) => n + gz(join(dist, p)), 0)
    const css = extra.filter((p) => p.endsWith('.css')).reduce((n, p) => n + gz(join(dist, p)), 0)
    console.log(`wizard beyond the home tab: JS ${kb(js)} gzip, CSS ${kb(css)} gzip, ${extra.length} files`)
    await context.close()
  }

  // Time: C logs in; from the wizard's opening to step 5 shown, and to its last load (its roll check) answered.
  const shown: number[] = []
  const loaded: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await newPage(browser, server)
    await page.evaluate(() => {
      const w = window as unknown as { __t: Record<string, number> }
      w.__t = {}
      // The wizard opens when its page section is added to the page host.
      new MutationObserver(() => {
        const now = performance.now()
        if (!w.__t.open && document.querySelector('[data-route="/pages/firstLogin/firstLogin"]')) w.__t.open = now
        if (!w.__t.step5 && document.querySelector('.step5')) w.__t.step5 = now
      }).observe(document.body, { childList: true, subtree: true })
    })
    await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, 1001, '示范大学'), C)
    await page.locator('.step5').waitFor()
    // The third roll check of the road (home, wizard, step 5) ends the step's loading.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/school_roll_check')).length >= 3,
    )
    const t = await page.evaluate(() => {
      const w = window as unknown as { __t: Record<string, number> }
      const checks = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/school_roll_check')) as PerformanceResourceTiming[]
      return { open: w.__t.open!, step5: w.__t.step5!, done: checks[2]!.responseEnd }
    })
    if (i > 0) {
      // the first run warms the server and the browser's compile cache
      shown.push(t.step5 - t.open)
      loaded.push(t.done - t.open)
    }
    await context.close()
  }
  console.log(
    `student C, wizard opened to step 5 shown: median ${median(shown).toFixed(0)} ms; to its lists and roll check answered: median ${median(loaded).toFixed(0)} ms (${shown.length} runs)`,
  )
} finally {
  await browser.close()
  await server.stop()
}
