/*
 * Checks the home page against a demo server: what it shows after login, where its tiles lead,
 * which requests it sends and how it behaves when they fail or the network is gone. The tests
 * share the worker's server as long as they only read; the one that marks messages as read starts
 * a server for itself, so the unread counts elsewhere stay true. Request listeners and routes are
 * set before the action they observe, and coming back to the home page is the usual way to make it
 * load again. Replies are either the server's own or faked for a single address.
 */
import { test, expect, users, startDemoServer, type DemoServer } from './fixtures'
import type { Page, Request } from '@playwright/test'
import { expectAccessible, FRAME_COLOURS } from './support/axe'
import { pullDown } from './support/gestures'

/**
 * The wizard and the pushed pages return here, and the page's element carries the same route in
 * data-route.
 */
const HOME = '/pages/index/index'

/** Logs in on a server of the test's own (for tests that change the inbox). */
async function loginOn(page: Page, server: DemoServer, user: keyof typeof users) {
  const u = users[user]
  await page.goto(server.url + '/')
  // The login hook is installed by the app's start-up code, so it may be missing for a moment
  // after the document has loaded.
  await page.waitForFunction(() => !!window.__quorvelTest)
  await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), u)
  // Waits for the address, which suits a student who stays on the home page. Student B may be sent
  // on to the wizard before this condition is seen.
  await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, HOME)
}

/**
 * Limits the searches to the home page's element, so equal class names or headings on other pages
 * do not match.
 */
const home = (page: Page) => page.locator(`[data-route="${HOME}"]`)

test('greets the student, marks the current semester and previews three unread messages', async ({ app, page }) => {
  // Listens before the login, because the preview request goes out as soon as the home page shows.
  const previews: Request[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/other/student/message/list')) previews.push(r)
  })
  await app.loginAs('A')
  const h = home(page)
  await expect(h.locator('.home__greeting')).toHaveText('欢迎张晓明同学')
  await expect(h.locator('.home__school')).toHaveText('示范大学继续教育学院')

  const entries = h.locator('.timeline__entry')
  await expect(entries.locator('.timeline__name')).toHaveText(['第一学期', '第二学期', '第三学期'])
  // One entry is current, the second. The checks below tie the marker and the theme colour to that
  // same entry, so a marker on the wrong semester fails.
  await expect(h.locator('.timeline__entry.is-current .timeline__name')).toHaveText('第二学期')
  await expect(h.locator('.timeline__marker')).toHaveCount(1)
  await expect(entries.nth(1).locator('.timeline__marker')).toHaveCount(1)
  await expect(entries.nth(1).locator('.timeline__name')).toHaveCSS('color', 'rgb(255, 47, 26)')
  await expect(entries.nth(0).locator('.timeline__name')).not.toHaveCSS('color', 'rgb(255, 47, 26)')
  // The line after an entry is active while its position is below its state (2, 1, 0 here).
  await expect(entries.locator('.timeline__line')).toHaveClass([/is-active/, /^(?!.*is-active)/, /^(?!.*is-active)/])
  await expect(h.locator('.timeline__end .timeline__dot')).toHaveCount(1)

  // Five unread in the inbox; the newest three show, with date and minutes.
  await expect(h.getByRole('heading', { name: '通知消息' })).toBeVisible()
  // The order matters: newest first, and the list ends after three although the inbox holds more.
  await expect(h.locator('.notice__title')).toHaveText(['期末考试安排通知', '关于开展学籍信息核对的通知', '2025年秋季学费缴纳提醒'])
  await expect(h.locator('.notice__time').first()).toHaveText('2025-06-10 09:30')
  await expect(h.locator('.message-icon__dot')).toHaveCount(3)
  await expect(h.locator('.services')).toBeVisible()
  await expectAccessible(page, {
    exceptions: [
      ...FRAME_COLOURS,
      // the current semester's name is in the theme colour (3.7:1), as given
      { rule: 'color-contrast', selector: '.timeline__entry.is-current .timeline__name', why: 'current semester in the theme colour, given' },
    ],
  })
  expect(previews.length).toBeGreaterThan(0)
  // rows and state travel as strings while page is a number. toMatchObject compares just these
  // fields and ignores others in the body.
  expect(previews[0].postDataJSON()).toMatchObject({ page: 1, rows: '3', state: '0' })

  // After the roll check the record's identifiers are stored.
  const stored = () =>
    page.evaluate(() => ['gradeId', 'student_id', 'stuType', 'stationId'].map((k) => window.__quorvelTest!.storageGet(k)))
  // Polls because the values are written after an answer arrives. They stand in the order of the
  // keys above: gradeId 101, student_id 3001, stuType 1, stationId 11.
  await expect.poll(stored).toEqual([101, 3001, 1, 11])
})

