// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeDownloadPath, jsonResponse, type HttpRequest } from '@/platform/fakes'
import { storage } from '@/core/storage'
import TaskList from '@/pages/taskList/taskList.vue'
import TestCover from '@/pages/testCover/testCover.vue'
import TestQues from '@/pages/testQues/testQues.vue'
import OfflineTask from '@/pages/offlineTask/offlineTask.vue'
import { mountPages, type MountedPages } from '../support/pages'

const HOME = '/pages/index/index'
const LIST = '/pages/taskList/taskList'
const ONLINE = '/pages/testCover/testCover'
const SECOND = '/pages/testQues/testQues'
const OFFLINE = '/pages/offlineTask/offlineTask'
/**
 * The last part of this address is the name under which the download is expected to be saved.
 */
const FILE = 'http://api.test/media/tasks/network-design-task.pdf'

/**
 * Builds one row of the list. State 3 alone carries a score, and n runs through the name and the
 * id: entry(2, 2, 2) is "作业2", open, of type 2, with exam_cj_id 7202.
 */
const entry = (n: number, state = 2, type = 1) => ({
  test_paper_name: `作业${n}`,
  subject_name: '计算机应用基础',
  start_time: '2025-06-07 00:00:00',
  end_time: '2025-06-24 00:00:00',
  state,
  score: state === 3 ? 92 : null,
  type,
  exam_cj_id: 7200 + n,
})

/**
 * Serves the online and the offline page alike. The hand-in sends id 821 as exam_id and 7201 as
 * exam_cj_id, so the two must stay different for the test to tell them apart.
 */
const TASK = {
  id: 821,
  exam_cj_id: 7201,
  test_paper_id: 9201,
  subject_id: 103,
  school_id: 1001,
  title: '课程设计：小型局域网组建方案',
  subject_name: '计算机应用基础',
  start_time: '2025-06-08 00:00:00',
  end_time: '2025-06-30 00:00:00',
  email: 'zuoye@shifan.edu.cn',
  fileurl: FILE,
  questionlist: [
    { id: 41, que_type_str: '判断题', question: 'q1', options: '', answer: '*', score: 50 },
    { id: 42, que_type_str: '填空题', question: 'q2', options: '', answer: '*', score: 50 },
  ],
}

let m: MountedPages
let sent: HttpRequest[]
let entries: ReturnType<typeof entry>[]
let task: Record<string, unknown>
let submitCode: number
/** A page of the list that finds no connection (0: none). */
let refusedPage: number

beforeEach(() => {
  sent = []
  entries = []
  task = TASK
  submitCode = 200
  // Pages are numbered from 1, so 0 matches no request and nothing is refused.
  refusedPage = 0
  m = mountPages(
    [
      { path: HOME },
      { path: LIST, component: TaskList, pullDown: false },
      { path: ONLINE, component: TestCover, pullDown: false },
      { path: SECOND, component: TestQues, pullDown: false, titleButton: '01:00:00' },
      { path: OFFLINE, component: OfflineTask },
    ],
    { tabs: [HOME] },
  )
  storage.set('student_id', 3001)
  storage.set('gradeId', 101)
  m.p.http.handle((req) => {
    // Recording comes before any answer, so refused pages and rejected hand-ins are part of sent
    // too.
    sent.push(req)
    const body = JSON.parse(req.body ?? '{}')
    if (req.url.endsWith('/examination/list')) {
      if (body.page === refusedPage) return { status: 0, body: '', error: 'no connection' }
      // Cuts the page out as a server would: with 25 entries, page 3 of 10 rows is slice(20, 30)
      // and gives the last 5. The size in the answer is the full 25, not the length of the page.
      const rows = entries.slice((body.page - 1) * body.rows, body.page * body.rows)
      return jsonResponse({ errCode: 200, message: '', data: rows, size: entries.length })
    }
    if (req.url.endsWith('/examination/info')) return jsonResponse({ errCode: 200, message: '', data: task })
    if (req.url.endsWith('/submit')) return jsonResponse({ errCode: submitCode, message: submitCode === 200 ? '提交成功' : '作业已截止', data: submitCode === 200 ? { score: 75 } : null })
    return jsonResponse({ errCode: 404, message: '', data: null })
  })
})

afterEach(() => m.unmount())

const text = () => m.top()?.textContent ?? ''
/**
 * Matches on the end of the address, which keeps the tests independent of the server's base
 * address.
 */
const calls = (path: string) => sent.filter((r) => r.url.endsWith(path))
/**
 * The list always lies below the opened page, because a successful hand-in is expected to return
 * to it. Opening the list itself must not push it twice.
 */
async function open(url: string) {
  m.host.launch(HOME)
  m.host.navigateTo(LIST)
  if (url !== LIST) m.host.navigateTo(url)
  await m.settle()
}
const reachBottom = async () => {
  // Fires the event straight at the top page, since the test DOM has no real layout to scroll
  // through.
  m.host.fire(m.host.state.topKey, 'reachBottom')
  await m.settle()
}

