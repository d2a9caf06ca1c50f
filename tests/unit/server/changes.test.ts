/*
 * Exercises what a student can submit and look up: uploads, status and school-roll changes,
 * station transfers, fees, graduation conditions and degree exams. `setup` builds two apps over
 * one database and one clock, logs two students in and returns helpers, so a token from the main
 * app also opens the second, and materials sent to the second can be fetched from the main one.
 * Three rules keep coming back: the student's own data follows the token and not the request, a
 * refused or broken-off submission leaves nothing stored, and requests arriving together cannot
 * overrun a limit.
 */
import fs from 'node:fs'
import net from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { filesDir } from '../../../server/files/disk.ts'
import { buildSecondApp } from '../../../server/app.ts'
import { parseSchoolTime } from '../../../server/clock.ts'
import { A, B, bearer, makeFixture, multipart, type Part } from './helpers.ts'

/**
 * Only the leading bytes of these three samples are real; the rest is filler. They pass as files
 * because the server goes by how the content begins.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('png-body')])
const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-body')])
const pdf = Buffer.from('%PDF-1.4\n%body')

async function setup() {
  const f = await makeFixture()
  // The clock is passed as a function that asks the main app on each call, so both apps agree on
  // the time even after the fixture's clock is moved.
  const second = await buildSecondApp(f.settings, f.db, { clock: () => f.app.clock() })
  const a = await f.login(A)
  const b = await f.login(B)
  /** A file in the store, uploaded by the token's student; answers its address. */
  const upload = async (token: string, value: Buffer = pdf, filename = '申请书.pdf') => {
    const body = multipart([{ name: 'imgFile', value, filename }])
    const res = await f.app.inject({ method: 'POST', url: '/other/upload/file', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })
    const answer = res.json()
    expect(answer.errCode).toBe(200)
    return answer as { file: string; filename: string; data: { file: string; filename: string } }
  }
  const get = async (url: string, token: string) => (await f.app.inject({ method: 'GET', url, headers: bearer(token) })).json()
  /** The second host's application, with the bare token as the app sends it. */
  const apply = async (token: string, fields: Record<string, string>, files: { value: Buffer; filename: string }[] = []) => {
    // Text fields are placed before the files, so they precede the file data in the body.
    const parts: Part[] = [
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      ...files.map((file) => ({ name: 'materialsFiles', ...file })),
    ]
    const body = multipart(parts)
    const res = await second.inject({
      method: 'POST',
      url: '/other/student/transaction/schoolroll/add',
      payload: body.payload,
      headers: { ...body.headers, authorization: token },
    })
    // Holds for refusals too, so callers judge the outcome by errCode or `status` in the returned
    // body.
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  return { f, second, a, b, upload, get, apply }
}

describe('file store answer', () => {
  it('names the file beside its address, at the top and in data', async () => {
    const { a, upload } = await setup()
    // The name is sent as a full Windows path; only the part after the last backslash may be kept.
    const answer = await upload(a, pdf, 'C:\\scans\\休学申请书.pdf')
    expect(answer.filename).toBe('休学申请书.pdf')
    expect(answer.data).toMatchObject({ file: answer.file, filename: '休学申请书.pdf' })
  })
})

