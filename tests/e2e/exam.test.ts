// The exam road against the real server and monitor: entry, face check with
// real pictures through the file chooser, the start of the sitting, the countdown, the
// monitor's frames and a heartbeat, the switch warning, the answer card, the
// confirmed hand-in and back past the entry. Then the work surviving a reload,
// a second device, and an offline hand-in; the handed-in notice.
import type { Locator, Page, TestInfo } from '@playwright/test'
import { testWithOwnServer, expect, driver } from './fixtures'
import { expectAccessible, type AxeException } from './support/axe'
import { makeJpeg, makePng } from '../unit/support/pictures'
import { animationsDone } from './support/quiet'

// A server of our own, whose clock the tests move: the exams of students A and B are handed in here.
const test = testWithOwnServer({ TEST_CLOCK: '1' })

const COVER = '/pages/examCover/examCover'
const FACE = '/pages/distinguish/distinguish'
const EXAM = '/pages/examQues/examQues'
const CARD = '/pages/examCard/examCard'

// the design's theme colour under white text
const THEME: AxeException[] = [
  { rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar: white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.van-button--primary', why: 'white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-head__type', why: 'white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-option.is-chosen', why: 'white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.qs-head__count', why: 'the counter in the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.card-cell.is-answered', why: 'white on the theme colour #ff2f1a of the design' },
]

/**
 * Selects a page by its route, so texts and buttons of other pages that remain in the document are
 * not matched.
 */
const view = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

/** The exam page's option rows and "下一题". */
function sheet(exam: Locator) {
  return {
    option: (text: string) => exam.locator('.qs-option').filter({ hasText: text }),
    next: () => exam.getByRole('button', { name: '下一题' }).click(),
  }
}

/** The two single-choice questions answered (A and B), the third one shown. */
async function answerSingles(exam: Locator) {
  const { option, next } = sheet(exam)
  await option('Ctrl + C').click()
  await next()
  await option('1024').click()
  await next()
}

async function shot(page: Page, info: TestInfo, name: string) {
  await page.screenshot({ path: info.outputPath(`${name}.png`) })
}

/**
 * Plays the app going to the background or coming back. The property set on the document hides the
 * browser's own getter, and it must be configurable so that the second call can define it again.
 * The event is sent by hand because no real change happens.
 */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

test('the exam road: face refused then passed, start, countdown, monitor, switch warning, card, hand-in', async ({ app, page, server }, info) => {
  test.setTimeout(120_000)
  await page.clock.install()
  const sent: string[] = []
  const heard: string[] = []
  let socketUrl = ''
  page.on('websocket', (ws) => {
    socketUrl = ws.url()
    ws.on('framesent', (f) => sent.push(String(f.payload)))
    ws.on('framereceived', (f) => heard.push(String(f.payload)))
  })
  await app.loginAs('A')
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${COVER}?id=9001&examid=7001`)
  const cover = view(page, COVER)
  await expect(cover).toContainText('考试批次：2025年秋季学期期末考试')
  await expect(cover).toContainText('人脸识别：未识别')
  await expect(cover).toContainText('允许切屏次数：3次')
  await expectAccessible(page, { within: `.qv-page[data-route="${COVER}"]`, exceptions: THEME })
  await shot(page, info, 'entry')

  await cover.getByRole('button', { name: '开始考试' }).click()
  await expect(page.locator('.van-toast')).toHaveText('请进行人脸识别')

  await cover.getByRole('button', { name: '去识别' }).click()
  const face = view(page, FACE)
  await expect(face).toContainText('请拍摄一张照片用于人脸识别')
  async function choose(name: string, mimeType: string, buffer: Buffer) {
    const chooser = page.waitForEvent('filechooser')
    await face.locator('.face__box, .face__photo').first().click()
    await (await chooser).setFiles({ name, mimeType, buffer })
    await expect(face.locator('.face__photo img')).toBeVisible()
  }
  await choose('thumb.png', 'image/png', makePng(32, 32))
  await face.getByRole('button', { name: '开始检测' }).click()
  await expect(page.locator('.van-toast')).toHaveText('人脸检测失败')
  await expect(face).toContainText('请重新拍摄一张照片用于人脸识别')

  await choose('selfie.jpg', 'image/jpeg', makeJpeg(1280, 960, 85, true))
  await expectAccessible(page, { within: `.qv-page[data-route="${FACE}"]`, exceptions: THEME })
  await shot(page, info, 'face-photo')
  await face.getByRole('button', { name: '开始检测' }).click()
  await app.waitForRoute(COVER)
  await expect(cover).toContainText('人脸识别：识别通过')
  await expect(cover.getByRole('button', { name: '去识别' })).toHaveCount(0)

  await cover.getByRole('button', { name: '开始考试' }).click()
  await app.waitForRoute(EXAM)
  const exam = view(page, EXAM)
  await expect(exam.locator('.qv-titlebar__button')).toHaveText(/^01:(30:00|29:\d\d)$/)
  await expect(exam.locator('.qs-head')).toHaveText(/单选题\s*1\/8/)
  expect(socketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/?\?token=[0-9a-f]{64}$/)
  await expect.poll(() => sent.map((s) => JSON.parse(s).type)).toEqual(['examination'])
  expect(JSON.parse(sent[0]!)).toEqual({ type: 'examination', userid: 3001, exam_cj_id: 7001 })

  // answering: single, single, multiple, six options, two true-or-false, three blanks, one blank
  const { option, next } = sheet(exam)
  await answerSingles(exam)
  for (const t of ['扫描仪', '键盘', '鼠标']) await option(t).click()
  await expect(exam.locator('.qs-option.is-chosen')).toHaveCount(3)
  await expectAccessible(page, { within: `.qv-page[data-route="${EXAM}"]`, exceptions: THEME })
  await shot(page, info, 'exam-multiple')
  await next()
  await expect(exam.locator('.qs-option')).toHaveCount(6)
  for (const t of ['.jpg', '.png', '.gif', '.bmp']) await option(t).click()
  await next()
  await exam.getByRole('radio', { name: '对' }).click()

  // a minute on: the heartbeat goes out and the monitor answers
  await page.clock.fastForward(60_000)
  await expect.poll(() => sent.map((s) => JSON.parse(s).type)).toEqual(['examination', 'heartbeat'])
  const progress = JSON.parse(JSON.parse(sent[1]!).answer)
  expect(progress).toMatchObject({ cutscreen: 0, exam_id: '7001', student_id: 3001, test_paper_id: 9001, zong_num: 8, zuoda_num: 5 })
  expect(progress.countdown).toBeLessThanOrEqual(90 * 60 - 60)
  await expect.poll(() => heard.map((h) => JSON.parse(h).of)).toEqual(['examination', 'heartbeat'])

  // leaving the app brings the warning
  await setVisible(page, false)
  await setVisible(page, true)
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('检测到切屏，请专心作答，切屏次数已记录')
  await dialog.getByRole('button', { name: '确认' }).click()

  await next()
  await exam.getByRole('radio', { name: '错' }).click()
  await next()
  await expect(exam.locator('.qs-blank__input')).toHaveCount(3)
  await exam.getByRole('textbox', { name: '我的作答 第1空' }).fill('输入设备')
  await exam.getByRole('textbox', { name: '我的作答 第3空' }).fill('RAM')
  await shot(page, info, 'exam-blanks')

  // the answer card: grouped, answered ones highlighted; a tap jumps there
  await exam.getByRole('button', { name: '答题卡' }).click()
  await app.waitForRoute(CARD)
  const card = view(page, CARD)
  await expect(card.locator('.card-group__title')).toHaveText(['单选题', '多选题', '判断题', '填空题', '简答题'])
  await expect(card.locator('.card-cell.is-answered')).toHaveCount(7)
  await expectAccessible(page, { within: `.qv-page[data-route="${CARD}"]`, exceptions: THEME })
  await shot(page, info, 'answer-card')
  await card.getByRole('button', { name: '简答题第1题，未作答' }).click()
  await app.waitForRoute(EXAM)
  await expect(exam.locator('.qs-head')).toHaveText(/简答题\s*8\/8/)
  await expect(dialog).toBeHidden()
  await exam.getByRole('textbox', { name: '我的作答 第1空' }).fill('进程管理、存储管理、设备管理、文件管理')

  // the entry screen's promise holds: no hand-in in the first 30 minutes
  await exam.getByRole('button', { name: '提交考试' }).click()
  await expect(dialog).toContainText('确定交卷吗？交卷后不可修改')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-toast')).toHaveText('开考30分钟后才可交卷')
  await server.advanceClock(30 * 60)
  // the page's timers are the test's: let the toast and the dialog's fading run
  await page.clock.runFor(2500)
  await expect(page.locator('.van-toast')).toBeHidden()

  await exam.getByRole('button', { name: '提交考试' }).click()
  await expect(dialog).toContainText('确定交卷吗？交卷后不可修改')
  await page.clock.runFor(500)
  // the dialog's own fade runs on the real clock
  await animationsDone(page)
  await shot(page, info, 'hand-in-confirmation')
  const handIn = page.waitForResponse((r) => r.url().endsWith('/node/examChengJi/submit'))
  await dialog.getByRole('button', { name: '确认' }).click()
  expect((await (await handIn).json()).errCode).toBe(200)
  await app.waitForRoute('/pages/index/index')
  await expect(page.locator('.van-toast')).toHaveText('交卷成功')
  const body = JSON.parse((await handIn).request().postData() ?? '{}')
  const set = JSON.parse(body.answerJson)
  expect(set.switching_between).toBe(1)
  expect(set.data.map((r: { ret_answer: string }) => r.ret_answer)).toEqual([
    'A', 'B', 'A,B,D', 'A,B,D,F', '对', '错', '输入设备||RAM', '进程管理、存储管理、设备管理、文件管理',
  ])
})

const B_COVER = `${COVER}?id=9001&examid=7101`
const B_EXAM = `#${EXAM}?id=9001&examid=7101`

/** B logs in (the first-login wizard opens over home) and starts her exam from the entry screen. */
async function startAsB(page: Page, app: ReturnType<typeof driver>) {
  await app.loginAs('B')
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), B_COVER)
  await view(page, COVER).getByRole('button', { name: '开始考试' }).click()
  await app.waitForRoute(EXAM)
  await expect(view(page, EXAM).locator('.qs-head')).toHaveText(/单选题\s*1\/8/)
}

/** The progress records the page sent to the monitor. */
function heartbeats(page: Page): Record<string, unknown>[] {
  const beats: Record<string, unknown>[] = []
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload))
      if (m.type === 'heartbeat') beats.push(JSON.parse(m.answer))
    }),
  )
  return beats
}

