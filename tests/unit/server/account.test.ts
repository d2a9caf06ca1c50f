/*
 * Calls the student side of the server's API in process and checks the answers against the seeded
 * demo data. Each test builds its own fixture, so failed logins and stored rows do not carry over
 * to the next. A login gives a token, sent on either through bearer() or as a token field in the
 * body, and the server finds the student by it. Posted calls come back as a parsed body in which
 * errCode tells the outcome and data holds the payload.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_KEYS, DEMO_STUDENTS } from '../../../server/db/seed/demo.ts'
import { A, B, bearer, demoLogin, makeFixture } from './helpers.ts'

describe('school lists', () => {
  it('answers both demo schools in the two shapes the screens read', async () => {
    const f = await makeFixture()
    // The same two schools come back under different key styles: schoolName and schoolId here,
    // school_name and school_id from the posted call.
    const res = await f.app.inject({ method: 'GET', url: '/school/schoolList?type=1' })
    expect(res.json().data).toEqual([
      { schoolName: '示范大学', schoolId: 1001 },
      { schoolName: '合作学院', schoolId: 1002 },
    ])
    expect((await f.post('/other/student/school')).data).toEqual([
      { school_name: '示范大学', school_id: 1001 },
      { school_name: '合作学院', school_id: 1002 },
    ])
  })
})

describe('demo students', () => {
  it.each(DEMO_KEYS)('%s logs in with the password the demo list gives and is seeded as listed', async (key) => {
    const f = await makeFixture()
    const student = DEMO_STUDENTS[key]
    // The login and the record are checked together: a wrong password in the demo list would leave
    // no token to read the record with.
    const info = (await f.post('/other/student/myinfo', {}, bearer(await f.login(demoLogin(key))))).data
    expect(info).toMatchObject({
      studentname: student.name,
      student_id: student.studentId,
      id_number: student.account,
      school_id: student.schoolId,
      grade_id: student.gradeId,
      station_id: student.stationId,
      majors_id: student.majorsId,
      edu_level_id: student.eduLevelId,
    })
  })
})

describe('login attempt limit', () => {
  it('holds for guesses sent side by side', async () => {
    const f = await makeFixture({ loginMaxFailures: 3, loginWindowSeconds: 60 })
    const guess = (password: string) =>
      f.post('/other/student/login', { username: A.account, password, code: '4702', school_id: 1001 })
    // All eight guesses start before any is awaited, so a counter raised only after the password
    // check would let too many through. With a limit of 3, three are judged (401) and 8 - 3 = 5
    // are turned away (429). The answers are sorted because their order is not fixed.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => guess('bad' + i)))
    expect(answers.map((a) => a.errCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429])
    // Once the limit is reached the right password is refused too, so the answer does not reveal
    // whether a guess was correct.
    expect((await guess(A.password)).errCode).toBe(429)
  })
})

describe('student information record', () => {
  it('holds every field the screens read, and no password data', async () => {
    const f = await makeFixture()
    const info = (await f.post('/other/student/myinfo', {}, bearer(await f.login(A)))).data
    for (const field of [
      'student_id', 'studentname', 'id_number', 'gender', 'nation', 'beforename', 'politics', 'birthday',
      'birthplace', 'phone_number', 'email', 'address', 'education', 'school_id', 'school_name', 'station_id',
      'station_name', 'grade_id', 'gradename', 'grade_name', 'majors_id', 'majors_name', 'edu_level_id',
      'level_name', 'learn_way', 'academic_year', 'student_no', 'exam_num', 'student_number', 'type', 'imgurl',
      'enroll_photo', 'emergency_contact', 'emergency_contact_way', 'photosData', 'socialRelationsList',
    ]) {
      // The second argument puts the field's name into the failure message. Only the key must
      // exist; its value may be null.
      expect(info, field).toHaveProperty(field)
    }
    expect(info).toMatchObject({
      studentname: '张晓明',
      id_number: A.account,
      school_id: 1001,
      school_name: '示范大学',
      grade_id: 101,
      gender: 0,
    })
    expect(info.photosData[0]).toEqual(
      expect.objectContaining({ imgurl: '', entrance_photo: '', card_photo: '', graduation_photo: '' }),
    )
    expect(info.socialRelationsList[0]).toEqual(
      expect.objectContaining({ name: '张建国', relation: '父亲', contact_way: expect.any(String), occupation: expect.any(String) }),
    )
    // Searching the serialized record also covers keys and values in the nested lists.
    expect(JSON.stringify(info)).not.toMatch(/password|salt/)
  })

  it('stores the device source of the token\'s student', async () => {
    const f = await makeFixture()
    const token = await f.login(B)
    const answer = await f.post('/other/student/source/add', { token, phonemodel: 'Pixel', phonesystem: 'Android 14' })
    expect(answer.errCode).toBe(200)
    // The request names no student, so the 2 in the row can only have come from B's token.
    expect(f.db.prepare('SELECT student_id, phonemodel, phonesystem FROM device_sources').all()).toEqual([
      { student_id: 2, phonemodel: 'Pixel', phonesystem: 'Android 14' },
    ])
    // The phone model is left out, and a source without it is refused with 400.
    expect((await f.post('/other/student/source/add', { token, phonesystem: 'iOS 17' })).errCode).toBe(400)
  })
})

describe('home', () => {
  it('answers the semesters of the student\'s grade with one current', async () => {
    const f = await makeFixture()
    const a = (await f.post('/other/student/home/semester/list', {}, bearer(await f.login(A)))).data
    expect(a.map((s: { name: string }) => s.name)).toEqual(['第一学期', '第二学期', '第三学期'])
    expect(a.map((s: { state: number }) => s.state === 1)).toEqual([false, true, false])
    const b = (await f.post('/other/student/home/semester/list', {}, bearer(await f.login(B)))).data
    // The position of the current semester differs by grade: second in A's list, first in B's. The
    // ids below differ as well, so the two grades do not share semester rows.
    expect(b.findIndex((s: { state: number }) => s.state === 1)).toBe(0)
    expect(b.map((s: { id: number }) => s.id)).not.toEqual(a.map((s: { id: number }) => s.id))
  })

  it('answers the school roll check per student, whatever grade_id the app sends', async () => {
    const f = await makeFixture()
    const a = await f.post('/other/student/school_roll_check', { token: await f.login(A), grade_id: '' })
    // A has correction records not yet applied for
    expect(a.data).toEqual({ state: false, code: 0, haveWrong: true })
    // 101 is A's grade, yet B still gets the answer for B; together with the empty value above
    // this shows that the sent grade_id has no effect.
    const b = await f.post('/other/student/school_roll_check', { token: await f.login(B), grade_id: 101 })
    expect(b.data).toEqual({ state: true, code: 1, haveWrong: false })
  })
})
