// Live broadcasts against the real server and its chat broker: the lesson list,
// the live page with its tabs, player and chat room, the teacher console holding
// the room in a second page of the same browser, and a recording.
import type { Page, WebSocket } from '@playwright/test'
import { testWithOwnServer, expect, type AppDriver } from './fixtures'
import { expectAccessible } from './support/axe'

// A server of our own: the teacher mutes the student and ends the lesson.
const test = testWithOwnServer()
// Serial mode runs the tests in the order written and skips the rest after a failure. The third
// test ends the lesson that the first two expect to find live, so wherever they share a server it
// has to stay behind them.
test.describe.configure({ mode: 'serial' })

const LIST = '/pages/broadcastList/broadcastList'
/**
 * The same string is the target of navigateTo, the argument of waitForRoute and the value of the
 * data-route attribute, so it holds the bare route with no hash sign or query.
 */
const PAGE = '/pages/broadcasting/broadcasting'

// the title bar's white on the theme red is the app's fixed frame colour
const TITLE_BAR = { rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar is the theme colour #ff2f1a the app frame fixes' }

/**
 * The text matches as a substring, and toBeVisible wants a single match, so two toasts with the
 * same words on screen at once would fail the check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * A locator is looked up again at each use, and :visible skips a page that is on the stack but
 * hidden. That is why it still works after the student leaves the live page and opens it again.
 */
const livePage = (page: Page) => page.locator(`section.qv-page[data-route="${PAGE}"]:visible`)
const card = (page: Page, title: string) => page.locator('.bl-card').filter({ hasText: title })

/**
 * evaluate hands over one argument, so op and arg travel as a pair, and "as const" keeps it a
 * tuple. navigateTo takes a route, navigateBack the number of pages to go back. Callers wait for
 * the new route themselves.
 */
async function nav(page: Page, op: 'navigateTo' | 'navigateBack', arg: string | number) {
  await page.evaluate(
    ([op, arg]) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav[op]!(arg),
    [op, arg] as const,
  )
}

/** The chat sockets the page opens, in order. */
function chatSockets(page: Page): WebSocket[] {
  // The array is returned empty and fills as sockets open, so call this before the page can open
  // one: a socket opened before the listener is attached is not recorded. Closed sockets stay in
  // it, which makes its length a running total.
  const sockets: WebSocket[] = []
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/ws') sockets.push(ws)
  })
  return sockets
}
const isClosed = (ws: WebSocket) => ws.isClosed()

async function openList(app: AppDriver) {
  await nav(app.page, 'navigateTo', LIST)
  await app.waitForRoute(LIST)
}

/**
 * Needs the chat tab open and does not wait for the line to come back. The callers check that
 * through lines().
 */
async function say(page: Page, text: string) {
  await livePage(page).getByPlaceholder('请输入聊天内容').fill(text)
  await livePage(page).getByRole('button', { name: '发送' }).click()
}

/**
 * Each entry reads "name：text". Given an array, toHaveText checks the count and the order as well
 * as the words, so a line that came twice would fail.
 */
const lines = (page: Page) => livePage(page).locator('.bc-line__text')

async function consoleLogin(page: Page, serverUrl: string) {
  await page.goto(serverUrl + '/teacher/')
  await page.getByPlaceholder('教师账号').fill('teacher01')
  await page.getByPlaceholder('密码').fill('jiaoshi01')
  await page.getByRole('button', { name: '登录' }).click()
}