const retAnswers = (set: { data: { ret_answer: string }[] }) => set.data.map((r) => r.ret_answer)
const FIVE = ['A', 'B', 'A,B', 'A,B,D,F', '对', '', '||', '']

test('the work survives a reload and a second device; offline the hand-in keeps it, online it is taken; then the notice', async ({ page, server, browser, app }, info) => {
  test.setTimeout(120_000)
  await page.clock.install()
  const beats = heartbeats(page)
  await startAsB(page, app)
  const exam = view(page, EXAM)
  const { option, next } = sheet(exam)
  // 5 of 8: single, single, multiple, six options, true-or-false
  await answerSingles(exam)
  for (const t of ['键盘', '鼠标']) await option(t).click()
  await next()
  for (const t of ['.jpg', '.png', '.gif', '.bmp']) await option(t).click()
  await next()
  await exam.getByRole('radio', { name: '对' }).click()
  await setVisible(page, false)
  await setVisible(page, true)
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()

  // a reload (a leave of its own): the five answers and the count are back
  await page.reload()
  await app.waitForRoute(EXAM)
  await expect(exam.locator('.qs-head')).toHaveText(/单选题\s*1\/8/)
  await expect(exam.locator('.qs-option.is-chosen')).toHaveText([/Ctrl \+ C/])
  await exam.getByRole('button', { name: '答题卡' }).click()
  await expect(view(page, CARD).locator('.card-cell.is-answered')).toHaveCount(5)
  await page.goBack()
  await app.waitForRoute(EXAM)
  await page.clock.fastForward(60_000)
  await expect.poll(() => beats.length).toBe(1)
  expect(beats[0]).toMatchObject({ cutscreen: 2, zuoda_num: 5 })
  expect(retAnswers(beats[0] as never)).toEqual(FIVE)

  // the same student on a second device: the server's copy of that heartbeat
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page2 = await other.newPage()
  const app2 = driver(page2, server)
  await startAsB(page2, app2)
  const exam2 = view(page2, EXAM)
  await expect(exam2.locator('.qs-option.is-chosen')).toHaveText([/Ctrl \+ C/])
  await exam2.getByRole('button', { name: '答题卡' }).click()
  await expect(view(page2, CARD).locator('.card-cell.is-answered')).toHaveCount(5)
  await view(page2, CARD).getByRole('button', { name: '判断题第2题，未作答' }).click()
  await app2.waitForRoute(EXAM)
  await exam2.getByRole('radio', { name: '错' }).click()
  await exam2.getByRole('button', { name: '下一题' }).click()
  for (const n of [1, 2, 3]) await exam2.getByRole('textbox', { name: `我的作答 第${n}空` }).fill(['输入设备', '输出设备', 'RAM'][n - 1]!)
  await exam2.getByRole('button', { name: '下一题' }).click()
  await exam2.getByRole('textbox', { name: '我的作答 第1空' }).fill('管理处理机、存储器、设备和文件')
  await server.advanceClock(30 * 60)

  // offline: the hand-in says so and everything stays
  const submits: string[] = []
  // the hand-ins that reached the server (the offline one fails in the browser)
  page2.on('requestfinished', (r) => r.url().endsWith('/node/examChengJi/submit') && submits.push(r.postData() ?? ''))
  await other.setOffline(true)
  const dialog = page2.locator('.van-dialog')
  await exam2.getByRole('button', { name: '提交考试' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toContainText('网络异常，请检查网络后重新交卷')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(exam2.locator('.qs-head')).toHaveText(/简答题\s*8\/8/)
  await expect(exam2.getByRole('textbox', { name: '我的作答 第1空' })).toHaveValue('管理处理机、存储器、设备和文件')

  // online again: the second try is taken, with all eight answers
  await other.setOffline(false)
  await exam2.getByRole('button', { name: '提交考试' }).click()
  const handIn = page2.waitForResponse((r) => r.url().endsWith('/node/examChengJi/submit'))
  await dialog.getByRole('button', { name: '确认' }).click()
  expect((await (await handIn).json()).errCode).toBe(200)
  await expect(page2.locator('.van-toast')).toHaveText('交卷成功')
  expect(submits).toHaveLength(1)
  const set = JSON.parse(JSON.parse(submits[0]!).answerJson)
  expect(retAnswers(set)).toEqual(['A', 'B', 'A,B', 'A,B,D,F', '对', '错', '输入设备|输出设备|RAM', '管理处理机、存储器、设备和文件'])
  // the switch count came along with the server's copy
  expect(set.switching_between).toBe(2)

  // the sitting opened again by its address: its notice, no countdown, no socket
  let sockets = 0
  page2.on('websocket', () => sockets++)
  await app2.open(B_EXAM)
  await page2.reload()
  await expect(exam2).toContainText('本场考试已交卷')
  await expect(exam2.locator('.qs')).toHaveCount(0)
  await expect(exam2.locator('.qv-titlebar__button')).toHaveCount(0)
  await expectAccessible(page2, { within: `.qv-page[data-route="${EXAM}"]`, exceptions: THEME })
  await page2.screenshot({ path: info.outputPath('handed-in-notice.png') })
  expect(sockets).toBe(0)
  // alone on the stack, it still has a way on
  await exam2.getByRole('button', { name: '返回考试中心' }).click()
  await app2.waitForRoute('/pages/exam/exam')
  await other.close()

  // the first device, still open, is told so at its own hand-in and leaves
  await exam.getByRole('button', { name: '提交考试' }).click()
  await expect(page.locator('.van-toast')).toHaveText('您还有题目没答完')
})
