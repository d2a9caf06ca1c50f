/*
 * Exercises the routes of a student's own record: the information check, the contact, and the
 * lists of education, work and social relations. Each test makes its own fixture and logs in
 * through a small wrapper that adds the token to every post, so no state passes between tests.
 * Results are read back through the API, and from the database where the API does not show them.
 * The seeded students stand at different points of the wizard, so the choice of student decides
 * which step a test starts from.
 */
import { describe, expect, it } from 'vitest'
import { A, B, C, makeFixture, type Fixture } from './helpers.ts'

/**
 * Sent unchanged, this body confirms the record. A value other than null reports that field as
 * wrong, and even an empty text counts as a report, as the correction test below shows with name.
 */
const NULLS = {
  name: null,
  beforename: null,
  gender: null,
  nation: null,
  id_number: null,
  phone_number: null,
  email: null,
  address: null,
  birthplace: null,
  politics: null,
  education: null,
  majors_id: null,
  grade_id: null,
  school_id: null,
  edu_level_id: null,
  learn_way: null,
}

/**
 * Logs the student in once and binds the token to the calls. The body is spread after the token,
 * so a test could replace it.
 */
async function as(f: Fixture, who: typeof A) {
  const token = await f.login(who)
  return {
    token,
    post: (url: string, body: Record<string, unknown> = {}) => f.post(`/other/student/${url}`, { token, ...body }),
    roll: async () => (await f.post('/other/student/school_roll_check', { token, grade_id: '' })).data,
  }
}

describe('school roll check over the wizard', () => {
  it.each([
    ['a report', { gender: '1' }, true],
    ['a confirmation', {}, false],
  ])('B after %s: due until the check, a contact and a record are all there, then finished for good', async (_n, flags, wrong) => {
    const f = await makeFixture()
    const b = await as(f, B)
    // Each row holds a label, an action and the roll check expected after it. The code goes 1, 2,
    // 2, 2, 0: 1 while the check is missing, 2 while the contact or a record is, 0 when finished.
    // state stays true until that last step.
    const steps: [string, () => Promise<unknown>, { state: boolean; code: number; haveWrong: boolean }][] = [
      ['before anything', async () => undefined, { state: true, code: 1, haveWrong: false }],
      ['check submitted', () => b.post('stuCheckInfo', { ...NULLS, ...flags }), { state: true, code: 2, haveWrong: wrong }],
      [
        'contact saved',
        () => b.post('updStudent', { id: 3002, emergency_contact: '李强', emergency_contact_way: '13700001111' }),
        { state: true, code: 2, haveWrong: wrong },
      ],
      ['a social relation is no record', () => b.post('stuSocialRelationsAdd', { name: '李强', relation: '父亲' }), { state: true, code: 2, haveWrong: wrong }],
      ['an education record', () => b.post('stuEducationExperienceAdd', { school_name: '南京市第一中学' }), { state: false, code: 0, haveWrong: wrong }],
    ]
    // The steps share one fixture and build on each other, so their order is part of the test. The
    // label is passed as the message to show where the chain broke.
    for (const [step, act, expected] of steps) {
      const answer = (await act()) as { errCode?: number } | undefined
      // The first step does nothing and returns undefined, so there is no answer to check.
      if (answer) expect(answer.errCode, step).toBe(200)
      expect(await b.roll(), step).toEqual(expected)
    }
    const list = await b.post('stuEducationExperienceSellist', { student_id: '' })
    // Deleting the only record takes away one of the conditions, but the roll check must stay
    // finished. The result therefore cannot be worked out from the present records alone.
    expect((await b.post('stuEducationExperienceDel', { id: list.data[0].id })).errCode).toBe(200)
    expect(await b.roll()).toEqual({ state: false, code: 0, haveWrong: wrong })
  })

  it('C starts at the details and a work record alone finishes her; without the check nothing finishes', async () => {
    const f = await makeFixture()
    const c = await as(f, C)
    // The seed puts this student past the check with an error reported, so code 2 is the starting
    // point and haveWrong stays true to the end.
    expect(await c.roll()).toEqual({ state: true, code: 2, haveWrong: true })
    expect((await c.post('stuWorkExperienceAdd', { work_unit: '深圳市福田区图书馆', job: '馆员' })).errCode).toBe(200)
    expect(await c.roll()).toEqual({ state: false, code: 0, haveWrong: true })

    // The same two steps that finish the wizard after a check are taken here without one. The code
    // must stay at 1 and not move on to 2 or 0.
    const b = await as(f, B)
    await b.post('stuWorkExperienceAdd', { work_unit: '南京图书馆' })
    await b.post('updStudent', { emergency_contact: '李强', emergency_contact_way: '13700001111' })
    // The check itself is still missing.
    expect(await b.roll()).toEqual({ state: true, code: 1, haveWrong: false })
  })
})

