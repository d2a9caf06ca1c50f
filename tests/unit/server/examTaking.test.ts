/*
 * Runs a student's exam from the face check to the score, through the HTTP routes of a fixture app
 * whose clock the tests move by hand. The order matters throughout: a passed face check allows the
 * start, the start fixes the deadline, and the hand-in is measured against both. Small helpers
 * wrap each of these calls for student A, and later groups chain them to reach a started sitting.
 * The last group writes a heartbeat straight into the store and lets the time run out, to see what
 * the server keeps and scores without a hand-in.
 */
import { describe, expect, it } from 'vitest'
import { SittingStore, startExamSweep } from '../../../server/examTaking/sittings.ts'
import { A, B, C, bearer, makeFixture, type Fixture } from './helpers'
import { GIF_1PX, dataUrl, makeJpeg, makePng } from '../support/pictures'

/**
 * The id of A's sitting, sent as exam_cj_id. The exam behind it has an id of its own, 801, sent as
 * exam_id.
 */
const EXAM = 7001
/**
 * In seconds, the unit of the fixture's advance and of the counts in the answers.
 */
const MINUTE = 60

/**
 * Logs A in, on a given fixture or a fresh one. The token goes into both the body and the header;
 * the body is spread after it, so a test can override any field.
 */
async function asA(f?: Fixture) {
  const fx = f ?? (await makeFixture())
  const token = await fx.login(A)
  const call = (url: string, body: Record<string, unknown> = {}) => fx.post(url, { token, ...body }, bearer(token))
  return { fx, token, call }
}

type Call = Awaited<ReturnType<typeof asA>>['call']

const details = (call: Call, id = EXAM) => call('/other/student/examination/info', { exam_cj_id: id })
/**
 * The extra fields come last and replace the defaults, which is how the refusal tests name another
 * student or exam.
 */
const start = (call: Call, id = EXAM, extra: Record<string, unknown> = {}) =>
  call('/node/examChengJi/add_record', { exam_cj_id: id, student_id: 3001, subject_id: 1, answerJson: '{}', ...extra })
const passFace = (call: Call) => call('/other/facesearch', { imgFile: dataUrl('image/jpeg', makeJpeg(320, 240)) })

/** An answer set with one answer per question of the details, all objective ones right except where `wrong` says. */
function answerSet(questions: { id: number; que_type_str: string }[], answers: Record<string, string>, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    ...extra,
    zong_num: 999,
    zuoda_num: 999,
    subject_id: 1,
    data: questions.map((q, i) => ({ que_id: q.id, seq: i + 1, que_type_str: q.que_type_str, ret_answer: answers[q.id] ?? '', answer: 'A' })),
  })
}

/**
 * With no question list given, it reads the details first and takes the exam id and questions from
 * there. With a list it skips that call, and then only EXAM gets a real exam id, so pass a list
 * for that sitting only.
 */
async function handIn(
  call: Call,
  id: number,
  sbcribe: 1 | 2,
  answers: Record<string, string> = {},
  extra: Record<string, unknown> = {},
  // the question list as the page had it (a later details answer may be empty)
  questions?: { id: number; que_type_str: string }[],
) {
  const d = questions ? { data: { id: id === EXAM ? 801 : 0, questionlist: questions } } : await details(call, id)
  return call('/node/examChengJi/submit', {
    exam_cj_id: id,
    exam_id: d.data.id,
    sbcribe,
    school_id: 1001,
    student_id: 3001,
    answerJson: answerSet(d.data.questionlist, answers, extra),
  })
}

