// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import { CACHE_DBS, examCacheConfig, rebuildExamRow } from '@/core/listCache'
import { mountPages, type MountedPages } from '../support/pages'
import { cacheWriter } from '../support/cache'
import ExamPage from '@/pages/exam/exam.vue'

const EXAM = '/pages/exam/exam'
const HOME = '/pages/index/index'
// the current semester is not the first, as for student A
const SEMESTERS = [
  { id: 1, name: '第一学期', state: 2 },
  { id: 2, name: '第二学期', state: 1 },
  { id: 3, name: '第三学期', state: 0 },
]

function exam(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    examCurriculumName: `课程${id}`,
    examBatchId: 31,
    examBatchName: '第二学期期末考试',
    examSessionName: '第一场',
    examMethodId: 1,
    examStartTime: '2025-06-01 09:00:00',
    examEndTime: '2025-06-01 11:00:00',
    examSubjectsExtendRulesVo: { examDuration: 120 },
    examStatus: 3,
    ...extra,
  }
}
const examsFrom = (from: number, n: number) => Array.from({ length: n }, (_, i) => exam(from + i))
/**
 * Every fourth score is a fail, so scores 1 to 12 hold three of them: 4, 8 and 12.
 */
const score = (i: number) => ({ curriculumName: `成绩${i}`, showExamOverallRating: i % 4 ? '合格' : '不合格' })
const rowsAnswer = (rows: unknown[], total: number) => jsonResponse({ errCode: 200, message: '成功', data: { rows, total } })

let m: MountedPages
/**
 * Requests waiting for their answer, in the order they were sent. Entries stay here once answered,
 * so an index keeps meaning the same request for the whole test.
 */
let held: { req: HttpRequest; answer: (r: HttpResponse) => void }[]
/**
 * Read at each semester request, so a test can swap it between two shows of the tab.
 */
let semesterAnswer: () => HttpResponse

beforeEach(async () => {
  held = []
  semesterAnswer = () => jsonResponse({ errCode: 200, message: '成功', data: SEMESTERS })
  m = mountPages([{ path: EXAM, component: ExamPage, title: '考试中心' }, { path: HOME }], { tabs: [EXAM, HOME] })
  // Both cache databases are opened up front, so that tests can query and fill them directly.
  for (const db of [CACHE_DBS.semesterList, CACHE_DBS.examList]) await m.p.sqlite.openDatabase(db.name, db.path)
  m.p.http.handle((req) => {
    if (req.url.endsWith('/semester/list')) return semesterAnswer()
    // The promise's resolver is kept instead of an answer, which lets a test decide when, and in
    // which order, each list request completes.
    return new Promise((answer) => held.push({ req, answer }))
  })
})

const path = (r: HttpRequest) => r.url.replace('http://api.test', '')
const sent = () => held.map((h) => path(h.req))
const take = (i: number) => held[i]!
const strip = () => [...m.el.querySelectorAll<HTMLElement>('.exam-strip__item')]
/**
 * Each semester has a page of its own in the document, so the selectors for cards and scores are
 * limited to the current one.
 */
const cardNames = () => [...m.el.querySelectorAll('.exam-page--current .exam-card__name')].map((n) => n.textContent)
const scoreNames = () => [...m.el.querySelectorAll('.exam-page--current .exam-score .exam-line:first-child span:last-child')].map((n) => n.textContent)
/**
 * Views are counted from 1: 1 is the exam schedule, 2 the scores.
 */
const view = (n: 1 | 2) => (m.el.querySelectorAll<HTMLElement>('.exam-view')[n - 1] as HTMLElement).click()
const toEnd = () => m.host.fire(m.host.state.topKey!, 'reachBottom')
/**
 * Gives -1 when no semester is marked as selected.
 */
const selected = () => strip().findIndex((s) => s.getAttribute('aria-selected') === 'true')
const cachedExams = () => m.p.sqlite.selectSql('examList', 'select id, type from database')
/**
 * The address carries no semester, which is why the tests tell semesters apart by the strip and by
 * the name in the cache.
 */
const LIST1 = '/exam/subjects/studentList?pageNum=1&pageSize=10'

/** Shows the tab, which opens at the current semester, where the lists load. */
async function onCurrentSemester() {
  m.host.launch(EXAM)
  await m.settle()
  expect(selected()).toBe(1)
}

