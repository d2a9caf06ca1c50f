// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { fakeFile, jsonResponse, type HttpRequest } from '@/platform/fakes'
import { storage } from '@/core/storage'
import ExamCover from '@/pages/examCover/examCover.vue'
import Distinguish from '@/pages/distinguish/distinguish.vue'
import { mountPages, type MountedPages } from '../support/pages'

const HOME = '/pages/index/index'
const COVER = '/pages/examCover/examCover'
const FACE = '/pages/distinguish/distinguish'
const EXAM = '/pages/examQues/examQues'

/**
 * The ids all differ, so an assertion can tell which one ended up in which field. The object is
 * shared between tests; cases that need other rules assign a spread copy to details and leave this
 * one alone.
 */
const DETAILS = {
  id: 801,
  exam_cj_id: 7001,
  test_paper_id: 9001,
  subject_id: 103,
  school_id: 1001,
  title: '2025年秋季学期期末考试',
  gradename: '2023级',
  major_name: '计算机科学与技术',
  level_name: '专升本',
  learn_way: '函授',
  start_time: '2025-06-09 00:00:00',
  end_time: '2025-06-17 00:00:00',
  consuming_time: 90,
  rules: { screen_changes_mumber: 3, hand_time: 30, prevention_of_cheating: true, Tips: '' },
  questionlist: [{ id: 1, que_type_str: '单选题', question: 'q', options: 'a|b', answer: '*', score: 10 }],
}

let m: MountedPages
let sent: HttpRequest[]
let details: Record<string, unknown>
/**
 * Called at request time, so a test can replace it after the setup has run, even with a promise it
 * settles later.
 */
let startAnswer: () => HttpResponse | Promise<HttpResponse>
/**
 * Result codes for the coming face checks, taken from the front. When it is empty the check
 * answers 400, so a pass has to be queued explicitly.
 */
let faceAnswers: number[]

beforeEach(() => {
  sent = []
  details = DETAILS
  startAnswer = () => jsonResponse({ errCode: 200, message: '成功', data: null })
  faceAnswers = []
  // The home and exam pages have no component: the tests only look at the route and query reached
  // there.
  m = mountPages(
    [{ path: HOME }, { path: COVER, component: ExamCover }, { path: FACE, component: Distinguish }, { path: EXAM }],
    { tabs: [HOME] },
  )
  // The start request is expected to carry this id as student_id.
  storage.set('student_id', 3001)
  // Each request is recorded before it is answered, so even a call whose answer is still pending
  // can be counted.
  m.p.http.handle((req) => {
    sent.push(req)
    if (req.url.endsWith('/other/student/examination/info')) return jsonResponse({ errCode: 200, message: '', data: details, countdown: true, count: 5400 })
    if (req.url.endsWith('/node/examChengJi/add_record')) return startAnswer()
    if (req.url.endsWith('/other/facesearch')) {
      const code = faceAnswers.shift() ?? 400
      return jsonResponse({ errCode: code, message: code === 200 ? '识别通过' : '未检测到人脸', data: null })
    }
    return jsonResponse({ errCode: 404, message: '', data: null })
  })
})

afterEach(() => m.unmount())

/**
 * Reads the top page only; text on a page further down the stack does not count.
 */
const text = () => m.top()?.textContent ?? ''
const calls = (path: string) => sent.filter((r) => r.url.endsWith(path))

async function openCover() {
  // The home page goes underneath first, so the cover is opened by navigation, as the second page
  // of the stack. The id in the address is the test paper's and examid matches exam_cj_id, not the
  // 801 of the details.
  m.host.launch(HOME)
  m.host.navigateTo(`${COVER}?id=9001&examid=7001`)
  await m.settle()
}

