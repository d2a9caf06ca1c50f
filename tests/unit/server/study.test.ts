/*
 * Runs the study routes inside the process against a database opened anew for each test:
 * semesters, plan list, course record, video progress and practice hand-in. The clock is a
 * variable that the app reads through a closure, so tests move time on by hand instead of waiting.
 * A video is opened by a start report and followed by positions, and a position is accepted only
 * as far as the time passed allows. What is stored that way is then read back through the plan
 * list and the course record. Refusals come as an errCode in the body, mostly under HTTP 200.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../../server/app.ts'
import { parseSchoolTime } from '../../../server/clock.ts'
import { issueToken } from '../../../server/auth.ts'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { DEMO_STUDENTS } from '../../../server/db/seed/demo.ts'
import { STUDY_SEED } from '../../../server/db/seed/studyData.ts'
import { TOO_FAST_MESSAGE } from '../../../server/routes/study.ts'
import { optionCount } from '../../../server/study/practice.ts'
import { testSettings } from '../../../server/settings.ts'

// Course 101 is untouched in the seed: sections 10101-10103 are videos, 10104 the practice.
const VIDEO = { section: 10101, course: 101, videoid: 510101 }
const PRACTICE = 10104

/**
 * size comes with the plan list and holds the total over all pages; status is present when a token
 * is refused.
 */
interface Env {
  res: { errCode: number; message: string; data: any; size?: number; status?: number }
}

let db: Db
let app: FastifyInstance
/**
 * In milliseconds. The app asks for the time through a function returning this variable, so an
 * assignment takes effect with the next request.
 */
let now: number
let tokenA: string
let tokenB: string

/**
 * Writes a session directly, without the login route. Ten years of life keep the token valid when
 * a test moves the clock past the end of a course.
 */
function tokenFor(key: 'A' | 'B'): string {
  return issueToken(db, DEMO_STUDENTS[key].id, now, 10 * 365 * 86400)
}

