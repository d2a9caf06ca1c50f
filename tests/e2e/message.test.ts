/*
 * Drives the student's inbox and the message detail page in the browser against the demo server.
 * Rows are swiped with touch events made in the page, further pages are loaded by scrolling, and
 * the requests are recorded, so a test can compare what is shown with what was asked for.
 * Recorders and route handlers see just what happens after they are set up, so their place in a
 * test decides which calls count. The tests that mark messages read or delete them run against a
 * server started for each test, as they change the data the others count on.
 */
import { test, expect, users, startDemoServer, type DemoServer } from './fixtures'
import { expectAccessible, FRAME_COLOURS } from './support/axe'
import type { Locator, Page, Request } from '@playwright/test'

const INBOX = '/pages/message/message'
const DETAIL = '/pages/messageDetail/messageDetail'
/**
 * The home tab's preview calls this path too. Its body carries a state and the inbox's does not,
 * which is how the handlers below tell the two apart.
 */
const listPath = '/other/student/message/list'

const inbox = (page: Page) => page.locator(`[data-route="${INBOX}"]`)

/**
 * Returns once the first page of ten rows is there, so it does not suit a shorter inbox; the tests
 * with 10, 9 and 0 messages navigate by themselves.
 */
async function openInbox(page: Page) {
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), INBOX)
  await expect(inbox(page).locator('.swipe')).toHaveCount(10)
}

/** Scrolls the inbox to its end, where the next page is asked for. */
// Up first, as a finger would come from above: the end counts as reached only
// when it is entered, and a jump from one end to the new end enters nothing.
async function scrollToEnd(page: Page) {
  await inbox(page)
    .locator('.qv-page__body')
    .evaluate(async (el) => {
      el.scrollTo({ top: 0 })
      // Two frames let the browser draw the list at the top before it jumps down. Without the
      // pause both scrolls could fall into one frame, and the end would never have been left.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      el.scrollTo({ top: el.scrollHeight })
    })
}

/**
 * A finger on the middle of a row's front: touchstart, one touchmove per step
 * (offsets from the start, in CSS pixels = page coordinates here), touchend at
 * the last point. Real TouchEvents, dispatched where the finger is.
 */
async function drag(row: Locator, steps: [dx: number, dy: number][]) {
  // Touch objects have to be made inside the page, so the steps are passed in and the whole
  // gesture runs in a single call.
  await row.locator('.swipe__front').evaluate((el, steps) => {
    const r = el.getBoundingClientRect()
    const x0 = r.left + r.width / 2
    const y0 = r.top + r.height / 2
    // Client coordinates count from the window and page coordinates from the document, so the
    // scroll offsets are added for the latter.
    const at = (dx: number, dy: number) =>
      new Touch({ identifier: 7, target: el, clientX: x0 + dx, clientY: y0 + dy, pageX: x0 + dx + scrollX, pageY: y0 + dy + scrollY })
    // On touchend the finger is up: touches and targetTouches are empty, and the last point is
    // found in changedTouches alone.
    const fire = (type: string, t: Touch, down: boolean) =>
      el.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [t] : [], targetTouches: down ? [t] : [], changedTouches: [t] }),
      )
    fire('touchstart', at(0, 0), true)
    for (const [dx, dy] of steps) fire('touchmove', at(dx, dy), true)
    // With no steps the finger lifts where it came down, which is a tap without movement.
    const [dx, dy] = steps.at(-1) ?? [0, 0]
    fire('touchend', at(dx, dy), false)
  }, steps)
}

/** The row's horizontal shift in px once its animation has settled. */
async function shift(row: Locator): Promise<number> {
  const track = row.locator('.swipe__track')
  // Any comparison with NaN is false, so the first reading can't count as settled and at least two
  // are taken.
  let last = NaN
  await expect
    .poll(async () => {
      // m41 is the horizontal translation of the computed matrix, in px and negative to the left.
      // A track without a transform gives 0.
      const now = await track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
      // Two readings in a row less than 0.01 px apart count as standing still, so an animation on
      // its way does not pass for the end position.
      const settled = Math.abs(now - last) < 0.01
      last = now
      return settled
    })
    .toBe(true)
  return last
}

/**
 * The layout is drawn 750 units wide and the phone is 390 px wide, so a unit is 0.52 px: the
 * 714-unit front measures 371.28 px and an open row's shift of 300 units 156 px.
 */
const rpx = 390 / 750

