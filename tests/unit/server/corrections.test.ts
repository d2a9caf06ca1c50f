/*
 * Checks the correction records a student sees and the upload that applies for a correction,
 * against real apps built on a fixture database. Reading goes through the first app; uploads go to
 * a second app that shares its settings, database and clock, so a record applied for on one host
 * shows up in the list on the other. Most tests log in two students through a common setup, send a
 * multipart form, then compare three things: the answer, the rows in the database and the picture
 * files on disk. The last group sends uploads with bad tokens, one kind with a body that never
 * ends, to show that the token is judged before the body.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { onTestFinished, describe, expect, it } from 'vitest'
import { buildSecondApp } from '../../../server/app.ts'
import { UPLOAD_MAX_BYTES, filesDir } from '../../../server/files/disk.ts'
import { TEMPLATES_DEMO } from '../../../server/db/seed/corrections.ts'
import { makePng } from '../support/pictures.ts'
import { A, B, makeFixture, multipart, type Part } from './helpers.ts'

/**
 * Thirteen bytes: a JPEG opening followed by plain text. The upload takes this as a picture, so
 * tests that need an accepted image can stay small.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-body')])
/**
 * A complete PNG, because for this format the signature alone is not enough: one of the refusals
 * below is text behind PNG_SIGNATURE.
 */
const PNG = makePng(4, 4)
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Every picture goes under the same field name, so several of them in one form are simply repeated
 * parts.
 */
const image = (value: Buffer = JPEG, filename = 'scan.jpg'): Part => ({ name: 'imgFile', value, filename })
const field = (name: string, value: string): Part => ({ name, value })

/**
 * Has to be called inside a running test, since onTestFinished ties the closing of the second app
 * to that test.
 */
async function setup() {
  const f = await makeFixture()
  // The clock is passed as a function that asks the first app each time, so both apps agree on the
  // time even after the fixture's clock is moved.
  const second = await buildSecondApp(f.settings, f.db, { clock: () => f.app.clock() })
  onTestFinished(() => second.close())
  const a = await f.login(A)
  const b = await f.login(B)
  // Sends the form to the second app. The caller's headers are spread last, so they can add to or
  // replace those of the multipart body.
  const upload = async (parts: Part[], headers: Record<string, string>) => {
    const body = multipart(parts)
    const res = await second.inject({
      method: 'POST',
      url: '/other/student/stuSubmitCheckInfo',
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    })
    // Refusals come with HTTP 200 as well; the outcome is in the JSON body, which is why the tests
    // below look at errCode or status there.
    expect(res.statusCode).toBe(200)
    return res.json() as Record<string, any>
  }
  // Goes to the first app, so anything it shows after an upload has travelled through the shared
  // database.
  const list = async (token: string, body: Record<string, unknown> = {}) =>
    f.post('/other/student/stuCheckInfoList', body, { authorization: `Bearer.${token}` })
  // Reads the directory itself and not a table, so a picture left behind by a refused upload would
  // show up here.
  const proofs = () => fs.readdirSync(path.join(filesDir(f.settings), 'proofs'))
  // A table name cannot be a bound parameter and is pasted into the SQL, so pass only fixed names
  // from the tests.
  const count = (table: string) => (f.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  return { f, second, a, b, upload, list, proofs, count }
}

describe('correction records', () => {
  it("lists A's twelve newest first with their flags and tags; B has none and may not read A's", async () => {
    const { a, b, list } = await setup()
    const answer = await list(a, { student_id: 3001 })
    expect(answer.errCode).toBe(200)
    const rows = answer.data as Record<string, any>[]
    expect(rows.map((r) => r.temp_approval_status)).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3])
    // Plain values such as the id have no status and drop out, and the optional chaining covers
    // null. The names come in the key order of the answer, so a record with two flags also fixes
    // that order.
    const flagged = rows.map((r) => Object.keys(r).filter((k) => r[k]?.status === 1))
    expect(flagged).toEqual([
      ['nation'], ['politics'], ['name', 'id_number'],
      ['gender'], ['nation', 'politics'], ['id_number'],
      ['name'], ['politics'], ['nation'],
      ['id_number'], ['gender', 'nation'], ['name'],
    ])
    expect(rows[0]).toMatchObject({
      id: expect.any(Number),
      name: { values: '张晓明', status: 0 },
      gender: { values: 0, status: 0 },
      nation: { values: '汉族', status: 1 },
      grade_name: { values: '2023级', status: 0 },
      education: { values: '大专', status: 0 },
    })
    // toMatchObject lets extra keys pass; the count catches a field added to or lost from the row.
    expect(Object.keys(rows[0]!)).toHaveLength(14)

    // the empty forms of "not stored yet" all name the token's own student
    for (const empty of ['', null]) expect((await list(b, { student_id: empty })).data, String(empty)).toEqual([])
    // 3001 is A's number, so naming it with B's token is refused outright and not answered with an
    // empty list.
    expect(await list(b, { student_id: 3001 })).toMatchObject({ errCode: 403, message: '无权操作其他学生的信息', data: null })
  })

  it('answers the stored record of the application: name and the fifteen fields it shows', async () => {
    const { f, a } = await setup()
    const answer = await f.post('/other/student/stumyinfo', { token: a })
    expect(answer.data).toEqual({
      name: '张晓明',
      gender: 0,
      nation: '汉族',
      id_number: '110101199003078515',
      politics: '共青团员',
      beforename: '张小明',
      birthday: '1990-03-07',
      birthplace: '北京市东城区景山街道景山东街12号',
      exam_num: '231101015001',
      student_number: '23110101150123',
      student_no: '2023100101',
      phone_number: '13812345678',
      email: 'zhangxiaoming@example.com',
      education: '大专',
      level_name: expect.any(String),
      learn_way: '函授',
    })
  })

  it("gives the templates of the student's school, and none for a school without them", async () => {
    const { f, a, b } = await setup()
    const answer = await f.post('/other/admin/transaction/selTransferConfigForStu', { token: a })
    expect(answer.errCode).toBe(200)
    expect(answer.data.transferConfig).toHaveLength(1)
    // materials_files arrives as JSON text inside the JSON answer and needs a parse of its own.
    expect(JSON.parse(answer.data.transferConfig[0].materials_files)).toEqual(TEMPLATES_DEMO)
    const pdf = await f.app.inject({ method: 'GET', url: TEMPLATES_DEMO[0]!.file })
    expect([pdf.statusCode, pdf.rawPayload.subarray(0, 5).toString()]).toEqual([200, '%PDF-'])

    // Moves B to a school without templates after the login, so the token in use is older than the
    // change.
    f.db.prepare('UPDATE students SET school_id = 1002 WHERE id = 2').run()
    expect((await f.post('/other/admin/transaction/selTransferConfigForStu', { token: b })).data).toEqual({ transferConfig: [] })
  })
})