async function post(url: string, body: Record<string, unknown>, token = tokenA): Promise<Env['res']> {
  const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer.${token}` }, payload: body })
  // A refused request still has HTTP status 200, so this catches crashes and unknown routes; the
  // tests judge the outcome by errCode.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** The app's PUT: form-encoded, token only in the header. */
async function report(fields: Record<string, string | number>, token = tokenA): Promise<Env['res']> {
  // Form encoding turns every value into text, so the server receives "-1" or "20" and has to read
  // the number out of it.
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method: 'PUT',
    url: '/other/student/curriculum/progress/update/v2',
    headers: { authorization: `Bearer.${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * A progress of -1 is the start report that opens a viewing session; values from 0 up are
 * positions in seconds.
 */
const videoReport = (progress: number, token = tokenA) =>
  report({ curriculumid: VIDEO.course, chapterid: VIDEO.section, videoid: VIDEO.videoid, type: 1, progress }, token)

const plans = async (semester: string, page: number | string = 1, rows: number | string = 10, token = tokenA) =>
  post('/other/student/plan/list', { token, page, rows, semester, type: '1' }, token)

/**
 * With 100 rows a page all 12 courses of the current semester come at once, so the entry is found
 * wherever it stands in the order.
 */
const entryOf = async (planId: number) => (await plans('第二学期', 1, 100)).data.find((e: any) => e.plan_id === planId)

// The tokens come last because they need both the database and the time. Speed 2 and slack 10 are
// fixed here, as the limits in the progress tests are worked out from them: twice the seconds
// passed, plus 10.
beforeEach(async () => {
  now = Date.now()
  db = openDb(null)
  app = await buildApp(testSettings({ progressSpeed: 2, progressSlackSeconds: 10 }), db, { clock: () => now })
  tokenA = tokenFor('A')
  tokenB = tokenFor('B')
})

// The app is closed before the database it works on.
afterEach(async () => {
  await app.close()
  db.close()
})

describe('semesters and the plan list', () => {
  it('lists the student\'s semesters in order with the current one marked', async () => {
    const res = await post('/other/student/semester/list', {})
    expect(res.errCode).toBe(200)
    // The state falls along the list: 2 for the semester before the current one, 1 for the current
    // one, 0 for the one after it.
    expect(res.data.map((s: any) => [s.name, s.state])).toEqual([
      ['第一学期', 2],
      ['第二学期', 1],
      ['第三学期', 0],
    ])
  })

  // The total does not depend on the page: page 3 of 12 entries is empty but still reports 12.
  // Page and rows may come as text, and an unknown semester gives an empty list and not an error.
  it.each([
    // semester, page, rows, entries on the page, total
    ['第二学期', 1, 10, 10, 12],
    ['第二学期', '2', '10', 2, 12],
    ['第二学期', 3, 10, 0, 12],
    ['第二学期', 1, 5, 5, 12],
    ['第一学期', 1, 10, 3, 3],
    ['第三学期', 1, 10, 2, 2],
    ['没有这个学期', 1, 10, 0, 0],
  ])('%s page %s of %s rows: %i entries, size %i', async (semester, page, rows, count, total) => {
    const res = await plans(semester, page, rows)
    expect(res.errCode).toBe(200)
    expect(res.data).toHaveLength(count)
    expect(res.size).toBe(total)
  })

  it('pages through the 12 current courses once each, in plan order, untouched course first', async () => {
    const first = await plans('第二学期', 1)
    const second = await plans('第二学期', 2)
    const ids = [...first.data, ...second.data].map((e: any) => e.plan_id)
    // The expected ids are 601 to 612. Comparing the joined pages with the full sequence catches a
    // course that is repeated, skipped or out of order at the page break.
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => 601 + i))
    const untouched = first.data[0]
    // isEnd reads the other way round from its name: true means the study period is still running,
    // and the ended plan below has false. An untouched course has null as last here, while the
    // course record gives an empty object.
    expect(untouched).toMatchObject({ plan_id: STUDY_SEED.untouchedPlanId, duration: 0, last: null, islook: true, isEnd: true })
    // Only the presence of each key is asked for; null would pass.
    for (const key of [
      'id', 'name', 'cover_image', 'exam_score_percent', 'work_score_percent', 'usually_score_percent',
      'activity_score_percent', 'inspect_score_percent', 'plan_learn_time', 'credit',
    ]) expect(untouched[key], key).not.toBeUndefined()
    // The address is built from the request's host, which is localhost:80 for injected requests.
    expect(untouched.cover_image).toBe('http://localhost:80/media/covers/gaoshu1.svg')
    expect(first.data.find((e: any) => e.plan_id === STUDY_SEED.endedPlanId)).toMatchObject({ isEnd: false, islook: true })
    // The plan may stand on either page, so the second is searched first and then the first.
    expect(second.data.find((e: any) => e.plan_id === STUDY_SEED.notOpenPlanId) ?? first.data.find((e: any) => e.plan_id === STUDY_SEED.notOpenPlanId)).toMatchObject({ islook: false })
  })

  it('a page asks for all its courses at once: each entry still gets its own course\'s share done and last section', async () => {
    const page = (await plans('第二学期', 1, 100)).data as any[]
    const studied = page.filter((e) => e.last)
    // Guards the loop below: with too few studied courses, mixed-up entries could go unnoticed.
    expect(studied.length).toBeGreaterThan(3)
    for (const e of page) {
      const course = (await post('/other/student/plan/viewApp', { id: e.plan_id, grade_id: '101' })).data
      // The course record, read one course at a time, is the yardstick for the list. An untouched
      // course has null in one and an empty object in the other, and both come out as null here.
      // The plan id is included to name the course that fails.
      expect([e.plan_id, e.duration, e.last?.id ?? null]).toEqual([e.plan_id, course.duration, course.last.id ?? null])
      if (e.last) expect(e.last.curriculum_id).toBe(e.curriculum_id)
    }
    // As many different last sections as studied courses means that no two courses were given the
    // same one.
    expect(new Set(studied.map((e) => e.last.id)).size).toBe(studied.length)
  })

  it('gives each student only their own plan', async () => {
    const b = await plans('第一学期', 1, 10, tokenB)
    expect(b.data.map((e: any) => e.name)).toEqual(['大学英语（二）', '计算机应用基础'])
    expect(b.data[0].duration).toBe(25)
    // Another student's plan and section answer 404, the same as if they did not exist.
    expect((await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId }, tokenB)).errCode).toBe(404)
    expect((await post('/other/student/chapter/view', { id: VIDEO.section }, tokenB)).errCode).toBe(404)
  })

  it.each([
    ['POST', '/other/student/semester/list'],
    ['POST', '/other/student/plan/list'],
    ['POST', '/other/student/plan/viewApp'],
    ['POST', '/other/student/chapter/view'],
    ['POST', '/other/student/curriculum/progress/update'],
    ['PUT', '/other/student/curriculum/progress/update/v2'],
  ] as const)('%s %s without a token is refused', async (method, url) => {
    // The body has an id, so the missing token is what the refusal is about. It is read from the
    // body's own status field.
    const res = await app.inject({ method, url, payload: { id: 1 } })
    expect(res.json()).toMatchObject({ status: 401, success: false })
  })
})