/** The picture with the dimensions of its PNG header or JPEG frame header rewritten (the pixels left as they are). */
function claiming(picture: Buffer, width: number, height: number): Buffer {
  // A copy, because the same picture is claimed at several sizes and its original must stay
  // intact.
  const bytes = Buffer.from(picture)
  // In a PNG the width follows 8 signature bytes, 4 of chunk length and 4 of chunk type, so it
  // sits at 16 and the height at 20.
  if (bytes[0] === 0x89) {
    bytes.writeUInt32BE(width, 16)
    bytes.writeUInt32BE(height, 20)
    return bytes
  }
  // Looks for a baseline frame header. Two marker bytes, two of length and one of precision put
  // the height at +5 and the width at +7, height first, unlike in a PNG. A JPEG without this
  // marker would be written to in the wrong place.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]))
  bytes.writeUInt16BE(height, frame + 5)
  bytes.writeUInt16BE(width, frame + 7)
  return bytes
}

describe('face search', () => {
  const jpg = makeJpeg(64, 64)
  const html = Buffer.from('<html><body><script>alert(1)</script></body></html>')
  // 64 pixels is the least allowed on either side, so 63 is tried once as width and once as
  // height. One row ends in a second end marker after the HTML: a check of the last two bytes
  // alone would let it through.
  it.each([
    ['a 64×64 JPEG as a data URL', dataUrl('image/jpeg', jpg), 200],
    ['a 64×64 PNG as bare Base64', makePng(64, 64).toString('base64'), 200],
    ['a 1280×960 photo', dataUrl('image/jpeg', makeJpeg(1280, 960)), 200],
    ['null', null, 400],
    ['text', 'hello there', 400],
    ['text as Base64', Buffer.from('not a picture at all').toString('base64'), 400],
    ['a GIF', dataUrl('image/gif', GIF_1PX), 400],
    ['a cut-off JPEG', dataUrl('image/jpeg', jpg.subarray(0, Math.floor(jpg.length * 0.6))), 400],
    ['a cut-off PNG', dataUrl('image/png', makePng(64, 64).subarray(0, 200)), 400],
    ['a 63×64 PNG', dataUrl('image/png', makePng(63, 64)), 400],
    ['a 64×63 JPEG', dataUrl('image/jpeg', makeJpeg(64, 63)), 400],
    ['a JPEG with an HTML page after its end', dataUrl('image/jpeg', Buffer.concat([jpg, html])), 400],
    ['a JPEG with an HTML page and another end marker after its end', dataUrl('image/jpeg', Buffer.concat([jpg, html, Buffer.from([0xff, 0xd9])])), 400],
    ['a PNG with bytes after its end chunk', dataUrl('image/png', Buffer.concat([makePng(64, 64), html])), 400],
  ])('%s', async (_name, imgFile, errCode) => {
    const { call } = await asA()
    const res = await call('/other/facesearch', { imgFile })
    expect(res.errCode).toBe(errCode)
    // All of these refusals share one message, which is what sets them apart from the size refusal
    // in the next test.
    if (errCode === 400) expect(res.message).toBe('未检测到人脸')
  })

  it.each([
    ['a PNG', makePng(64, 64)],
    ['a JPEG', jpg],
  ])('%s whose header claims 6000×6000 is refused by its size, unread', async (_name, picture) => {
    const { call } = await asA()
    // 36 million pixels by the header. Both pictures are labelled as PNG in the data URL, so for
    // the JPEG row the size must be found from the bytes and not from the label.
    const res = await call('/other/facesearch', { imgFile: dataUrl('image/png', claiming(picture, 6000, 6000)) })
    expect(res).toMatchObject({ errCode: 400, message: '照片过大，请重新拍摄' })
    // a phone photo's size (12 MP) still goes on to the decoder, which finds the pixels missing
    expect((await call('/other/facesearch', { imgFile: dataUrl('image/png', claiming(picture, 4000, 3000)) })).message).toBe('未检测到人脸')
  })

  it('one check at a time per student; another student is not held by it', async () => {
    const { fx, call } = await asA()
    const tokenC = await fx.login(C)
    const photo = dataUrl('image/jpeg', makeJpeg(1280, 960, 85, true))
    // The result rests on overlap: A's first check must still be running when the second arrives.
    // C sends the same photo at the same moment, so the limit cannot hang on the picture or on the
    // server as a whole.
    const [first, second, other] = await Promise.all([
      call('/other/facesearch', { imgFile: photo }),
      call('/other/facesearch', { imgFile: photo }),
      fx.post('/other/facesearch', { imgFile: photo }, bearer(tokenC)),
    ])
    expect(first.errCode).toBe(200)
    expect(second).toMatchObject({ errCode: 429, message: '人脸识别进行中，请稍候再试' })
    expect(other.errCode).toBe(200)
    // once the first has answered, the next is taken
    expect((await call('/other/facesearch', { imgFile: photo })).errCode).toBe(200)
  })

  it('pictures past the pool and its queue are turned away, not piled up', async () => {
    // One check at work and no place to wait. Two different students are used so that the limit
    // per student, which answers 429, is not the one that refuses.
    const fx = await makeFixture({ faceThreads: 1, faceQueue: 0 })
    const [tokenA, tokenC] = [await fx.login(A), await fx.login(C)]
    const photo = dataUrl('image/jpeg', makeJpeg(1280, 960, 85, true))
    const [a, c] = await Promise.all([
      fx.post('/other/facesearch', { imgFile: photo }, bearer(tokenA)),
      fx.post('/other/facesearch', { imgFile: photo }, bearer(tokenC)),
    ])
    expect(a.errCode).toBe(200)
    expect(c).toMatchObject({ errCode: 503, message: '人脸识别繁忙，请稍后再试' })
  })

  it('takes a photo of several megabytes and pixels (its own body limit, the decoder its memory)', async () => {
    const { call } = await asA()
    const big = makeJpeg(2400, 1800, 95, true)
    // Guards the test itself: if the generated photo came out smaller, the request would no longer
    // prove anything about large bodies. As Base64 it grows by another third.
    expect(big.length).toBeGreaterThan(1024 * 1024)
    expect((await call('/other/facesearch', { imgFile: dataUrl('image/jpeg', big) })).errCode).toBe(200)
  })
})

