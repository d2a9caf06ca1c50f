// The live lesson's chat, step by step, on a given broker: the embedded one or
// one nobody here wrote (Debian's Mosquitto, with the repo's deploy/mosquitto/
// config); live-embedded.test.ts and live-mosquitto.test.ts run the same steps.
// Two students in the room and the teacher console in a third page; the
// console's controls go through the server, which publishes them.
import Database from 'better-sqlite3'
import mqtt from 'mqtt'
import { join } from 'node:path'
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { LIVE_SEED } from '../../../server/db/seed/live.ts'
import { loadSettings } from '../../../server/settings.ts'
import { startDemoServer, users, type DemoServer } from '../fixtures'
import { expectAccessible } from './axe'
import { quiet } from './quiet'
import { startMosquitto, type RunningMosquitto } from './mosquitto'

export type Broker = 'embedded' | 'mosquitto'

const LIST = '/pages/broadcastList/broadcastList'
const PAGE = '/pages/broadcasting/broadcasting'
const LIVE_TITLE = '函数与极限直播答疑'
const RECORDING_TITLE = '求职信写作直播课'
const COMING_TITLE = '行列式的计算方法'
/** a second student of A's grade and plan, written into the server's database by the test */
const SECOND = { id: 90, studentId: 3090, account: '110101199003078590', name: '王小红' }

const test = base.extend<object, { broker: Broker; mosquitto: RunningMosquitto | null; server: DemoServer }>({
  broker: ['embedded', { scope: 'worker', option: true }],
  mosquitto: [
    async ({ broker }, use) => {
      if (broker !== 'mosquitto') return use(null)
      // the demo defaults of the server's settings: the app's shared user and the server's own
      const s = loadSettings({})
      const m = await startMosquitto({ [s.chatUsername]: s.chatPassword, [s.chatServerUsername]: s.chatServerPassword })
      await use(m)
      await m.stop()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ mosquitto }, use) => {
      const s = await startDemoServer(mosquitto ? { CHAT_URL: mosquitto.url } : {})
      addSecondStudent(s)
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
})
function addSecondStudent(server: DemoServer) {
  const db = new Database(join(server.dataDir, 'quorvel.db'))
  try {
    db.prepare(
      `INSERT INTO students (id, student_id, account, password_hash, password_salt, school_id, grade_id, station_id, majors_id,
         edu_level_id, type, studentname, learn_way)
       SELECT ?, ?, ?, password_hash, password_salt, school_id, grade_id, station_id, majors_id, edu_level_id, type, ?, learn_way
         FROM students WHERE student_id = 3001`,
    ).run(SECOND.id, SECOND.studentId, SECOND.account, SECOND.name)
    db.prepare('INSERT INTO study_plan_entries (student_id, plan_id, sort) SELECT ?, plan_id, sort FROM study_plan_entries WHERE student_id = 1').run(SECOND.id)
    db.prepare('INSERT INTO school_roll_checks (student_id, state, code, have_wrong) SELECT ?, state, code, have_wrong FROM school_roll_checks WHERE student_id = 1').run(SECOND.id)
  } finally {
    db.close()
  }
}

const livePage = (page: Page) => page.locator(`section.qv-page[data-route="${PAGE}"]:visible`)
const card = (page: Page, title: string) => page.locator('.bl-card').filter({ hasText: title })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const lines = (page: Page) => livePage(page).locator('.bc-line__text')
const sendBar = (page: Page) => livePage(page).locator('.bc-send')

async function nav(page: Page, op: 'navigateTo' | 'navigateBack', arg: string | number) {
  await page.evaluate(
    ([op, arg]) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav[op]!(arg),
    [op, arg] as const,
  )
}
const waitForRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, route)

/** A student's phone: logged in, on the broadcast list. */
async function phone(context: BrowserContext, server: DemoServer, who: { account: string; password: string }): Promise<Page> {
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => !!window.__quorvelTest)
  await page.evaluate(({ account, password, schoolId, schoolName }) => window.__quorvelTest!.loginAs(account, password, schoolId, schoolName), {
    ...who,
    schoolId: users.A.schoolId,
    schoolName: users.A.schoolName,
  })
  await page.waitForFunction(() => (window.__pageEvents ?? []).includes('/pages/index/index:show'))
  await nav(page, 'navigateTo', LIST)
  await waitForRoute(page, LIST)
  await expect(page.locator('.bl-card').first()).toBeVisible()
  return page
}

async function enter(page: Page, title: string, chat = true) {
  await card(page, title).click()
  await waitForRoute(page, PAGE)
  if (chat) await livePage(page).getByRole('tab', { name: '聊天' }).click()
}

async function say(page: Page, text: string) {
  await livePage(page).getByLabel('聊天内容').fill(text)
  await livePage(page).getByRole('button', { name: '发送' }).click()
}