describe('video progress', () => {
  it('starts, keeps the furthest position and completes at videoDuration', async () => {
    const section = (await post('/other/student/chapter/view', { id: VIDEO.section, type: 'app' })).data
    // The section carries its videos as JSON text, so they are parsed a second time.
    const [video] = JSON.parse(section.video)
    expect(video).toMatchObject({ videoid: VIDEO.videoid, videoDuration: 72, watchingTime: 0, isover: false })
    expect(video.videoSrcList[0].videoM3u8Url).toBe('http://localhost:80/media/video/lesson1/index.m3u8')

    // The start report is accepted with position 0, not -1, and from this moment on the time is
    // counted.
    expect((await videoReport(-1)).data).toMatchObject({ isOver: false, watchingTime: 0 })
    now += 20_000
    // 20 seconds after the start, up to 2 × 20 + 10 = 50 is allowed.
    expect((await videoReport(20)).data).toMatchObject({ isOver: false, watchingTime: 20 })
    // The student went back: an earlier position does not lower the furthest one.
    expect((await videoReport(5)).data).toMatchObject({ isOver: false, watchingTime: 20 })
    now += 60_000
    // Rounded up past the end by the player: counted as the end.
    const done = await videoReport(73)
    // 80 seconds have passed, so the limit is 170 and 73 is not refused for speed. It is cut to
    // the video's length of 72 and completes the section.
    expect(done).toMatchObject({ errCode: 200, data: { isOver: true, watchingTime: 72 } })

    const again = JSON.parse((await post('/other/student/chapter/view', { id: VIDEO.section })).data.video)[0]
    expect(again).toMatchObject({ isover: true, watchingTime: 72 })
    // Complete stays complete, whatever is reported later.
    expect((await videoReport(3)).data.isOver).toBe(true)
  })

  // The limit is 2 × seconds + 10. After 30 s that is 70, so 71 is refused; right after the start
  // the slack alone allows 10 but not 11; after 5 s the limit is exactly 20.
  it.each([
    // seconds since the start report, position reported, accepted (speed 2, slack 10)
    [30, 70, true],
    [30, 71, false],
    [0, 10, true],
    [0, 11, false],
    [5, 20, true],
  ])('after %is a report of %is is accepted: %s', async (elapsed, position, accepted) => {
    await videoReport(-1)
    now += elapsed * 1000
    const res = await videoReport(position)
    if (accepted) {
      expect(res).toMatchObject({ errCode: 200, data: { watchingTime: position } })
    } else {
      expect(res.errCode).toBe(5005)
      expect(res.message).toMatch(/观看/)
      // A report of position 0 gives back the furthest one stored. That it is still 0 shows the
      // refused position left no trace.
      expect((await videoReport(0)).data.watchingTime).toBe(0)
    }
  })

  it('stops the road of start reports and positions 10 s further with 5005 and its message', async () => {
    // Section 10102 plays a 66 s clip; the road once completed it with 14 requests in a fraction of a second.
    const road = (progress: number) => report({ curriculumid: 101, chapterid: 10102, videoid: 510102, type: 1, progress })
    const answers: number[] = []
    // Stops at the first refusal. The position is capped at 66, the length of the clip, and the
    // clock moves just 10 ms per request.
    for (let position = 10; position <= 70 && answers.at(-1) !== 5005; position += 10) {
      answers.push((await road(-1)).errCode)
      now += 10
      const answer = await road(Math.min(position, 66))
      answers.push(answer.errCode)
      if (answer.errCode === 5005) expect(answer.message).toBe(TOO_FAST_MESSAGE)
      now += 10
    }
    // In order: start, position 10, start, position 20. The first position fits into the slack of
    // 10. The second start brings no fresh slack, so 20 is refused with next to no time passed.
    expect(answers).toEqual([200, 200, 200, 5005])
    // The refused 20 was not stored; the furthest position is still the accepted 10.
    expect(db.prepare('SELECT furthest, is_over FROM study_progress WHERE section_id = 10102').get()).toEqual({ furthest: 10, is_over: 0 })
    now += 300_000 // a silence past the session gap: the next start opens a new session, with no more than was earned
    expect((await road(-1)).errCode).toBe(200)
    // The 300 s of silence earn nothing either: straight after the new start, 20 is still out of
    // reach.
    expect((await road(20)).errCode).toBe(5005)
  })

  it('takes a report kept offline by the session it was made in, though another start opened a later one first', async () => {
    // The same report as videoReport with the mark kept, which says that it was made earlier and
    // held back while offline.
    const kept = (progress: number) =>
      report({ curriculumid: VIDEO.course, chapterid: VIDEO.section, videoid: VIDEO.videoid, type: 1, progress, kept: 1 })
    expect((await videoReport(-1)).errCode).toBe(200)
    now += 10_000
    expect((await videoReport(10)).errCode).toBe(200)
    // watched on offline to 60, then a start from another device after a silence past the gap
    now += 320_000
    expect((await videoReport(-1)).errCode).toBe(200)
    now += 1000
    // Without the mark, 60 is measured by the new session, which is one second old. The next line
    // sends the same position with the mark and is accepted by the earlier session.
    expect((await videoReport(60)).errCode).toBe(5005)
    expect((await kept(60)).data).toMatchObject({ watchingTime: 60 })
    // playing on from there is no faster than watching
    now += 5000
    expect((await videoReport(65)).data).toMatchObject({ watchingTime: 65 })
    // The second start came 330 s after the first, and 330 × 2 = 660. The slack is not part of the
    // stored figure.
    expect(db.prepare('SELECT prior_allowance FROM study_progress WHERE section_id = ?').get(VIDEO.section)).toEqual({ prior_allowance: 660 })
  })

  it('refuses a position moving on without a start report', async () => {
    // Position 5 would fit into the slack of 10, so what is refused here is the missing start and
    // not the speed.
    expect((await videoReport(5)).errCode).toBe(5005)
  })

  // The codes separate the causes: 404 for a section the student does not have, 400 for ids that
  // do not belong together or a section without video, 5006 for a course that has ended, 5007 for
  // one not yet open.
  it.each([
    ['another student\'s section', { curriculumid: 101, chapterid: 10101, videoid: 510101 }, 'B', 404],
    ['a section that does not exist', { curriculumid: 101, chapterid: 99999, videoid: 510101 }, 'A', 404],
    ['a practice section', { curriculumid: 101, chapterid: PRACTICE, videoid: 510101 }, 'A', 400],
    ['the wrong course', { curriculumid: 102, chapterid: 10101, videoid: 510101 }, 'A', 400],
    ['the wrong video', { curriculumid: 101, chapterid: 10101, videoid: 510102 }, 'A', 400],
    ['an ended course', { curriculumid: 107, chapterid: 10701, videoid: 510701 }, 'A', 5006],
    ['a course not open yet', { curriculumid: 110, chapterid: 11001, videoid: 511001 }, 'A', 5007],
  ])('refuses a report on %s', async (_name, ids, who, errCode) => {
    const token = who === 'A' ? tokenA : tokenB
    const res = await report({ ...ids, type: 1, progress: -1 }, token)
    expect(res.errCode).toBe(errCode)
    expect(res.message).not.toBe('')
    // A refused start must not leave a start time behind, or later positions would have a session
    // to be measured by.
    expect(db.prepare('SELECT COUNT(*) AS n FROM study_progress WHERE section_id = ? AND start_at IS NOT NULL').get(ids.chapterid)).toEqual({ n: 0 })
  })

  it.each([
    ['progress below -1', { progress: -2 }],
    ['progress not a number', { progress: 'abc' }],
    ['missing chapterid', { chapterid: undefined }],
  ])('answers 400 for %s', async (_name, change) => {
    // The base is a valid report and each row spoils one field. A value of undefined removes the
    // key, since it would otherwise be sent as the word "undefined".
    const fields: Record<string, string | number> = { curriculumid: 101, chapterid: 10101, videoid: 510101, type: 1, progress: 0 }
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete fields[k]
      else fields[k] = v
    }
    expect((await report(fields)).errCode).toBe(400)
  })

  it('feeds the plan list and the course record: duration, last, done marks', async () => {
    await videoReport(-1)
    // 40 seconds allow 2 × 40 + 10 = 90, which covers the whole video of 72.
    now += 40_000
    await videoReport(72)
    const entry = await entryOf(STUDY_SEED.untouchedPlanId)
    // One of the course's four sections is done, which makes 25 percent.
    expect(entry.duration).toBe(25)
    expect(entry.last).toMatchObject({ id: VIDEO.section, title: '1.1 函数的概念与性质', watchingTime: 72, isover: true })

    // Starting the next section makes it the last studied one.
    now += 1000
    // The clock moved on by a second beforehand, so this start is the later of the two. It changes
    // last but not the share done, because a section counts only once it is complete.
    await report({ curriculumid: 101, chapterid: 10102, videoid: 510102, type: 1, progress: -1 })
    const course = (await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId, grade_id: '101' })).data
    expect(course.last.id).toBe(10102)
    expect(course.duration).toBe(25)
    expect(course.chapter[0].items.map((s: any) => [s.id, s.isover])).toEqual([
      [10101, true],
      [10102, false],
    ])
  })
})