describe('exam details', () => {
  it('every field, masked answers, the count to the deadline, an absolute file address', async () => {
    const { call } = await asA()
    const res = await details(call)
    expect(res.errCode).toBe(200)
    expect(res.countdown).toBe(true)
    // The sitting has not been started, so the count is the full 90 minutes, 5400 seconds.
    expect(res.count).toBe(90 * MINUTE)
    expect(res.data).toMatchObject({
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
      end_time: '2025-06-17 23:59:00',
      consuming_time: 90,
      rules: { screen_changes_mumber: 3, hand_time: 30, prevention_of_cheating: true, Tips: '检测到切屏，请专心作答，切屏次数已记录' },
      subject_name: '计算机应用基础',
    })
    const types = res.data.questionlist.map((q: { que_type_str: string }) => q.que_type_str)
    expect(types).toEqual(['单选题', '单选题', '多选题', '多选题', '判断题', '判断题', '填空题', '简答题'])
    expect(res.data.questionlist[3].options.split('|')).toHaveLength(6)
    // The mask keeps the number of blanks: an answer with three parts divided by '|' becomes
    // '*|*|*', so the page can draw three inputs without learning what belongs in them.
    expect(res.data.questionlist.map((q: { answer: string }) => q.answer)).toEqual(['*', '*', '*', '*', '*', '*', '*|*|*', '*'])

    // An offline assignment has no countdown at all, not a zero, and hands out a mail address and
    // a file instead.
    const offline = await details(call, 7202)
    expect(offline.countdown).toBeUndefined()
    expect(offline.data.email).toBe('zuoye@shifan.edu.cn')
    expect(offline.data.fileurl).toMatch(/^http:\/\/[^/]+\/media\/tasks\/network-design-task\.pdf$/)
  })

  it('no details answer of student A carries a correct answer', async () => {
    const { fx, call } = await asA()
    // Here 1 is A's row id in the database, not the number 3001 used in the requests.
    const ids = (fx.db.prepare('SELECT id FROM exam_records WHERE student_id = 1').all() as { id: number }[]).map((r) => r.id)
    // Answers of every paper, not only A's, so one leaking in from another paper is caught too.
    const answers = (fx.db.prepare('SELECT answer FROM exam_questions').all() as { answer: string }[]).map((r) => r.answer)
    for (const id of ids) {
      const res = await details(call, id)
      for (const q of res.data.questionlist) expect(q.answer).toMatch(/^\*(\|\*)*$/)
      const text = JSON.stringify(res)
      // Answers of up to three characters, such as a single option letter, can stand in the
      // question text for good reason. Longer ones like 'A,B,D' cannot be put down to chance.
      for (const a of answers.filter((x) => x.length > 3)) expect(text).not.toContain(a)
    }
  })

  it('outside its time or once handed in the question list is empty; B’s and unknown sittings are 404', async () => {
    const { call } = await asA()
    expect((await details(call, 7002)).data.questionlist).toEqual([])
    expect((await details(call, 7003)).data.questionlist).toEqual([])
    // Another student's sitting and one that does not exist get the same answer, so the reply does
    // not tell which ids are in use.
    for (const id of [7101, 7301, 99999]) expect(await details(call, id)).toMatchObject({ errCode: 404, message: '考试记录不存在' })
  })
})