describe('information check', () => {
  it('a report writes one correction record of the twelve fields from the server record', async () => {
    const f = await makeFixture()
    const b = await as(f, B)
    // The values sent do not matter: the record holds what the server has.
    const answer = await b.post('stuCheckInfo', { ...NULLS, gender: '0', politics: '群众', name: '' })
    expect(answer).toMatchObject({ errCode: 200 })
    // The tables use the internal id 2 for the student whom the API calls 3002.
    const rows = f.db.prepare('SELECT fields, temp_approval_status FROM check_corrections WHERE student_id = 2').all() as {
      fields: string
      temp_approval_status: number
    }[]
    expect(rows).toHaveLength(1)
    expect(rows[0]!.temp_approval_status).toBe(0)
    // All twelve fields are stored whether reported or not, with status 1 on the three reported
    // and 0 on the other nine. Grade and major appear by name, although the request has fields for
    // their ids. An unset former name is stored as an empty text.
    expect(JSON.parse(rows[0]!.fields)).toEqual({
      name: { values: '李华', status: 1 },
      gender: { values: 1, status: 1 },
      nation: { values: '汉族', status: 0 },
      id_number: { values: '32010220000815002X', status: 0 },
      grade_name: { values: '2024级', status: 0 },
      majors_name: { values: '会计学', status: 0 },
      learn_way: { values: '业余', status: 0 },
      politics: { values: '群众', status: 1 },
      beforename: { values: '', status: 0 },
      phone_number: { values: '15850001234', status: 0 },
      email: { values: 'lihua@example.com', status: 0 },
      education: { values: '高中', status: 0 },
    })
  })

  it('a confirmation writes no correction record', async () => {
    const f = await makeFixture()
    const b = await as(f, B)
    // The check itself is accepted; what must be missing is the correction row, as there is
    // nothing to correct.
    expect((await b.post('stuCheckInfo', NULLS)).errCode).toBe(200)
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM check_corrections WHERE student_id = 2').get()).toEqual({ n: 0 })
  })

  // The second entry of each row prepares the state. One row repeats a check already made, the
  // other sends email, which is not among the five fields that may be reported.
  it.each([
    ['a second check', async (b: Awaited<ReturnType<typeof as>>) => void (await b.post('stuCheckInfo', NULLS)), NULLS, '信息核对已提交，请勿重复提交'],
    ['a field that is never reported', async () => undefined, { ...NULLS, email: 'x@example.com' }, '只能反馈姓名、性别、证件号码、民族、政治面貌的错误'],
  ])('refuses %s with 400 and writes nothing', async (_n, before, body, message) => {
    const f = await makeFixture()
    const b = await as(f, B)
    await before(b)
    // Read after the preparation, so the first row compares with the state its first check left
    // behind.
    const codeBefore = f.db.prepare('SELECT code FROM school_roll_checks WHERE student_id = 2').get()
    // A name is added to both bodies, so each also holds a field that may be reported. In the
    // email row this shows that a mixed request is refused as a whole, and that the permitted part
    // is not written.
    expect(await b.post('stuCheckInfo', { ...body, name: '李华' })).toMatchObject({ errCode: 400, message })
    expect(f.db.prepare('SELECT code FROM school_roll_checks WHERE student_id = 2').get()).toEqual(codeBefore)
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM check_corrections WHERE student_id = 2').get()).toEqual({ n: 0 })
  })

  it('is refused for students past the check (A finished, C at the details)', async () => {
    const f = await makeFixture()
    // Both students are refused with the message of a repeated check, although neither submitted
    // one in this test: their seeded state is enough.
    for (const who of [A, C]) {
      const s = await as(f, who)
      expect(await s.post('stuCheckInfo', NULLS)).toMatchObject({ errCode: 400, message: '信息核对已提交，请勿重复提交' })
    }
  })
})