describe('status changes', () => {
  // The token travels in the body as well as in the header, and the later spread lets a test
  // override any field.
  const add = (f: Awaited<ReturnType<typeof setup>>['f'], token: string, body: Record<string, unknown>) =>
    f.post('/other/student/xue_ji_change_record/add', { token, ...body }, bearer(token))

  it('lists the seeded records newest first with their steps, and a detail only of the own ones', async () => {
    const { f, a, b } = await setup()
    const list = await f.post('/other/student/xue_ji_change_record/list', {}, bearer(a))
    expect(list.data.map((r: { xueJiChange_type: string }) => r.xueJiChange_type)).toEqual(['休学', '转学习形式', '复学', '转层次'])
    // The seeded records differ in how far approval went: zindex is 0 for a step still open and 1
    // for one passed, giving 0,0 then 1,0 then 1,1.
    const [waiting, half, agreed, refused] = list.data
    expect(waiting.transfer).toEqual([{ name: '一级审批', zindex: 0 }, { name: '终级审批', zindex: 0 }])
    expect(half.transfer.map((s: { zindex: number }) => s.zindex)).toEqual([1, 0])
    expect(agreed.transfer.map((s: { zindex: number }) => s.zindex)).toEqual([1, 1])
    // For a refused record, `original_station` carries the text of the refusal; a new application
    // has it empty.
    expect(refused.original_station).toBe('申请材料不完整，请补充单位证明后重新申请')
    // The field is a JSON string inside the JSON answer and has to be parsed a second time.
    expect(JSON.parse(waiting.xueJiChange_url)).toEqual([{ name: '休学申请书.jpg', file: '/media/changes/suspend-letter.jpg' }])

    expect((await f.post('/other/student/xue_ji_change_record/info', { id: waiting.id }, bearer(a))).data).toEqual(waiting)
    // The record exists but belongs to A, and B is told it does not, so the answer does not give
    // away which ids are in use.
    expect(await f.post('/other/student/xue_ji_change_record/info', { id: waiting.id }, bearer(b))).toMatchObject({ errCode: 404, message: '记录不存在' })
    expect((await f.post('/other/student/xue_ji_change_record/list', {}, bearer(b))).data).toEqual([])
    const types = await f.post('/other/student/alldic', { type: '学籍异动' }, bearer(b))
    expect(types.data.map((t: { value: string }) => t.value)).toEqual(['休学', '复学', '退学', '转专业', '转学习形式', '转层次'])
  })

  it('refuses a type off the dictionary, a blank or long reason, and files that are not the own uploads', async () => {
    const { f, a, b, upload } = await setup()
    const own = (await upload(a)).file
    const other = (await upload(b)).file
    const entry = (file: string) => JSON.stringify([{ name: 'x.pdf', file }])
    const good = { xueJiChange_type: '退学', xueJiChange_reason: '个人原因', xueJiChange_url: entry(own) }
    // Each row spoils one field of a good application. The long reason has 501 characters against
    // a limit of 500, and the list has 11 files against 10. The foreign address ends in the name
    // of the student's own upload, so a comparison of the last path segment alone would wrongly
    // let it through.
    for (const [change, message] of [
      [{ xueJiChange_type: '' }, '请选择异动类型'],
      [{ xueJiChange_type: '出国' }, '请选择异动类型'],
      [{ xueJiChange_reason: '   ' }, '请输入异动原因'],
      [{ xueJiChange_reason: '因'.repeat(501) }, '异动原因不能超过500字'],
      [{ xueJiChange_url: '[]' }, '请上传申请书'],
      [{ xueJiChange_url: 'not json' }, '申请书格式不正确'],
      [{ xueJiChange_url: entry(other) }, '申请书须为本人上传的文件'],
      [{ xueJiChange_url: entry('/media/changes/application-letter.pdf') }, '申请书须为本人上传的文件'],
      [{ xueJiChange_url: entry('https://elsewhere.example/files/' + own.split('/').pop()) }, '申请书须为本人上传的文件'],
      [{ xueJiChange_url: JSON.stringify(Array.from({ length: 11 }, () => ({ name: 'x', file: own }))) }, '申请书最多上传10个文件'],
    ] as const) {
      // The second argument labels a failure with the change that caused it.
      expect(await add(f, a, { ...good, ...change }), JSON.stringify(change)).toMatchObject({ errCode: 400, message })
    }
    // Four is the seeded number, so none of the refused applications was written.
    expect((await f.post('/other/student/xue_ji_change_record/list', {}, bearer(a))).data).toHaveLength(4)
  })

  it('keeps the stored names, and takes one waiting application per type even when two arrive together', async () => {
    const { f, a, upload } = await setup()
    const file = (await upload(a)).file
    const body = { xueJiChange_type: '退学', xueJiChange_reason: '工作繁忙', xueJiChange_url: JSON.stringify([{ name: '退学申请书.pdf', file }]) }
    // Both requests are in flight at once, so a check for a waiting application that is separate
    // from the insert could let both pass. Either one may win, hence the sorting below.
    const answers = await Promise.all([add(f, a, body), add(f, a, body)])
    expect(answers.map((r) => r.errCode).sort()).toEqual([200, 409])
    expect(answers.find((r) => r.errCode === 409)?.message).toBe('您已有待审批的退学申请，请等待审批结果')
    const [newest] = (await f.post('/other/student/xue_ji_change_record/list', {}, bearer(a))).data
    expect(newest).toMatchObject({ xueJiChange_type: '退学', original_station: '', application_time: '2025-06-10 10:00:00' })
    expect(JSON.parse(newest.xueJiChange_url)).toEqual([{ name: '退学申请书.pdf', file }])
    // the seeded waiting suspension blocks another; the agreed return does not
    expect(await add(f, a, { ...body, xueJiChange_type: '休学' })).toMatchObject({ errCode: 409, message: '您已有待审批的休学申请，请等待审批结果' })
    // The same uploaded file serves a second application here, so using a file once does not use
    // it up.
    expect((await add(f, a, { ...body, xueJiChange_type: '复学' })).errCode).toBe(200)
  })
})

