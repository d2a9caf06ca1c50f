/*
 * Drives the course library and the course details page through taps, swipes, pulls and scrolling,
 * and compares what they show with the requests they send. The locators are scoped by route,
 * because a page left underneath another can stay in the document. A test that opens the library
 * logs in first, then waits for the local databases and the first ten rows. Request lists are live
 * arrays filled by listeners, so a test empties one, or starts a new one, before the step it wants
 * to count. Where a test claims that no further request follows, it lets the page go quiet before
 * comparing.
 */
import { test, expect, type AppDriver } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { pullDown, swipe } from './support/gestures'
import { quiet, nextFrames } from './support/quiet'

const LIB = '/pages/courseLib/courseLib'
const DETAILS = '/pages/courseDetails/courseDetails'

// Without a service worker, requests come from the page itself and are seen by its listeners, and
// nothing shown offline can have come from a worker's cache.
test.use({ serviceWorkers: 'block' })
test.afterEach(async ({ app }, info) => {
  // Prints the app's console only when a test ends otherwise than expected, leaving out the lines
  // that start with a brace.
  if (info.status !== info.expectedStatus) console.log(app.console.filter((l) => !l.startsWith('{')).join('\n'))
})

interface ListRequest {
  token: string
  page: number
  rows: number
  category: string | number
}

/**
 * Call it before the step that sends the request: earlier ones are not seen. The array returned
 * keeps growing, and setting its length to 0 starts a new count.
 */
function listRequests(page: Page): ListRequest[] {
  const seen: ListRequest[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/other/student/curriculum/list')) seen.push(r.postDataJSON() as ListRequest)
  })
  return seen
}

const lib = (page: Page) => page.locator(`[data-route="${LIB}"]`)
/**
 * Narrowed to the pager page marked as current, so that row counts do not take in another
 * category's list.
 */
const current = (page: Page) => lib(page).locator('.courselib-page--current')
const courses = (page: Page) => current(page).locator('.course')
const body = (page: Page) => lib(page).locator('.qv-page__body')
const details = (page: Page) => page.locator(`[data-route="${DETAILS}"]`)
// the theme colour #ff2f1a, fixed for the app: white title text on it
const themeColour = { rule: 'color-contrast', why: 'the theme colour #ff2f1a of the title bar' }
const titleBar = { ...themeColour, selector: '.qv-titlebar' }

async function databasesOpen(app: AppDriver) {
  // The page shows nothing to wait for here, so the app's own log lines are counted. Going on
  // earlier could open a list while its local database is still being opened.
  await expect.poll(() => app.console.filter((l) => l.endsWith('本地数据库已经打开')).length).toBeGreaterThanOrEqual(6)
}

/**
 * Needs a logged-in student and a page with the tab bar in view. It returns once the mask is gone,
 * so the next tap lands on the list.
 */
async function openLibrary(page: Page, app: AppDriver) {
  await databasesOpen(app)
  await page.locator('.qv-tabbar__item', { hasText: '课程库' }).click()
  await expect(courses(page)).toHaveCount(10)
  await expect(lib(page).locator('.courselib-mask')).toBeHidden()
}

