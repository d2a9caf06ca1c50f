/*
 * These tests drive the study page in a browser: semester tabs, the swipeable pager under them and
 * the paged plan list, including a refused answer, the return from a course and work offline.
 * openStudy brings a logged-in app to a known start, with ten entries loaded and the mask gone.
 * Tests that count requests keep a recorder from planRequests and compare the recorded bodies with
 * what is on screen, so a surplus request fails them as much as wrong text does. The recorder sees
 * only what is sent after it is attached, so it has to come before the action being counted.
 */
import { test, expect, type AppDriver } from './fixtures'
import type { Page } from '@playwright/test'
import { expectAccessible, FRAME_COLOURS } from './support/axe'
import { pullDown, swipe } from './support/gestures'
import { quiet } from './support/quiet'
import { recordToasts } from './support/toasts'

const STUDY = '/pages/study/study'
const DETAILS = '/pages/studyDetails/studyDetails'

// The course page opened from here may report video progress; these tests only read.
test.use({ serviceWorkers: 'block' })
// The status is compared with the expected one, so a test that is meant to fail prints nothing.
// Console lines that begin with a brace are left out of the dump.
test.afterEach(async ({ app }, info) => {
  if (info.status !== info.expectedStatus) console.log(app.console.filter((l) => !l.startsWith('{')).join('\n'))
})

interface PlanRequest {
  token: string
  page: number
  rows: number
  semester: string
  type: unknown
}

/** Every plan-list request the page sends, with its body. */
function planRequests(page: Page): PlanRequest[] {
  // The listener keeps pushing to this same array after it is returned. Callers therefore poll it,
  // or empty it in place with length = 0; a new array would no longer be filled.
  const seen: PlanRequest[] = []
  page.on('request', (r) => {
    // A request counts when it is sent, even if it is later refused or fails. The match is on the
    // end of the URL, so an address with a query string would be missed.
    if (r.url().endsWith('/other/student/plan/list')) seen.push(r.postDataJSON() as PlanRequest)
  })
  return seen
}

const study = (page: Page) => page.locator(`[data-route="${STUDY}"]`)
/**
 * The locator is resolved again at each use, so after a tab change the same call finds the newly
 * current page.
 */
const current = (page: Page) => study(page).locator('.study-page--current')
const entries = (page: Page) => current(page).locator('.plan')

async function openStudy(page: Page, app: AppDriver) {
  await app.databasesOpen()
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  // Ten is one full page of rows. Returning before it and the hidden mask would let a test act
  // while the first load is still running.
  await expect(entries(page)).toHaveCount(10)
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
}