test('tapping a timeline entry brings the entry before it to the start of the strip', async ({ app, page }) => {
  await app.loginAs('A')
  const h = home(page)
  const strip = h.locator('.timeline')
  const entries = h.locator('.timeline__entry')
  await expect(entries).toHaveCount(3)
  // Read from the element on each call, so it can be polled while the strip is moving.
  const scrollLeft = () => strip.evaluate((el) => el.scrollLeft)
  // The strip is wider than the card, so there is somewhere to scroll to.
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)

  // Nothing comes before the first entry, so the strip has to stay at 0.
  await entries.nth(0).click()
  expect(await scrollLeft()).toBe(0)
  // A tap on the third entry should bring up the second, which means a scroll to the right.
  await entries.nth(2).click()
  await expect.poll(scrollLeft).toBeGreaterThan(0)
  // Both boxes are in viewport coordinates. The second entry must lie wholly inside the strip: its
  // left edge not before the strip's, its right edge not beyond it.
  const [box, second] = [await strip.boundingBox(), await entries.nth(1).boundingBox()]
  expect(second!.x).toBeGreaterThanOrEqual(box!.x)
  expect(second!.x + second!.width).toBeLessThanOrEqual(box!.x + box!.width)
  // The entry before the second is the first, and showing that one puts the strip back at 0.
  await entries.nth(1).click()
  await expect.poll(scrollLeft).toBe(0)
})

test('the tiles open their routes', async ({ app, page }) => {
  await app.loginAs('A')
  // The third value says how the page is opened, and with that how the loop gets back: a tab has
  // no page below it to return to, a pushed page has.
  const tiles: [string, string, 'tab' | 'push'][] = [
    ['课程学习', '/pages/study/study', 'tab'],
    ['考试系统', '/pages/exam/exam', 'tab'],
    ['学籍系统', '/pages/studentStatus/studentStatus', 'push'],
    ['学费', '/pages/tuition/tuition', 'push'],
    ['直播', '/pages/broadcastList/broadcastList', 'push'],
    ['论文', '/pages/graduate/graduate', 'push'],
    ['学位', '/pages/degree/qualification', 'push'],
  ]
  for (const [name, route, kind] of tiles) {
    // The pattern is anchored at the start only, so a button whose accessible name goes on after
    // the title still matches.
    await home(page).getByRole('button', { name: new RegExp(`^${name}`) }).click()
    await app.waitForRoute(route)
    if (kind === 'tab') await page.locator('.qv-tabbar').getByText('首页').click()
    else await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
    // The next tile can be clicked only once home is on top again.
    await app.waitForRoute(HOME)
  }
})

test('a student whose enrolment is due lands on the wizard after login and after every return', async ({ app, page }) => {
  const WIZARD = '/pages/firstLogin/firstLogin'
  // Not app.loginAs: the home route may already have given way to the wizard when it looks.
  const u = users.B
  await app.open()
  await page.waitForFunction(() => !!window.__quorvelTest)
  // evaluate waits for the login promise, so a failed login ends the test here and not in a later
  // timeout.
  await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), u)
  await app.waitForRoute(WIZARD)
  // The address changes before the wizard's screen has loaded and shown.
  await page.waitForFunction((w) => (window.__pageEvents ?? []).includes(`${w}:show`), WIZARD)
  // Cleared only after the wizard's show, so that no late event of the first visit can slip into
  // the exact list below.
  await app.clearEvents()
  await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
  // The home page shows only until its roll check answers.
  await expect
    .poll(() => app.events())
    .toEqual([`${WIZARD}:unload`, `${HOME}:show`, `${HOME}:hide`, `${WIZARD}:load`, `${WIZARD}:show`])
  await app.waitForRoute(WIZARD)
  // The record is still loaded and stored after the roll check.
  await expect.poll(() => page.evaluate(() => window.__quorvelTest!.storageGet('gradeId'))).toBe(102)
})