/** Scrolls up, then to the end, as a finger does: one scroll event at each stop. */
async function toEnd(page: Page) {
  // Scrolling to the position already held fires no scroll event. Going to 0, then 1, then the end
  // makes sure there are events even when the list already stood at its end, and the frames in
  // between keep the browser from merging them into one.
  await body(page).evaluate((el) => el.scrollTo(0, 0))
  await nextFrames(page)
  await body(page).evaluate((el) => el.scrollTo(0, 1))
  await nextFrames(page)
  await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test('the first category\'s courses with labels of both tag forms, then the last two and the end footer', async ({ app, page }, info) => {
  const sent = listRequests(page)
  await app.loginAs('A')
  await openLibrary(page, app)

  const tabs = lib(page).getByRole('tab')
  await expect(tabs).toHaveText(['公共基础课', '专业基础课', '专业课', '实践环节'])
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(0)).toHaveClass(/courselib-tab--key/)
  // Exactly one request for the opening, with the category sent by its name.
  expect(sent).toEqual([{ token: expect.any(String), page: 1, rows: 10, category: '公共基础课' }])

  const math = courses(page).filter({ hasText: '高等数学（一）' })
  await expect(math.locator('.course__tag')).toHaveText(['必修', '学位课'])
  await expect(math.locator('.course__lecturer')).toHaveText('王建国')
  await expect(math.locator('.course__desc')).toContainText('极限')
  await expect(courses(page).filter({ hasText: '大学英语（二）' }).locator('.course__tag')).toHaveText(['必修', '统考'])
  await expect(courses(page).filter({ hasText: '线性代数' }).locator('.course__tag')).toHaveCount(0)
  // A broken image also counts as complete, so the natural width has to be checked too.
  await expect.poll(() => math.locator('.course__cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  await expectAccessible(page, { within: `[data-route="${LIB}"]`, exceptions: [titleBar] })
  await page.screenshot({ path: info.outputPath('library.png') })

  // The second page brings two rows, 10 + 2 = 12. That is fewer than the ten asked for, so the
  // footer changes to its end text.
  await toEnd(page)
  await expect(courses(page)).toHaveCount(12)
  await expect(courses(page).last()).toContainText('大学生心理健康')
  await expect(current(page).locator('.qv-load-more')).toHaveText(/没有更多数据了/)
  // Reaching the end once more must not ask for a page 3: the list below stays at pages 1 and 2.
  await toEnd(page)
  await quiet(page)
  expect(sent.map((r) => [r.page, r.category])).toEqual([
    [1, '公共基础课'],
    [2, '公共基础课'],
  ])
})

test('one page-1 request per tap, swipe, tap on the selected tab and pull', async ({ app, page }) => {
  const sent = listRequests(page)
  await app.loginAs('A')
  await openLibrary(page, app)
  const tabs = lib(page).getByRole('tab')
  // Drops the request made by opening the library, so the counts below start with the first tap.
  sent.length = 0

  await tabs.nth(2).click()
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true')
  await expect(courses(page)).toHaveText([/经济法概论/, /市场营销学/, /数据库原理与应用/, /项目管理/])
  // fewer than ten: no footer
  await expect(current(page).locator('.qv-load-more')).toHaveCount(0)
  // An exact comparison made straight away could pass before a doubled request had gone out.
  await quiet(page)
  expect(sent.map((r) => [r.page, r.category])).toEqual([[1, '专业课']])

  // a sideways swipe is the pager's alone: the browser takes none of it for its back gesture
  expect(await lib(page).locator('.qv-tab-pager').evaluate((el) => [getComputedStyle(el).overscrollBehaviorX, getComputedStyle(el).touchAction])).toEqual(['none', 'pan-y pinch-zoom'])
  await swipe(page, 340, 60, 420)
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true')
  await expect(courses(page)).toHaveText([/毕业论文写作指导/])
  await quiet(page)
  // The first entry belongs to the tap before, so it is cut off and only what the swipe sent is
  // compared.
  expect(sent.map((r) => [r.page, r.category]).slice(1)).toEqual([[1, '实践环节']])

  // The tab is selected already and the list stays the same, so the request is the only sign of
  // the reload: the third after the tap and the swipe.
  await tabs.nth(3).click()
  await expect.poll(() => sent.length).toBe(3)
  await quiet(page)
  await expect(courses(page)).toHaveCount(1)
  expect(sent.map((r) => [r.page, r.category]).slice(2)).toEqual([[1, '实践环节']])

  // a pull after paging: page 1 only
  await tabs.nth(0).click()
  await expect(courses(page)).toHaveCount(10)
  await toEnd(page)
  await expect(courses(page)).toHaveCount(12)
  sent.length = 0
  await pull(page)
  await expect.poll(() => sent.length).toBe(1)
  expect(sent[0]).toMatchObject({ page: 1, category: '公共基础课' })
  // From twelve rows back to ten: the pull replaces the list with page 1 instead of adding to it.
  await expect(courses(page)).toHaveCount(10)
  await quiet(page)
  expect(sent).toHaveLength(1)
})

test('details by row and by address; a video and a practice section only say 暂无权限', async ({ app, page }, info) => {
  // the page's own timers run on a clock the test moves (time flows as usual meanwhile)
  await page.clock.install()
  const views: unknown[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/other/student/curriculum/view')) views.push(r.postDataJSON())
  })
  await app.loginAs('A')
  await openLibrary(page, app)
  // everything loaded, then scrolled back up to where the first row shows only in part
  await toEnd(page)
  await expect(courses(page)).toHaveCount(12)
  const math = courses(page).filter({ hasText: '高等数学（一）' })
  await math.evaluate((row: HTMLElement) => {
    const list = row.closest('.qv-page__body')!
    // The row's place within the scrolled content plus half its height. With the row at 400, the
    // list's top at 100, 200 scrolled and a height of 120, it scrolls to 400 - 100 + 200 + 60 =
    // 560, which leaves the upper 60 pixels of the row out of view.
    list.scrollTo(0, row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop + row.offsetHeight / 2)
  })
  await nextFrames(page)
  // Kept for the return from the details page. It must be above 0, or a page that simply came back
  // at its top would pass as well.
  const scrolled = await body(page).evaluate((el) => el.scrollTop)
  expect(scrolled).toBeGreaterThan(0)
  const shown = await courses(page).count()
  await tapWhereShown(page, math)
  await app.waitForRoute(DETAILS)
  const d = details(page)
  await expect(d.locator('.qv-course-intro__name')).toHaveText('高等数学（一）')
  await expect(d.locator('.qv-course-intro__lecturer')).toHaveText('王建国')
  await expect(d.locator('.qv-course-intro__heading')).toHaveText('课程简介')
  await expect(d.getByRole('tab', { name: '导学' })).toHaveAttribute('aria-selected', 'true')
  // The comparison is strict about types: grade_id goes as a number and id as a string. One entry
  // also means the course was requested only once.
  expect(views).toEqual([{ token: expect.any(String), grade_id: 101, id: '101' }])

  await d.getByRole('tab', { name: '目录' }).click()
  await expect(d.locator('.cd-chapter__title')).toHaveText(['第一章 函数与极限', '第二章 导数与微分'])
  await expect(d.locator('.cd-chapter__target').first()).not.toBeEmpty()
  expect(await d.locator('.cd-row__kind').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['视频', '视频', '视频', '练习'])
  await expectAccessible(page, { within: `[data-route="${DETAILS}"]`, exceptions: [titleBar] })
  await page.screenshot({ path: info.outputPath('details-contents.png') })

  const requests: string[] = []
  // Attached only now, so the loading of the details page is not counted. From here on a request
  // to any address would fail the check after the loop.
  page.on('request', (r) => requests.push(r.url()))
  for (const title of ['1.1 函数的概念与性质', '2.2 课堂练习']) {
    await d.locator('.cd-row', { hasText: title }).click()
    await expect(page.locator('.van-toast', { hasText: '暂无权限' })).toBeVisible()
    // The first toast has to go before the next row is tapped, or it would be taken for the second
    // row's answer.
    await expect(page.locator('.van-toast', { hasText: '暂无权限' })).toBeHidden({ timeout: 4000 })
  }
  await app.waitForRoute(DETAILS)
  expect(requests).toEqual([])

  // a pull stops after a second and asks for nothing
  await pull(page, DETAILS)
  const spinner = details(page).locator('.qv-pull__disc--spin')
  await expect(spinner).toBeVisible()
  // Moves the page's clock on by a second at once, so the timer that ends the spinner fires
  // without a real wait.
  await page.clock.runFor(1000)
  await expect(spinner).toBeHidden()
  await quiet(page)
  expect(views).toHaveLength(1)

  // back: the library as it was
  await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
  await app.waitForRoute(LIB)
  await expect(courses(page)).toHaveCount(shown)
  expect(await body(page).evaluate((el) => el.scrollTop)).toBe(scrolled)

  // by its address
  await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/courseDetails/courseDetails?id=120'))
  // Waiting for the name shows that the course has loaded. Without it, the count of no chapters
  // below could pass on a page still empty.
  await expect(details(page).locator('.qv-course-intro__name')).toHaveText('大学生心理健康')
  await details(page).getByRole('tab', { name: '目录' }).click()
  await expect(details(page).locator('.cd-chapter')).toHaveCount(0)
})

test('another school\'s course shows the server\'s message over an empty page', async ({ app, page }) => {
  await app.loginAs('A')
  await databasesOpen(app)
  await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/courseDetails/courseDetails?id=901'))
  await expect(page.locator('.van-toast', { hasText: '未找到该课程' })).toBeVisible()
  // Only its presence is asked for: an element without content may have no size, and would then
  // not count as visible.
  await expect(details(page).locator('.cd-empty')).toBeAttached()
})

test('offline: cached courses tappable through no mask, kept by a pull; the tab says 当前无网络', async ({ app, page, context }) => {
  await app.loginAs('A')
  await openLibrary(page, app)
  // twelve courses and four categories written
  await toEnd(page)
  await expect(courses(page)).toHaveCount(12)
  // Rows on the screen do not prove that they are stored. Cutting the network before the 12 + 4 =
  // 16 inserts are logged could leave the cache short.
  await expect.poll(() => app.console.filter((l) => l.endsWith('插入成功')).length).toBeGreaterThanOrEqual(16)
  // Sorted here and in the comparison below, so the cache may give the rows back in another order.
  const names = (await courses(page).locator('.course__name').allTextContents()).sort()

  const sent = listRequests(page)
  await context.setOffline(true)
  // a swipe away and back reads the cache for each category
  await lib(page).getByRole('tab').nth(1).click()
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  // This category was not opened while online, so there is nothing of it to show.
  await expect(courses(page)).toHaveCount(0)
  await lib(page).getByRole('tab').nth(0).click()
  await expect(courses(page)).toHaveCount(12)
  expect((await courses(page).locator('.course__name').allTextContents()).sort()).toEqual(names)
  await expect(lib(page).locator('.courselib-mask')).toBeHidden()
  await expect(courses(page).filter({ hasText: '高等数学（一）' }).locator('.course__tag')).toHaveText(['必修', '学位课'])
  const cover = courses(page).first().locator('.course__cover')
  // A blob: address means the cover is drawn from data held in the browser, not fetched from the
  // server.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0)).toBe(true)

  await pull(page)
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  await quiet(page)
  // A pull without a network must leave the cached rows standing, and the empty request list shows
  // that no call for the list was even tried.
  await expect(courses(page)).toHaveCount(12)
  expect(sent).toEqual([])

  await courses(page).first().click()
  await app.waitForRoute(DETAILS)
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
})


/**
 * A finger on the part of a row that shows. A click would first scroll the row fully
 * into view, and the page would keep that position rather than the one it was left at.
 */
async function tapWhereShown(page: Page, row: Locator) {
  // Probes the row's middle column every 2 pixels within the window and keeps the points where the
  // row itself is on top, which leaves out what a bar covers. The tap goes midway between the
  // first and last such point: a row from 40 to 160 covered down to 100 gives hits from 100 to
  // 158, so 129. With no hit the result is null and the check below stops the test.
  const at = await row.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const hits: number[] = []
    for (let y = Math.ceil(Math.max(r.top, 0)); y < Math.min(r.bottom, innerHeight); y += 2) {
      if (el.contains(document.elementFromPoint(x, y))) hits.push(y)
    }
    return hits.length ? { x, y: (hits[0]! + hits.at(-1)!) / 2 } : null
  })
  expect(at, 'the row shows').not.toBeNull()
  await page.touchscreen.tap(at!.x, at!.y)
}

/** A finger pulling the page down from its top, on the given element. */
async function pull(page: Page, route = LIB, on = '.courselib-tabs, .cd-top') {
  // The list is put at its top first, since a page scrolled down would take the gesture as
  // ordinary scrolling. The default selector names an element for each of the two pages, and the
  // route decides which one is found.
  await page.locator(`[data-route="${route}"] .qv-page__body`).evaluate((b) => b.scrollTo(0, 0))
  await pullDown(page.locator(`[data-route="${route}"]`).locator(on).first())
}