test('selects the current semester, asks for it by name and pages 10 then 12 entries', async ({ app, page }, testInfo) => {
  const sent = planRequests(page)
  await app.loginAs('A')
  // where the current semester's page stands when its entries first show
  await page.evaluate(() => {
    const w = window as unknown as { firstShownAt?: Promise<number> }
    // The position has to be taken inside the page at the moment of the change, because a check
    // from the test could come after a slide has ended. The promise stays on window for the later
    // evaluate to await.
    w.firstShownAt = new Promise((done) => {
      const seen = new MutationObserver(() => {
        const current = document.querySelector('.study-page--current')
        if (!current?.querySelector('.plan')) return
        seen.disconnect()
        // A left edge of 0 means the page fills the view already. A pager still standing on the
        // first semester would put the second one a page width to the right.
        done(current.getBoundingClientRect().left)
      })
      seen.observe(document.body, { childList: true, subtree: true })
    })
  })
  await openStudy(page, app)
  // the pager is created on the current semester: its entries do not show on the first page and then slide over
  expect(await page.evaluate(() => (window as unknown as { firstShownAt: Promise<number> }).firstShownAt)).toBe(0)

  const tabs = study(page).getByRole('tab')
  await expect(tabs).toHaveText(['第一学期', '第二学期(当前学期)', '第三学期'])
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(1).locator('small')).toHaveText('(当前学期)')
  // Comparing the whole array also proves that no other semester was loaded. The name goes out
  // without the (当前学期) suffix that its tab shows.
  expect(sent).toEqual([{ token: expect.any(String), page: 1, rows: 10, semester: '第二学期', type: 1 }])

  const first = entries(page).first()
  await expect(first.locator('.plan__progress')).toHaveText(/^已学 \d+%$/)
  await expectAccessible(page, { exceptions: FRAME_COLOURS })
  await expect(first.locator('.plan__rule')).toHaveText(/^考核标准：考试成绩\d+%\+课程学习\d+%\+线下辅导答疑\d+%$/)
  // The gap is two no-break spaces; ordinary ones would not match this pattern.
  await expect(first.locator('.plan__hours')).toHaveText(/^学时：\d+\u00a0\u00a0学分：\d+$/)
  // entry 601 has nothing studied (no 学习至 line); 602 was last studied at a section
  await expect(first.locator('.plan__last')).toHaveCount(0)
  await expect(entries(page).nth(1).locator('.plan__last')).toHaveText(/^学习至 \S+/)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  await page.screenshot({ path: testInfo.outputPath('study-online-top.png') })

  await entries(page).last().scrollIntoViewIfNeeded()
  await study(page).locator('.qv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Page 2 adds its two entries to the ten already there.
  await expect(entries(page)).toHaveCount(12)
  await expect(current(page).locator('.qv-load-more')).toHaveText(/没有更多数据了/)
  expect(sent.map((r) => [r.page, r.semester])).toEqual([
    [1, '第二学期'],
    [2, '第二学期'],
  ])

  // at the end with everything loaded, a further scroll asks for nothing
  await study(page).locator('.qv-page__body').evaluate((el) => el.scrollTo(0, 0))
  // Starting from the top makes this a real move; setting a scroll position that is already
  // reached fires no scroll event.
  await study(page).locator('.qv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The count is already 2 here, so without this wait the check would pass before a late third
  // request went out.
  await quiet(page)
  expect(sent).toHaveLength(2)
  await page.screenshot({ path: testInfo.outputPath('study-online.png') })
})

test('a tap on the selected tab reloads page 1; a tap on another loads that semester once', async ({ app, page }) => {
  const sent = planRequests(page)
  await app.loginAs('A')
  await openStudy(page, app)
  const tabs = study(page).getByRole('tab')
  sent.length = 0

  await tabs.nth(1).click()
  await expect.poll(() => sent.length).toBe(1)
  expect(sent[0]).toMatchObject({ page: 1, semester: '第二学期' })
  // The reload replaces the list; appending page 1 again would give 20.
  await expect(entries(page)).toHaveCount(10)

  await tabs.nth(0).click()
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(entries(page)).toHaveCount(3)
  await expect(current(page)).toHaveAttribute('data-semester', '第一学期')
  await quiet(page)
  // If the tap and the pager movement it causes each loaded the list, 第一学期 would stand here twice.
  expect(sent.map((r) => [r.page, r.semester])).toEqual([
    [1, '第二学期'],
    [1, '第一学期'],
  ])
  // three entries: no load-more footer
  await expect(current(page).locator('.qv-load-more')).toHaveCount(0)

  // a swipe of the pager is a page change too
  await swipe(page, 340, 60, 400)
  // The finger went from x 340 to 60, 280 px to the left, which brings in the page on the right.
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(entries(page)).toHaveCount(10)
  expect(sent.map((r) => [r.page, r.semester]).at(-1)).toEqual([1, '第二学期'])
  // One request each for the two taps and the swipe: returning to a semester loaded earlier asks
  // for it again.
  expect(sent).toHaveLength(3)
})

test('opening a course passes plan_id and the last section; coming back reloads page 1', async ({ app, page }) => {
  const sent = planRequests(page)
  // Aborted in the browser, so opening the course leaves no progress on the server. The route must
  // stand before the course opens.
  await page.route('**/other/student/curriculum/progress/**', (r) => r.abort())
  await app.loginAs('A')
  await openStudy(page, app)
  await entries(page).nth(1).click()
  await app.waitForRoute(DETAILS)
  const top = await page.evaluate(() => (window.__quorvelTest as unknown as { top(): { query: Record<string, string> } }).top())
  expect(top.query.id).toBe('602')
  // the record was encoded once in the address and arrives decoded, as JSON text
  expect(JSON.parse(top.query.isLast)).toMatchObject({ id: expect.any(Number), title: expect.any(String) })

  sent.length = 0
  // The first opening has already logged a show of this route, so without clearing, the poll below
  // would pass at once.
  await app.clearEvents()
  await page.evaluate(() => (window.__quorvelTest as unknown as { nav: { navigateBack(n: number): void } }).nav.navigateBack(1))
  await app.waitForRoute(STUDY)
  await expect.poll(() => app.events()).toContain(`${STUDY}:show`)
  await expect(entries(page)).toHaveCount(10)
  expect(sent.map((r) => [r.page, r.semester])).toEqual([[1, '第二学期']])
})

test('other pages get the list once a finger is on the pager; a course opens from the keyboard; a focused row of another page never shifts the pager', async ({ app, page }) => {
  await page.route('**/other/student/curriculum/progress/**', (r) => r.abort())
  await app.loginAs('A')
  await openStudy(page, app)
  const pager = study(page).locator('.study-pager')
  // until then no other page can be seen, and none holds a copy of the list
  await expect(study(page).locator('.study-page .plan')).toHaveCount(10)
  await swipe(page, 200, 180, 400)
  // A drag of 20 px is too short to change the page, yet it is enough to fill the others: three
  // pages of ten copies make 30.
  await expect(current(page)).toHaveAttribute('data-semester', '第二学期')
  await expect(study(page).locator('.study-page .plan')).toHaveCount(30)
  // This row lies on a page after the current one, out of view, and a browser normally scrolls a
  // container to reveal what gets focus.
  await study(page).locator('.study-page--current ~ .study-page .plan').first().focus()
  expect(await pager.evaluate((el) => el.scrollLeft)).toBe(0)
  await entries(page).nth(1).focus()
  await page.keyboard.press('Enter')
  await app.waitForRoute(DETAILS)
})

test('an answer other than 200 ends the mask and shows its message; a pull asks again', async ({ app, page }) => {
  // The route handler reads this at each request, so flipping it is enough to let the next one
  // through. The refusal is in the body's errCode; the HTTP status itself is 200.
  let refuse = true
  await page.route('**/other/student/plan/list', (r) =>
    refuse
      ? r.fulfill({ contentType: 'application/json', body: JSON.stringify({ errCode: 400, message: '参数错误', data: [], size: 0 }) })
      : r.continue(),
  )
  const toasts = await recordToasts(page)
  await app.loginAs('A')
  await app.databasesOpen()
  // openStudy cannot be used here, since it waits for ten entries and a refused list has none.
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  await expect.poll(() => toasts()).toContain('参数错误')
  refuse = false
  await pullDown(study(page).locator('.study-tabs'))
  await expect(entries(page)).toHaveCount(10)
})

test('offline: the toast shows and the cached entries replace the list, without the mask', async ({ app, page, context }, testInfo) => {
  await app.loginAs('A')
  await openStudy(page, app)
  // page 2 too, so the cache holds all twelve
  await study(page).locator('.qv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(entries(page)).toHaveCount(12)
  // Storing goes on after the entries show, because a row waits for its cover. Going offline
  // before these messages could leave the cache short.
  await expect.poll(() => app.console.filter((l) => l.endsWith('插入成功')).length).toBeGreaterThanOrEqual(15)
  const onlineNames = await entries(page).locator('.plan__name').allTextContents()

  const sent = planRequests(page)
  await context.setOffline(true)
  // Leaving the tab and returning shows the study page again, this time without a network.
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  await expect(entries(page)).toHaveCount(12)
  // rows were stored in the order their covers finished downloading
  expect((await entries(page).locator('.plan__name').allTextContents()).sort()).toEqual(onlineNames.sort())
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  // cached entries always carry the 学习至 line, rebuilt from the stored title (601 has none)
  const untouched = entries(page).filter({ hasText: '高等数学（一）' })
  // A string must match the whole text, so nothing may follow 学习至 here.
  await expect(untouched.locator('.plan__last')).toHaveText('学习至')
  await expect(entries(page).filter({ hasText: '大学英语（二）' }).locator('.plan__last')).toHaveText('学习至 1.2 Listening and Speaking')
  // the covers come from the downloaded copies
  const cover = untouched.locator('.plan__cover')
  await expect(cover).toHaveAttribute('src', /^blob:/)
  // A broken image also reports complete, so only a natural width above 0 proves that the cover
  // was decoded.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(study(page).getByRole('tab')).toHaveText(['第一学期', '第二学期(当前学期)', '第三学期'])
  await page.screenshot({ path: testInfo.outputPath('study-offline.png') })

  // another semester offline: its cached entries (none stored yet) and no request
  await study(page).getByRole('tab').nth(0).click()
  await expect(study(page).getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(current(page).getByText('暂无学习课程')).toBeVisible()
  // A request tried offline would still be recorded, so the empty array covers both the return to
  // the page and the tab change.
  expect(sent).toEqual([])
})

