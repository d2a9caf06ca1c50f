// Shared by the bench scripts: the production build of the app, the demo
// server over it, and a student's login through the login screen.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../tests/e2e/support/server'

export const DEMO_STUDENT = { account: '110101199003078515', password: '078515', school: '示范大学' }

/** The screens measured, by their address in the app. */
export const SCREENS = {
  login: '#/pages/login/login',
  home: '#/pages/index/index',
  study: '#/pages/study/study',
} as const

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