describe('exam centre page', () => {
  it('opens on the current semester with the schedule; the other semesters\' pages are empty and ask for nothing', async () => {
    m.host.launch(EXAM)
    await m.settle()
    expect(strip().map((s) => s.textContent?.trim())).toEqual(['第一学期', '第二学期', '第三学期'])
    expect(selected()).toBe(1)
    expect(sent()).toEqual([LIST1])
    take(0).answer(rowsAnswer(examsFrom(301, 3), 3))
    await m.settle()
    expect(cardNames()).toEqual(['课程301', '课程302', '课程303'])
    strip()[0].click()
    await m.settle()
    expect(m.el.querySelector('.exam-page--current')!.textContent).toContain('暂无考试')
    // Moving to the first semester sent nothing: the list is still the single request made at
    // opening.
    expect(sent()).toEqual([LIST1])
  })

  it('pages scores by their own total and appends them; a view switch starts that view at page 1', async () => {
    await onCurrentSemester()
    expect(sent()).toEqual([LIST1])
    // Ten rows of a total of 14 leave a second page to ask for; the four rows of that page then
    // complete the list.
    take(0).answer(rowsAnswer(examsFrom(301, 10), 14))
    await m.settle()
    toEnd()
    await m.settle()
    take(1).answer(rowsAnswer(examsFrom(311, 4), 14))
    await m.settle()
    expect(cardNames()).toHaveLength(14)

    view(2)
    await m.settle()
    expect(sent()[2]).toBe('/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=1&rows=10')
    take(2).answer(rowsAnswer(Array.from({ length: 10 }, (_, i) => score(i + 1)), 12))
    await m.settle()
    toEnd()
    await m.settle()
    // For scores the `page` parameter advances while pageNum stays at 1, so the two views are
    // paged by different parameters.
    expect(sent()[3]).toBe('/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=2&rows=10')
    take(3).answer(rowsAnswer([score(11), score(12)], 12))
    await m.settle()
    expect(scoreNames()).toEqual(Array.from({ length: 12 }, (_, i) => `成绩${i + 1}`))
    // Ten and two rows reach the total of 12, so the footer says there is no more. The schedule's
    // total of 14 must not leak into this count.
    expect(m.el.querySelector('.exam-page--current .qv-load-more')?.getAttribute('data-status')).toBe('nomore')
    // the verdict colours
    expect(m.el.querySelectorAll('.exam-page--current .exam-score .qv-red')).toHaveLength(3)

    view(1)
    await m.settle()
    expect(sent()[4]).toBe(LIST1)
    take(4).answer(rowsAnswer(examsFrom(301, 10), 14))
    await m.settle()
    // Ten names, not the fourteen shown before the switch, prove that the list was replaced and
    // not added to. The next request is then page 2 again.
    expect(cardNames()).toEqual(examsFrom(301, 10).map((e) => e.examCurriculumName))
    toEnd()
    await m.settle()
    expect(sent()[5]).toBe('/exam/subjects/studentList?pageNum=2&pageSize=10')
  })

  it.each([1, 2] as const)('view %i: a further page that fails offers a retry, and its tap asks for that page again', async (n) => {
    await onCurrentSemester()
    if (n === 2) {
      view(2)
      await m.settle()
    }
    // The newest request belongs to the view under test. In view 2 the schedule's first request is
    // still waiting at index 0, so the scores start at index 1.
    const first = held.length - 1
    take(first).answer(rowsAnswer(n === 1 ? examsFrom(301, 10) : Array.from({ length: 10 }, (_, i) => score(i + 1)), 14))
    await m.settle()
    toEnd()
    await m.settle()
    const again = sent()[first + 1]
    take(first + 1).answer(jsonResponse({ errCode: 400, message: '参数错误', data: null }))
    await m.settle()
    const footer = () => m.el.querySelector('.exam-page--current .qv-load-more')!
    expect(footer().textContent).toContain('加载失败，点击重试')
    ;(footer().querySelector('button') as HTMLElement).click()
    await m.settle()
    // The failed page and its retry have the same address, so the page number did not advance on
    // the failure.
    expect(sent().slice(first + 1)).toEqual([again, again])
    expect(footer().getAttribute('data-status')).toBe('loading')
  })

  it('a tap on the selected semester reloads it', async () => {
    await onCurrentSemester()
    take(0).answer(rowsAnswer(examsFrom(301, 2), 2))
    await m.settle()
    strip()[1].click()
    await m.settle()
    expect(sent()).toEqual([LIST1, LIST1])
    take(1).answer(rowsAnswer([exam(305)], 1))
    await m.settle()
    // The reload answers with a different exam, which must take the place of the two earlier ones.
    expect(cardNames()).toEqual(['课程305'])
  })

  it('an answer that arrives after a swipe away is not shown, but its rows land under the current semester\'s name', async () => {
    await onCurrentSemester()
    strip()[2].click()
    await m.settle()
    expect(selected()).toBe(2)
    // This answers the request made while the second semester was selected, although the third one
    // is on screen by now.
    take(0).answer(rowsAnswer(examsFrom(301, 3), 3))
    await m.settle()
    expect(cardNames()).toEqual([])
    expect(m.el.querySelector('.exam-page--current')!.textContent).toContain('暂无考试')
    // The rows are stored under the semester they were asked for; taking the name at arrival would
    // file them under 第三学期.
    expect(await cachedExams()).toEqual([301, 302, 303].map((id) => ({ id, type: '第二学期' })))
  })

  it('an exam answer without a list of rows changes nothing and is not cached', async () => {
    await onCurrentSemester()
    take(0).answer(rowsAnswer([exam(301)], 1))
    await m.settle()
    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await m.settle()
    // The answer reports success and a total but no rows, so the success code alone must not be
    // enough to clear the list or write to the cache.
    take(1).answer(jsonResponse({ errCode: 200, message: '成功', data: { total: 5 } }))
    await m.settle()
    expect(cardNames()).toEqual(['课程301'])
    expect(await cachedExams()).toHaveLength(1)
  })

  it('an open card closes when its list restarts', async () => {
    await onCurrentSemester()
    take(0).answer(rowsAnswer(examsFrom(301, 2), 2))
    await m.settle()
    ;(m.el.querySelectorAll<HTMLElement>('.exam-page--current .van-collapse-item__title')[1]).click()
    await m.settle()
    expect(m.el.querySelector('.exam-page--current .van-collapse-item__title--expanded')).not.toBeNull()
    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await m.settle()
    // The same two exams come back, so the card closes because the list restarted and not because
    // its row went away.
    take(1).answer(rowsAnswer(examsFrom(301, 2), 2))
    await m.settle()
    expect(m.el.querySelector('.exam-page--current .van-collapse-item__title--expanded')).toBeNull()
  })

  it.each([
    ['no list', () => jsonResponse({ errCode: 200, message: '成功', data: { list: [] } })],
    ['an error', () => jsonResponse({ errCode: 400, message: '参数错误', data: [] })],
  ])('a semester answer with %s leaves the strip as it was and caches nothing more', async (_, answer) => {
    m.host.launch(EXAM)
    await m.settle()
    // The first show has already filled the strip and the cache. Leaving for the home tab and
    // coming back triggers a second show, which gets this answer.
    semesterAnswer = answer
    m.host.switchTab(HOME)
    m.host.switchTab(EXAM)
    await m.settle()
    expect(strip().map((s) => s.textContent?.trim())).toEqual(['第一学期', '第二学期', '第三学期'])
    expect(selected()).toBe(1)
    // The three names are those of the first show; the second one neither added rows nor removed
    // them.
    expect(await m.p.sqlite.selectSql('semesterList', 'select name from database')).toHaveLength(3)
  })

  it('a kept position outside a shorter list becomes 0, where the list loads', async () => {
    m.host.launch(EXAM)
    await m.settle()
    strip()[2].click()
    await m.settle()
    // Position 2 was kept from the earlier list of three, and the new list has one entry, so it
    // falls back to 0. That semester's list loads although its state is not the current one.
    semesterAnswer = () => jsonResponse({ errCode: 200, message: '成功', data: [{ id: 9, name: '第一学期', state: 0 }] })
    m.host.switchTab(HOME)
    m.host.switchTab(EXAM)
    await m.settle()
    expect(strip()).toHaveLength(1)
    expect(selected()).toBe(0)
    // the first show asked on the current semester's page, the second on the only one
    expect(sent()).toEqual([LIST1, LIST1])
  })

  it('with no semesters the view shows alone, without a strip', async () => {
    // A successful answer with an empty array really means no semesters, unlike the error with an
    // empty array above, which keeps the old strip.
    semesterAnswer = () => jsonResponse({ errCode: 200, message: '成功', data: [] })
    m.host.launch(EXAM)
    await m.settle()
    expect(m.el.querySelector('.exam-strip')).toBeNull()
    take(0).answer(rowsAnswer([exam(301)], 1))
    await m.settle()
    expect(cardNames()).toEqual(['课程301'])
  })

  it('leaving the tab sets the schedule back; 进入考试 only shows its toast', async () => {
    await onCurrentSemester()
    // The method id arrives as a string here and must still read as 线上. With no rules object the
    // duration line shows its unit without a number.
    take(0).answer(rowsAnswer([exam(301, { examStatus: 2, examMethodId: '1', examSubjectsExtendRulesVo: null })], 1))
    await m.settle()
    ;(m.el.querySelector<HTMLElement>('.exam-page--current .van-collapse-item__title'))!.click()
    await m.settle()
    const lines = [...m.el.querySelectorAll('.exam-page--current .exam-line dd')].map((d) => d.textContent?.trim())
    expect(lines.slice(3)).toEqual(['线上', '2025-06-01 09:00:00', '2025-06-01 11:00:00', '(分钟)', '进入考试'])
    // The count taken before the tap shows that the button sends nothing; the route check after it
    // shows that no other page opens.
    const before = m.p.http.requests.length
    m.el.querySelector<HTMLElement>('.exam-enter')!.click()
    expect(m.p.ui.toasts).toEqual([{ title: '请前往pc端进行考试', icon: 'none', duration: 2000 }])
    expect(m.p.http.requests).toHaveLength(before)
    expect(m.host.stack.top?.route).toBe(EXAM)

    // Leaves the tab while the scores are open, so the schedule being on after the return cannot
    // be a leftover of the last choice.
    view(2)
    await m.settle()
    m.host.switchTab(HOME)
    await m.settle()
    m.host.switchTab(EXAM)
    await m.settle()
    expect(m.el.querySelector('.exam-view--on')?.textContent).toBe('考试日程')
  })

  it('offline at a show: two toasts, the current semester with its cached exams and no footer promising more; scores still asked for', async () => {
    const writer = await cacheWriter(examCacheConfig(rebuildExamRow))
    await writer.insertListRow(SEMESTERS, 'semesterList')
    // Fills the cache with exams 301 to 312 under the current semester. Exam 301 is then written a
    // second time and 399 goes under another semester, so twelve cards mean that neither a
    // duplicate nor a foreign row is shown.
    await writer.insertListRow([exam(301, { examSubjectsExtendRulesVo: { examDuration: 0 } }), ...examsFrom(302, 11)], 'examList', '第二学期')
    await writer.insertListRow([exam(301)], 'examList', '第二学期')
    await writer.insertListRow([exam(399)], 'examList', '第一学期')
    // The network has to be off before the launch, since the first show is what falls back to the
    // cache.
    m.p.network.set('none')
    m.host.launch(EXAM)
    await m.settle()
    expect(m.p.ui.toasts).toEqual(Array(2).fill({ title: '当前无网络', icon: 'none', duration: 2000 }))
    expect(m.p.http.requests).toEqual([])
    expect(strip().map((s) => s.textContent?.trim())).toEqual(['第一学期', '第二学期', '第三学期'])
    expect(selected()).toBe(1)
    expect(cardNames()).toEqual(examsFrom(301, 12).map((e) => e.examCurriculumName))
    expect(m.el.querySelector('.exam-page--current .qv-load-more')).toBeNull()
    ;(m.el.querySelector<HTMLElement>('.exam-page--current .van-collapse-item__title'))!.click()
    await m.settle()
    // Index 6 is the duration line, the same one as the fourth entry after slice(3) in the test
    // above.
    expect(m.el.querySelectorAll('.exam-page--current .exam-line dd')[6]?.textContent).toBe('(分钟)')

    view(2)
    await m.settle()
    // Scores are requested even without a network, and this is the first request of the whole
    // test.
    expect(sent()).toEqual(['/exam/student/studentScores?pageNum=1&pageSize=10&total=0&page=1&rows=10'])
  })
})
