// The time running out on the exam page, against the real server: the warnings
// at 5 minutes and 1 minute, and at zero one hand-in by itself with the answers
// given, taken by the server, the outcome shown and the page left.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect } from './fixtures'
import { expectAccessible, type AxeException } from './support/axe'

// A server of our own whose clock moves with the page's: student B's exam is handed in here.
const test = testWithOwnServer({ TEST_CLOCK: '1' })

const COVER = '/pages/examCover/examCover'
const EXAM = '/pages/examQues/examQues'
const MINUTE = 60_000

const THEME: AxeException[] = [
  { rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar: white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-head__type', why: 'white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-option.is-chosen', why: 'white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-head__count', why: 'the counter in the theme colour #ff2f1a of the design' },
]

const view = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

test('warned at 5 and 1 minutes, handed in once by itself at zero with the answers given', async ({ app, page, server }, info) => {
  test.setTimeout(120_000)
  await page.clock.install()
  const submits: string[] = []
  page.on('request', (r) => r.url().endsWith('/node/examChengJi/submit') && submits.push(r.postData() ?? ''))
  await app.loginAs('B')
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${COVER}?id=9001&examid=7101`)
  await view(page, COVER).getByRole('button', { name: '开始考试' }).click()
  await app.waitForRoute(EXAM)
  const exam = view(page, EXAM)
  await expect(exam.locator('.qv-titlebar__button')).toHaveText(/^01:(30:00|29:\d\d)$/)
  await exam.locator('.qs-option').filter({ hasText: 'Ctrl + V' }).click()
  await exam.getByRole('button', { name: '下一题' }).click()
  await exam.locator('.qs-option').filter({ hasText: '1024' }).click()

  const toast = page.locator('.van-toast')
  const banner = exam.locator('.exam-warning')
  await page.clock.fastForward(85 * MINUTE + 30_000)
  await expect(toast).toHaveText('距离考试结束还有5分钟')
  await expect(banner).toHaveText('距离考试结束不足5分钟，时间到将自动交卷')
  await expect(exam.locator('.qv-titlebar__button')).toHaveText(/^00:0[45]:\d\d$/)
  await expectAccessible(page, { within: `.qv-page[data-route="${EXAM}"]`, exceptions: THEME })
  await page.screenshot({ path: info.outputPath('time-warning.png') })

  // the server's clock follows, to within the exam's time
  await server.advanceClock(88 * 60)
  await page.clock.fastForward(4 * MINUTE)
  await expect(toast).toHaveText('距离考试结束还有1分钟')
  await expect(banner).toContainText('不足1分钟')
  expect(submits).toEqual([])

  const handIn = page.waitForResponse((r) => r.url().endsWith('/node/examChengJi/submit'))
  await page.clock.fastForward(MINUTE)
  expect((await (await handIn).json()).errCode).toBe(200)
  await expect(toast).toHaveText('交卷成功')
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  await page.clock.fastForward(5 * MINUTE)
  expect(submits).toHaveLength(1)
  const set = JSON.parse(JSON.parse(submits[0]!).answerJson)
  expect(set.data.map((r: { ret_answer: string }) => r.ret_answer)).toEqual(['B', 'B', '', '', '', '', '||', ''])
  expect(set.zuoda_num).toBe(2)

  // the server holds it as handed in
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${EXAM}?id=9001&examid=7101`)
  await expect(exam).toContainText('本场考试已交卷')
})