describe('the start of a sitting', () => {
  it('the first start needs a passed face check of the last 600 s; it keeps the first start time', async () => {
    const { fx, call } = await asA()
    expect(await start(call)).toMatchObject({ errCode: 400, message: '请先完成人脸识别' })
    expect((await passFace(call)).errCode).toBe(200)
    // One second past the 600 for which a face check counts, so the check just passed no longer
    // helps.
    fx.advance(601)
    expect((await start(call)).message).toBe('请先完成人脸识别')
    await passFace(call)
    expect((await start(call)).errCode).toBe(200)
    fx.advance(30 * MINUTE)
    // coming back later needs no new face check and does not restart the clock
    expect((await start(call)).errCode).toBe(200)
    // 90 minutes less the 30 that have gone by; a restarted clock would show 90 again.
    expect((await details(call)).count).toBe(60 * MINUTE)
  })

  it.each([
    ['not yet open', 7002, {}, 400, '考试尚未开始'],
    ['handed in', 7003, {}, 409, '本场考试已交卷'],
    ['another student’s sitting', 7101, {}, 404, '考试记录不存在'],
    ['another student named in the body', EXAM, { student_id: 3002 }, 403, undefined],
    ['another exam named in the body', EXAM, { exam_id: 802 }, 400, '考试信息不一致'],
    ['an assignment', 7201, {}, 400, '该记录不是考试'],
  ])('refused: %s', async (_name, id, extra, errCode, message) => {
    const { call } = await asA()
    // Passed first so that a missing face check cannot be the cause of any refusal in the table.
    await passFace(call)
    const res = await start(call, id, extra)
    expect(res.errCode).toBe(errCode)
    if (message) expect(res.message).toBe(message)
  })

  it('refused after the exam’s end', async () => {
    // the exam ends at 23:59 seven days on; a token that lives long enough to see it
    const { fx, call } = await asA(await makeFixture({ tokenTtlSeconds: 30 * 86400 }))
    await passFace(call)
    // Seven days, fourteen hours and a minute on, the face check is far older than 600 s. The
    // message still speaks of the exam's end, so the end is judged before the face check.
    fx.advance(7 * 86400 + 14 * 3600 + 60)
    expect(await start(call)).toMatchObject({ errCode: 400, message: '考试已结束' })
  })
})

