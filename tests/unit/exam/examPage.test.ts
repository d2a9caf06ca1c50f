// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type FakeSocket, type HttpRequest } from '@/platform/fakes'
import { storage } from '@/core/storage'
import ExamQues from '@/pages/examQues/examQues.vue'
import ExamCard from '@/pages/examCard/examCard.vue'
import { mountPages, type MountedPages } from '../support/pages'

/**
 * HOME is the one path mounted as a tab, and it is where a finished hand-in lands when the exam
 * was opened through COVER. Both COVER and OTHER are mounted without a component because the tests
 * need them just as stack entries below or above the exam.
 */
const HOME = '/pages/index/index'
const COVER = '/pages/examCover/examCover'
const EXAM = '/pages/examQues/examQues'
const CARD = '/pages/examCard/examCard'
const OTHER = '/pages/other/other'

/**
 * One question per answer format. The bar in options separates the choices, and the chosen one is
 * reported as a capital letter, so tapping "b" yields "B". The bar also separates blanks: the
 * third question has two, so its untouched answer is reported as "|" and not as an empty text.
 */
const QUESTIONS = [
  { id: 11, que_type_str: '单选题', question: '<p>一</p>', options: 'a|b|c', answer: '*', score: 50 },
  { id: 12, que_type_str: '判断题', question: '<p>二</p>', options: '', answer: '*', score: 30 },
  { id: 13, que_type_str: '填空题', question: '<p>三</p>', options: '', answer: '*|*', score: 20 },
]

/**
 * The ids tie in with the query that openExam uses: examid=7001 is exam_cj_id and id=9001 is
 * test_paper_id. The Tips text is what the page shows in its dialog when the app is hidden, so
 * changing it breaks the switch-count test.
 */
const DETAILS = {
  id: 801,
  exam_cj_id: 7001,
  test_paper_id: 9001,
  subject_id: 103,
  school_id: 1001,
  consuming_time: 90,
  rules: { screen_changes_mumber: 3, hand_time: 30, prevention_of_cheating: true, Tips: '检测到切屏' },
  questionlist: QUESTIONS,
}

let m: MountedPages
let submits: HttpRequest[]
/**
 * Both answer functions are looked up at the moment a request arrives, not when the handler is
 * installed. A test can therefore reassign them halfway through, and the next request gets the new
 * answer.
 */
let submitAnswer: () => HttpResponse | Promise<HttpResponse>
let detailsAnswer: () => HttpResponse | Promise<HttpResponse>

/** Lets answers and renders run without moving the fake clock. */
const flush = async () => {
  // One round is not enough, because an answer can lead to a render, which can start another
  // promise, and so on. Ten rounds give such chains room to finish. Advancing by 0 ms runs what is
  // already due without taking a second off the exam countdown.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
  }
}

beforeEach(() => {
  // The fake clock goes in before the pages are mounted, so every timer they start is one the
  // tests can advance and count.
  vi.useFakeTimers()
  submits = []
  // The default sitting has 1200 seconds left, which the title shows as 00:20:00. Tests that need
  // other timings replace this function before they open the page.
  detailsAnswer = () => jsonResponse({ errCode: 200, message: '成功', data: DETAILS, countdown: true, count: 1200 })
  submitAnswer = () => jsonResponse({ errCode: 200, message: '交卷成功', data: null })
  m = mountPages(
    [
      { path: HOME },
      { path: COVER },
      { path: EXAM, component: ExamQues, titleButton: '01:00:00' },
      { path: CARD, component: ExamCard },
      { path: OTHER },
    ],
    { tabs: [HOME] },
  )
  // This id comes back as userid in the socket announcement, as student_id in the heartbeat, and
  // in the device key examAnswers/3001/7001.
  storage.set('student_id', 3001)
  m.p.http.handle((req) => {
    if (req.url.endsWith('/other/student/examination/info')) return detailsAnswer()
    if (req.url.endsWith('/node/examChengJi/submit')) {
      // The request is recorded before it is answered, so a hand-in that fails or is refused still
      // counts in submits.
      submits.push(req)
      return submitAnswer()
    }
    return jsonResponse({ errCode: 404, message: '', data: null })
  })
})

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the pages clear their
  // timers on the clock that created them. Restoring the mocks afterwards also removes the
  // performance.now spy of the frozen-timer test.
  m.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Builds the stack HOME, COVER, EXAM. The cover in the middle matters: a successful hand-in must
 * skip it and end on HOME, while a plain navigateBack(1) leaves the exam and stops at the cover.
 */