describe('assignment list', () => {
  it('25 entries come in three pages, in order, with the footer', async () => {
    entries = Array.from({ length: 25 }, (_, i) => entry(i + 1))
    await open(LIST)
    expect(JSON.parse(calls('/examination/list')[0]!.body!)).toEqual({ token: 'tok', gradeid: 101, sbcribe: 2, page: 1, rows: 10 })
    expect(m.top()!.querySelector('.qv-load-more')?.textContent).toContain('上拉显示更多')
    await reachBottom()
    await reachBottom()
    const names = [...m.top()!.querySelectorAll('.task__name')].map((n) => n.textContent)
    expect(names).toEqual(entries.map((e) => e.test_paper_name))
    expect(m.top()!.querySelector('.qv-load-more')?.textContent).toContain('没有更多数据了')
    // All 25 entries are loaded by now, so reaching the bottom once more must not ask for a fourth
    // page.
    await reachBottom()
    expect(calls('/examination/list')).toHaveLength(3)
  })

  it('a refused further page offers a retry; its tap asks for that page again', async () => {
    entries = Array.from({ length: 25 }, (_, i) => entry(i + 1))
    refusedPage = 2
    await open(LIST)
    await reachBottom()
    const footer = () => m.top()!.querySelector('.qv-load-more')!
    expect(footer().textContent).toContain('加载失败，点击重试')
    refusedPage = 0
    ;(footer().querySelector('button') as HTMLElement).click()
    await m.settle()
    // The retry repeats page 2 and does not move on to page 3. The 20 names below show that the
    // failed attempt left neither a gap nor duplicates.
    expect(calls('/examination/list').map((r) => JSON.parse(r.body!).page)).toEqual([1, 2, 2])
    expect(m.top()!.querySelectorAll('.task__name')).toHaveLength(20)
    expect(footer().textContent).toContain('上拉显示更多')
  })

  it('shows "做作业" only when open, the score of a done one, no footer under 5 entries; opens by type', async () => {
    // The four entries cover states 1 to 4 in order. The open one is the second, and its type 2 is
    // what leads the tap below to the offline page.
    entries = [entry(1, 1), entry(2, 2, 2), entry(3, 3), entry(4, 4)]
    await open(LIST)
    const rows = [...m.top()!.querySelectorAll<HTMLElement>('.task')]
    expect(rows.map((r) => !!r.querySelector('.task__go'))).toEqual([false, true, false, false])
    expect(rows[2]!.textContent).toContain('92分')
    expect(rows[0]!.textContent).toContain('起止时间：2025-06-07 00:00:00至2025-06-24 00:00:00')
    expect(rows[0]!.textContent).toContain('完成时间：2025-06-24 00:00:00')
    expect(rows.map((r) => r.querySelector('.task__badge')!.getAttribute('src'))).toEqual([
      'static/task/status-wait.svg',
      'static/task/status-open.svg',
      'static/task/status-end.png',
      'static/task/status-end.png',
    ])
    expect(m.top()!.querySelector('.qv-load-more')).toBeNull()
    await m.tap('.task__go')
    expect(m.host.stack.top).toMatchObject({ route: OFFLINE, query: { examid: '7202' } })
  })

  it('an empty list says so', async () => {
    await open(LIST)
    expect(text()).toContain('暂无作业')
  })
})

