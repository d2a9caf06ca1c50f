/*
 * Sets up the browser tests under tests/e2e, which run in the Chromium found by the support
 * helpers, shown as a Chinese-language touch phone.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath, chromiumArgs } from './tests/e2e/support/browser'

/**
 * With E2E_WORKERS=2 two workers run, unset gives 4; E2E_REPORT names a JSON file written beside
 * the console list.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/support/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: process.env.E2E_REPORT ? [['list'], ['json', { outputFile: process.env.E2E_REPORT }]] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'off',
  },
})