async function openExam() {
  m.host.launch(HOME)
  m.host.navigateTo(`${COVER}?id=9001&examid=7001`)
  m.host.navigateTo(`${EXAM}?id=9001&examid=7001`)
  await flush()
}

/**
 * Gives undefined when the top page has no title button, which is how the tests check that no
 * countdown is shown.
 */
const title = () => m.top()?.querySelector('.qv-titlebar__button')?.textContent?.trim()
/**
 * This is the first socket ever opened in the test, not the current one. A test that opens a
 * second connecting page has to take sockets.at(-1) instead.
 */
const socket = (): FakeSocket => m.p.socket.sockets[0]!
const sentTypes = () => socket().sent.map((s) => JSON.parse(s).type)
/**
 * Looks on the top page alone. Without a text it takes the first match, otherwise the first
 * element containing the text. A missing element throws, so a wrong selector cannot pass as a
 * click that had no effect.
 */
const click = async (selector: string, text?: string) => {
  const all = [...(m.top()?.querySelectorAll<HTMLElement>(selector) ?? [])]
  const el = text === undefined ? all[0] : all.find((e) => e.textContent?.includes(text))
  if (!el) throw new Error(`nothing to click at ${selector} ${text ?? ''}`)
  el.click()
  await flush()
}

/**
 * Expects question 1 to be on screen and ends on question 3. It fills just the first of the two
 * blanks, and that is enough for the page to treat the question as answered.
 */
async function answerAll() {
  await click('.qs-option', 'b')
  await click('.qs-bar__item', '下一题')
  await click('.qs-tf__row', '错')
  await click('.qs-bar__item', '下一题')
  const input = m.top()!.querySelector<HTMLInputElement>('.qs-blank__input')!
  // The typed bar would be mistaken for the separator between blanks. The page turns it into the
  // full-width "｜", so the stored answer becomes "x｜y|": the first blank with its bar, the
  // separator, and an empty second blank.
  input.value = 'x|y'
  // Setting value from a script fires no event, so without this dispatch the page would not learn
  // of the text.
  input.dispatchEvent(new Event('input'))
  await flush()
}

