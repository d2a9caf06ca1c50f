/*
 * Drives the exam tab in a browser against the demo server and checks both what the student sees
 * and the exact requests that leave the page. Cards and scores are looked up inside the pager page
 * that is current, so the same helper follows a change of semester. A test logs in, opens the tab
 * once the cache databases are open, and loads further list pages by real scrolling. Request
 * recorders collect from the moment they are created, so where one is created or emptied decides
 * what a later comparison covers.
 */
import { test, expect, type AppDriver } from './fixtures'
import type { Page, Request } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { animationsDone, nextFrames, quiet } from './support/quiet'

/**
 * Serves both as the data-route value of the page element and as the route that waitForRoute
 * compares with the address.
 */
const EXAM = '/pages/exam/exam'

// With no service worker between page and network, the recorded requests are the page's own.
test.use({ serviceWorkers: 'block' })
// Prints the app's console only for a test that ended other than expected, leaving out lines that
// start with a brace.
test.afterEach(async ({ app }, info) => {
  if (info.status !== info.expectedStatus) console.log(app.console.filter((l) => !l.startsWith('{')).join('\n'))
})

/**
 * Written as computed colours, because toHaveCSS compares with the computed value; a hex string
 * would not match.
 */
const RED = 'rgb(200, 30, 30)'
const GREEN = 'rgb(19, 122, 63)'
/**
 * Incomplete on purpose of reuse: the call that uses it spreads it and adds the selector.
 */
const themeColour = { rule: 'color-contrast', why: 'the theme colour #ff2f1a of the title bar' }

const exam = (page: Page) => page.locator(`[data-route="${EXAM}"]`)
/**
 * A locator is resolved anew at each use, so this finds another element once a different semester
 * becomes current.
 */
const current = (page: Page) => exam(page).locator('.exam-page--current')
const cards = (page: Page) => current(page).locator('.exam-card')
const scores = (page: Page) => current(page).locator('.exam-score')
const body = (page: Page) => exam(page).locator('.qv-page__body')
/**
 * Limited to the semester strip, because 考试日程 and 我的成绩 have the tab role too and would upset the
 * count of three.
 */
const strip = (page: Page) => exam(page).locator('.exam-strip').getByRole('tab')

/** Every request the exam centre sends for its two lists, as path and query text. */
function listRequests(page: Page): string[] {
  // The caller gets the same array the listener keeps filling, so it grows after the return. The
  // host is left out, which keeps the expected texts free of the server's address.
  const seen: string[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/exam/')) seen.push(url.pathname + url.search)
  })
  return seen
}

async function openExams(page: Page, app: AppDriver) {
  // Has to come before the tap: a show that finds the databases closed skips the cache, and the
  // offline test reads from it.
  await app.databasesOpen()
  await page.locator('.qv-tabbar__item', { hasText: '考试中心' }).click()
  await expect(strip(page)).toHaveCount(3)
}