describe('record lists', () => {
  it("answers A's seeded records in the order saved, [] when empty, and relations as myinfo lists them", async () => {
    const f = await makeFixture()
    const a = await as(f, A)
    // The student's own number may come as a number, as text or not at all; the three lists below
    // use one form each.
    const edu = await a.post('stuEducationExperienceSellist', { student_id: 3001 })
    // One time is a bare date and the other has a time of day. Both come back as they were saved,
    // without being brought to one form.
    expect(edu.data.map((r: { school_name: string; starting_time: string; certifier: string }) => [r.starting_time, r.school_name, r.certifier])).toEqual([
      ['2005-09-01', '北京市第八十中学', '李建华'],
      ['2008-09-01 00:00:00', '北京信息职业技术学院', '王志强'],
    ])
    const work = await a.post('stuWorkExperienceSellist', { student_id: '3001' })
    expect(work.data).toEqual([
      { id: expect.any(Number), starting_time: '2011-07-15', end_time: null, work_unit: '北京华信科技有限公司', job: '技术支持工程师' },
    ])
    const relations = await a.post('stuSocialRelationsSellist', {})
    const info = await a.post('myinfo')
    // The relations are served in two places, and a difference between them would show the student
    // two versions of one list.
    expect(relations.data).toEqual(info.data.socialRelationsList)

    const b = await as(f, B)
    // An empty list must be [] and not null, so that the app can loop over it.
    expect((await b.post('stuWorkExperienceSellist', { student_id: 3002 })).data).toEqual([])
    await b.post('stuWorkExperienceAdd', { starting_time: '2020-03-01', end_time: '', work_unit: '乙', job: '' })
    await b.post('stuWorkExperienceAdd', { work_unit: '甲' })
    expect((await b.post('stuWorkExperienceSellist')).data.map((r: { work_unit: string }) => r.work_unit)).toEqual(['乙', '甲'])
  })

  // Each row breaks one rule: 2023 has no 29 February, 2024-2-1 is a real day without its leading
  // zeros, 51 characters are one too many, and a single blank does not count as filled in. The
  // first two rows have a valid school name, so the date alone causes the refusal.
  it.each([
    ['an impossible day', { starting_time: '2023-02-29', school_name: '甲' }, '开始时间格式不正确，请选择日期'],
    ['a day not written out', { end_time: '2024-2-1', school_name: '甲' }, '结束时间格式不正确，请选择日期'],
    ['a text over 50 characters', { school_name: '学'.repeat(51) }, '学校名称不能超过50个字'],
    ['nothing filled', { starting_time: '', end_time: '', school_name: ' ', certifier: '' }, '请至少填写一项内容'],
  ])('refuses a record with %s', async (_n, body, message) => {
    const f = await makeFixture()
    const b = await as(f, B)
    expect(await b.post('stuEducationExperienceAdd', body)).toMatchObject({ errCode: 400, message })
    expect((await b.post('stuEducationExperienceSellist')).data).toEqual([])
  })

  it('takes a leap day, 50 characters, and the extra fields of the record forms', async () => {
    const f = await makeFixture()
    const b = await as(f, B)
    // The accepted side of the same limits: 2024 is a leap year and 50 characters are the most
    // allowed. A student_id is accepted when it is the student's own.
    const added = await b.post('stuEducationExperienceAdd', {
      starting_time: '2024-02-29',
      end_time: '',
      school_name: '学'.repeat(50),
      certifier: '王',
      certifier_contact_way: null,
      student_id: 3002,
    })
    expect(added).toMatchObject({ errCode: 200, data: { id: expect.any(Number) } })
    // Empty values are brought to one form by kind: the empty end date is read back as null, the
    // null contact text as an empty string.
    expect((await b.post('stuEducationExperienceSellist')).data).toEqual([
      { id: added.data.id, starting_time: '2024-02-29', end_time: null, school_name: '学'.repeat(50), certifier: '王', certifier_contact_way: '' },
    ])
  })
})

