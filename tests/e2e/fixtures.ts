// Shared fixtures of the browser tests: a demo server per worker, and a small
// driver for the app (open a route, log in, read the lifecycle event log).
import { test as base, expect, type Page } from '@playwright/test'
import { DEMO_KEYS, DEMO_STUDENTS, schoolName, type DemoKey } from '../../server/db/seed/demo.ts'
import { startDemoServer, type DemoServer } from './support/server'

export { expect, startDemoServer, type DemoServer }

export type UserKey = DemoKey
export interface DemoUser {
  account: string
  password: string
  name: string
  schoolId: number
  schoolName: string
}
/** The demo students as the login screen takes them. */
export const users = Object.fromEntries(
  DEMO_KEYS.map((key) => {
    const { account, password, name, schoolId } = DEMO_STUDENTS[key]
    return [key, { account, password, name, schoolId, schoolName: schoolName(schoolId) }]
  }),
) as Record<UserKey, DemoUser>

export interface AppDriver {
  page: Page
  /** Console lines of the page, in order (the app's debug log goes there). */
  console: string[]
  /** Opens the app, optionally at a route address such as "#/pages/message/message". */
  open(hash?: string): Promise<void>
  /** Logs in through the real login request and waits until the home tab has shown. */
  loginAs(user: UserKey): Promise<void>
  /** The page lifecycle events delivered so far, as "route:event". */
  events(): Promise<string[]>
  clearEvents(): Promise<void>
  /** Waits until the address shows the given route. */
  waitForRoute(route: string): Promise<void>
  /**
   * Waits until the six list-cache databases have opened. The shell opens them
   * at launch without waiting; a show that finds them closed skips the cache,
   * so a test waits for them as a student's first tap usually does.
   */
  databasesOpen(): Promise<void>
}

export function driver(page: Page, server: DemoServer): AppDriver {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  const d: AppDriver = {
    page,
    console: lines,
    async open(hash = '') {
      await page.goto(server.url + '/' + hash)
      await page.waitForFunction(() => !document.getElementById('splash'))
    },
    async loginAs(user) {
      const u = users[user]
      if (!page.url().startsWith(server.url)) await d.open()
      await page.waitForFunction(() => !!window.__quorvelTest)
      await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), u)
      // The home tab has shown (it may open another page on top right after, as for student B).
      await page.waitForFunction(() => (window.__pageEvents ?? []).includes('/pages/index/index:show'))
    },
    events: () => page.evaluate(() => [...(window.__pageEvents ?? [])]),
    clearEvents: () => page.evaluate(() => void (window.__pageEvents = [])),
    async waitForRoute(route) {
      await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, route)
    },
    async databasesOpen() {
      await expect.poll(() => lines.filter((l) => l.endsWith('本地数据库已经打开')).length).toBeGreaterThanOrEqual(6)
    },
  }
  return d
}

export const test = base.extend<{ app: AppDriver }, { server: DemoServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startDemoServer()
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  app: async ({ page, server }, use) => use(driver(page, server)),
})

declare global {
  interface Window {
    __pageEvents?: string[]
    __quorvelTest?: {
      loginAs(account: string, password: string, schoolId: number, schoolName: string): Promise<void>
      storageGet(key: string): unknown
      /** Every toast title since the app started, in order. */
      toasts(): string[]
      nav: {
        navigateTo(url: string): void
        navigateBack(delta?: number): void
        redirectTo(url: string): void
        reLaunch(url: string): void
        switchTab(url: string): void
      }
      top(): { route: string; query: Record<string, string> } | null
      sqlExec(db: string, sql: string, params?: (string | number | null)[]): Promise<void>
      sqlSelect(db: string, sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>
      /** Requests the app has started, and those not yet answered (support/quiet.ts). */
      requests(): { started: number; inFlight: number }
      /** Database and file store calls the app has started, and those not yet answered. */
      deviceCalls(): { started: number; inFlight: number }
      /** Chat messages the app has handled, and the last few of them (support/liveChat.ts). */
      chatMessages(): { count: number; last: { topic: string; payload: string }[] }
    }
  }
}

/**
 * The same fixtures over a demo server that only this file's tests use (for
 * tests that change what others read, or need other server settings).
 */
export function testWithOwnServer(env: Record<string, string> = {}) {
  return test.extend<object, { server: DemoServer }>({
    server: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const s = await startDemoServer(env)
        await use(s)
        await s.stop()
      },
      { scope: 'worker' },
    ],
  })
}