/** Scrolls up, then to the end, as a finger does: one scroll event at each stop. */
async function toEnd(page: Page) {
  // A jump to the place where the list already stands fires no scroll event, so it first leaves
  // the end. The frames in between keep the browser from merging the moves into one event.
  await body(page).evaluate((el) => el.scrollTo(0, 0))
  await nextFrames(page)
  // One pixel down is a change even when the list was at the top already, so this stop gives an
  // event in either case.
  await body(page).evaluate((el) => el.scrollTo(0, 1))
  await nextFrames(page)
  await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** The tab opens at the current semester, which holds the schedule: all of it, in two pages. */
async function currentSemesterAllExams(page: Page) {
  await expect(strip(page).nth(1)).toHaveAttribute('aria-selected', 'true')
  // The first page has to be in place before scrolling. With a page size of 10, the second page
  // brings the other 4, which makes 14.
  await expect(cards(page)).toHaveCount(10)
  await toEnd(page)
  await expect(cards(page)).toHaveCount(14)
}

const cardNames = (page: Page) => cards(page).locator('.exam-card__name').allTextContents()

test('opens on the current semester with A’s exams; it pages all fourteen, each once; the other semesters are empty', async ({ app, page }, info) => {
  // Starts before the login, so a list request sent too early would show up in the first
  // comparison.
  const sent = listRequests(page)
  await app.loginAs('A')
  await openExams(page, app)
  await expect(strip(page)).toHaveText(['第一学期', '第二学期', '第三学期'])
  await expect(strip(page).nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(exam(page).getByRole('tab', { name: '考试日程' })).toHaveAttribute('aria-selected', 'true')
  await expect(cards(page)).toHaveCount(10)
  await expect(cards(page).first()).toContainText('管理学原理')
  await expect(current(page).locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  // the pager has slid to the current semester's page
  await expect.poll(async () => Math.round((await current(page).boundingBox())?.x ?? -1)).toBe(0)
  await page.screenshot({ path: info.outputPath('exam-centre-opening.png') })
  // One request in all: the two semesters that are not current have asked for nothing.
  expect(sent).toEqual(['/exam/subjects/studentList?pageNum=1&pageSize=10'])

  await currentSemesterAllExams(page)
  // Comparing the whole array also catches a page requested twice, which a look at the last entry
  // would miss.
  expect(sent).toEqual(['/exam/subjects/studentList?pageNum=1&pageSize=10', '/exam/subjects/studentList?pageNum=2&pageSize=10'])
  const names = await cardNames(page)
  expect(names).toEqual([
    '管理学原理', '大学英语（二）', '数据库原理与应用', '计算机应用基础', '会计学基础', '市场营销学', '现代汉语',
    '高等数学（一）', '经济法概论', '概率论与数理统计', '大学英语（一）', '思想道德与法治', '中国近现代史纲要', '马克思主义基本原理',
  ])
  await expect(current(page).locator('.qv-load-more')).toHaveText(/没有更多数据了/)
  // The expected texts are built from the names in the order shown, so a method icon on the wrong
  // card fails even when the totals agree.
  expect(await cards(page).locator('.exam-card__method').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(
    names.map((n) => (['数据库原理与应用', '现代汉语', '中国近现代史纲要', '马克思主义基本原理'].includes(n) ? '线下考试' : '线上考试')),
  )

  // another semester's page is empty and asks for nothing
  await strip(page).nth(0).click()
  await expect(current(page).getByText('暂无考试')).toBeVisible()
  await expect(current(page).locator('.qv-empty img')).toHaveAttribute('src', 'static/default/no-data.png')
  // Checked after the empty text is visible, so the page has already settled on its answer without
  // a third request.
  expect(sent).toHaveLength(2)

  // the token goes in the header only
  const headers = await new Promise<Record<string, string>>((done) => {
    // The listener is set before the click, in the same executor, so it cannot miss the request.
    // It takes the first request after the click, whatever its address.
    page.once('request', (r) => done(r.headers()))
    void strip(page).nth(1).click()
  })
  expect(headers.authorization).toMatch(/^Bearer\.\w+/)
  // Coming back starts again at page 1: 10 cards, not the 14 loaded earlier.
  await expect(cards(page)).toHaveCount(10)
  expect(sent.at(-1)).toBe('/exam/subjects/studentList?pageNum=1&pageSize=10')
  await info.attach('requests', { body: sent.join('\n') })
})

test('the accordion, every seeded status with its colour, and 进入考试 sending nothing', async ({ app, page }, info) => {
  await app.loginAs('A')
  await openExams(page, app)
  await currentSemesterAllExams(page)
  await body(page).evaluate((el) => el.scrollTo(0, 0))
  await expect(cards(page).locator('.van-collapse-item__content:visible')).toHaveCount(0)

  // The name is matched whole, and brackets of either width become a dot, since a plain bracket
  // would form a group in the pattern. 高等数学（一） turns into ^高等数学.一.$.
  const card = (name: string) => cards(page).filter({ has: page.locator('.exam-card__name', { hasText: new RegExp(`^${name.replace(/[()（）]/g, '.')}$`) }) })
  // The click toggles, so call this only for a folded card; on an open one it would fold it and
  // the wait for the status line would fail.
  const open = async (name: string) => {
    await card(name).locator('.van-collapse-item__title').click()
    await expect(card(name).locator('.exam-line--status')).toBeVisible()
    return card(name)
  }
  const status = (name: string) => card(name).locator('.exam-line--status dd')

  const computer = await open('计算机应用基础')
  // Fixes the order that the numbered lookups below rely on: 0 is the batch, 3 the method, 4 and 5
  // start and end, 6 the duration. The last label ends in a half-width colon, unlike the others.
  await expect(computer.locator('.exam-line dt')).toHaveText(['批次：', '场次：', '考试名称：', '考试方式：', '考试开始时间：', '考试结束时间：', '时长：', '考试状态:'])
  await expect(computer.locator('.exam-line dd').nth(0)).toHaveText('第二学期阶段测试')
  await expect(computer.locator('.exam-line dd').nth(3)).toHaveText('线上')
  // The date is checked by its shape alone and the time exactly, so the test does not depend on
  // the day.
  await expect(computer.locator('.exam-line dd').nth(4)).toHaveText(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  await expect(computer.locator('.exam-line dd').nth(5)).toHaveText(/^\d{4}-\d{2}-\d{2} 23:59:00$/)
  await expect(computer.locator('.exam-line dd').nth(6)).toHaveText('90(分钟)')
  await expect(status('计算机应用基础')).toHaveText('进入考试')
  // Run while a card is open, so the unfolded lines are covered as well.
  await expectAccessible(page, {
    within: `[data-route="${EXAM}"]`,
    exceptions: [
      { ...themeColour, selector: '.qv-titlebar' },
    ],
  })
  await page.screenshot({ path: info.outputPath('exam-open.png') })

  // Records every request, not just those under /exam/, because the button must send nothing at
  // all.
  const sent: string[] = []
  page.on('request', (r) => sent.push(r.url()))
  await computer.getByRole('button', { name: '进入考试' }).click()
  await expect(page.locator('.van-toast', { hasText: '请前往pc端进行考试' })).toBeVisible()
  await app.waitForRoute(EXAM)
  await expect(page.locator('.van-toast', { hasText: '请前往pc端进行考试' })).toBeHidden()
  // Gives a late request time to appear; an empty list right after the click would prove little.
  await quiet(page)
  expect(sent).toEqual([])

  // opening another closes the first
  await open('会计学基础')
  await expect(computer.locator('.exam-line--status')).toBeHidden()
  await expect(status('会计学基础')).toHaveText('进入考试')

  for (const [name, text] of [
    ['管理学原理', '等待考试'],
    ['数据库原理与应用', '等待考试'],
  ]) {
    await open(name)
    await expect(status(name)).toHaveText(text)
  }
  await open('市场营销学')
  await expect(status('市场营销学').locator('.qv-green')).toHaveText('考试完成')
  const modern = await open('现代汉语')
  // The text of the whole cell includes the coloured part: 考试结束（ then 完成 in green, then ）.
  await expect(status('现代汉语')).toHaveText('考试结束（完成）')
  await expect(status('现代汉语').locator('.qv-green')).toHaveText('完成')
  // With no number to show, only the unit remains.
  await expect(modern.locator('.exam-line dd').nth(6)).toHaveText('(分钟)')
  await expect(modern.locator('.exam-line dd').nth(3)).toHaveText('线下')
  await open('概率论与数理统计')
  await expect(status('概率论与数理统计')).toHaveText('考试结束（缺考）')
  await expect(status('概率论与数理统计').locator('.qv-red')).toHaveCSS('color', RED)
  // the folding of the card before settles first
  await animationsDone(page)
  await page.screenshot({ path: info.outputPath('exam-absent.png') })
  await expect(status('概率论与数理统计').locator('.qv-red')).toHaveText('缺考')
  await open('马克思主义基本原理')
  await expect(status('马克思主义基本原理').locator('.qv-red')).toHaveText('缺考')
  await open('高等数学（一）')
  await expect(status('高等数学（一）').locator('.qv-green')).toHaveCSS('color', GREEN)
  // one card open at a time throughout
  await expect(cards(page).locator('.exam-line--status:visible')).toHaveCount(1)
  // taps on the cards never shift the pager sideways
  expect(await exam(page).locator('.exam-pager').evaluate((el) => el.scrollLeft)).toBe(0)
})

test('scores by the exact query text, 10 then 12; views switched after paging show each entry once; 考试日程 again after hiding', async ({ app, page }, info) => {
  const sent = listRequests(page)
  await app.loginAs('A')
  await openExams(page, app)
  await currentSemesterAllExams(page)
  // Empties the array in place, since the listener holds this same array. The two schedule
  // requests go, and the next comparison starts from nothing.
  sent.length = 0

  await exam(page).getByRole('tab', { name: '我的成绩' }).click()
  await expect(scores(page)).toHaveCount(10)
  // The query carries two pairs of paging values. On the second request only page moves to 2,
  // while pageNum stays at 1.
  expect(sent).toEqual(['/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=1&rows=10'])
  const first = scores(page).first()
  await expect(first.locator('.exam-line').nth(0)).toHaveText('课程名称：市场营销学')
  await expect(first.locator('.exam-line').nth(1)).toHaveText('是否合格：合格')
  await expect(first.locator('.qv-green')).toHaveCSS('color', GREEN)
  const failed = scores(page).filter({ hasText: '经济法概论' }).locator('.qv-red')
  await expect(failed).toHaveText('不合格')
  await expect(failed).toHaveCSS('color', RED)
  await page.screenshot({ path: info.outputPath('scores.png') })

  await toEnd(page)
  await expect(scores(page)).toHaveCount(12)
  expect(sent.at(-1)).toBe('/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=2&rows=10')
  // Takes the last span of each entry's first line, so 课程名称：市场营销学 gives 市场营销学.
  const names = await scores(page).locator('.exam-line:first-child span:last-child').allTextContents()
  expect(names.slice(0, 2)).toEqual(['市场营销学', '现代汉语'])
  // Twelve entries with twelve different names means that the second page repeated none of the
  // first.
  expect(new Set(names).size).toBe(12)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/没有更多数据了/)

  await exam(page).getByRole('tab', { name: '考试日程' }).click()
  // The schedule starts over with its first page, although the scores were left at their second.
  await expect(cards(page)).toHaveCount(10)
  await toEnd(page)
  await expect(cards(page)).toHaveCount(14)
  // Had the paging position of the scores carried over, a page would be skipped or repeated and
  // the distinct names would not come to 14.
  expect(new Set(await cardNames(page)).size).toBe(14)

  await exam(page).getByRole('tab', { name: '我的成绩' }).click()
  await expect(scores(page)).toHaveCount(10)

  // leaving the tab: it reopens on the schedule, from page 1
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await page.locator('.qv-tabbar__item', { hasText: '考试中心' }).click()
  await expect(exam(page).getByRole('tab', { name: '考试日程' })).toHaveAttribute('aria-selected', 'true')
  await expect(cards(page)).toHaveCount(10)
})

test('B sees only her two exams, the current semester first, and 暂无成绩', async ({ app, page }) => {
  await app.loginAs('B')
  await app.databasesOpen()
  // the first-login wizard covers B's home tab once the roll check answers; a switch made
  // before that answer would find the wizard opened over the exam tab
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  // Switches through the app's navigation and not by a tap on the tab bar, as the wizard is the
  // page on top here.
  await page.evaluate(() => window.__quorvelTest!.nav.switchTab('/pages/exam/exam'))
  await expect(strip(page)).toHaveCount(3)
  // For B the selected semester is the first tab, where for A it is the second.
  await expect(strip(page).nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(cards(page)).toHaveCount(2)
  expect(await cardNames(page)).toEqual(['大学英语（二）', '入学教育'])
  await exam(page).getByRole('tab', { name: '我的成绩' }).click()
  await expect(current(page).getByText('暂无成绩')).toBeVisible()
})

test('offline: 当前无网络 at a show, the cached semesters and exams; the score request fails quietly', async ({ app, page, context }) => {
  await app.loginAs('A')
  await openExams(page, app)
  await expect(cards(page)).toHaveCount(10)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  // the network gone with more to load: the footer no longer promises it, and scrolling asks for nothing
  const early = listRequests(page)
  await context.setOffline(true)
  await expect(current(page).locator('.qv-load-more')).toHaveCount(0)
  // the app's own count too: a request the browser fails at once, offline, may never show as one here
  const started = () => page.evaluate(() => window.__quorvelTest!.requests().started)
  // Read after the footer has gone, so the comparison covers the scrolling alone.
  const before = await started()
  await toEnd(page)
  await nextFrames(page)
  await quiet(page)
  expect(early).toEqual([])
  expect(await started()).toBe(before)
  await context.setOffline(false)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  // Expects 10 cards before it scrolls, which also shows that the offline scroll added none.
  await currentSemesterAllExams(page)
  // One line for each cached row: 3 semesters and 14 exams, so at least 17. Going offline earlier
  // could leave the cache incomplete.
  await expect.poll(() => app.console.filter((l) => l.endsWith('插入成功')).length).toBeGreaterThanOrEqual(3 + 14)
  const names = await cardNames(page)

  const sent = listRequests(page)
  await context.setOffline(true)
  // Leaving and returning makes the tab show again, this time without a network.
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await page.locator('.qv-tabbar__item', { hasText: '考试中心' }).click()
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  await expect(strip(page)).toHaveText(['第一学期', '第二学期', '第三学期'])
  await expect(strip(page).nth(1)).toHaveAttribute('aria-selected', 'true')
  // The cache gives all 14 at once, not in pages of 10.
  await expect(cards(page)).toHaveCount(14)
  // nothing more can load offline: no footer promises it
  await expect(current(page).locator('.qv-load-more')).toHaveCount(0)
  expect(await cardNames(page)).toEqual(names)
  // the durations came back from the cache
  await cards(page).filter({ hasText: '计算机应用基础' }).locator('.van-collapse-item__title').click()
  await expect(cards(page).filter({ hasText: '计算机应用基础' }).locator('.exam-line dd').nth(6)).toHaveText('90(分钟)')
  expect(sent).toEqual([])

  await exam(page).getByRole('tab', { name: '我的成绩' }).click()
  // Unlike the schedule, the scores are still requested offline. The failure ends in the same
  // empty text that a student without scores sees.
  await expect.poll(() => sent.length).toBe(1)
  expect(sent[0]).toContain('/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=1&rows=10')
  await expect(current(page).getByText('暂无成绩')).toBeVisible()
})