/** Joined the room: the server answered the page's join (it subscribed first). */
const joined = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/other/student/live/join'))

/**
 * Publishes a line on a room as the server's own user, from a client of the test's
 * (the server's kind of client id, its own name), and disconnects once the broker
 * has taken it.
 */
async function publishAsServer(url: string, room: string, content: string): Promise<void> {
  const s = loadSettings({})
  const client = await mqtt.connectAsync(url, {
    clientId: `server@@@e2e-${process.pid}`,
    username: s.chatServerUsername,
    password: s.chatServerPassword,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
  })
  try {
    await client.publishAsync(`chat/${room}`, JSON.stringify({ type: 'text', content, nickName: '', time: '', avatar: '', isteacher: 1 }), { qos: 1 })
  } finally {
    await client.endAsync()
  }
}

/** The chat messages the page's client has handled, the last few (the platform's test hook). */
const handledChat = (page: Page) => page.evaluate(() => window.__quorvelTest!.chatMessages().last)

/** The steps, in order, in the file that calls it (one broker per file: each has its own worker and server). */
export function liveChatSteps(broker: Broker) {
  test.use({ broker })
  test.describe.configure({ mode: 'serial' })
  test.describe(`the chat on the ${broker} broker`, () => {
    let a: Page
    let c: Page
    let teacher: Page
    let contexts: BrowserContext[] = []

    test.beforeAll(async ({ browser, server }) => {
      const make = () =>
        browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      contexts = [await make(), await make(), await make()]
      a = await phone(contexts[0]!, server, users.A)
      c = await phone(contexts[1]!, server, { account: SECOND.account, password: users.A.password })
      teacher = await contexts[2]!.newPage()
      await teacher.goto(server.url + '/teacher/')
      await teacher.getByPlaceholder('教师账号').fill('teacher01')
      await teacher.getByPlaceholder('密码').fill('jiaoshi01')
      await teacher.getByRole('button', { name: '登录' }).click()
      await teacher.getByRole('button', { name: LIVE_TITLE }).click()
      await expect(teacher.locator('#room-status')).toHaveText('已连接聊天室')
    })
    test.afterAll(async () => {
      for (const context of contexts) await context.close()
    })

    test('lines of a student and of the teacher reach the room, the teacher with name and time', async () => {
      await Promise.all([joined(a), enter(a, LIVE_TITLE)])
      await Promise.all([joined(c), enter(c, LIVE_TITLE)])
      const roster = teacher.locator('#students li')
      if (broker === 'embedded') {
        await expect(roster).toHaveText([/张晓明/, /王小红/])
        await expect(teacher.locator('#students-unknown')).toBeHidden()
      } else {
        // Mosquitto does not say who is online: the lesson's students, said as such
        await expect(teacher.locator('#students-unknown')).toBeVisible()
        await expect(teacher.locator('#students-heading')).toHaveText('本课学生')
        await expect(roster).toHaveText([/张晓明/, /王小红/])
      }
      await expect(teacher.locator('#students-empty')).toBeHidden()
      await teacher.screenshot({ path: test.info().outputPath(`console-${broker}.png`) })

      await say(a, '老师好')
      for (const p of [a, c]) await expect(lines(p)).toHaveText(['张晓明：老师好'])
      await expect(teacher.locator('#lines li')).toHaveCount(1)

      await teacher.getByPlaceholder('输入消息').fill('同学们好，开始答疑')
      await teacher.getByRole('button', { name: '发送' }).click()
      await expect(teacher.getByPlaceholder('输入消息')).toHaveValue('')
      for (const p of [a, c]) {
        await expect(lines(p).last()).toHaveText('王建国：同学们好，开始答疑')
        await expect(livePage(p).locator('.bc-line--teacher .bc-line__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      }
    })

    test('a mute of one student holds for that one only, again after they come back, until lifted', async () => {
      await teacher.locator('#students li').filter({ hasText: '张晓明' }).getByRole('button', { name: '禁言 张晓明' }).click()
      await expect(toast(a, '已被禁言')).toBeVisible()
      await expect(sendBar(a).getByRole('status')).toHaveText('您已被禁言')
      await expect(sendBar(a).getByRole('button', { name: '发送' })).toBeDisabled()
      // (the toast, the kit's own, has no name: looked at once it has gone)
      await expect(a.locator('.van-toast:visible')).toHaveCount(0)
      await expectAccessible(a)
      await a.screenshot({ path: test.info().outputPath(`muted-${broker}.png`) })
      // the other student is not muted: not told, and still heard
      await say(c, '我还能说话')
      await expect(lines(a).last()).toHaveText('王小红：我还能说话')
      await expect(toast(c, '已被禁言')).toHaveCount(0)
      await expect(teacher.getByRole('button', { name: '解除禁言 张晓明' })).toBeVisible()

      // back in the room, still muted: the server says so again
      await nav(a, 'navigateBack', 1)
      await waitForRoute(a, LIST)
      await Promise.all([joined(a), enter(a, LIVE_TITLE)])
      await expect(toast(a, '已被禁言')).toBeVisible()
      await expect(sendBar(a).getByRole('status')).toHaveText('您已被禁言')

      await teacher.getByRole('button', { name: '解除禁言 张晓明' }).click()
      await expect(toast(a, '禁言已经解除')).toBeVisible()
      await say(a, '谢谢老师')
      await expect(lines(c).last()).toHaveText('张晓明：谢谢老师')
    })

    test('the whole room muted from the console, and lifted from it', async () => {
      await teacher.getByRole('button', { name: '全体禁言', exact: true }).click()
      for (const p of [a, c]) await expect(sendBar(p).getByRole('status')).toHaveText('您已被禁言')
      await teacher.getByRole('button', { name: '解除全体禁言' }).click()
      for (const p of [a, c]) {
        await expect(toast(p, '禁言已经解除')).toBeVisible()
        await expect(livePage(p).getByLabel('聊天内容')).toBeVisible()
      }
      await expect(teacher.getByRole('button', { name: '全体禁言', exact: true })).toBeVisible()
    })

    test("the end of the lesson ends it on the server; a recording is not stopped by another room's exit", async ({ server, mosquitto }) => {
      // A has been in the live room; the recording's connection may bring that session back
      await nav(a, 'navigateBack', 1)
      await waitForRoute(a, LIST)
      await Promise.all([joined(a), enter(a, RECORDING_TITLE, false)])
      const recording = livePage(a).locator('.bc-player')
      const replay = await recording.getAttribute('data-stream')
      expect(replay).toMatch(/\/media\/video\/lesson2\/index\.m3u8$/)

      teacher.once('dialog', (d) => void d.accept())
      await teacher.getByRole('button', { name: '结束直播' }).click()
      await expect(teacher.locator('#room-state')).toHaveText('可回放')
      await expect(toast(c, '直播已结束')).toBeVisible()
      await expect(livePage(c).locator('.bc-player').getByRole('status')).toHaveText('直播已结束')
      await expect(sendBar(c).getByRole('status')).toHaveText('直播已结束')
      await expect(c.locator('.van-toast:visible')).toHaveCount(0)
      await expectAccessible(c)
      await c.screenshot({ path: test.info().outputPath(`ended-${broker}.png`) })

      // No sleep to see that nothing more happens: C has had the end, so the broker has queued
      // whatever copy of it A's connection gets; a line published on A's own room now comes to
      // A after it, and once A has handled that line the end has been handled too.
      const marker = `after the end ${Date.now()}`
      await publishAsServer(mosquitto?.url ?? server.url.replace(/^http/, 'ws') + '/ws', LIVE_SEED.recordingRoom, marker)
      await a.waitForFunction((m) => window.__quorvelTest!.chatMessages().last.some((x) => x.payload.includes(m)), marker)
      // Mosquitto keeps A's session (clean off), so the end came to A on the live room's topic
      // too; the embedded broker makes each connection a fresh visit of one room, so it did not.
      const endOnLiveRoom = (await handledChat(a)).some((x) => x.topic === `chat/${LIVE_SEED.liveRoom}` && x.payload.includes('"text":"exit"'))
      expect(endOnLiveRoom).toBe(broker === 'mosquitto')
      await quiet(a)
      expect(await recording.getAttribute('data-stream')).toBe(replay)
      await expect(recording.locator('video')).toHaveCount(1)
      await expect(toast(a, '直播已结束')).toHaveCount(0)

      // the list behind shows the lesson's new state on return
      await nav(c, 'navigateBack', 1)
      await waitForRoute(c, LIST)
      await expect(card(c, LIVE_TITLE).locator('.bl-card__go')).toHaveText('看回放')
      await expect(card(c, LIVE_TITLE).locator('.bl-card__badge')).toHaveAttribute('alt', '已结束')
    })

    test('a lesson not started says when it starts', async () => {
      await expect(c.locator('.van-toast:visible')).toHaveCount(0)
      await enter(c, COMING_TITLE, false)
      const start = await c.evaluate(() => location.hash)
      expect(start).toContain('isbroad=2')
      await expect(livePage(c).locator('.bc-player').getByRole('status')).toHaveText(/^直播尚未开始，开始时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      await expect(livePage(c).locator('video')).toHaveCount(0)
      if (broker === 'embedded') {
        await expectAccessible(c)
        await c.screenshot({ path: test.info().outputPath('not-started.png') })
      }
    })
  })
}