describe('exam entry', () => {
  it('shows the particulars and rules; without a face check "开始考试" only asks for one', async () => {
    await openCover()
    for (const line of ['考试批次：2025年秋季学期期末考试', '年级：2023级', '考试时间：2025-06-09 00:00:00-2025-06-17 00:00:00', '考试方式：线上考试', '允许切屏次数：3次', '开考30分钟后可提前交卷', '人脸识别：未识别']) {
      expect(text()).toContain(line)
    }
    // The rules ask for a face check and none has passed, so the tap has to stop before any
    // add_record request is made.
    await m.tap('button', '开始考试')
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '请进行人脸识别', duration: 1200 })
    expect(calls('add_record')).toHaveLength(0)
  })

  it('face check: the front-camera picture as a data URL; a refusal drops it and says so, a pass goes back with "识别通过"', async () => {
    await openCover()
    await m.tap('button', '去识别')
    expect(m.host.stack.top?.route).toBe(FACE)
    expect(text()).toContain('请拍摄一张照片用于人脸识别')

    m.p.picker.queue([fakeFile('thumb.jpg', 'tiny', 'image/jpeg')])
    await m.tap('.face__box')
    expect(m.p.picker.asked).toEqual([{ accept: 'image/*', capture: 'user', compressed: true }])
    expect(m.top()!.querySelector('.face__photo img')?.getAttribute('src')).toBe('blob:fake/thumb.jpg')
    // No result is queued yet, so this first check is answered with 400.
    await m.tap('button', '开始检测')
    // The picture travels inside the JSON as a data URL: the four bytes of 'tiny' become dGlueQ==
    // after the prefix. The blob address seen above serves only the preview.
    expect(JSON.parse(calls('/other/facesearch')[0]!.body!)).toEqual({ imgFile: `data:image/jpeg;base64,${Buffer.from('tiny').toString('base64')}` })
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '人脸检测失败', duration: 2000 })
    expect(text()).toContain('请重新拍摄一张照片用于人脸识别')
    // The refused picture is gone, so another must be taken before the next check.
    expect(m.top()!.querySelector('.face__photo')).toBeNull()

    faceAnswers.push(200)
    m.p.picker.queue([fakeFile('me.jpg', 'a real photo', 'image/jpeg')])
    await m.tap('.face__box')
    await m.tap('button', '开始检测')
    // A pass returns to the cover by itself; the test does not navigate back here.
    expect(m.host.stack.top?.route).toBe(COVER)
    expect(text()).toContain('人脸识别：识别通过')
    expect(text()).not.toContain('去识别')
  })

  it('a failed check shows "识别失败" with "去识别" on the entry', async () => {
    await openCover()
    await m.tap('button', '去识别')
    await m.tap('button', '开始检测')
    // Without a picture the request still goes out, with imgFile null, and the refusal comes from
    // the server.
    expect(JSON.parse(calls('/other/facesearch')[0]!.body!)).toEqual({ imgFile: null })
    // A failed check stays on the face page, so the test leaves by hand, and the cover must then
    // show the failure it was told of.
    m.host.navigateBack(1)
    await m.settle()
    expect(text()).toContain('人脸识别：识别失败')
    expect(text()).toContain('去识别')
  })

  it('without a face rule the start of the sitting is sent with subject_id 1 and the exam opens on 200', async () => {
    // Must be set before the cover opens, because the details are handed out when the page asks
    // for them.
    details = { ...DETAILS, rules: { screen_changes_mumber: 3, hand_time: 30, prevention_of_cheating: false } }
    await openCover()
    expect(text()).not.toContain('人脸识别')
    await m.tap('button', '开始考试')
    const body = JSON.parse(calls('add_record')[0]!.body!)
    expect(calls('add_record')[0]!.url).toBe('http://api.test/node/examChengJi/add_record')
    // toEqual on the key list also checks its order, which toMatchObject on the body would not.
    expect(Object.keys(body)).toEqual(['token', 'exam_cj_id', 'exam_id', 'student_id', 'subject_id', 'test_paper_id', 'answerJson'])
    expect(body).toMatchObject({ token: 'tok', exam_cj_id: 7001, exam_id: 801, student_id: 3001, subject_id: 1, test_paper_id: 9001 })
    // answerJson is JSON text inside the JSON body and needs a second parse. It carries the
    // paper's own subject_id, 103, while the outer body sends 1.
    expect(JSON.parse(body.answerJson)).toMatchObject({ subject_id: 103, zong_num: 1, zuoda_num: 0, data: [{ que_id: 1, que_type: '单选题' }] })
    expect(m.host.stack.top).toMatchObject({ route: EXAM, query: { id: '9001', examid: '7001' } })

    // back again: a second start, and the exam opens again
    m.host.navigateBack(1)
    await m.settle()
    await m.tap('button', '开始考试')
    // The count covers both starts: returning to the cover must leave the button usable again.
    expect(calls('add_record')).toHaveLength(2)
    expect(m.host.stack.top?.route).toBe(EXAM)
  })

  it('details without rules: no rule lines and no face line, and the exam starts', async () => {
    // Missing rules are tried here as undefined and in the next test as null; the exam must be
    // startable with undefined, and the start must be sent with null.
    details = { ...DETAILS, rules: undefined }
    await openCover()
    expect(text()).not.toContain('允许切屏次数')
    expect(text()).not.toContain('人脸识别')
    await m.tap('button', '开始考试')
    expect(m.host.stack.top?.route).toBe(EXAM)
  })

  it('a refused start shows the server’s message and stays; taps meanwhile send nothing more', async () => {
    details = { ...DETAILS, rules: null }
    let release!: (r: HttpResponse) => void
    // release is assigned only once the handler has called this, so it can be used only after a
    // tap has sent the request.
    startAnswer = () => new Promise((r) => (release = r))
    await openCover()
    const button = [...m.top()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('开始考试'))!
    // Two direct clicks with no wait between them, so the second lands while the first start is
    // still unanswered; awaiting m.tap would let the page settle in between.
    button.click()
    button.click()
    await m.settle()
    expect(calls('add_record')).toHaveLength(1)
    release(jsonResponse({ errCode: 400, message: '请先完成人脸识别', data: null }))
    await m.settle()
    expect(m.p.ui.toasts.at(-1)).toMatchObject({ title: '请先完成人脸识别', duration: 2000 })
    expect(m.host.stack.top?.route).toBe(COVER)
  })
})