describe('study store', () => {
  it('prepares its statements once, not per request', async () => {
    // One request for each kind of study work, reading and writing. The hand-in has no answers and
    // is refused, so the round can be repeated without using up the one hand-in allowed.
    const round = async () => {
      await plans('第二学期')
      await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId })
      await post('/other/student/chapter/view', { id: PRACTICE })
      await videoReport(-1)
      await post('/other/student/curriculum/progress/update', { curriculumid: 101, chapterid: PRACTICE, type: '3', answer: '[]' })
    }
    // a store may prepare a statement at its first use; the requests after it prepare none
    await round()
    // The spy is set after the first round, so statements prepared at first use are not counted.
    const prepare = vi.spyOn(db, 'prepare')
    await round()
    // Narrowed to SQL that names the study tables or semesters; statements of other parts, such as
    // the session check, are outside this rule.
    const studySql = prepare.mock.calls.map(([sql]) => sql).filter((sql) => /study_|semesters/.test(sql))
    expect(studySql).toEqual([])
  })
})

describe('course record', () => {
  // The id is sent as text and must come back as a number. In the middle row isEnd is false
  // because that course is over.
  it.each([
    [STUDY_SEED.untouchedPlanId, true, true],
    [STUDY_SEED.endedPlanId, true, false],
    [STUDY_SEED.notOpenPlanId, false, true],
  ])('plan %i: islook %s, isEnd %s', async (id, islook, isEnd) => {
    const course = (await post('/other/student/plan/viewApp', { id: String(id) })).data
    expect(course).toMatchObject({ id, islook, isEnd })
    // The time has no zone, so it has to be read as school time, which the clock test below does
    // with parseSchoolTime.
    expect(course.endTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })

  it('gives the untouched course an empty last record and two chapters of video and practice sections', async () => {
    const course = (await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId })).data
    expect(course.last).toEqual({})
    // A practice section is recognised by its empty video list, the text '[]'.
    expect(course.chapter.map((c: any) => c.items.map((s: any) => (s.video === '[]' ? 'practice' : 'video')))).toEqual([
      ['video', 'video'],
      ['video', 'practice'],
    ])
    expect(course).toMatchObject({ name: '高等数学（一）', lecturer_name: '王建国', duration: 0 })
    expect(course.description).not.toBe('')
  })

  it('ends the study period when the clock passes endTime', async () => {
    const { endTime } = (await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId })).data
    // One second past the end is enough. The period is judged by the clock at each request, so
    // neither the stored course nor the app has to change.
    now = parseSchoolTime(endTime) + 1000
    expect((await post('/other/student/plan/viewApp', { id: STUDY_SEED.untouchedPlanId })).data.isEnd).toBe(false)
    expect((await videoReport(-1)).errCode).toBe(5006)
  })
})

