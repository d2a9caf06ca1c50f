/*
 * Checks the exam schedule and the score list that a student reads over GET. Every test gets a
 * fresh fixture and a token for student A, kept in f and tokenA, and both the app and its database
 * are closed afterwards. The helpers exams and scores build the query and go through get, which
 * insists on HTTP 200, so refusals are recognised by errCode or status in the body. Exam statuses
 * depend on the server clock, which one test moves forward step by step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { schoolDay } from '../../../server/clock.ts'
import { makeFixture, A, B, bearer, type Fixture } from './helpers'

let f: Fixture
let tokenA: string

beforeEach(async () => {
  f = await makeFixture()
  tokenA = await f.login(A)
})
// The app is closed before the database, so that nothing still running in it meets a closed
// connection.
afterEach(async () => {
  await f.app.close()
  f.db.close()
})

/**
 * The default token is looked up at each call, so it is the one the latest beforeEach stored.
 */
async function get(url: string, token = tokenA) {
  const res = await f.app.inject({ method: 'GET', url, headers: bearer(token) })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const exams = (query = 'pageNum=1&pageSize=10', token = tokenA) => get(`/exam/subjects/studentList?${query}`, token)
const scores = (query: string, token = tokenA) => get(`/exam/student/studentScores?${query}`, token)
type Exam = { id: number; examCurriculumName: string; examStatus: number; examMethodId: number; examStartTime: string; examEndTime: string; examBatchName: string; examSessionName: string; examSubjectsExtendRulesVo: { examDuration: number | null } }

describe('exam schedule', () => {
  it('pages student A\'s fourteen exams, latest start first, with the seeded statuses', async () => {
    const first = await exams()
    const second = await exams('pageNum=2&pageSize=10')
    // The total counts the whole list, not the page: both answers say 14 while the pages hold ten
    // and four rows.
    expect([first.data.total, second.data.total]).toEqual([14, 14])
    const all: Exam[] = [...first.data.rows, ...second.data.rows]
    expect(all.map((e) => e.id)).toEqual([301, 302, 303, 304, 305, 306, 307, 308, 309, 310, 311, 312, 313, 314])
    expect(all.map((e) => [e.examCurriculumName, e.examStatus])).toEqual([
      ['管理学原理', 1], ['大学英语（二）', 1], ['数据库原理与应用', 1], ['计算机应用基础', 2], ['会计学基础', 2],
      ['市场营销学', 3], ['现代汉语', 3], ['高等数学（一）', 3], ['经济法概论', 3], ['概率论与数理统计', 5],
      ['大学英语（一）', 3], ['思想道德与法治', 3], ['中国近现代史纲要', 3], ['马克思主义基本原理', 5],
    ])
    const starts = all.map((e) => e.examStartTime)
    // Sorting as text is enough, because year-first, zero-padded times sort alphabetically in time
    // order.
    expect([...starts].sort().reverse()).toEqual(starts)
    for (const e of all) expect(e.examEndTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(all.filter((e) => e.examMethodId !== 1).map((e) => e.examCurriculumName)).toEqual(['数据库原理与应用', '现代汉语', '中国近现代史纲要', '马克思主义基本原理'])
    const byName = new Map(all.map((e) => [e.examCurriculumName, e]))
    expect(byName.get('计算机应用基础')).toMatchObject({
      examStartTime: '2025-06-09 00:00:00', examEndTime: '2025-06-17 23:59:00', examSubjectsExtendRulesVo: { examDuration: 90 }, examBatchName: '第二学期阶段测试',
    })
    expect(byName.get('大学英语（二）')).toMatchObject({ examStartTime: '2025-07-01 14:00:00', examEndTime: '2025-07-01 16:00:00', examBatchName: '第二学期期末考试', examSessionName: '第二场' })
    expect(byName.get('数据库原理与应用')!.examSessionName).toBe('第一场')
    expect(byName.get('现代汉语')!.examSubjectsExtendRulesVo.examDuration).toBeNull()
    expect(byName.get('管理学原理')!.examSubjectsExtendRulesVo.examDuration).toBe(120)
    expect(byName.get('马克思主义基本原理')).toMatchObject({ examBatchName: '第一学期期末考试', examSessionName: '第一场' })
  })

  it('derives the status at each answer from the server clock: waiting, open until the end, absent after it', async () => {
    const seeded = Date.parse('2025-06-10T10:00:00+08:00')
    let now = seeded
    // 303 runs D+21 9:00-11:00; the token would expire on the way, so each moment logs in anew
    const at = async (ms: number, id = 303) => {
      f.advance((ms - now) / 1000)
      now = ms
      const rows: Exam[] = (await exams('pageNum=1&pageSize=100', await f.login(A))).data.rows
      return rows.find((e) => e.id === id)!.examStatus
    }
    // Day 21 after 10 June is 1 July. At 8:59:59 the exam is waiting (1), from 9:00:00 up to and
    // including 11:00:00 it is open (2), and one second later it counts as absent (5).
    expect(await at(schoolDay(seeded, 21, 8, 59, 59))).toBe(1)
    expect(await at(schoolDay(seeded, 21, 9))).toBe(2)
    expect(await at(schoolDay(seeded, 21, 11))).toBe(2)
    expect(await at(schoolDay(seeded, 21, 11, 0, 1))).toBe(5)
    // a sat exam stays finished whatever the time
    expect(await at(schoolDay(seeded, 60), 306)).toBe(3)
  })

  it('gives B only B\'s exams and no scores', async () => {
    const tokenB = await f.login(B)
    const res = await exams('pageNum=1&pageSize=100', tokenB)
    expect(res.data.total).toBe(2)
    // 大学英语（二） is also on A's list, but as row 302; B has a separate row, 315.
    expect(res.data.rows.map((e: Exam) => [e.id, e.examCurriculumName, e.examStatus])).toEqual([
      [315, '大学英语（二）', 1],
      [316, '入学教育', 2],
    ])
    expect((await scores('pageNum=1&pageSize=10&total=0&page=1&rows=10', tokenB)).data).toEqual({ rows: [], total: 0 })
  })

  // Page numbers and sizes start at 1. The largest page size is 100, which the tests above use, so
  // 101 is the first value refused.
  it.each(['pageNum=0', 'pageNum=x', 'pageSize=0', 'pageSize=101', 'pageNum=-1'])('refuses %s with 400 and a message', async (query) => {
    const res = await exams(query)
    expect(res.errCode).toBe(400)
    expect(res.message).toMatch(/页码|每页条数/)
  })

  it('needs the token in the header', async () => {
    // Passing undefined keeps the default query, so the token is the only thing wrong with the
    // request.
    expect(await exams(undefined, 'nope')).toMatchObject({ status: 401, success: false })
  })
})

describe('scores', () => {
  const names = (res: { data: { rows: Array<{ curriculumName: string }> } }) => res.data.rows.map((r) => r.curriculumName)

  it('pages by page/rows after the fixed pageNum/pageSize, as the app sends them', async () => {
    const first = await scores('pageNum=1&pageSize=10&total=0&page=1&rows=10')
    // pageNum stays 1 in both requests and only page changes. If pageNum took precedence, the
    // second answer would repeat the first ten rows instead of giving the last two.
    const second = await scores('pageNum=1&pageSize=10&total=0&page=2&rows=10')
    expect([first.data.total, second.data.total]).toEqual([12, 12])
    expect([...names(first), ...names(second)]).toEqual([
      '市场营销学', '现代汉语', '高等数学（一）', '经济法概论', '概率论与数理统计', '大学英语（一）',
      '思想道德与法治', '中国近现代史纲要', '马克思主义基本原理', '大学语文', '应用文写作', '大学生心理健康',
    ])
    const failed = [...first.data.rows, ...second.data.rows].filter((r: { showExamOverallRating: string }) => r.showExamOverallRating === '不合格')
    // Two of the three, 概率论与数理统计 and 马克思主义基本原理, have status 5 in the schedule, so an absence shows
    // up here as a fail.
    expect(failed.map((r: { curriculumName: string }) => r.curriculumName)).toEqual(['经济法概论', '概率论与数理统计', '马克思主义基本原理'])
  })

  // Of twelve scores, page 2 of ten holds two, and so does page 3 of five, with rows 11 and 12. An
  // empty query falls back to ten rows.
  it.each([
    ['pageNum=2&pageSize=10', 2],
    ['pageNum=1&pageSize=5', 5],
    ['page=3&rows=5', 2],
    ['', 10],
  ])('takes pageNum/pageSize when page/rows are absent (%s)', async (query, count) => {
    expect((await scores(query)).data.rows).toHaveLength(count)
  })

  it.each(['page=0', 'rows=500', 'pageNum=abc'])('refuses %s with 400', async (query) => {
    expect((await scores(query)).errCode).toBe(400)
  })
})