describe('hand-in', () => {
  // Keyed by place in the paper, not by question id. The eighth is free text, which is not scored
  // at the hand-in.
  const right = { 1: 'A', 2: 'B', 3: 'A,B,D', 4: 'A,B,D,F', 5: '对', 6: '错', 7: '输入设备|输出设备|RAM', 8: '很长的答案' }

  // Brings a fresh sitting to the point where it can be handed in. The question list is read right
  // after the start and returned, because later details answers may no longer carry it.
  async function started() {
    const a = await asA()
    await passFace(a.call)
    expect((await start(a.call)).errCode).toBe(200)
    const questions = (await details(a.call)).data.questionlist
    const ids = questions.map((q: { id: number }) => q.id)
    // the answers keyed by question id, in paper order
    const byId = Object.fromEntries(Object.values(right).map((v, i) => [ids[i], v]))
    return { ...a, ids, byId, questions }
  }

  // Both sides of the limit: 1799 seconds after the start is refused, 1800 is taken.
  it.each([
    [29 * MINUTE + 59, 400],
    [30 * MINUTE, 200],
  ])('the early hand-in time of the entry screen holds: %i s after the start, %i', async (seconds, errCode) => {
    const { fx, call, byId, questions } = await started()
    fx.advance(seconds)
    const res = await handIn(call, EXAM, 1, byId, {}, questions)
    expect(res.errCode).toBe(errCode)
    if (errCode === 400) expect(res.message).toBe('开考30分钟后才可交卷')
  })

  // Only 20 minutes are left, so the usual 30 could not be reached. After 1139 s there are 61 s to
  // go and it is refused; after 1140 s exactly 60 remain and it is taken.
  it.each([
    // started 20 minutes before the exam closes: its time is up before its early hand-in time
    [18 * MINUTE + 59, 400],
    [19 * MINUTE, 200],
    [20 * MINUTE, 200],
  ])('a start late in the exam’s period: handed in %i s after it, %i (the last minute and the end always take it)', async (seconds, errCode) => {
    const a = await asA(await makeFixture({ tokenTtlSeconds: 30 * 86400 }))
    // the exam closes at 23:59 seven days on (school time); start 20 minutes before
    const end = (a.fx.db.prepare('SELECT end_at FROM exam_sittings WHERE id = 801').get() as { end_at: number }).end_at
    // The stored end and the clock are in milliseconds, advance takes seconds. Taking 20 minutes
    // off the gap leaves the clock at 1200 s before the close.
    a.fx.advance((end - a.fx.app.clock()) / 1000 - 20 * MINUTE)
    await passFace(a.call)
    expect((await start(a.call)).errCode).toBe(200)
    const questions = (await details(a.call)).data.questionlist
    // The deadline is whichever comes first, the 90 minutes of the exam or its close; here the
    // close wins.
    expect((await details(a.call)).count).toBe(20 * MINUTE)
    a.fx.advance(seconds)
    expect((await handIn(a.call, EXAM, 1, {}, {}, questions)).errCode).toBe(errCode)
  })

  it('scores the objective questions against the stored answers, whatever the answer set claims; a second hand-in is 409', async () => {
    const { fx, call, ids, byId } = await started()
    fx.advance(30 * MINUTE)
    // The fourth question wants 'A,B,D,F', so 'A,B,D' is incomplete and earns nothing, no part of
    // its 15. Four switches against the three allowed by the rules set over_switch.
    const res = await handIn(call, EXAM, 1, { ...byId, [ids[3]]: 'A,B,D' }, { switching_between: 4 })
    expect(res.errCode).toBe(200)
    const row = fx.db.prepare('SELECT score, handed_at, switches, over_switch FROM exam_records WHERE id = ?').get(EXAM) as Record<string, number>
    // all objective questions right but the six-option one: 70 - 15; the blanks wait for a teacher
    expect(row).toMatchObject({ score: 55, switches: 4, over_switch: 1 })
    // The details now give no questions, so this second set is empty. It still gets 409 and not a
    // format error, so the state of the record is checked before the answers.
    expect(await handIn(call, EXAM, 1, byId)).toMatchObject({ errCode: 409, message: '本场考试已交卷' })
    const after = await details(call)
    expect(after.data).toMatchObject({ state: 3, questionlist: [] })
    expect(after.saved).toBeUndefined()
  })

  // The row with a repeated id still has eight entries, so counting them would not be enough; each
  // question must be there once.
  it.each([
    ['one answer short', (s: string) => JSON.stringify({ data: JSON.parse(s).data.slice(1) })],
    ['a question twice', (s: string) => {
      const d = JSON.parse(s).data
      d[1].que_id = d[0].que_id
      return JSON.stringify({ data: d })
    }],
    ['not JSON', () => '{data'],
  ])('refuses an answer set with %s', async (_name, spoil) => {
    const { fx, call } = await started()
    fx.advance(30 * MINUTE)
    const d = await details(call)
    // Posted directly because handIn would build a sound answer set of its own.
    const res = await call('/node/examChengJi/submit', {
      exam_cj_id: EXAM, exam_id: 801, sbcribe: 1, school_id: 1001, student_id: 3001,
      answerJson: spoil(answerSet(d.data.questionlist, {})),
    })
    expect(res).toMatchObject({ errCode: 400, message: '答卷格式不正确' })
  })

  it('an exam needs its start; exam_id and sbcribe must match; other ids in the body are refused', async () => {
    const { call } = await asA()
    expect(await handIn(call, EXAM, 1)).toMatchObject({ errCode: 400, message: '请从考试详情进入考试' })
    // The sitting is still not started, yet the calls below are refused for their ids, so those
    // are compared before the start is asked for. sbcribe is 1 for exams and 2 for assignments.
    const body = { exam_cj_id: EXAM, exam_id: 801, sbcribe: 1, answerJson: '{"data":[]}' }
    expect((await call('/node/examChengJi/submit', { ...body, exam_id: 802 })).message).toBe('考试信息不一致')
    expect((await call('/node/examChengJi/submit', { ...body, sbcribe: 2 })).message).toBe('考试信息不一致')
    expect((await call('/node/examChengJi/submit', { ...body, student_id: 3002 })).errCode).toBe(403)
    expect((await call('/node/examChengJi/submit', { ...body, school_id: 1002 })).errCode).toBe(403)
    expect((await call('/node/examChengJi/submit', { ...body, exam_cj_id: 7101, exam_id: 804 })).errCode).toBe(404)
  })

  // The deadline is 5400 s after the start: 5519 falls inside the grace and 5521 outside. The
  // second message differs from the plain 'already handed in', as the student did not do it.
  it.each([
    [90 * MINUTE + 119, 200, '交卷成功'],
    // by then the server has closed it with what it had
    [90 * MINUTE + 121, 409, '考试时间已到，已按最后保存的答案交卷'],
  ])('handed in %i s after the start: %i (deadline plus 120 s grace)', async (seconds, errCode, message) => {
    const { fx, call, byId, questions } = await started()
    fx.advance(seconds)
    const res = await handIn(call, EXAM, 1, byId, {}, questions)
    expect(res).toMatchObject({ errCode, message })
  })

  it('assignments: handed in once with the score, refused when closed, not open, offline or another’s', async () => {
    const { call } = await asA()
    // An assignment needs neither a face check nor a start. All answers are empty, so the score is
    // 0, but it is there at once.
    expect(await handIn(call, 7201, 2)).toMatchObject({ errCode: 200, message: '提交成功', data: { score: 0 } })
    expect(await handIn(call, 7201, 2)).toMatchObject({ errCode: 409, message: '作业已提交' })
    // Sends an empty set on purpose: these refusals must come from the state or owner of the
    // record, before the answers are looked at.
    const refused = async (id: number, exam_id: number) =>
      call('/node/examChengJi/submit', { exam_cj_id: id, exam_id, sbcribe: 2, answerJson: '{"data":[]}' })
    expect((await refused(7205, 825)).message).toBe('作业已截止')
    expect((await refused(7203, 823)).message).toBe('作业尚未开始')
    expect((await refused(7202, 822)).errCode).toBe(400)
    expect((await refused(7301, 841)).errCode).toBe(404)
  })
})