describe('exam page', () => {
  it('shows the server’s remaining time and counts towards its deadline, also after the timers froze for 90 s', async () => {
    await openExam()
    expect(title()).toBe('00:20:00')
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    expect(title()).toBe('00:19:57')
    // a hidden tab's timers stop while the clock goes on
    const now = performance.now.bind(performance)
    // The bound copy taken above still reads the fake clock. Calling performance.now inside the
    // mock would call the mock itself without end.
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 90_000)
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    // 1200 seconds less 3, less 1, less the 90 added to the clock leaves 1106, which is 18:26. A
    // countdown that took off one second per tick would show 00:19:56 here.
    expect(title()).toBe('00:18:26')
  })

  it('connects to the monitor with the token, announces the sitting, and beats at 60000 ms, not 59999, until the socket closes', async () => {
    await openExam()
    expect(socket().url).toBe('ws://monitor.test:9998?token=tok')
    socket().serverOpen()
    expect(socket().sent.map((s) => JSON.parse(s))).toEqual([{ type: 'examination', userid: 3001, exam_cj_id: 7001 }])
    // click flushes without moving the clock, so the 60 seconds to the first beat still run from
    // the opening of the socket. The choice made here is what the beat reports as zuoda_num 1.
    await click('.qs-option', 'c')
    await vi.advanceTimersByTimeAsync(59_999)
    expect(sentTypes()).toEqual(['examination'])
    await vi.advanceTimersByTimeAsync(1)
    expect(sentTypes()).toEqual(['examination', 'heartbeat'])
    const beat = JSON.parse(socket().sent[1]!)
    expect(beat.exam_cj_id).toBe(7001)
    // The beat holds its answers as JSON text inside JSON, hence the second parse. The countdown
    // is 1200 - 60 = 1140. Here exam_id is a string, while exam_cj_id one level up is a number.
    expect(JSON.parse(beat.answer)).toMatchObject({ countdown: 1140, cutscreen: 0, exam_id: '7001', student_id: 3001, zong_num: 3, zuoda_num: 1 })
    socket().serverClose(1006)
    // Two more beats would fall due in these 120 seconds if the close did not stop them.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(sentTypes()).toEqual(['examination', 'heartbeat'])
  })

  it('warns at 5 minutes and 1 minute, and at zero hands in by itself once, with the answers as they are, and leaves', async () => {
    // With 400 seconds the steps below land exactly on the limits: after 100 seconds 300 are left,
    // after 240 more 60 are left, and the last 60 reach zero.
    detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: DETAILS, countdown: true, count: 400 })
    await openExam()
    await click('.qs-option', 'b')
    const banner = () => m.top()?.querySelector('.exam-warning')?.textContent ?? ''
    expect(banner()).toBe('')
    await vi.advanceTimersByTimeAsync(100_000)
    await flush()
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '距离考试结束还有5分钟' })
    expect(banner()).toContain('不足5分钟')
    await vi.advanceTimersByTimeAsync(240_000)
    await flush()
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '距离考试结束还有1分钟' })
    expect(submits).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(60_000)
    await flush()
    // no confirmation and no refusal for the unanswered ones: time is up
    expect(m.p.ui.modals.filter((d) => d.content.includes('确定交卷'))).toEqual([])
    expect(submits).toHaveLength(1)
    // The body is JSON whose answerJson is again JSON text. Questions without an answer are sent
    // too, as an empty text or, for the two blanks, as "|".
    expect(JSON.parse(JSON.parse(submits[0]!.body!).answerJson).data.map((r: { ret_answer: string }) => r.ret_answer)).toEqual(['B', '', '|'])
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '交卷成功', icon: 'success' })
    expect(m.host.stack.top?.route).toBe(HOME)
    // Time goes on past zero, which would expose a countdown that fires again on later ticks.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(submits).toHaveLength(1)
  })

  it('time up without a network: the page stays with its answers and says so; the hand-in goes again once the network is back', async () => {
    detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: DETAILS, countdown: true, count: 5 })
    await openExam()
    await click('.qs-option', 'a')
    submitAnswer = () => ({ status: 0, body: '', error: 'Failed to fetch' })
    m.p.network.set('none')
    await vi.advanceTimersByTimeAsync(5_000)
    await flush()
    // The attempt made without a network reached the handler and was recorded, so the repeat after
    // the reconnection makes two.
    expect(submits).toHaveLength(1)
    expect(m.p.ui.modals.at(-1)).toMatchObject({ content: '网络异常，请检查网络后重新交卷' })
    expect(m.host.stack.top?.route).toBe(EXAM)
    expect(m.top()!.querySelector('.qs-option.is-chosen')!.textContent).toContain('a')
    submitAnswer = () => jsonResponse({ errCode: 200, message: '交卷成功', data: null })
    m.p.network.set('wifi')
    await flush()
    expect(submits).toHaveLength(2)
    expect(m.host.stack.top?.route).toBe(HOME)
  })

  it('keeps the answers and the switch count on the device: a page opened again has them back; a newer server copy wins', async () => {
    await openExam()
    await click('.qs-option', 'c')
    await click('.qs-bar__item', '下一题')
    await click('.qs-tf__row', '对')
    // One hide and show is one switch. Going back to the cover afterwards adds none, as the
    // cutscreen of 1 further down shows.
    m.p.appState.setVisible(false)
    m.p.appState.setVisible(true)
    m.host.navigateBack(1)
    await flush()
    m.host.navigateTo(`${EXAM}?id=9001&examid=7001`)
    await flush()
    expect(m.top()!.querySelectorAll('.qs-option.is-chosen')).toHaveLength(1)
    expect(m.top()!.querySelector('.qs-option.is-chosen')!.textContent).toContain('c')
    // The reopened page has a socket of its own. Its sent[0] is the announcement, so the first
    // beat after 60 seconds is sent[1].
    m.p.socket.sockets.at(-1)!.serverOpen()
    await vi.advanceTimersByTimeAsync(60_000)
    const beat = JSON.parse(JSON.parse(m.p.socket.sockets.at(-1)!.sent[1]!).answer)
    expect(beat).toMatchObject({ cutscreen: 1, zuoda_num: 2 })
    expect(beat.data.map((r: { ret_answer: string }) => r.ret_answer)).toEqual(['C', '对', '|'])

    // the server's copy, saved with less time left (another device), comes back instead
    const saved = { countdown: 100, cutscreen: 4, data: [{ que_id: 11, ret_answer: 'A' }, { que_id: 13, ret_answer: '甲|乙' }] }
    // The saved copy has 100 seconds left, far less than the device copy from a sitting that began
    // at 1200, so it counts as the later one.
    detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: DETAILS, countdown: true, count: 90, saved })
    m.host.navigateBack(1)
    await flush()
    m.host.navigateTo(`${EXAM}?id=9001&examid=7001`)
    await flush()
    expect(m.top()!.querySelector('.qs-option.is-chosen')!.textContent).toContain('a')
    await click('.qs-bar__item', '答题卡')
    const cells = [...m.top()!.querySelectorAll<HTMLElement>('.card-cell')]
    // The server copy has no entry for question 12, and its cell is unanswered although the device
    // held "对" for it. The copy replaces the device's answers as a whole and is not merged with
    // them.
    expect(cells.map((c) => c.classList.contains('is-answered'))).toEqual([true, false, true])
  })

  it('opened alone by its address (a reload), a taken hand-in opens the page anew, as its notice', async () => {
    // Launching the exam directly leaves nothing below it to go back to, which is why the page has
    // to open itself again after the hand-in.
    m.host.launch(`${EXAM}?id=9001&examid=7001`)
    await flush()
    await answerAll()
    submitAnswer = () => {
      // The details change inside the submit handler, so the sitting counts as handed in from the
      // moment the server takes it. The count of 1000 shows that the notice comes from state 3 and
      // not from time running out.
      detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: { ...DETAILS, state: 3, questionlist: [] }, countdown: true, count: 1000 })
      return jsonResponse({ errCode: 200, message: '交卷成功', data: null })
    }
    await click('.qs-bar__item', '提交考试')
    await flush()
    expect(m.host.stack.pages.map((p) => p.route)).toEqual([EXAM])
    expect(m.top()!.textContent).toContain('本场考试已交卷')
    // closeRequested stays null until the page asks for a close, so this finds no socket left open
    // by the page that was replaced.
    expect(m.p.socket.sockets.filter((s) => s.closeRequested === null)).toHaveLength(0)
  })

  it('a handed-in sitting shows its notice, with no countdown and no socket; the device copy goes', async () => {
    detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: { ...DETAILS, state: 3, questionlist: [] }, countdown: true, count: -50 })
    // An earlier copy is placed on the device first, so that the check at the end proves its
    // removal and not merely its absence.
    m.p.kv.set('examAnswers/3001/7001', JSON.stringify({ countdown: 5, cutscreen: 0, data: [] }))
    await openExam()
    expect(m.top()!.textContent).toContain('本场考试已交卷')
    expect(m.top()!.querySelector('.qs')).toBeNull()
    expect(m.p.socket.sockets).toHaveLength(0)
    expect(title()).toBeUndefined()
    expect(m.p.kv.get('examAnswers/3001/7001')).toBe('')
  })

  it('opened offline it says that it waits, and loads once the network is back', async () => {
    m.p.network.set('none')
    await openExam()
    expect(m.top()!.textContent).toContain('网络异常，等待网络恢复后自动加载')
    expect(title()).toBeUndefined()
    // Offline, the page does not even try: no request goes out until the network reports a change.
    expect(m.p.http.requests).toHaveLength(0)
    m.p.network.set('wifi')
    await flush()
    expect(m.top()!.querySelector('.qs-head')!.textContent).toMatch(/单选题\s*1\/3/)
    expect(title()).toBe('00:20:00')
    expect(m.p.socket.sockets).toHaveLength(1)
  })

  it('online but without an answer it waits too, and asks again every 5 s, not at once', async () => {
    // The working answer is kept aside so the second attempt can succeed with the default details.
    const ok = detailsAnswer
    detailsAnswer = () => ({ status: 0, body: '', error: 'Failed to fetch' })
    await openExam()
    expect(m.top()!.textContent).toContain('网络异常，等待网络恢复后自动加载')
    const asked = () => m.p.http.requests.filter((r) => r.url.endsWith('/examination/info')).length
    expect(asked()).toBe(1)
    // One millisecond short of the retry interval there must be no second request, which rules out
    // a tight loop of failing calls.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(asked()).toBe(1)
    detailsAnswer = ok
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(asked()).toBe(2)
    expect(m.top()!.querySelector('.qs-head')!.textContent).toMatch(/单选题\s*1\/3/)
  })

  it('leaving the page stops both timers and closes the socket', async () => {
    await openExam()
    socket().serverOpen()
    m.host.navigateBack(1)
    await flush()
    expect(socket().closeRequested).not.toBeNull()
    // Three beats would be due in this time. The timer count below also covers the countdown,
    // which sends nothing and would otherwise go unnoticed.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(sentTypes()).toEqual(['examination'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a details answer or a socket opening after the page was left starts nothing', async () => {
    let answer!: (r: HttpResponse) => void
    // The promise stays pending until the test calls answer, so the page can be left while its
    // request is still under way.
    detailsAnswer = () => new Promise((r) => (answer = r))
    await openExam()
    m.host.navigateBack(1)
    await flush()
    answer(jsonResponse({ errCode: 200, message: '', data: DETAILS, countdown: true, count: 1200 }))
    await flush()
    expect(m.p.socket.sockets).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)

    detailsAnswer = () => jsonResponse({ errCode: 200, message: '', data: DETAILS, countdown: true, count: 1200 })
    m.host.navigateTo(`${EXAM}?id=9001&examid=7001`)
    await flush()
    m.host.navigateBack(1)
    await flush()
    // The first half opened no socket, so socket() is the one from the second visit. It opens
    // after that page has gone and must send neither an announcement nor a beat.
    socket().serverOpen()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(socket().sent).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts every leave once: the app hidden (also under the answer card) and the page covered; the card itself does not count', async () => {
    await openExam()
    socket().serverOpen()
    m.p.appState.setVisible(false)
    expect(m.p.ui.modals).toEqual([{ title: '提示', content: '检测到切屏' }])
    m.p.appState.setVisible(true)

    await click('.qs-bar__item', '答题卡')
    expect(m.host.stack.top?.route).toBe(CARD)
    expect(m.p.ui.modals).toHaveLength(1)
    // The exam now lies under its card, yet hiding the app still counts, which makes two dialogs.
    m.p.appState.setVisible(false)
    m.p.appState.setVisible(true)
    expect(m.p.ui.modals).toHaveLength(2)
    m.host.navigateBack(1)
    await flush()

    // covered by another page, then the app hidden while that page is in front: one leave
    m.host.navigateTo(OTHER)
    await flush()
    m.p.appState.setVisible(false)
    m.p.appState.setVisible(true)
    m.host.navigateBack(1)
    await flush()
    expect(m.p.ui.modals).toHaveLength(3)

    await vi.advanceTimersByTimeAsync(60_000)
    expect(JSON.parse(JSON.parse(socket().sent[1]!).answer).cutscreen).toBe(3)
    await answerAll()
    await click('.qs-bar__item', '提交考试')
    // The same count travels under two names: cutscreen in the heartbeat and switching_between in
    // the hand-in.
    expect(JSON.parse(JSON.parse(submits[0]!.body!).answerJson).switching_between).toBe(3)
  })

  it('the answer card groups the questions, highlights the answered ones, and a tap shows that question', async () => {
    await openExam()
    await click('.qs-option', 'a')
    await click('.qs-bar__item', '答题卡')
    const cells = [...m.top()!.querySelectorAll<HTMLElement>('.card-cell')]
    expect([...m.top()!.querySelectorAll('.card-group__title')].map((h) => h.textContent)).toEqual(['单选题', '判断题', '填空题'])
    expect(cells.map((c) => c.classList.contains('is-answered'))).toEqual([true, false, false])
    // The cells run in question order across the groups, so index 2 is the third question and the
    // exam's head reads 3/3.
    cells[2]!.click()
    await flush()
    expect(m.host.stack.top?.route).toBe(EXAM)
    expect(m.top()!.querySelector('.qs-head')!.textContent).toMatch(/填空题\s*3\/3/)
    expect(m.p.ui.modals).toEqual([])
  })

  it('a hand-in asks first; 200 shows its message and goes back past the entry; no answer or a refusal keeps every answer; a double tap sends one', async () => {
    await openExam()
    await click('.qs-bar__item', '提交考试')
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '您还有题目没答完', duration: 1200 })
    expect(submits).toHaveLength(0)
    await answerAll()

    // The false applies to the next dialog alone. The following tap goes through to a request
    // without any new setting here.
    m.p.ui.answerModals(false)
    await click('.qs-bar__item', '提交考试')
    expect(m.p.ui.modals.at(-1)).toMatchObject({ content: '确定交卷吗？交卷后不可修改', showCancel: true })
    expect(submits).toHaveLength(0)

    submitAnswer = () => ({ status: 0, body: '', error: 'Failed to fetch' })
    await click('.qs-bar__item', '提交考试')
    expect(m.p.ui.modals.at(-1)).toMatchObject({ content: '网络异常，请检查网络后重新交卷' })
    expect(m.host.stack.top?.route).toBe(EXAM)
    // Emptying the list restarts the count: the refused hand-in below is the first entry and the
    // double tap may add just one more.
    submits.length = 0

    submitAnswer = () => jsonResponse({ errCode: 400, message: '考试已结束，不能交卷', data: null })
    await click('.qs-bar__item', '提交考试')
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '考试已结束，不能交卷', duration: 2000 })
    expect(m.host.stack.top?.route).toBe(EXAM)
    expect(m.top()!.querySelector<HTMLInputElement>('.qs-blank__input')!.value).toBe('x｜y')

    let release!: (r: HttpResponse) => void
    submitAnswer = () => new Promise((r) => (release = r))
    const submit = [...m.top()!.querySelectorAll<HTMLElement>('.qs-bar__item')].find((b) => b.textContent?.includes('提交考试'))!
    // Both taps happen before anything is awaited and while the answer is pending, so the page has
    // to block the second one by itself. A length of 2 below is the refusal plus one hand-in; 3
    // would mean both taps were sent.
    submit.click()
    submit.click()
    await flush()
    expect(submits).toHaveLength(2)
    release(jsonResponse({ errCode: 200, message: '交卷成功', data: null }))
    await flush()
    expect(m.host.stack.top?.route).toBe(HOME)
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '交卷成功' })
    const body = JSON.parse(submits[1]!.body!)
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(body)).toEqual(['exam_cj_id', 'exam_id', 'sbcribe', 'school_id', 'student_id', 'answerJson'])
    expect(JSON.parse(body.answerJson).data.map((r: { ret_answer: string }) => r.ret_answer)).toEqual(['B', '错', 'x｜y|'])
  })
})