describe('the correction upload on the second host', () => {
  it('a new application: a record at 1 with the corrected fields flagged; the pictures kept but never served', async () => {
    const s = await setup()
    const before = (await s.list(s.a)).data.length
    // A temp_id of -1 asks for a new record instead of naming an existing one. The second picture
    // has an upper-case extension, which the stored names below must not carry over.
    const answer = await s.upload(
      [field('nation', '回族'), field('temp_id', '-1'), field('token', s.a), image(), image(PNG, 'SCAN.PNG')],
      { authorization: s.a },
    )
    expect(answer).toMatchObject({
      errCode: 200,
      message: '提交成功',
      data: { id: expect.any(Number), temp_approval_status: 1, corrected: { nation: '回族' }, images: 2 },
    })
    const rows = (await s.list(s.a)).data
    expect(rows).toHaveLength(before + 1)
    // The new record comes first in the list. It still shows the old nation with the flag set; the
    // wanted value appears only in the upload's answer.
    expect(rows[0]).toMatchObject({ id: answer.data.id, temp_approval_status: 1, nation: { values: '汉族', status: 1 }, name: { status: 0 } })
    // the student's record stays as it is: only the school changes it
    expect((await s.f.post('/other/student/myinfo', { token: s.a })).data.nation).toBe('汉族')

    const stored = s.proofs()
    expect(stored).toHaveLength(2)
    // Stored names are 32 hex digits with a lower-case extension, so nothing of the uploaded file
    // name survives in them.
    expect(stored.every((n) => /^[0-9a-f]{32}\.(jpg|png)$/.test(n))).toBe(true)
    // Tries each name both directly under /files/ and with its subdirectory, since either address
    // could reach the file.
    for (const name of stored) {
      expect((await s.f.app.inject({ method: 'GET', url: `/files/${name}` })).statusCode).toBe(404)
      expect((await s.f.app.inject({ method: 'GET', url: `/files/proofs/${name}` })).statusCode).toBe(404)
    }
  })

  it('an application for an own record at 0 moves it to 1; with none left at 0 haveWrong clears', async () => {
    const s = await setup()
    const roll = async () => (await s.f.post('/other/student/school_roll_check', { token: s.a, grade_id: '' })).data.haveWrong
    expect(await roll()).toBe(true)
    // Taken once before the loop: each upload moves a record away from 0, and the first of them is
    // needed again at the end.
    const open = (await s.list(s.a)).data.filter((r: { temp_approval_status: number }) => r.temp_approval_status === 0)
    for (const record of open) {
      // "Bearer." is taken too
      const answer = await s.upload([field('politics', '群众'), field('temp_id', String(record.id)), image()], {
        authorization: `Bearer.${s.a}`,
      })
      expect(answer).toMatchObject({ errCode: 200, data: { id: record.id, corrected: { politics: '群众' } } })
    }
    const rows = (await s.list(s.a)).data as { id: number; temp_approval_status: number }[]
    expect(rows).toHaveLength(12)
    // Three records stood at 1 from the seed and the three open ones have joined them, while the
    // total stays at twelve: nothing was inserted.
    expect(rows.filter((r) => r.temp_approval_status === 1)).toHaveLength(6)
    expect(await roll()).toBe(false)
    // a record already applied for takes no second application
    expect(await s.upload([field('politics', '群众'), field('temp_id', String(open[0].id)), image()], { authorization: s.a })).toMatchObject({
      errCode: 404,
      message: '勘误记录不存在或已提交申请',
    })
  })

  // The parts are built by functions because they run only after the setup; the last row needs a
  // record id from the list. In the row past 5 MB the 13 bytes of JPEG come on top of a full
  // UPLOAD_MAX_BYTES. A null message means only the code is compared.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<Part[]> | Part[], number, string | null]>([
    ['no image', () => [field('name', '张小明')], 400, '请上传证明材料图片'],
    ['ten images', () => [field('name', '张小明'), ...Array.from({ length: 10 }, () => image())], 400, '最多上传9张图片'],
    ['an image past 5 MB', () => [field('name', '张小明'), image(Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES)]))], 413, null],
    ['a ".png" that is no image', () => [field('name', '张小明'), image(), image(Buffer.from('<svg/>'), 'x.png')], 415, '仅支持JPG、PNG格式的图片'],
    ['an empty image', () => [field('name', '张小明'), image(Buffer.alloc(0))], 415, '仅支持JPG、PNG格式的图片'],
    ['text behind a PNG signature', () => [field('name', '张小明'), image(Buffer.concat([PNG_SIGNATURE, Buffer.from('this is no picture at all, only text')]), 'x.png')], 415, '仅支持JPG、PNG格式的图片'],
    ['a GIF named .jpg', () => [field('name', '张小明'), image(Buffer.from('GIF89a\x01\x00\x01\x00'), 'x.jpg')], 415, '仅支持JPG、PNG格式的图片'],
    ['nothing corrected', () => [field('temp_id', '-1'), field('token', 'x'), image()], 400, '请填写需要更正的信息'],
    ['an emptied name', () => [field('name', ' '), image()], 400, '姓名不能为空'],
    ['a gender other than 0 and 1', () => [field('gender', '2'), image()], 400, '性别只能为0（男）或1（女）'],
    ['a malformed identity number', () => [field('id_number', '11010119900307851X1'), image()], 400, '证件号码格式不正确'],
    ['an identity number with X in the wrong place', () => [field('id_number', '1101011990030X8515'), image()], 400, '证件号码格式不正确'],
    ['an unknown record', () => [field('name', '张小明'), field('temp_id', '999999'), image()], 404, '勘误记录不存在或已提交申请'],
    ['a record id that is no number', () => [field('name', '张小明'), field('temp_id', 'abc'), image()], 404, '勘误记录不存在或已提交申请'],
    ['a record at 2', async (s) => {
      // Looks up a record of A's own that is already past the open state, so ownership cannot be
      // the reason for the refusal.
      const done = (await s.list(s.a)).data.find((r: { temp_approval_status: number }) => r.temp_approval_status === 2)
      return [field('name', '张小明'), field('temp_id', String(done.id)), image()]
    }, 404, '勘误记录不存在或已提交申请'],
  ])('refuses %s and stores nothing', async (_n, parts, errCode, message) => {
    const s = await setup()
    const answer = await s.upload(await parts(s), { authorization: s.a })
    expect(answer).toMatchObject({ errCode, data: null, ...(message ? { message } : {}) })
    // Some rows put a good picture ahead of the bad one, so this also proves that an early valid
    // part leaves neither a file nor a row behind.
    expect([s.proofs(), s.count('correction_applications'), s.count('correction_images')]).toEqual([[], 0, 0])
    expect((await s.list(s.a)).data.map((r: { temp_approval_status: number }) => r.temp_approval_status)).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3])
  })

  it('two applications for one open record sent at once: one is taken, the other refused with its message', async () => {
    const s = await setup()
    const open = (await s.list(s.a)).data.find((r: { temp_approval_status: number }) => r.temp_approval_status === 0)
    const send = (politics: string) => s.upload([field('politics', politics), field('temp_id', String(open.id)), image()], { authorization: s.a })
    // The requests are in flight together and any of them may win, so the codes are sorted before
    // the comparison.
    const answers = await Promise.all([send('群众'), send('中共党员'), send('共青团员')])
    expect(answers.map((a) => a.errCode).sort()).toEqual([200, 404, 404])
    for (const refused of answers.filter((a) => a.errCode !== 200)) expect(refused.message).toBe('勘误记录不存在或已提交申请')
    // One application, one image row and one file: the losers must not leave their pictures on
    // disk either.
    expect([s.count('correction_applications'), s.count('correction_images'), s.proofs().length]).toEqual([1, 1, 1])
    const rows = (await s.list(s.a)).data as { id: number; temp_approval_status: number }[]
    expect(rows).toHaveLength(12)
    expect(rows.find((r) => r.id === open.id)!.temp_approval_status).toBe(1)
  })

  it("B's token against A's open record: 404, and A's record stays at 0", async () => {
    const s = await setup()
    // The newest record, which stands at 0, so a refusal can come only from the owner being
    // someone else.
    const mine = (await s.list(s.a)).data[0]
    const answer = await s.upload([field('name', '李华'), field('temp_id', String(mine.id)), image()], { authorization: s.b })
    expect(answer).toMatchObject({ errCode: 404, message: '勘误记录不存在或已提交申请' })
    expect((await s.list(s.a)).data[0]).toMatchObject({ id: mine.id, temp_approval_status: 0 })
    expect(s.proofs()).toEqual([])
  })

  it('takes a picture of exactly 5 MB, and a valid identity number of 15 digits or ending in X', async () => {
    const s = await setup()
    // Fills up behind the 13 bytes of JPEG so the total is UPLOAD_MAX_BYTES to the byte; the limit
    // itself is still allowed.
    const big = Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES - JPEG.length)])
    // No temp_id is sent here, and the upload is taken all the same.
    for (const id of ['11010119900307851X', '110101900307851']) {
      expect(await s.upload([field('id_number', id), image(big)], { authorization: s.a })).toMatchObject({ errCode: 200 })
    }
  })

  describe('the token comes first', () => {
    /** An upload whose picture never ends: only an answer given before reading the body comes back. */
    async function endless(second: Awaited<ReturnType<typeof setup>>['second'], headers: Record<string, string>) {
      const boundary = '----quorvel-endless'
      const body = new PassThrough()
      body.write(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n张小明\r\n`)
      body.write(`--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="a.jpg"\r\n\r\n`)
      // The closing boundary is never written and the stream is not ended, so a server that waits
      // for the whole form has nothing to finish on.
      body.write(Buffer.concat([JPEG, Buffer.alloc(256 * 1024)]))
      const answer = second.inject({
        method: 'POST',
        url: '/other/student/stuSubmitCheckInfo',
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      })
      // Resolves instead of rejecting, so a server that keeps waiting fails the comparison in the
      // test with a readable value after two seconds.
      const late = new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 2000))
      const first = await Promise.race([answer.then((res) => res.json()), late])
      // Nothing else ends the stream, so it is torn down here whichever side won the race.
      body.destroy()
      return first
    }

    it.each([
      ['no token', () => ({}), 401],
      ['an unknown token', () => ({ authorization: 'f'.repeat(64) }), 401],
      ['a token replaced by a newer login', (old: string) => ({ authorization: old }), 403],
    ] as const)('%s: the refusal before the body is read', async (_n, headers, status) => {
      const s = await setup()
      const old = s.a
      // The newer login is what turns the first token into a replaced one. It happens in every
      // row, though only the last row sends that token.
      await s.f.login(A)
      expect(await endless(s.second, headers(old))).toMatchObject({ status, success: false })
      expect(s.proofs()).toEqual([])
    })

    it('a bad token wins over a bad body', async () => {
      const s = await setup()
      // Gender 9 and the missing picture would each give 400; getting 401 shows which check runs
      // first.
      expect(await s.upload([field('gender', '9')], { authorization: 'nope' })).toMatchObject({ status: 401, success: false })
    })
  })
})