describe('school-roll changes', () => {
  it('answers each kind with its switch, waiting state, period, materials and the student current major', async () => {
    const { a, b, get } = await setup()
    // School, grade and station in the query are deliberately not the student's own. The answers
    // below still fit the student behind the token, which shows that these parameters do not steer
    // them.
    const info = async (token: string, type: number | string) => get(`/other/student/transaction/info?schoolId=1002&gradeId=999&stationId=1&type=${type}`, token)
    const major = await info(a, 2)
    // `approvalStatus` tells whether the kind is switched on, `status` whether this student may
    // apply now. With the clock at 2025-06-10 the period runs from 30 days before to the last
    // second of the day 60 days after.
    expect(major.data).toMatchObject({
      status: true,
      approvalStatus: true,
      startTime: '2025-05-11 00:00:00',
      endTime: '2025-08-09 23:59:59',
      approvalLevel: 2,
      approvalProcess: ['北京朝阳学习中心', '示范大学继续教育学院'],
      majorsId: 501,
      majorsName: '计算机科学与技术',
      reasonStatus: true,
      materialsNeeded: [{ value: '转专业申请书（本人签字）' }, { value: '身份证正反面照片' }],
    })
    // The path is answered as an absolute address, host included.
    expect(major.data.fileList).toEqual([{ name: '转专业申请表.pdf', path: expect.stringMatching(/^http:\/\/.+\/media\/changes\/major-transfer-form\.pdf$/) }])
    expect((await info(a, 3)).data).toMatchObject({ status: false, approvalStatus: false })
    // A waits for a suspension; B does not
    expect((await info(a, 4)).data).toMatchObject({ status: false, approvalStatus: true, approvalLevel: 1 })
    expect((await info(b, 4)).data).toMatchObject({ status: true, approvalStatus: true, majorsName: '会计学' })
    // A withdrawal needs no approval level, reason or materials, so those come back as zero, false
    // and empty and not as missing fields.
    expect((await info(a, 5)).data).toMatchObject({ status: true, approvalLevel: 0, reasonStatus: false, materialsNeeded: [] })
    // Kinds run from 2 to 5; the values just outside and a non-number are refused as bad input.
    for (const bad of [1, 6, 'x']) expect((await info(a, bad)).errCode).toBe(400)
  })

  it('answers 404 for a kind the school has not configured', async () => {
    const { f, a, get } = await setup()
    // With its row in place, kind 3 answers as switched off. Removing the row must give a 404
    // instead, so "closed" and "not configured" stay distinct.
    f.db.prepare('DELETE FROM schoolroll_configs WHERE type = 3').run()
    expect(await get('/other/student/transaction/info?type=3', a)).toMatchObject({ errCode: 404, data: null })
  })

  it('pages the applications of a kind newest first with their own steps and files', async () => {
    const { a, b, get } = await setup()
    const page1 = await get('/other/student/transaction/schoolroll/list?page=1&rows=2&type=2', a)
    // The total counts the applications of the kind and not those on the page: three in all, two
    // on page 1 and one on page 2.
    expect(page1.data.total).toBe(3)
    expect(page1.data.records.map((r: { newMajorsName: string }) => r.newMajorsName)).toEqual(['计算机科学与技术', '工商管理'])
    // Level 1 carries 1 and level 2 carries 2, and the application as a whole carries 2: one
    // refusing level decides it.
    expect(page1.data.records[1]).toMatchObject({
      majorsName: '会计学',
      approvalStatus: 2,
      approvalProcess: [
        { level: 1, name: '北京朝阳学习中心', approvalStatus: 1 },
        { level: 2, name: '示范大学继续教育学院', approvalStatus: 2 },
      ],
    })
    expect(page1.data.records[0].files[0]).toEqual({ originalName: '转专业申请书.jpg', url: expect.stringMatching(/^http:.+\/media\/changes\/signed-form\.jpg$/) })
    const page2 = await get('/other/student/transaction/schoolroll/list?page=2&rows=2&type=2', a)
    expect(page2.data.records.map((r: { newMajorsName: string }) => r.newMajorsName)).toEqual(['汉语言文学'])
    expect((await get('/other/student/transaction/schoolroll/list?page=1&rows=10&type=2', b)).data).toEqual({ records: [], total: 0 })
    // A page of 101 rows is refused outright instead of being cut down to a smaller one.
    expect((await get('/other/student/transaction/schoolroll/list?page=1&rows=101&type=2', a)).errCode).toBe(400)
  })

  it('answers the reasons of a kind and the school majors', async () => {
    const { a, get } = await setup()
    const reasons = await get('/other/dict/dictitemlist?dictCode=change_major_config&page=1&rows=10&useType=0&schoolId=1001', a)
    expect(reasons.data.records.map((r: { itemValue: string }) => r.itemValue)).toEqual(['个人兴趣', '工作岗位变动', '原专业停招', '其他'])
    const majors = await get('/other/mojors/list?schoolId=1001&eduLevelId=1', a)
    expect(majors.data.records).toEqual([
      { id: 501, name: '计算机科学与技术' },
      { id: 502, name: '会计学' },
      { id: 503, name: '工商管理' },
      { id: 504, name: '汉语言文学' },
    ])
  })

  it('the second host takes the bare token before anything else', async () => {
    const { second, apply } = await setup()
    // Reason, majors and files are missing too, yet the answer is about the token, so the token is
    // judged before the form.
    expect(await apply('', { type: '2' })).toMatchObject({ status: 401, success: false })
    expect(await apply('0'.repeat(64), { type: '2' })).toMatchObject({ status: 401, success: false })
    // the route is under the token check, not answered past it
    await second.ready()
    expect(second.protectedRoutes.map((r) => r.url)).toContain('/other/student/transaction/schoolroll/add')
  })

  it('refuses each fault of an application with its message', async () => {
    const { f, a, b, apply } = await setup()
    // Passes as it stands when images are added: 501 is A's current major and 503 another one of
    // the school. Each row below then spoils one thing.
    const good = { type: '2', reason: '个人兴趣', majorsId: '501', newMajorsId: '503' }
    const two = [
      { value: png, filename: 'a.png' },
      { value: jpg, filename: 'b.jpg' },
    ]
    const six = Array.from({ length: 6 }, (_, i) => ({ value: png, filename: `${i}.png` }))
    // The leading 24 bytes push the file just over 5 MB while it still looks like a PNG, so size
    // is the only fault.
    const big = [{ value: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), filename: 'big.png' }]
    // The PDF row carries a .png name, so it is refused by content and not by extension. The codes
    // differ by cause: 400 for bad fields, 403 for a closed kind, 409 for one already waiting, 413
    // for size and 415 for type.
    for (const [fields, files, errCode, message] of [
      [{ type: '7' }, two, 400, '异动类型不正确'],
      [{ type: '3' }, two, 403, '当前复学申请暂未开启！'],
      [{ type: '4', reason: '工作原因' }, two, 409, '您的休学申请已提交，请等待上级审核！'],
      [{ reason: '' }, two, 400, '请选择异动原因'],
      [{ reason: '身体原因' }, two, 400, '异动原因不在可选范围内'],
      [{ majorsId: '502' }, two, 400, '当前专业与学籍信息不一致'],
      [{ newMajorsId: '501' }, two, 400, '新专业不能与当前专业相同'],
      [{ newMajorsId: '999' }, two, 400, '请选择新专业'],
      [{}, [], 400, '请上传申请材料'],
      [{}, [{ value: pdf, filename: 'scan.png' }], 415, '申请材料仅支持 JPG、PNG 图片'],
      [{}, six, 400, '申请材料最多上传5张图片'],
      [{}, big, 413, '申请材料每张不能超过 5 MB'],
    ] as const) {
      // The spread copies the readonly tuple from `as const` into the mutable array that `apply`
      // expects.
      const answer = await apply(a, { ...good, ...fields }, [...files])
      expect({ errCode: answer.errCode, message: answer.message }, JSON.stringify(fields)).toEqual({ errCode, message })
    }
    // Four are seeded, three major changes and one suspension, so the loop added none.
    expect((f.db.prepare('SELECT COUNT(*) AS n FROM schoolroll_applications').get() as { n: number }).n).toBe(4)
    // B's suspension: the reason must be one of that kind's
    expect((await apply(b, { type: '4', reason: '个人兴趣' }, [{ value: png, filename: 'x.png' }])).message).toBe('异动原因不在可选范围内')
  })

  it('writes one waiting application with a step per level when two arrive together', async () => {
    const { a, get, apply, f } = await setup()
    const fields = { type: '2', reason: '原专业停招', majorsId: '501', newMajorsId: '504' }
    const files = [
      { value: png, filename: 'SCAN.PNG' },
      { value: jpg, filename: '身份证.jpg' },
    ]
    // Each request brings its own copies of the two files, so the loser has files of its own to
    // clear away.
    const answers = await Promise.all([apply(a, fields, files), apply(a, fields, files)])
    expect(answers.map((r) => r.errCode).sort()).toEqual([200, 409])
    const [newest] = (await get('/other/student/transaction/schoolroll/list?page=1&rows=10&type=2', a)).data.records
    // 3 means waiting, for the application and for each level; one step per configured level is
    // created along with it.
    expect(newest).toMatchObject({
      reason: '原专业停招',
      majorsName: '计算机科学与技术',
      newMajorsName: '汉语言文学',
      approvalStatus: 3,
      applyTime: '2025-06-10 10:00:00',
      approvalProcess: [
        { level: 1, name: '北京朝阳学习中心', approvalStatus: 3 },
        { level: 2, name: '示范大学继续教育学院', approvalStatus: 3 },
      ],
    })
    expect(newest.files.map((x: { originalName: string }) => x.originalName)).toEqual(['SCAN.PNG', '身份证.jpg'])
    // the list gives each material as a signed address of the student's own
    const shown = new URL(newest.files[0].url)
    // Sent without a token: the address itself opens the file. The query string must be kept
    // because the signature travels in it, while the host is dropped since `inject` takes a path.
    const served = await f.app.inject({ method: 'GET', url: shown.pathname + shown.search })
    expect(served.rawPayload.equals(png)).toBe(true)
    // the losing submission left no files behind
    expect((f.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n).toBe(2)
    // Applying flips `status` to false, while the kind itself stays switched on.
    expect((await get('/other/student/transaction/info?type=2', a)).data).toMatchObject({ status: false, approvalStatus: true })
  })

  it.each([
    ['a school-roll change application', 'second', '/other/student/transaction/schoolroll/add', 'schoolroll_applications', 'materialsFiles'],
    ['a correction application', 'second', '/other/student/stuSubmitCheckInfo', 'correction_applications', 'imgFile'],
    ['a file for a status change or station transfer', 'main', '/other/upload/file', 'files', 'imgFile'],
  ] as const)('%s broken off (the student left mid-upload) stores and files nothing, wherever it broke', async (_name, host, url, table, fileField) => {
    const { a, f, second } = await setup()
    // Each route needs its own valid fields, so that the whole body at the end is accepted. The
    // main app gets the token as a field, because no authorization header is written for it below.
    const fields: Record<string, string> =
      url === '/other/upload/file'
        ? { token: a }
        : url === '/other/student/stuSubmitCheckInfo'
          ? { nation: '回族', temp_id: '-1' }
          : { type: '2', reason: '原专业停招', majorsId: '501', newMajorsId: '504' }
    // The 64 KiB of padding makes the file by far the largest part, so that a cut at half the
    // length falls inside it.
    const body = multipart([
      ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      { name: fileField, value: Buffer.concat([jpg, Buffer.alloc(64 * 1024)]), filename: 'a.jpg' },
    ])
    const server = host === 'main' ? f.app : second
    // A real port is needed, since an injected request has no connection to break off. Port 0 lets
    // the system choose a free one.
    const address = await server.listen({ port: 0, host: '127.0.0.1' })
    // Registered at once, so the server is closed even when an expectation below fails.
    onTestFinished(() => server.close())
    const { port } = new URL(address)
    // A table name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the fixed rows above.
    const rows = () => (f.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    // Directories are skipped, so an empty folder left behind does not count as a stored file.
    const stored = () => fs.readdirSync(filesDir(f.settings), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    const before = { rows: rows(), stored: stored() }
    // Must stay equal to the closing line that `multipart` writes. If it were not found,
    // `lastIndexOf` would give -1 and the second cut would drop one last byte instead of the whole
    // boundary.
    const closing = Buffer.from('----quorvel-test-boundary--')
    // mid-file, and after the file with only the closing boundary missing; the whole body last
    for (const cut of [Math.floor(body.payload.length / 2), body.payload.lastIndexOf(closing), body.payload.length]) {
      // Runs just before the whole body is sent, and so judges both broken uploads at once.
      if (cut === body.payload.length) expect({ rows: rows(), stored: stored() }).toEqual(before)
      const socket = net.connect(Number(port), '127.0.0.1')
      await new Promise<void>((r) => socket.once('connect', () => r()))
      // The request is written by hand so that Content-Length announces the full body while fewer
      // bytes follow; the server is left waiting for the rest.
      const head = [
        `POST ${url} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        ...(host === 'second' ? [`Authorization: ${a}`] : []),
        `Content-Type: ${body.headers['content-type']}`,
        `Content-Length: ${body.payload.length}`,
      ]
      socket.write(head.join('\r\n') + '\r\n\r\n')
      socket.write(body.payload.subarray(0, cut))
      // Gives the server time to take in what was sent before the connection drops; otherwise the
      // break could come before it has read the file part.
      await new Promise((r) => setTimeout(r, 100))
      socket.destroy()
      // Lets the server notice the break and clean up before anything is counted or the next round
      // starts.
      await new Promise((r) => setTimeout(r, 100))
    }
    // the same body, sent whole over the same road, is filed
    expect({ rows: rows(), stored: stored() }).toEqual({ rows: before.rows + 1, stored: before.stored + 1 })
  })

  it('sends a withdrawal without reason, major or files where the kind asks for none', async () => {
    const { b, get, apply } = await setup()
    // 502 is B's current major. The empty new major is stored as null, and the application waits
    // with status 3 although it has no approval steps.
    expect((await apply(b, { type: '5', reason: '', majorsId: '502', newMajorsId: '' })).errCode).toBe(200)
    const [record] = (await get('/other/student/transaction/schoolroll/list?type=5', b)).data.records
    expect(record).toMatchObject({ reason: '', newMajorsId: null, files: [], approvalProcess: [], approvalStatus: 3 })
  })
})

describe('station transfer', () => {
  // For A the default station and grade are false on purpose: the token's student is at station 11
  // in grade 101, and the server has to go by that.
  const add = (f: Awaited<ReturnType<typeof setup>>['f'], token: string, body: Record<string, unknown>) =>
    f.post('/other/student/transfer_record/add', { token, original_station_id: 12, grade_id: 102, ...body }, bearer(token))

  it('answers the grade configuration, the records with their refusal reason and the school stations', async () => {
    const { f, a, b } = await setup()
    // Each student asks for the other's grade and gets the own one back. Status 0 means open and 1
    // closed, which is why B is refused in the next test.
    expect((await f.post('/other/student/transfer_record/config', { grade_id: 102 }, bearer(a))).info).toEqual({ grade_id: 101, status: 0 })
    expect((await f.post('/other/student/transfer_record/config', { grade_id: 101 }, bearer(b))).info).toEqual({ grade_id: 102, status: 1 })
    const list = (await f.post('/other/student/transfer_record/list', {}, bearer(a))).data
    expect(list.map((r: Record<string, unknown>) => [r.states, r.original_station, r.new_station, r.refuse_reason])).toEqual([
      [2, '北京朝阳学习中心', '南京鼓楼学习中心', '转入学习中心本学期名额已满'],
      [3, '北京海淀学习中心', '北京朝阳学习中心', ''],
    ])
    const stations = (await f.post('/other/student/station/list', {}, bearer(a))).data
    expect(stations.map((s: { station_name: string }) => s.station_name)).toEqual(['北京朝阳学习中心', '北京海淀学习中心', '南京鼓楼学习中心'])
  })

  it('refuses a closed grade, another station than the school ones, the current station, no reason and a foreign file', async () => {
    const { f, a, b, upload } = await setup()
    const own = (await upload(a)).file
    const others = (await upload(b)).file
    const good = { new_station_id: 12, student_reason: '工作调动', application_url: own }
    // B uses a file of its own, so the closed grade is the only thing left to refuse.
    expect(await add(f, b, { ...good, application_url: others })).toMatchObject({ errCode: 403, message: '暂未开启转站申请服务' })
    // Station 21 is not among the school's stations, and 11 is A's current one. The good request
    // asks for 12, the same number the body gives as original station, so a server trusting the
    // body would refuse it.
    for (const [change, message] of [
      [{ new_station_id: '' }, '请选择函授站'],
      [{ new_station_id: 21 }, '请选择函授站'],
      // the station of the token counts, not the one in the body
      [{ new_station_id: 11 }, '请选择新的函授站'],
      [{ student_reason: ' ' }, '请输入转站原因'],
      [{ application_url: '' }, '请上传申请书'],
      [{ application_url: others }, '申请书须为本人上传的文件'],
    ] as const) {
      expect(await add(f, a, { ...good, ...change }), JSON.stringify(change)).toMatchObject({ errCode: 400, message })
    }
  })

  it('takes one waiting transfer from the current station even when two arrive together', async () => {
    const { f, a, upload } = await setup()
    const body = { new_station_id: 12, student_reason: '工作调动', application_url: (await upload(a)).file }
    // The check for a waiting transfer and the insert have to act as one step, or both requests
    // would find nothing waiting.
    const answers = await Promise.all([add(f, a, body), add(f, a, body)])
    expect(answers.map((r) => r.errCode).sort()).toEqual([200, 409])
    expect(answers.find((r) => r.errCode === 409)?.message).toBe('您已有待审批的转站申请，请等待审批结果')
    const [newest] = (await f.post('/other/student/transfer_record/list', {}, bearer(a))).data
    // The original station is the one of the token's student, although the body named 12, which is
    // the new station here.
    expect(newest).toMatchObject({ states: 1, original_station: '北京朝阳学习中心', new_station: '北京海淀学习中心', student_reason: '工作调动' })
  })
})

describe('tuition, graduation and degree', () => {
  it('lists the fees newest first and the graduation conditions, 404 without them', async () => {
    const { f, a, b } = await setup()
    const fees = (await f.post('/other/student/payment/list', {}, bearer(a))).data
    expect(fees.map((p: Record<string, unknown>) => [p.xue_nian, p.name, p.money, p.payment_method, p.state])).toEqual([
      ['2025-2026学年', '学费', 4800, '线上缴费', 0],
      ['2025-2026学年', '教材费', 360, '', 2],
      ['2024-2025学年', '学费', 4800, '线上缴费', 1],
      ['2024-2025学年', '教材费', 360, '线下缴费', 1],
      ['2023-2024学年', '', 4800, '', 1],
    ])
    // Only presence is checked, as the list above leaves the two times out.
    expect(fees.every((p: { stime: string; etime: string }) => p.stime && p.etime)).toBe(true)
    // A student without fees gets an empty list, while missing graduation conditions are a 404: a
    // list can be empty, a single record cannot.
    expect((await f.post('/other/student/payment/list', {}, bearer(b))).data).toEqual([])
    expect((await f.post('/other/student/condition', {}, bearer(a))).data).toEqual({
      min_average_score: 75,
      required_course_complete: true,
      selected_course_complete: true,
      graduation_design_eligible: false,
      is_last_exam: false,
    })
    expect(await f.post('/other/student/condition', {}, bearer(b))).toMatchObject({ errCode: 404, message: '暂无毕业条件信息' })
  })

  it('the seeded periods agree with the open state around the seeding day: open ones hold it, closed ones are over', async () => {
    const { f, a, get } = await setup()
    const now = f.app.clock()
    const span = (start: string, end: string) => [parseSchoolTime(start), parseSchoolTime(end)]
    // Kind 3 is left out because it is switched off, so its period proves nothing about being
    // open.
    for (const type of [2, 4, 5]) {
      const { data } = await get(`/other/student/transaction/info?schoolId=1002&gradeId=999&stationId=1&type=${type}`, a)
      const [from, to] = span(data.startTime, data.endTime)
      // The kind is compared along with the result so that a failure shows which one is off; both
      // ends of the period count as inside.
      expect([type, from! <= now && now <= to!]).toEqual([type, true])
    }
    const exams = (await f.post('/other/student/degree_foreign_language_exam/list', {}, bearer(a))).data as Record<string, string>[]
    expect(exams.map((e) => e.exam_name)).toEqual(['2025年上半年学位外语考试', '2024年下半年学位外语考试', '2025年上半年学位外语考试'])
    // Sorts each exam by its registration times alone. The third is "open" here although it is
    // full, since places are a separate matter.
    expect(exams.map((e) => span(e.exam_start_time, e.exam_end_time)).map(([from, to]) => (now < from! ? 'later' : now > to! ? 'over' : 'open'))).toEqual(['open', 'over', 'open'])
  })

  it('registers once for an open exam with places, and refuses closed, full, repeated and unknown ones', async () => {
    const { f, a, b } = await setup()
    const list = async (token: string) => (await f.post('/other/student/degree_foreign_language_exam/list', {}, bearer(token))).data
    const register = (token: string, exam_id: unknown) => f.post('/other/student/degree_foreign_language_exam/add', { exam_id }, bearer(token))
    // Places left are num minus studentnum, 120 - 87 = 33 for the first. State is 0 only where the
    // student can register: the second has places but is over, the third is open but full.
    expect((await list(a)).map((e: Record<string, unknown>) => [e.subject, e.studentnum, e.num, e.surplusnum, e.state, e.registered])).toEqual([
      ['英语', 87, 120, 33, 0, false],
      ['英语', 96, 100, 4, 1, false],
      ['日语', 30, 30, 0, 1, false],
    ])
    expect(await list(b)).toEqual([])
    expect(await register(a, 1)).toMatchObject({ errCode: 200, message: '报名成功' })
    // One registration moves both counts by one, and state turns to 1 for this student although 32
    // places remain.
    expect((await list(a))[0]).toMatchObject({ studentnum: 88, surplusnum: 32, state: 1, registered: true })
    // Exam 1 still has places and is open, so the repeat is refused for being a repeat. B gets the
    // same 404 for an exam of another grade as A gets for an unknown id.
    for (const [token, exam, errCode, message] of [
      [a, 1, 409, '您已报名该考试'],
      [a, 2, 403, '当前不在报名时间内'],
      [a, 3, 409, '报名名额已满'],
      [a, 99, 404, '考试不存在'],
      // an exam of another grade
      [b, 1, 404, '考试不存在'],
    ] as const) {
      expect(await register(token, exam)).toMatchObject({ errCode, message })
    }
    // An id that is not a number is bad input, not an exam that cannot be found.
    expect((await register(a, 'one')).errCode).toBe(400)
  })

  it('gives the last three places to three of ten students registering at once', async () => {
    const { f } = await setup()
    const { issueToken, hashPasswordSync } = await import('../../../server/auth.ts')
    // Password hashing is slow by design, so one hash and salt serve all ten students; none of
    // them logs in with it.
    const { hash, salt } = hashPasswordSync('x')
    // Written straight to the table with the grade of student A, because an exam is visible only
    // to its own grade.
    const insert = f.db.prepare(
      `INSERT INTO students (student_id, account, password_hash, password_salt, school_id, grade_id, station_id, majors_id, studentname)
       VALUES (?, ?, ?, ?, 1001, 101, 11, 501, ?)`,
    )
    const tokens = Array.from({ length: 10 }, (_, i) => {
      const id = Number(insert.run(4000 + i, `acct${i}`, hash, salt, `学生${i}`).lastInsertRowid)
      // Tokens are issued directly at the app's current time and last an hour, which spares ten
      // login requests.
      return issueToken(f.db, id, f.app.clock(), 3600)
    })
    // Leaves exactly three places whatever the seeded count is: 120 - 3 = 117 taken.
    f.db.prepare('UPDATE degree_exams SET studentnum = num - 3 WHERE exam_id = 1').run()
    // If the place check and the count update were apart, several requests could see the same last
    // place and overfill the exam.
    const answers = await Promise.all(tokens.map((t) => f.post('/other/student/degree_foreign_language_exam/add', { exam_id: 1 }, bearer(t))))
    expect(answers.filter((r) => r.errCode === 200)).toHaveLength(3)
    expect(answers.filter((r) => r.errCode === 409 && r.message === '报名名额已满')).toHaveLength(7)
    const exam = f.db.prepare('SELECT studentnum, num FROM degree_exams WHERE exam_id = 1').get() as { studentnum: number; num: number }
    // The count stops exactly at the limit, so no refused request raised it.
    expect(exam.studentnum).toBe(exam.num)
    // The seeded count has no rows behind it, so the table holds just the three new registrations.
    expect((f.db.prepare('SELECT COUNT(*) AS n FROM degree_registrations WHERE exam_id = 1').get() as { n: number }).n).toBe(3)
  })
})