test.describe('with an inbox of its own', () => {
  // Set anew before each test of this group and stopped after it, so messages marked as read are
  // gone with the server.
  let own: DemoServer
  test.beforeEach(async () => {
    own = await startDemoServer()
  })
  test.afterEach(async () => {
    await own.stop()
  })

  test('a preview row opens its message, and nothing unread leaves the section out', async ({ page }) => {
    await loginOn(page, own, 'A')
    const h = home(page)
    const first = h.locator('.notice__row').first()
    await expect(first).toContainText('期末考试安排通知')
    // Asks for the newest unread message directly, with one row. Its id should be the one behind
    // the first preview row, so the test needs no fixed id.
    const id = await page.evaluate(async () => {
      // The request carries the token twice, in the header and in the body, in the form the demo
      // server accepts.
      const token = window.__quorvelTest!.storageGet('token') as string
      const res = await fetch('/other/student/message/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: 'Bearer.' + token },
        body: JSON.stringify({ token, page: 1, rows: 1, state: '0' }),
      })
      return ((await res.json()) as { data: { id: number }[] }).data[0].id
    })
    await first.click()
    // Compares the whole hash, so the id has to match and not just the route.
    await page.waitForFunction((id) => location.hash === `#/pages/messageDetail/messageDetail?id=${id}`, id)

    // Read every other unread message behind the app's back, then come home.
    await page.evaluate(async () => {
      const token = window.__quorvelTest!.storageGet('token') as string
      const post = (path: string, body: object) =>
        fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: 'Bearer.' + token },
          body: JSON.stringify({ token, ...body }),
        }).then((r) => r.json())
      // Fifty rows are far more than the five unread messages, so one page of results holds all
      // that remain after the first was opened.
      const unread = (await post('/other/student/message/list', { page: 1, rows: 50, state: '0' })) as { data: { id: number }[] }
      for (const m of unread.data) await post('/other/student/message/read', { id: m.id })
    })
    // The wait is set up, without awaiting it, before going back; a quick answer could otherwise
    // pass unseen.
    const preview = page.waitForResponse((r) => r.url().endsWith('/other/student/message/list'))
    await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
    // Confirms that the empty answer has arrived. Without this, the zero counts below could pass
    // simply because nothing had loaded yet.
    expect(((await (await preview).json()) as { data: unknown[] }).data).toEqual([])
    await expect(h.getByRole('heading', { name: '学生服务' })).toBeVisible()
    await expect(h.locator('.notice__row')).toHaveCount(0)
    await expect(h.getByRole('heading', { name: '通知消息' })).toHaveCount(0)
  })
})

/**
 * Runs one navigation through the app's hook. Back goes one page and ignores url; the other two
 * operations need it, which the non-null assertion takes for granted.
 */
const nav = (page: Page, op: 'navigateTo' | 'navigateBack' | 'reLaunch', url?: string) =>
  page.evaluate(
    ([op, url]) => {
      const n = window.__quorvelTest!.nav
      if (op === 'navigateBack') n.navigateBack(1)
      else n[op](url!)
    },
    [op, url] as const,
  )

test('offline at creation the timeline comes from the stored copy, or stays empty without one', async ({ app, page }) => {
  await app.loginAs('A')
  const h = home(page)
  // Waits for the online load to finish, since that is what leaves the stored copy used below.
  await expect(h.locator('.timeline__entry')).toHaveCount(3)
  // Filled from here on, so the semester request made during the login is not in it.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/other/student/home/semester/list')) asked.push(r.url())
  })
  await page.context().setOffline(true)
  try {
    // reLaunch creates the home page anew inside the running document. A browser reload would fail
    // without a network.
    await nav(page, 'reLaunch', HOME)
    await expect(h.locator('.timeline__name')).toHaveText(['第一学期', '第二学期', '第三学期'])
    await expect(h.locator('.home__greeting')).toHaveText('欢迎张晓明同学')

    // Removes the stored copy alone and keeps the login, so the page still opens and just the
    // timeline lacks its data.
    await page.evaluate(() => localStorage.removeItem('quorvel.kv/semesterList'))
    await nav(page, 'reLaunch', HOME)
    // A heading that shows without any data proves the page is drawn before the empty timeline is
    // checked.
    await expect(h.getByRole('heading', { name: '学生服务' })).toBeVisible()
    await expect(h.locator('.timeline__entry')).toHaveCount(0)
    await expect(h.locator('.timeline__end .timeline__dot')).toHaveCount(1)
    await expect(h.getByRole('heading', { name: '通知消息' })).toHaveCount(0)
    // A failed attempt would still have raised a request event, so an empty list means that
    // offline the app did not even try.
    expect(asked).toEqual([])
  } finally {
    // In finally, so the network comes back even when an expectation above fails.
    await page.context().setOffline(false)
  }
})