test('pages through 25 messages as 10, 20, 25 with the footer texts in turn', async ({ app, page }) => {
  await app.loginAs('A')
  const asked: Request[] = []
  let release: () => void = () => {}
  // The promise runs its function at once, so release is the real one before any request can
  // arrive.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**' + listPath, async (route) => {
    const body = route.request().postDataJSON() as { page: number; rows: number; state?: string }
    if (body.state === undefined) asked.push(route.request())
    // Page 2 is held back until release is called, so the loading text stays up long enough to be
    // checked.
    if (body.state === undefined && body.page === 2) await held
    await route.continue()
  })
  await openInbox(page)
  const box = inbox(page)
  const footer = box.locator('.qv-load-more')
  await expect(box.locator('.swipe__title').first()).toHaveText('期末考试安排通知')
  await expect(box.locator('.swipe__time').first()).toHaveText('2025-06-10 09:30')
  // The first row is unread and the third read, so both labels are covered, and the unread one is
  // checked for the theme colour too.
  await expect(box.locator('.swipe__state').nth(0)).toHaveText('未读')
  await expect(box.locator('.swipe__state').nth(2)).toHaveText('已读')
  await expect(box.locator('.swipe__state').nth(0)).toHaveCSS('color', 'rgb(255, 47, 26)')
  await expect(footer).toHaveText('上拉显示更多')

  await scrollToEnd(page)
  await expect(footer).toHaveText('正在加载...')
  release()
  await expect(box.locator('.swipe')).toHaveCount(20)
  await expect(footer).toHaveText('上拉显示更多')

  await scrollToEnd(page)
  await expect(box.locator('.swipe')).toHaveCount(25)
  await expect(footer).toHaveText('没有更多数据了')
  await expect(box.locator('.swipe__title').last()).toHaveText('欢迎加入示范大学继续教育学院')
  // The end reached again asks for nothing more.
  await scrollToEnd(page)
  await box.locator('.qv-page__body').evaluate((el) => el.scrollTo({ top: 0 }))
  await scrollToEnd(page)
  // The end was reached four times for three requests in all, the first of them from opening the
  // inbox. The array fixes their number and order, so a page asked for twice would fail.
  expect(asked.map((r) => r.postDataJSON())).toEqual([
    expect.objectContaining({ page: 1, rows: 10 }),
    expect.objectContaining({ page: 2, rows: 10 }),
    expect.objectContaining({ page: 3, rows: 10 }),
  ])
})

test('a further page that gets no answer ends its loading state, and a tap on the footer asks for it again', async ({ app, page }, testInfo) => {
  await app.loginAs('A')
  let failing = true
  await page.route('**' + listPath, async (route) => {
    const body = route.request().postDataJSON() as { page: number; state?: string }
    // An aborted request gives the page a network error and no answer at all, unlike a refusal in
    // a body. Page 1 and the home preview go through.
    if (body.state === undefined && body.page === 2 && failing) return route.abort('internetdisconnected')
    await route.continue()
  })
  await openInbox(page)
  const footer = inbox(page).locator('.qv-load-more')
  await scrollToEnd(page)
  await expect(footer).toHaveText('加载失败，点击重试')
  await expect(inbox(page).locator('.swipe')).toHaveCount(10)
  await page.screenshot({ path: testInfo.outputPath('inbox-page-failed.png') })

  failing = false
  await footer.getByRole('button', { name: '加载失败，点击重试' }).click()
  // Twenty rows: the repeated request adds page 2 to the ten already shown and does not start the
  // list again.
  await expect(inbox(page).locator('.swipe')).toHaveCount(20)
  await expect(footer).toHaveText('上拉显示更多')
})

for (const [total, footer] of [
  [10, '没有更多数据了'],
  [9, null],
  [0, null],
] as const) {
  // Ten messages fill the first page exactly and the footer says that there are no more. With
  // nine, or none, there is no footer.
  test(`an inbox of ${total}: footer ${footer ?? 'absent'}`, async ({ app, page }) => {
    await app.loginAs('A')
    await page.route('**' + listPath, async (route) => {
      const body = route.request().postDataJSON() as { state?: string }
      // The home preview still gets the server's answer; the inbox's call alone is answered with
      // the made-up rows.
      if (body.state !== undefined) return route.continue()
      const data = Array.from({ length: total }, (_, i) => ({
        id: 900 + i,
        title: `通知${i + 1}`,
        content: '内容',
        createtime: '2025-05-01 10:00:00',
        state: 1,
      }))
      await route.fulfill({ json: { errCode: 200, message: 'ok', data, size: total } })
    })
    await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), INBOX)
    const box = inbox(page)
    await expect(box.locator('.swipe')).toHaveCount(total)
    // An empty array asks toHaveText for no matching element, so for a list with rows this checks
    // that the empty text is absent.
    await expect(box.locator('.qv-empty')).toHaveText(total === 0 ? '暂无消息' : [])
    if (footer) await expect(box.locator('.qv-load-more')).toHaveText(footer)
    else await expect(box.locator('.qv-load-more')).toHaveCount(0)
  })
}