describe('practice hand-in', () => {
  // The answers travel as JSON text inside the JSON body, and the token is sent in the body as
  // well as in the header.
  const handIn = (answer: unknown, token = tokenA) =>
    post(
      '/other/student/curriculum/progress/update',
      { paperid: '0', curriculumid: 101, chapterid: PRACTICE, type: '3', isover: '1', token, answer: JSON.stringify(answer) },
      token,
    )

  // Takes the questions as the server gives them and adds an answer that suits each kind: one
  // position, a list of positions, a word, or free text for the kind not in the table. Positions
  // count from 0.
  async function answeredList(): Promise<any[]> {
    const section = (await post('/other/student/chapter/view', { id: PRACTICE })).data
    const byKind: Record<string, unknown> = { 单选题: 2, 多选题: [0, 1, 3], 判断题: '对' }
    return section.questionlist.map((q: any) => ({ ...q, ret_answer: byKind[q.que_type_str] ?? '极限为 1' }))
  }

  it('offers every question kind, not yet done', async () => {
    const section = (await post('/other/student/chapter/view', { id: PRACTICE })).data
    expect(section.curriculum_id).toBe(101)
    expect(JSON.parse(section.exercises)).toMatchObject({ isover: false })
    expect(section.questionlist.map((q: any) => q.que_type_str)).toEqual(['单选题', '多选题', '判断题', '问答题'])
    for (const q of section.questionlist) {
      expect(q.ret_answer).toBeNull()
      expect(q.question).toMatch(/^<p>/)
      // the correct answers stay on the server until the hand-in is stored
      expect(q).not.toHaveProperty('answer')
      expect(q).not.toHaveProperty('analysis')
    }
  })

  it('stores the answers once and refuses a second hand-in', async () => {
    const list = await answeredList()
    expect((await handIn(list)).errCode).toBe(200)

    const section = (await post('/other/student/chapter/view', { id: PRACTICE })).data
    expect(JSON.parse(section.exercises).isover).toBe(true)
    // Each answer comes back in the form it was sent: number, list, word or text.
    expect(section.questionlist.map((q: any) => q.ret_answer)).toEqual([2, [0, 1, 3], '对', '极限为 1'])
    // The correct answers are given as letters while the student's are positions from 0: 2
    // corresponds to C, and 0, 1, 3 to A, B, D. They appear only now that the hand-in is stored.
    expect(section.questionlist.map((q: any) => q.answer)).toEqual(['C', 'ABD', '对', expect.stringContaining('极限为')])
    expect(section.questionlist[0].analysis).toMatch(/2<i>x<\/i>/)
    expect((await entryOf(STUDY_SEED.untouchedPlanId)).duration).toBe(25)
    expect((await entryOf(STUDY_SEED.untouchedPlanId)).last.id).toBe(PRACTICE)

    // The repeat changes one answer, so that an overwrite would show in the last check of this
    // test.
    const second = await handIn(list.map((q) => ({ ...q, ret_answer: q.que_type_str === '判断题' ? '错' : q.ret_answer })))
    expect(second.errCode).toBe(409)
    expect(second.message).toBe('您已完成答题，不可重复答题')
    const after = (await post('/other/student/chapter/view', { id: PRACTICE })).data
    expect(after.questionlist[2].ret_answer).toBe('对')
  })

  // Each row spoils a complete list in one way. The positions start at 0, so 4 is one past the
  // last of four options. The messages number the questions from 1 in the order of the list.
  it.each([
    ['one question left out', (l: any[]) => l.slice(0, 3), '请完成全部试题后再提交'],
    ['an empty text answer', (l: any[]) => l.map((q) => (q.que_type === 4 ? { ...q, ret_answer: '' } : q)), '请完成全部试题后再提交'],
    ['a single choice beyond the options', (l: any[]) => l.map((q) => (q.que_type === 1 ? { ...q, ret_answer: 4 } : q)), '第1题的答案格式不正确'],
    ['a true-or-false answer that is neither', (l: any[]) => l.map((q) => (q.que_type === 3 ? { ...q, ret_answer: 'yes' } : q)), '第3题的答案格式不正确'],
    ['not a list', () => ({ answer: 1 }), '答题数据格式不正确'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const res = await handIn(change(await answeredList()))
    expect(res).toMatchObject({ errCode: 400, message })
    // A refusal stores none of the answers, not even the valid ones beside the bad one. The lines
    // below add that the correct answers stay hidden and that a proper hand-in is still possible
    // afterwards.
    expect(db.prepare('SELECT COUNT(*) AS n FROM study_practice_answers WHERE question_id BETWEEN 101001 AND 101999').get()).toEqual({ n: 0 })
    expect((await post('/other/student/chapter/view', { id: PRACTICE })).data.questionlist[0]).not.toHaveProperty('answer')
    expect((await handIn(await answeredList())).errCode).toBe(200)
  })

  // An empty list counts as an answer to a multiple choice, unlike the empty text refused above,
  // because the student may have cleared the choices again.
  it.each([
    ['an emptied multiple choice', (q: any) => (q.que_type === 2 ? { ...q, ret_answer: [] } : q)],
    // the app lets any typed text through, so a blank-only answer must not be refused silently
    ['a text answer of blanks only', (q: any) => (q.que_type === 4 ? { ...q, ret_answer: '   ' } : q)],
  ])('takes %s as answered', async (_name, change) => {
    const list = (await answeredList()).map(change)
    expect((await handIn(list)).errCode).toBe(200)
  })

  it('refuses a hand-in for another student\'s or a video section', async () => {
    // The list is fetched with the owner's token and handed in with the other student's, so the
    // answers are valid and only the sender is wrong.
    expect((await handIn(await answeredList(), tokenB)).errCode).toBe(404)
    const video = await post('/other/student/curriculum/progress/update', {
      paperid: '0', curriculumid: 101, chapterid: VIDEO.section, type: '3', isover: '1', answer: '[]',
    })
    expect(video.errCode).toBe(400)
  })

  // The positions a choice may take follow the app's preparation of the options.
  it.each([
    ['0<br/>|1<br/>|2<br/>', 3],
    [['a', 'b|c'], 3],
    ['a<BR />|b', 2],
    ['a<br>b|c', 2],
    ['', 0],
  ])('counts the options of %j as %i', (options, count) => {
    // The bar separates options, also inside the entries of a list: 'a' and 'b|c' make 3. A line
    // break does not separate, so 'a<br>b|c' makes 2, and an empty text has no options at all.
    expect(optionCount(options)).toBe(count)
  })
})