describe('assignment and exam lists', () => {
  it('the token’s sittings, latest start first, paged with the total beside, states from the clock', async () => {
    const { call } = await asA()
    const p1 = await call('/other/student/examination/list', { gradeid: 102, sbcribe: 2, page: 1, rows: 10 })
    // size is the total over all pages; the page itself holds only ten of the twelve.
    expect(p1.size).toBe(12)
    expect(p1.data).toHaveLength(10)
    // The order follows the start time and not the id. The states read 1 for not yet open, 2 for
    // open, 3 for handed in and 4 for closed without a hand-in.
    expect(p1.data.slice(0, 5).map((e: { exam_cj_id: number; state: number }) => [e.exam_cj_id, e.state])).toEqual([
      [7203, 1],
      [7202, 2],
      [7201, 2],
      [7204, 3],
      [7205, 4],
    ])
    expect(p1.data[1]).toMatchObject({ type: 2, subject_name: '计算机应用基础', score: null })
    expect(p1.data[3]).toMatchObject({ test_paper_name: '第二次作业：文字处理', score: 92, type: 1 })
    // The two left over from twelve, so the pages neither overlap nor leave a gap.
    const p2 = await call('/other/student/examination/list', { sbcribe: 2, page: 2, rows: 10 })
    expect(p2.data.map((e: { exam_cj_id: number }) => e.exam_cj_id)).toEqual([7211, 7212])
    const exams = await call('/other/student/examination/list', { sbcribe: 1, page: 1, rows: 500 })
    expect(exams.data.map((e: { exam_cj_id: number; state: number }) => [e.exam_cj_id, e.state])).toEqual([
      [7002, 1],
      [7001, 2],
      [7003, 3],
    ])
    expect((await call('/other/student/examination/list', { sbcribe: 3 })).errCode).toBe(400)
  })

  it('student B sees only B’s sittings', async () => {
    const fx = await makeFixture()
    const token = await fx.login(B)
    const res = await fx.post('/other/student/examination/list', { token, sbcribe: 2, page: 1, rows: 10 }, bearer(token))
    expect(res.data.map((e: { exam_cj_id: number }) => e.exam_cj_id)).toEqual([7301])
  })
})