test('a row opens at a 50 px swipe to the left and not before, and closes to the right', async ({ app, page }) => {
  await app.loginAs('A')
  await openInbox(page)
  const rows = inbox(page).locator('.swipe')
  const row = rows.nth(1)

  // Geometry: the 714-unit front of a 1010-unit row, the strip hidden at rest.
  const size = await row.evaluate((el) => ({
    row: el.getBoundingClientRect().width,
    front: el.querySelector('.swipe__front')!.getBoundingClientRect().width,
    track: el.querySelector('.swipe__track')!.getBoundingClientRect().width,
    transition: getComputedStyle(el.querySelector('.swipe__track')!).transition,
  }))
  expect(size.front).toBeCloseTo(714 * rpx, 1)
  expect(size.track).toBeCloseTo(1010 * rpx, 1)
  // The row is as wide as its front while the track is wider, so at rest the buttons lie beyond
  // the row's right edge.
  expect(size.row).toBeCloseTo(714 * rpx, 1)
  expect(size.transition).toContain('0.35s cubic-bezier(0.165, 0.84, 0.44, 1)')

  // Points are offsets from the start, so negative x is to the left and negative y is up. 49 px
  // and 50 px sit on either side of the limit; the other two go far enough to the left, or nearly
  // so, but too far up.
  const cases: [string, [number, number][], boolean][] = [
    ['49 px to the left', [[-20, 0], [-35, 0], [-49, 0]], false],
    ['slanted, with a vertical part over 100 px', [[-60, -20], [-120, -60], [-160, -101], [-170, -110]], false],
    ['more vertical than horizontal', [[-30, -40], [-45, -60], [-60, -80]], false],
    ['50 px to the left', [[-20, 0], [-35, 0], [-50, 0]], true],
  ]
  // The three drags that must leave the row closed come first, so each starts from a closed row.
  // The last one opens it for the checks that follow.
  for (const [name, steps, opens] of cases) {
    await drag(row, steps)
    expect(await shift(row), name).toBeCloseTo(opens ? -300 * rpx : 0, 1)
  }
  await expect(row.getByRole('button', { name: '标记已读' })).toBeInViewport()

  // Opening another row closes this one; a swipe to the right closes that one.
  await drag(rows.nth(3), [[-90, 0]])
  expect(await shift(rows.nth(3))).toBeCloseTo(-300 * rpx, 1)
  // Nothing touched this row since it opened, so it was the opening of the other that closed it.
  expect(await shift(row)).toBeCloseTo(0, 1)
  await drag(rows.nth(3), [[90, 0]])
  expect(await shift(rows.nth(3))).toBeCloseTo(0, 1)
  // No swipe, no tap: still on the inbox.
  await app.waitForRoute(INBOX)
})

