// Shared by the bench scripts: the production build of the app, the demo
// server over it, and a student's login through the login screen.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { cpus, loadavg } from 'node:os'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer, type DemoServer } from '../tests/e2e/support/server'

export const DEMO_STUDENT = { account: '110101199003078515', password: '078515', school: '示范大学' }

/** The screens measured, by their address in the app. */
export const SCREENS = {
  login: '#/pages/login/login',
  home: '#/pages/index/index',
  study: '#/pages/study/study',
  courseLib: '#/pages/courseLib/courseLib',
  exam: '#/pages/exam/exam',
  mine: '#/pages/mine/mine',
  message: '#/pages/message/message',
  liveList: '#/pages/broadcastList/broadcastList',
  // the seed's autumn final of student A
  examEntry: '#/pages/examCover/examCover?id=9001&examid=7001',
  basicInfo: '#/pages/basicInfo/basicInfo',
} as const

/** The address the study centre opens for its first course (id and last-watched record), as "#/pages/...". */
export async function courseAddress(page: Page, origin: string): Promise<string> {
  await page.goto(origin + '/' + SCREENS.study)
  await page.locator('.qv-page[data-route="/pages/study/study"] .plan').first().click()
  await page.waitForFunction(() => location.hash.includes('/pages/studyDetails/studyDetails'))
  return new URL(page.url()).hash
}

/** Builds the app as `npm start` does into dist-bench (unless BENCH_DIST names a build) and serves it. */
export async function benchServer(env: Record<string, string> = {}): Promise<DemoServer> {
  const dist = resolve(process.env.BENCH_DIST ?? 'dist-bench')
  if (!process.env.BENCH_DIST) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, OUT_DIR: dist } })
  }
  process.env.E2E_DIST = dist
  return startDemoServer(env)
}

/** Logs student A in as a person would: school, account, password, consent, the button; waits for the home tab. */
export async function loginOnScreen(page: Page, origin: string): Promise<void> {
  if (!page.url().startsWith(origin)) await page.goto(origin + '/')
  await page.waitForFunction(() => !document.getElementById('splash') && location.hash.includes('/pages/login/login'))
  await page.locator('.qv-school__field').click()
  await page.locator('.qv-school__item', { hasText: DEMO_STUDENT.school }).click()
  await page.getByPlaceholder('输入账号').fill(DEMO_STUDENT.account)
  await page.getByPlaceholder('输入密码').fill(DEMO_STUDENT.password)
  await page.locator('.qv-login__check').click()
  await page.locator('.qv-login__submit').click()
  await page.waitForFunction(() => location.hash.includes('/pages/index/index'))
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Lighthouse's mobile defaults (slow 4G, 4x CPU) applied through CDP, as its "devtools" throttling does. */
export const MOBILE = {
  latencyMs: 150 * 3.75,
  downloadKbps: 1.6 * 1024 * 0.9,
  uploadKbps: 750 * 0.9,
  cpu: 4,
} as const

/**
 * Throttles a page's network (when `network`) and CPU over CDP; the returned session keeps it in force.
 * `offline` cuts the network on this session too: a session of its own undoes Playwright's setOffline.
 */
export async function throttle(page: Page, opts: { network: boolean; cpu: number; offline?: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu })
  if (opts.offline) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  } else if (opts.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: (MOBILE.downloadKbps * 1024) / 8,
      uploadThroughput: (MOBILE.uploadKbps * 1024) / 8,
    })
  }
  return cdp
}

/** The machine's load beside a figure: every figure on a shared machine is read with it. */
export const machineLoad = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`

/** A Chromium of the benches at the phone size of the tests. */
export async function phoneBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
}

export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const

/** Storage kept, the service worker, its caches and the HTTP cache gone: the next page load is a cold start. */
export async function coldStart(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // a file of the origin that starts no app
  await page.goto(origin + '/app-config.js')
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const name of await caches.keys()) await caches.delete(name)
  })
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** tsx names the functions it compiles through a helper the page does not have; scripts handed to a page get it. */
export async function pageScripts(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'window.__name = (f) => f' })
}

export interface PhoneBench {
  server: DemoServer
  browser: Browser
  /** phone-sized, with pageScripts */
  context: BrowserContext
  close(): Promise<void>
}

/** The machine's load printed, the demo server over the build, a phone-sized browser context. */
export async function phoneBench(): Promise<PhoneBench> {
  console.log(`before: ${machineLoad()}`)
  const server = await benchServer()
  const browser = await phoneBrowser()
  const context = await browser.newContext(PHONE)
  await pageScripts(context)
  return {
    server,
    browser,
    context,
    async close() {
      console.log(`after: ${machineLoad()}`)
      await browser.close()
      await server.stop()
    },
  }
}