test('a roll check answer other than 200 shows its message; a refused one skips the record load', async ({ app, page }) => {
  await app.loginAs('A')
  const sent: string[] = []
  page.on('request', (r) => {
    // The captured ending is stored, for example "myinfo", which lets the order of the requests be
    // compared by position.
    const m = /\/other\/student\/(school_roll_check|myinfo|message\/list)$/.exec(r.url())
    if (m) sent.push(m[1])
  })
  // Both cases are answered with HTTP status 200 and differ in the errCode of the body: 404 still
  // lets the record load, 500 stops it.
  const cases: [errCode: number, message: string, recordLoaded: boolean][] = [
    [404, '未找到学籍检查记录', true],
    [500, '学籍服务暂不可用', false],
  ]
  for (const [errCode, message, recordLoaded] of cases) {
    await page.route('**/other/student/school_roll_check', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errCode, message, data: null }) }),
    )
    // Leaving home and coming back makes it show again, and that repeats the roll check against
    // the faked answer.
    await nav(page, 'navigateTo', '/pages/tuition/tuition')
    await app.waitForRoute('/pages/tuition/tuition')
    // Emptied in place, because the listener keeps pushing to this same array. What remains
    // afterwards belongs to the return.
    sent.length = 0
    await nav(page, 'navigateBack')
    await expect(page.locator('.van-toast').filter({ hasText: message })).toBeVisible()
    // A later request: had the record load started, it would have been sent by now.
    await nav(page, 'navigateTo', '/pages/message/message')
    await expect.poll(() => sent.at(-1)).toBe('message/list')
    expect(sent.includes('myinfo'), `errCode ${errCode}`).toBe(recordLoaded)
    // When the record is loaded, its request must come after the roll check, not beside it.
    if (recordLoaded) expect(sent.indexOf('myinfo')).toBeGreaterThan(sent.indexOf('school_roll_check'))
    // Removed before the next round, so that each case has one handler with its own answer.
    await page.unroute('**/other/student/school_roll_check')
    await nav(page, 'navigateBack')
    await app.waitForRoute(HOME)
  }
})

test('pull-down refresh starts the four loads at once', async ({ app, page }) => {
  await app.loginAs('A')
  const paths = ['home/semester/list', 'message/list', 'school_roll_check', 'myinfo']
  // A set, so a path asked for twice counts once and cannot make up for one that is missing.
  const seen = new Set<string>()
  let allSeen: () => void = () => {}
  // Takes the resolver out of the promise, so the route handler can release all held requests with
  // one call.
  const together = new Promise<void>((r) => (allSeen = r))
  await page.route(/\/other\/student\/(home\/semester\/list|message\/list|school_roll_check|myinfo)$/, async (route) => {
    seen.add(paths.find((p) => route.request().url().endsWith(p))!)
    // If one load waited for another's answer, the set would stop short of four, the promise would
    // stay open and the test would time out.
    if (seen.size === paths.length) allSeen()
    // No answer until every one of them has been asked for.
    await together
    await route.continue()
  })
  // A finger on the header pulling the page down from its top.
  await pullDown(home(page).locator('.home__header'))
  await together
  expect([...seen].sort()).toEqual([...paths].sort())
  // The spinner has to go once the held requests have been let through and answered.
  await expect(home(page).locator('.qv-pull__disc--spin')).toHaveCount(0)
  await expect(home(page).locator('.timeline__entry')).toHaveCount(3)
})