test.describe('with an inbox of its own', () => {
  let own: DemoServer
  // A new server for each test, so the messages start in the same state whatever the previous test
  // read or deleted.
  test.beforeEach(async () => {
    own = await startDemoServer()
  })
  test.afterEach(async () => {
    await own.stop()
  })

  // Logs in on this group's own server by address and waits for the home tab, as the app's
  // navigation is needed next.
  async function loginOn(page: Page, user: keyof typeof users) {
    const u = users[user]
    await page.goto(own.url + '/')
    await page.waitForFunction(() => !!window.__quorvelTest)
    await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), u)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
  }

  /** The inbox calls in order, as "path page" or "path id". */
  function record(page: Page): string[] {
    const calls: string[] = []
    page.on('request', (r) => {
      // The pattern is tied to the end of the address and captures the last part, which becomes
      // the first word of the entry.
      const m = /\/other\/student\/message\/(list|read|del|info)$/.exec(r.url())
      if (!m) return
      const body = r.postDataJSON() as { page?: number; id?: number | string; state?: string }
      if (m[1] === 'list' && body.state !== undefined) return // the home preview
      // The second page of the list is noted as "list 2", and reading the message with id 7 as
      // "read 7".
      calls.push(m[1] === 'list' ? `list ${body.page}` : `${m[1]} ${body.id}`)
    })
    return calls
  }

  const idOf = (row: Locator) => row.getAttribute('data-id')

  test('"标记已读" posts the read and reloads from the start', async ({ page }) => {
    await loginOn(page, 'A')
    await openInbox(page)
    // Recording starts once the inbox is open, so its first "list 1" is left out and the one found
    // below is the reload.
    const calls = record(page)
    const row = inbox(page).locator('.swipe').nth(1)
    const id = await idOf(row)
    await expect(row.locator('.swipe__state')).toHaveText('未读')
    await drag(row, [[-80, 0]])
    await row.getByRole('button', { name: '标记已读' }).click()
    await expect(row.locator('.swipe__state')).toHaveText('已读')
    // The read goes out first and the reload after it, so the fresh list already holds the new
    // state.
    await expect.poll(() => calls).toEqual([`read ${id}`, 'list 1'])
    // The action closed the row.
    expect(await shift(row)).toBeCloseTo(0, 1)
  })

  test('the delete icon posts the delete, says "删除成功" and reloads from the start', async ({ page }) => {
    await loginOn(page, 'A')
    await openInbox(page)
    // Twenty rows are loaded first, so that falling back to ten below shows the list starting over
    // and not just losing a row.
    await scrollToEnd(page)
    await expect(inbox(page).locator('.swipe')).toHaveCount(20)
    const calls = record(page)
    const row = inbox(page).locator('.swipe').first()
    const id = await idOf(row)
    await drag(row, [[-80, 0]])
    await row.getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '删除成功' })).toBeVisible()
    await expect.poll(() => calls).toEqual([`del ${id}`, 'list 1'])
    const titles = inbox(page).locator('.swipe__title')
    await expect(titles).toHaveCount(10)
    // What was the second message is now at the top, and the deleted id is no longer among the
    // rows.
    await expect(titles.first()).toHaveText('关于开展学籍信息核对的通知')
    await expect(inbox(page).locator(`.swipe[data-id="${id}"]`)).toHaveCount(0)
  })

  test('a message opened from page 3 shows its detail, is read, and the inbox starts again at the first', async ({
    page,
  }) => {
    await loginOn(page, 'A')
    await openInbox(page)
    const box = inbox(page)
    await scrollToEnd(page)
    await expect(box.locator('.swipe')).toHaveCount(20)
    await scrollToEnd(page)
    await expect(box.locator('.swipe')).toHaveCount(25)
    // Set up after the paging, so the calls begin with the opening of the message.
    const calls = record(page)

    // The sixth from the end: "本学期课程开课通知", unread.
    const row = box.locator('.swipe').nth(18)
    await expect(row.locator('.swipe__title')).toHaveText('本学期课程开课通知')
    await expect(row.locator('.swipe__state')).toHaveText('未读')
    await expectAccessible(page, {
      exceptions: [
        ...FRAME_COLOURS,
        // "未读" is in the theme colour (3.2:1 on its tint), as given
        { rule: 'color-contrast', selector: '.swipe__state.is-unread', why: '"未读" in the theme colour, given' },
      ],
    })
    const id = await idOf(row)
    await row.locator('.swipe__front').click()
    await page.waitForFunction((u) => location.hash === '#' + u, `${DETAIL}?id=${id}`)
    const detail = page.locator(`[data-route="${DETAIL}"]`)
    await expect(detail.locator('.detail__title')).toHaveText('本学期课程开课通知')
    await expect(detail.locator('.detail__time')).toHaveText('2025-03-03 08:30')
    await expect(detail.locator('.detail__from')).toHaveText('发自：教务处')
    await expect(detail.locator('.detail__content')).toContainText('第二学期课程已全部开放')
    await expectAccessible(page, { within: `[data-route="${DETAIL}"]`, exceptions: FRAME_COLOURS })
    // The message is fetched before it is marked read. The last test shows why this matters: where
    // the fetch is refused, no read follows.
    await expect.poll(() => calls).toEqual([`info ${id}`, `read ${id}`])

    // Marks the place in the record where the calls after the return begin, so those made by the
    // detail page are left out of the count.
    const back = calls.length
    await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
    await expect.poll(() => calls[back]).toBe('list 1')
    await expect(box.locator('.swipe__title').first()).toHaveText('期末考试安排通知')
    // Paging starts over from page 2, each page asked for once. The position kept from
    // before lands at the end of the shorter list, which may ask for page 2 before a scroll does.
    await expect(async () => {
      // Scrolls again until all 25 rows are there. The inner limit of one second makes a round
      // that loaded one page give up early and leaves time for the next.
      await scrollToEnd(page)
      await expect(box.locator('.swipe')).toHaveCount(25, { timeout: 1000 })
    }).toPass()
    expect(calls.slice(back)).toEqual(['list 1', 'list 2', 'list 3'])
    // page 1 replaced the rows shown before rather than adding to them
    expect(new Set(await box.locator('.swipe').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).size).toBe(25)
    await expect(box.locator(`.swipe[data-id="${id}"] .swipe__state`)).toHaveText('已读')
  })

  test('another student\'s message is not shown and not marked read', async ({ page }) => {
    await loginOn(page, 'B')
    // Recording starts before the detail opens, so the one permitted call, the refused fetch, is
    // part of the comparison.
    const calls = record(page)
    // Student A's newest message has the highest id of A's inbox; B cannot open it.
    await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), `${DETAIL}?id=25`)
    await expect(page.locator('.van-toast').filter({ hasText: '消息不存在或已删除' })).toBeVisible()
    await expect(page.locator('.detail__card')).toHaveCount(0)
    // The message on screen shows that the refusal has been handled, and by then a read would have
    // to be missing from the record.
    expect(calls).toEqual(['info 25'])
  })
})