describe('contact', () => {
  it('changes only the two contact fields, both required and bounded', async () => {
    const f = await makeFixture()
    const b = await as(f, B)
    // The long values are one past their limits, 21 for 20 and 31 for 30. A name of one blank is
    // refused as empty.
    for (const [body, message] of [
      [{ emergency_contact: ' ', emergency_contact_way: '1' }, '紧急联系人姓名不能为空'],
      [{ emergency_contact: '李强', emergency_contact_way: null }, '紧急联系人联系方式不能为空'],
      [{ emergency_contact: '李'.repeat(21), emergency_contact_way: '1' }, '紧急联系人姓名不能超过20个字'],
      [{ emergency_contact: '李强', emergency_contact_way: '1'.repeat(31) }, '紧急联系人联系方式不能超过30个字'],
    ] as const) {
      // Posted through the fixture directly, because the wrapper would put the token into the body
      // and the header would not be tested.
      expect(await f.post('/other/student/updStudent', { id: 3002, ...body }, { authorization: `Bearer.${b.token}` })).toMatchObject({
        errCode: 400,
        message,
      })
    }
    // No token in the body: the header carries it.
    const saved = await f.post(
      '/other/student/updStudent',
      { id: '3002', emergency_contact: '李强', emergency_contact_way: 'wx: li_qiang', studentname: '别人', gender: 0 },
      { authorization: `Bearer.${b.token}` },
    )
    expect(saved.errCode).toBe(200)
    // The request above also sent another name and gender. Reading them back unchanged shows that
    // extra fields are passed over and neither stored nor refused.
    const info = (await b.post('myinfo')).data
    expect([info.emergency_contact, info.emergency_contact_way, info.studentname, info.gender]).toEqual(['李强', 'wx: li_qiang', '李华', 1])
  })
})

describe('ownership: the student is always the token’s', () => {
  // updStudent names the student in id, the other routes in student_id. A number written as text
  // is recognised too, and an id that is no number gets the same 403 as a foreign one.
  it.each([
    ['updStudent', { id: 3001, emergency_contact: '某人', emergency_contact_way: '13000000000' }],
    ['updStudent', { id: 'abc', emergency_contact: '某人', emergency_contact_way: '13000000000' }],
    ['stuEducationExperienceSellist', { student_id: 3001 }],
    ['stuWorkExperienceSellist', { student_id: '3001' }],
    ['stuSocialRelationsSellist', { student_id: 3001 }],
    ['stuEducationExperienceAdd', { student_id: 3001, school_name: '甲' }],
    ['stuWorkExperienceAdd', { student_id: 3001, work_unit: '甲' }],
    ['stuSocialRelationsAdd', { student_id: 3001, name: '甲' }],
  ])("%s naming another student answers 403 and changes nothing (%j)", async (url, body) => {
    const f = await makeFixture()
    const b = await as(f, B)
    // One sum over the three record tables is enough, since an add to any of them would raise it.
    const count = () =>
      f.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM education_experiences) + (SELECT COUNT(*) FROM work_experiences)
                + (SELECT COUNT(*) FROM social_relations) AS n`,
        )
        .get()
    const before = count()
    expect(await b.post(url, body)).toMatchObject({ errCode: 403, message: '无权操作其他学生的信息', data: null })
    expect(count()).toEqual(before)
    const a = await as(f, A)
    // The count cannot see a changed contact, so the other student's contact is compared by its
    // seeded value.
    expect((await a.post('myinfo')).data.emergency_contact).toBe('张建国')
  })

  it.each(['stuEducationExperience', 'stuWorkExperience', 'stuSocialRelations'])(
    "%sDel of another student's record answers 404 and keeps it",
    async (stem) => {
      const f = await makeFixture()
      const a = await as(f, A)
      const mine = (await a.post(`${stem}Sellist`)).data as { id: number }[]
      const b = await as(f, B)
      // A foreign record, one that does not exist and an empty id all get the same 404, so the
      // answer does not reveal whether a record exists.
      for (const id of [mine[0]!.id, String(mine[0]!.id), 999999, '', null]) {
        expect(await b.post(`${stem}Del`, { id })).toMatchObject({ errCode: 404, message: '记录不存在' })
      }
      expect((await a.post(`${stem}Sellist`)).data).toEqual(
        expect.arrayContaining(mine.map((r) => expect.objectContaining({ id: r.id }))),
      )
      // The owner deletes the same id in the end. This proves that the id was valid all along and
      // that the refusals above came from ownership.
      expect((await a.post(`${stem}Del`, { id: mine[0]!.id })).errCode).toBe(200)
    },
  )
})