test('the list: four lessons of A in order with their states; B has none', async ({ app, page, browser, server }, testInfo) => {
  await app.loginAs('A')
  await openList(app)
  await expect(page.locator('.bl-card')).toHaveCount(4)
  await expect(page.getByRole('heading', { name: '课程列表' })).toBeVisible()
  const cards = page.locator('.bl-card')
  // evaluateAll reads the cards once without retrying, hence the wait for four cards above. A card
  // without a button gives '', and that is what tells the two ended lessons apart: one offers 看回放,
  // the other nothing.
  const summary = await cards.evaluateAll((els) =>
    els.map((el) => [el.querySelector('.bl-card__title')?.textContent, el.querySelector('.bl-card__badge')?.getAttribute('alt'), el.querySelector('.bl-card__go')?.textContent ?? '']),
  )
  expect(summary).toEqual([
    ['函数与极限直播答疑', '直播中', '看直播'],
    ['行列式的计算方法', '未开始', ''],
    ['求职信写作直播课', '已结束', '看回放'],
    ['管理学原理期中串讲', '已结束', ''],
  ])
  await expect(cards.first()).toContainText('主讲老师：王建国')
  await expect(cards.first()).toContainText('开课时间：')
  for (const text of ['1.2 数列极限与函数极限', '2023级', '专升本', '函授']) await expect(cards.first()).toContainText(text)
  // every badge and icon picture is drawn
  expect(await page.locator('.bl-card img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  await expectAccessible(page, { exceptions: [TITLE_BAR] })
  await page.screenshot({ path: testInfo.outputPath('list.png') })

  // A separate context has storage of its own, so B's login leaves A's stored token on the first
  // page alone.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const pageB = await other.newPage()
  await pageB.goto(server.url + '/')
  await pageB.waitForFunction(() => !!window.__quorvelTest)
  await pageB.evaluate(() => window.__quorvelTest!.loginAs('32010220000815002X', '15002X', 1001, '示范大学'))
  // B's first-login wizard opens over the home tab first
  await pageB.waitForFunction(() => location.hash.includes('/pages/firstLogin/firstLogin'))
  // Navigating before the wizard has opened would leave it a matter of timing which of the two
  // pages ends up on top.
  await nav(pageB, 'navigateTo', LIST)
  // The empty text is awaited first, because a count of zero cards is also true of a list that has
  // not loaded yet.
  await expect(pageB.getByText('暂无直播')).toBeVisible()
  await expect(pageB.locator('.bl-card')).toHaveCount(0)
  await expectAccessible(pageB, { exceptions: [TITLE_BAR] })
  await pageB.screenshot({ path: testInfo.outputPath('empty.png') })
  await other.close()
})

test('the live page: the course and the lecturer, the stream waiting for a tap, a line sent comes back once', async ({ app, page }, testInfo) => {
  // Attached before the login, so that the counts of one and later two sockets cover the whole
  // test.
  const sockets = chatSockets(page)
  await app.loginAs('A')
  await openList(app)
  await card(page, '函数与极限直播答疑').click()
  await app.waitForRoute(PAGE)
  const live = livePage(page)
  await expect(live.getByRole('tab')).toHaveText(['聊天', '课程', '老师'])
  // 课程 is the tab open on arrival although 聊天 stands first, so tests that chat have to switch
  // tabs.
  await expect(live.getByRole('tab', { name: '课程' })).toHaveAttribute('aria-selected', 'true')
  await expect(live.getByRole('tabpanel')).toContainText('一元函数')

  await live.getByRole('tab', { name: '老师' }).click()
  const panel = live.getByRole('tabpanel')
  await expect(panel.getByRole('heading', { name: '老师介绍' })).toBeVisible()
  await expect(panel).toContainText('王建国')
  // The wording is left open: the text is read once, has to be longer than four characters, and
  // must then be the same in both places that show it.
  const des = await panel.locator('.bc-text').textContent()
  expect(des?.length).toBeGreaterThan(4)
  expect(await panel.locator('.bc-teacher__des').textContent()).toBe(des)
  // naturalWidth stays 0 until the picture has loaded, so this polls rather than reading once.
  await expect.poll(() => panel.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: testInfo.outputPath('teacher-tab.png') })

  // the player has the live stream and waits for the student
  const video = live.locator('video')
  await expect(video).toHaveCount(1)
  expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover')
  // the stream loaded (the player would have started it by now, were it to autoplay), and paused
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
  // A readyState of 2 means the current frame is available. Without that wait, paused would be
  // true of a player that had merely not loaded yet and would say nothing about autoplay.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await video.click()
  // paused turns false as soon as playback is requested, so the clock has to pass half a second as
  // well to show that the stream really runs.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 30_000 }).toBe(true)

  // The connection comes with the page and not with the chat tab, which has not been opened at
  // this point.
  await expect.poll(() => sockets.length).toBe(1)
  await live.getByRole('tab', { name: '聊天' }).click()
  await say(page, '老师好，<b>请问</b>极限怎么求？')
  // toHaveText compares the text content. Had the tags been rendered as markup they would be
  // missing from it, so finding them here shows that the line is displayed as plain text.
  await expect(lines(page)).toHaveText(['张晓明：老师好，<b>请问</b>极限怎么求？'])
  // the broker keeps the order on the connection: once a second line is back, a repeat of the first would have come
  await say(page, '谢谢')
  await expect(lines(page)).toHaveText(['张晓明：老师好，<b>请问</b>极限怎么求？', '张晓明：谢谢'])
  await expect(live.locator('.bc-line__time')).toHaveText([/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/])
  await expect(live.getByPlaceholder('请输入聊天内容')).toHaveValue('')
  await expectAccessible(page)
  await page.screenshot({ path: testInfo.outputPath('chat.png') })

  // leaving ends the connection; coming back opens a fresh one
  await nav(page, 'navigateBack', 1)
  await app.waitForRoute(LIST)
  await expect.poll(() => isClosed(sockets[0]!)).toBe(true)
  await card(page, '函数与极限直播答疑').click()
  await app.waitForRoute(PAGE)
  await expect.poll(() => sockets.length).toBe(2)
  expect(isClosed(sockets[1]!)).toBe(false)
  // the debug log never shows the token nor the broker's password
  const token = await page.evaluate(() => String(window.__quorvelTest!.storageGet('token')))
  // The browser writes lines with this beginning itself. They are set aside so that the search
  // covers what the app logged.
  const ours = app.console.filter((l) => !l.startsWith('WebSocket connection to'))
  expect(ours.join('\n')).not.toContain(token)
  expect(ours.join('\n')).not.toContain('602418')
  // Shows that the debug log was captured at all, since an empty log would pass the two checks
  // above. On an array, toContain asks for a line equal to this text.
  expect(app.console).toContain('jinqule1')
})

test('the teacher mutes, unmutes and ends the lesson from the console in a second page', async ({ app, page, server }, testInfo) => {
  await app.loginAs('A')
  await openList(app)
  await card(page, '函数与极限直播答疑').click()
  await app.waitForRoute(PAGE)
  const live = livePage(page)
  await live.getByRole('tab', { name: '聊天' }).click()

  // A page of the student's own context, so the two share cookies and storage, while the student's
  // page stays open in its room.
  const teacherPage = await page.context().newPage()
  await teacherPage.setViewportSize({ width: 390, height: 844 })
  await consoleLogin(teacherPage, server.url)
  await teacherPage.getByRole('button', { name: '函数与极限直播答疑' }).click()
  // The locator finds the row afresh at each use, so it serves through the mute, the student's
  // leaving and return, and the unmute.
  const studentRow = teacherPage.locator('#students li').filter({ hasText: '张晓明' })
  await expect(studentRow).toBeVisible()

  // the teacher's line reaches the student
  await teacherPage.getByPlaceholder('输入消息').fill('同学们好，开始答疑')
  await teacherPage.getByRole('button', { name: '发送' }).click()
  await expect(lines(page)).toHaveText(['王建国：同学们好，开始答疑'])
  await say(page, '老师好')
  await expect(teacherPage.locator('#lines li')).toHaveCount(2)
  await expect(teacherPage.locator('#lines li').last()).toContainText('张晓明：老师好')
  await teacherPage.screenshot({ path: testInfo.outputPath('console-room.png') })

  // Button names match as substrings, so this name would also find the 解除禁言 button of the same
  // row. The click works because the row shows one of the two at a time; the same holds for 全体禁言
  // below.
  await studentRow.getByRole('button', { name: '禁言 张晓明' }).click()
  await expect(toast(page, '已被禁言')).toBeVisible()
  await expect(studentRow.getByRole('button', { name: '解除禁言 张晓明' })).toBeVisible()
  // the input gives way to what holds it
  await expect(live.locator('.bc-send').getByRole('status')).toHaveText('您已被禁言')
  await expect(live.getByRole('button', { name: '发送' })).toBeDisabled()
  // Still the two lines from before: the mute is announced by a toast and the status text and adds
  // no line to the chat.
  await expect(lines(page)).toHaveCount(2)

  // leaving and coming back does not lift the mute
  await nav(page, 'navigateBack', 1)
  await app.waitForRoute(LIST)
  await card(page, '函数与极限直播答疑').click()
  await app.waitForRoute(PAGE)
  await expect(toast(page, '已被禁言')).toBeVisible()
  // The page was opened anew and starts on its default tab, so the chat has to be selected again
  // before its status can be read.
  await livePage(page).getByRole('tab', { name: '聊天' }).click()
  await expect(livePage(page).locator('.bc-send').getByRole('status')).toHaveText('您已被禁言')

  await studentRow.getByRole('button', { name: '解除禁言 张晓明' }).click()
  await expect(toast(page, '禁言已经解除')).toBeVisible()
  await say(page, '谢谢老师')
  // Just the new line: the room opened anew does not bring back the two lines said before the
  // student left.
  await expect(lines(page)).toHaveText(['张晓明：谢谢老师'])

  await teacherPage.getByRole('button', { name: '全体禁言' }).click()
  await expect(toast(page, '已被禁言')).toBeVisible()
  await teacherPage.getByRole('button', { name: '解除全体禁言' }).click()
  await expect(toast(page, '禁言已经解除')).toBeVisible()

  let asked = ''
  // The handler must be in place before the click, as Playwright dismisses a dialog nobody listens
  // for, and the lesson would then go on. The check after the click reads asked without polling,
  // so it counts on the dialog having been answered by then.
  teacherPage.once('dialog', (d) => {
    asked = d.message()
    void d.accept()
  })
  await teacherPage.getByRole('button', { name: '结束直播' }).click()
  expect(asked).toBe('确定结束直播？')
  await expect(toast(page, '直播已结束')).toBeVisible()
  await expect(livePage(page).locator('video')).toHaveCount(0)
  await expect(teacherPage.locator('#room-state')).toHaveText('可回放')

  // the coming lesson starts from the console
  await teacherPage.getByRole('button', { name: '返回' }).click()
  const coming = teacherPage.locator('#lessons li').filter({ hasText: '行列式的计算方法' })
  await coming.getByRole('button', { name: '开始直播' }).click()
  await expect(teacherPage.locator('#room-title')).toHaveText('行列式的计算方法')
  await expect(teacherPage.locator('#room-state')).toHaveText('直播中')
  await teacherPage.close()

  // the list shows the recording and the started lesson at its next load
  await nav(page, 'navigateBack', 1)
  // Two steps back, past the list that stayed on the stack to the page below it, so that openList
  // creates a new list and loads it.
  await nav(page, 'navigateBack', 1)
  await openList(app)
  await expect(card(page, '函数与极限直播答疑').locator('.bl-card__go')).toHaveText('看回放')
  await expect(card(page, '函数与极限直播答疑').locator('.bl-card__badge')).toHaveAttribute('alt', '已结束')
  await expect(page.locator('.bl-card').first()).toContainText('行列式的计算方法')
  await expect(page.locator('.bl-card').first().locator('.bl-card__go')).toHaveText('看直播')
})

test('a recording opens without the chat, plays its recording and connects to its room', async ({ app, page }) => {
  const sockets = chatSockets(page)
  const playlists: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('.m3u8')) playlists.push(new URL(r.url()).pathname)
  })
  await app.loginAs('A')
  await openList(app)
  await card(page, '求职信写作直播课').click()
  await app.waitForRoute(PAGE)
  const live = livePage(page)
  // The missing 聊天 tab does not mean a missing connection: the next check still finds one socket.
  await expect(live.getByRole('tab')).toHaveText(['课程', '老师'])
  await expect.poll(() => sockets.length).toBe(1)
  await live.locator('video').click()
  await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 30_000 }).toBe(true)
  // The exact path ties the player to this lesson's recording. Other playlists may be in the array
  // too, hence toContain.
  expect(playlists).toContain('/media/video/lesson2/index.m3u8')
  await expectAccessible(page)
})