describe('work kept by the server', () => {
  // The text of a heartbeat as a page would send it. Its countdown of 1 is deliberately far from
  // the real time left, so a test can tell whose figure the server keeps.
  const progressOf = (questions: { id: number; que_type_str: string }[], answers: Record<string, string>) =>
    JSON.stringify({ countdown: 1, cutscreen: 2, exam_id: '7001', student_id: 3001, ...JSON.parse(answerSet(questions, answers)) })

  // The answers come from a function because the question ids are known only once the details have
  // been read, after the start.
  async function startedWithBeat(answers: (ids: number[]) => Record<string, string>) {
    const a = await asA(await makeFixture({ examGraceSeconds: 120 }))
    await passFace(a.call)
    expect((await start(a.call)).errCode).toBe(200)
    const questions = (await details(a.call)).data.questionlist
    const ids = questions.map((q: { id: number }) => q.id)
    // A store of the test's own on the same database, so a heartbeat can be written without a live
    // connection and the app still finds it.
    const store = new SittingStore(a.fx.db)
    a.fx.advance(10 * MINUTE)
    const beat = progressOf(questions, answers(ids))
    // The 1 is A's row id, and 120 repeats the grace given to the fixture; the two have to agree.
    store.addHeartbeat(store.own(EXAM, 1), a.fx.app.clock(), { countdown: 1, cutscreen: 2, zuoda_num: 2 }, beat, 120)
    return { ...a, questions, ids, beat, store }
  }

  it('the details carry the last heartbeat’s answers with the time left when it came, and the switch count', async () => {
    const { fx, call, ids } = await startedWithBeat((ids) => ({ [ids[0]]: 'A' }))
    fx.advance(5 * MINUTE)
    const res = await details(call)
    expect(res.count).toBe(75 * MINUTE)
    // The heartbeat came ten minutes in, so 80 of 90 minutes were left. That figure is the
    // server's own, not the 1 sent along, and it stands still while count has gone down to 75.
    expect(res.saved).toMatchObject({ countdown: 80 * MINUTE, cutscreen: 2 })
    expect(res.saved.data[0]).toMatchObject({ que_id: ids[0], ret_answer: 'A' })
  })

  it('an exam left open past its deadline plus grace is closed at its deadline with the last heartbeat’s answers, scored', async () => {
    const { fx, call, beat } = await startedWithBeat((ids) => ({ [ids[0]]: 'A', [ids[1]]: 'B', [ids[4]]: '错' }))
    // 90 minutes from the start, plus the grace: still open at 92 minutes, closed after
    fx.advance(82 * MINUTE)
    expect((await details(call)).data.questionlist).toHaveLength(8)
    fx.advance(1)
    const list = await call('/other/student/examination/list', { sbcribe: 1, page: 1, rows: 10 })
    // The first two answers are right and the fifth is wrong, which gives 20.
    expect(list.data.find((e: { exam_cj_id: number }) => e.exam_cj_id === EXAM)).toMatchObject({ state: 3, score: 20 })
    const row = fx.db.prepare('SELECT handed_at, started_at, answer_json, closed_at_deadline FROM exam_records WHERE id = ?').get(EXAM) as Record<string, unknown>
    expect(row).toMatchObject({ answer_json: beat, closed_at_deadline: 1 })
    // The hand-in time is the deadline itself, not the later moment at which the server noticed;
    // started_at is in milliseconds.
    expect(row.handed_at).toBe((row.started_at as number) + 90 * MINUTE * 1000)
    expect((await details(call)).data).toMatchObject({ state: 3, questionlist: [] })
    // The details are empty by now, so the questions are read from the database for this late
    // attempt.
    expect(await handIn(call, EXAM, 1, {}, {}, (await startedQuestions(fx)))).toMatchObject({ errCode: 409, message: '考试时间已到，已按最后保存的答案交卷' })
  })

  it('within the grace a page reloaded after the time is up still gets its questions and hands in', async () => {
    const { fx, call, questions } = await startedWithBeat(() => ({}))
    fx.advance(81 * MINUTE)
    const res = await details(call)
    // 91 minutes in, the count stands at a minute below zero. The page must cope with a negative
    // count, since the questions still come with it.
    expect(res.count).toBeLessThan(0)
    expect(res.data.questionlist).toHaveLength(8)
    expect((await handIn(call, EXAM, 1, {}, {}, questions)).errCode).toBe(200)
  })

  it('the sweep closes expired sittings without anyone asking; one without a heartbeat gets no answers and 0', async () => {
    const a = await asA()
    await passFace(a.call)
    await start(a.call)
    // One minute past the 92 that deadline and grace allow, with no request made after it that
    // could close the sitting instead.
    a.fx.advance(93 * MINUTE)
    const lines: string[] = []
    // The sweep runs on a real timer but reads the fixture's clock, hence the short real wait
    // below. It has to be stopped, or it would go on using the database after the test.
    const stop = startExamSweep(a.fx.db, 120, 0.02, () => a.fx.app.clock(), (l) => void lines.push(l))
    await new Promise((r) => setTimeout(r, 100))
    stop()
    // Without a heartbeat there is nothing to score: the answers stay null, not an empty set, and
    // the score is a real 0.
    expect(a.fx.db.prepare('SELECT score, answer_json, closed_at_deadline FROM exam_records WHERE id = ?').get(EXAM)).toEqual({
      score: 0,
      answer_json: null,
      closed_at_deadline: 1,
    })
    expect(lines).toEqual(['exam sweep: 1 record(s) closed at their deadline with their last saved answers'])
  })
})

async function startedQuestions(fx: Fixture) {
  // The same questions in paper order, straight from the table, for a sitting whose details no
  // longer list them. Fixed to the paper of EXAM.
  return fx.db.prepare('SELECT id, que_type_str FROM exam_questions WHERE paper_id = 9001 ORDER BY sort, id').all() as { id: number; que_type_str: string }[]
}
