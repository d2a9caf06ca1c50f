/*
 * Drives the tuition, degree exam, graduation condition and thesis pages in a browser, once with
 * A's filled data and once with B's empty data. A test logs in, reaches a page through a home tile
 * or the `window.__quorvelTest` navigation hook, and looks only inside the element of that route.
 * The degree test makes the one registration and expects the count to go from 87 to 88, so it
 * needs exam data that no other run has touched.
 */
import { expect, testWithOwnServer } from './fixtures'
import { at, screenAccessible, toast } from './support/applications'
import type { Page, Request } from '@playwright/test'
import { parseSchoolTime } from '../../server/clock.ts'

// Registering changes the degree exams: this file has a server of its own.
const test = testWithOwnServer()

const HOME = '/pages/index/index'
const TUITION = '/pages/tuition/tuition'
const DEGREE = '/pages/degree/qualification'
const CONDITIONS = '/pages/graduateConditin/graduateConditin'
const THESIS = '/pages/graduate/graduate'

/**
 * The exact match keeps a longer text that merely contains the name from matching as well; two
 * matches would make the click fail.
 */
async function tile(page: Page, name: string) {
  await at(page, HOME).getByText(name, { exact: true }).click()
}

test('the 学费 tile lists five fees, the first three with their payment period, never broken inside a date', async ({ app, page }, info) => {
  await app.loginAs('A')
  await tile(page, '学费')
  await app.waitForRoute(TUITION)
  const fees = at(page, TUITION).locator('.fee')
  await expect(fees).toHaveCount(5)
  // The array form compares number and order, so three texts from five fees also prove that two
  // fees show no period.
  await expect(fees.locator('.fee__line').filter({ hasText: '缴费时间段：' })).toHaveText([
    '缴费时间段：2025-08-01-2025-09-30',
    '缴费时间段：2025-08-01-2025-09-30',
    '缴费时间段：2024-08-01-2024-09-30',
  ])
  await expect(fees.nth(3).locator('.fee__line', { hasText: '缴费时间段：' })).toHaveCount(0)
  // each date on one line, however narrow the card: its box is one line high
  await expect(fees.locator('.fee__date')).toHaveCount(6)
  // `all()` does not wait for elements, so the count of six above (three periods of two dates) has
  // to hold first, or the loop could run over nothing.
  for (const date of await fees.locator('.fee__date').all()) {
    const lineHeight = await date.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    // With a line height of 20 the limit is 30: a date on one line is about 20 high and passes,
    // one broken over two lines is about 40 and fails.
    expect((await date.boundingBox())!.height).toBeLessThan(lineHeight * 1.5)
  }
  await expect(fees.first().locator('.fee__money')).toHaveText('4800')
  await expect(fees.locator('.fee__paid, .fee__closed')).toHaveText(['未开放', '未开放', '已缴纳', '已缴纳', '已缴纳'])
  // the last fee has neither name nor method
  await expect(fees.last().locator('.fee__line')).toHaveText(['学年：2023-2024学年', '金额：4800元'])
  await page.screenshot({ path: info.outputPath('tuition.png') })
  await screenAccessible(page, TUITION)
})

test('the 学位 tile registers once for the open exam; closed and full ones send nothing', async ({ app, page }, info) => {
  const adds: Request[] = []
  // Listening starts before the login, so no registration request can go by uncounted.
  page.on('request', (r) => {
    if (r.url().endsWith('/other/student/degree_foreign_language_exam/add')) adds.push(r)
  })
  await app.loginAs('A')
  await tile(page, '学位')
  await app.waitForRoute(DEGREE)
  const exams = at(page, DEGREE).locator('.exam')
  await expect(exams).toHaveCount(3)
  await expect(exams.locator('.exam__badge')).toHaveText(['报名中', '已截止', '已报满'])
  await expect(exams.first()).toContainText('报名人数/总人数：87/120剩余33')
  // the periods shown agree with the badges: the open ones hold today, the closed one is over
  const spans = (await exams.allTextContents()).map((text) => {
    // The two times are joined by the same hyphen that stands inside the dates, so the fixed digit
    // widths are what separates them.
    const m = /报名缴费时间：(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})-(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/.exec(text)
    const [from, to] = [parseSchoolTime(m![1]!), parseSchoolTime(m![2]!)]
    // Both ends belong to the period: a moment equal to `from` or `to` counts as open.
    return Date.now() < from ? 'later' : Date.now() > to ? 'over' : 'open'
  })
  // The third exam is full although its period still runs, so its badge cannot come from the dates
  // alone.
  expect(spans).toEqual(['open', 'over', 'open'])
  await page.screenshot({ path: info.outputPath('degree.png') })
  await screenAccessible(page, DEGREE)

  const register = (n: number) => exams.nth(n).getByRole('button', { name: '报名' })
  await expect(register(1)).toBeDisabled()
  await expect(register(2)).toBeDisabled()
  // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
  // timeout here.
  await register(1).click({ force: true })
  await register(2).click({ force: true })
  expect(adds).toHaveLength(0)

  // a double tap registers once
  await register(0).dblclick()
  await expect(toast(page, '报名成功')).toBeVisible()
  await expect(exams.first().locator('.exam__badge')).toHaveText('已报名')
  await expect(exams.first()).toContainText('报名人数/总人数：88/120剩余32')
  await expect(register(0)).toBeDisabled()
  // Counted after the badge, the numbers and the disabled button have settled, so a request from
  // the second tap would show up here.
  expect(adds).toHaveLength(1)
  expect(adds[0]!.postDataJSON()).toMatchObject({ exam_id: 1 })
})

test('a student without fees, exams or conditions sees the empty texts and the server message', async ({ app, page }) => {
  await app.loginAs('B')
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  for (const [route, text] of [
    [TUITION, '暂无学费信息'],
    [DEGREE, '您好，您的学位功能还暂未开放~'],
  ] as const) {
    // The callback runs in the browser and cannot see the loop variable, so the route is handed
    // over as an argument.
    await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), route)
    await expect(at(page, route).getByText(text)).toBeVisible()
  }
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), CONDITIONS)
  await expect(toast(page, '暂无毕业条件信息')).toBeVisible()
  await expect(at(page, CONDITIONS).locator('.grad__line dt')).toHaveText(['最低平均分：', '必修课是否完成：', '选修课是否完成：', '毕业是否合格：', '是否清考：'])
  await expect(at(page, CONDITIONS).locator('.grad__line dd')).toHaveText(['', '', '', '', ''])
})

test('the graduation conditions and the thesis notice', async ({ app, page }) => {
  await app.loginAs('A')
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), CONDITIONS)
  await expect(at(page, CONDITIONS).locator('.grad__line dd')).toHaveText(['75', '是', '是', '否', '否'])
  await screenAccessible(page, CONDITIONS)
  // Leaves the conditions page so that home is on top again and its tile can be clicked.
  await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
  await tile(page, '论文')
  await expect(at(page, THESIS)).toContainText('请前往pc端管理论文')
})