describe('online assignment', () => {
  it('hands in with sbcribe 2, que_type and no unanswered question counted; 200 lands on the list, reloaded, with the outcome; another answer stays', async () => {
    await open(ONLINE)
    // One of two questions is answered, so the hand-in that follows has to be held back with a
    // toast.
    await m.tap('.qs-tf__row', '对')
    await m.tap('.qs-bar__item', '提交作业')
    expect(m.p.ui.toasts.at(-1)?.title).toBe('您还有题目没答完')
    await m.tap('.qs-bar__item', '下一题')
    const input = m.top()!.querySelector<HTMLInputElement>('.qs-blank__input')!
    input.value = '32'
    input.dispatchEvent(new Event('input'))
    // The refusal is tried first because success leaves the page. The answers must survive it, as
    // the next hand-in sends them without being typed again.
    submitCode = 400
    await m.tap('.qs-bar__item', '提交作业')
    expect(m.p.ui.toasts.at(-1)?.title).toBe('作业已截止')
    expect(m.host.stack.top?.route).toBe(ONLINE)
    submitCode = 200
    // The list already made calls when it was opened, so the reload is measured against this
    // number.
    const listCalls = calls('/examination/list').length
    await m.tap('.qs-bar__item', '提交作业')
    // The refused hand-in was recorded as well, hence the last call and not the first.
    const body = JSON.parse(calls('/submit').at(-1)!.body!)
    expect(body).toMatchObject({ exam_cj_id: 7201, exam_id: 821, sbcribe: 2, school_id: 1001, student_id: 3001 })
    const set = JSON.parse(body.answerJson)
    expect(Object.keys(set)).toEqual(['test_paper_id', 'subject_id', 'zong_num', 'zuoda_num', 'data'])
    // Both questions are answered and the number is still 0, whereas the exam page's heartbeat
    // gives 1 for one answered question. The field must not be read alike on both pages.
    expect(set.zuoda_num).toBe(0)
    expect(set.data[0]).toMatchObject({ que_type: '判断题', ret_answer: '对' })
    expect(m.host.stack.top?.route).toBe(LIST)
    expect(calls('/examination/list')).toHaveLength(listCalls + 1)
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '提交成功，得分75分', icon: 'success' })
  })

  it('a sitting the server refuses says why on the page', async () => {
    // Replaces the whole handler, so the list below fails too. The check reads the top page alone.
    m.p.http.handle(() => jsonResponse({ errCode: 404, message: '考试记录不存在', data: null }))
    await open(ONLINE)
    expect(text()).toContain('考试记录不存在')
    expect(m.top()!.querySelector('.qs')).toBeNull()
  })

  // The server sends no questions in these states, so the state has to pick the text: 3 for handed
  // in, 1 for not yet started, 4 for past its end.
  it.each([
    [3, '本次作业已提交'],
    [1, '作业尚未开始'],
    [4, '作业已截止'],
  ])('an assignment in state %i opened again shows "%s" instead of an empty page', async (state, notice) => {
    task = { ...TASK, state, questionlist: [] }
    await open(ONLINE)
    expect(text()).toContain(notice)
    expect(m.top()!.querySelector('.qs')).toBeNull()
  })

  it('the second page counts down from 01:00:00, logs a true-or-false choice and uses que_type_str', async () => {
    await open(SECOND)
    expect(m.top()!.querySelector('.qv-titlebar__button')?.textContent?.trim()).toBe('01:00:00')
    await m.tap('.qs-tf__row', '错')
    expect(m.p.console.lines).toContain('选择错')
    await m.tap('.qs-bar__item', '下一题')
    const input = m.top()!.querySelector<HTMLInputElement>('.qs-blank__input')!
    input.value = '32'
    input.dispatchEvent(new Event('input'))
    await m.tap('.qs-bar__item', '提交考试')
    const set = JSON.parse(JSON.parse(calls('/submit')[0]!.body!).answerJson)
    // The type goes out as que_type_str here and as que_type from the first online page. Both
    // names are checked so that shared code keeps them apart.
    expect(set.data[0]).toMatchObject({ que_type_str: '判断题', ret_answer: '错' })
    expect(set.zuoda_num).toBe(0)
  })
})

describe('offline assignment', () => {
  it('copies the mail address on "复制内容", not on cancel; a refused copy says so', async () => {
    await open(OFFLINE)
    expect(text()).toContain('作业名称：课程设计：小型局域网组建方案')
    // Declines the next dialog alone, so the first tap copies nothing and the second, with no new
    // setting, copies the address.
    m.p.ui.answerModals(false)
    await m.tap('.offline__email')
    expect(m.p.ui.modals.at(-1)).toMatchObject({ content: 'zuoye@shifan.edu.cn', confirmText: '复制内容' })
    expect(m.p.clipboard.texts).toEqual([])
    await m.tap('.offline__email')
    expect(m.p.clipboard.texts).toEqual(['zuoye@shifan.edu.cn'])
    // The successful copy closes one toast, and the cancelled dialog before it closed none.
    expect(m.p.ui.toastsClosed).toBe(1)
    m.p.clipboard.fail = true
    await m.tap('.offline__email')
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '复制失败', duration: 2000 })
  })

  // Status 0 stands for no connection and gives the failure toast. With 404 no toast appears at
  // all, so the last title is undefined. A file is handed on for saving with 200 alone.
  it.each([
    [200, '下载成功', [{ path: fakeDownloadPath(FILE), name: 'network-design-task.pdf' }]],
    [404, undefined, []],
    [0, '下载失败', []],
  ])('a download answered %i: toast %s, handed to the browser’s save: %j', async (status, toast, saved) => {
    m.p.download.setStatus(FILE, status)
    await open(OFFLINE)
    await m.tap('button', '下载作业')
    expect(m.p.download.urls).toEqual([FILE])
    expect(m.p.ui.toasts.at(-1)?.title).toBe(toast)
    expect(m.p.files.saved).toEqual(saved)
  })

  it('without mail address or file: "暂无", nothing to copy, "暂无作业文件"', async () => {
    task = { ...TASK, email: '', fileurl: '' }
    await open(OFFLINE)
    expect(text()).toContain('交作业邮箱：暂无')
    expect(m.top()!.querySelector('.offline__email')).toBeNull()
    await m.tap('button', '下载作业')
    expect(m.p.ui.toasts.at(-1)?.title).toBe('暂无作业文件')
    // Without a file address the page stops at the toast and no download is started.
    expect(m.p.download.urls).toEqual([])
  })
})
