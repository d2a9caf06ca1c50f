/*
 * Drives the server's verification codes and the account changes that depend on them: password
 * reset, password change and phone change, followed by avatar and entrance photo uploads. A
 * typical test builds its own fixture, asks for a code over HTTP, reads that code from the text of
 * the newest outbox message and hands it to the endpoint under test. The code has to be read from
 * the outbox because the database keeps only a hash. Waiting times and daily limits are crossed by
 * moving the fixture's clock with f.advance, so no test really waits. Results are judged by
 * errCode in the answer's body.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { testSettings } from '../../../server/settings.ts'
import { createOutbox } from '../../../server/sms.ts'
import { A, B, bearer, makeFixture, multipart, type Fixture, type Part } from './helpers.ts'

/**
 * The two numbers must equal the phones on record for the fixture accounts A and B. The reset
 * tests get a 200 only because account and phone match.
 */
const PHONE_A = '13812345678'
const PHONE_B = '15850001234'

/**
 * Takes six digits between the full-width colon and comma of the newest message, so
 * "您的验证码为：123456，5分钟内有效" gives "123456". Call it before another message goes out, since that one
 * would then be read instead. With an empty outbox it throws, so a test stops here and not later
 * with an undefined code.
 */
function lastCode(f: Fixture): string {
  const line = f.app.outbox.lines.at(-1)
  const m = /：(\d{6})，/.exec(line?.text ?? '')
  if (!m) throw new Error('no code in the outbox')
  return m[1]!
}

/**
 * Needs no token: account, phone and school together identify the student. Fields in `over` are
 * spread last, so they replace the valid defaults and a test can spoil exactly one of them.
 */
const resetCode = (f: Fixture, over: Record<string, unknown> = {}) =>
  f.post('/other/sendcode', { phone: PHONE_A, idcard: A.account, school_id: 1001, send_type: 0, ...over })

/**
 * Sends school_id as a string where resetCode sends a number. Both must be accepted, so changing
 * either one to match the other would drop a case.
 */
const resetPass = (f: Fixture, code: string, over: Record<string, unknown> = {}) =>
  f.post('/other/student/resetpass', { idcard: A.account, phone: PHONE_A, code, school_id: '1001', send_type: 0, ...over })

/**
 * With send_type 1 the request is made for a logged-in student, and the token must belong to
 * `idcard`. No purpose is sent; a code asked for this way is accepted below both for a new phone
 * and for a new password.
 */
const changeCode = (f: Fixture, token: string, phone: string, idcard = A.account) =>
  f.post('/other/sendcode', { phone, idcard, school_id: '1001', send_type: 1, type: 1 }, bearer(token))

/**
 * Makes a real login request, so a false result also adds a failed attempt for the account. That
 * matters in tests that lower loginMaxFailures.
 */
async function canLogin(f: Fixture, who: { account: string; school_id: number }, password: string): Promise<boolean> {
  const res = await f.post('/other/student/login', { username: who.account, password, code: '4702', school_id: who.school_id })
  return res.errCode === 200
}

/** Answers of sendcode never carry `status` or a top-level 500, which the app's response check would take over. */
function expectScreenAnswer(res: Record<string, unknown>) {
  expect(res).not.toHaveProperty('status')
  // Only the top level is restricted. A 500 inside `data` is allowed, and the answer for a phone
  // on hold has one there.
  expect(res.errCode).not.toBe(500)
}

describe('verification codes', () => {
  it('sends a six-digit reset code to the phone on record, through the outbox', async () => {
    const f = await makeFixture()
    const res = await resetCode(f)
    expect(res.errCode).toBe(200)
    // Comparing the whole array also proves that exactly one message went out. The time shows
    // where the fixture's clock starts, 10:00:00 on 10 June, and later tests calculate from it.
    expect(f.app.outbox.lines).toEqual([
      { at: '2025-06-10 10:00:00', phone: PHONE_A, purpose: 'resetpass', text: expect.stringMatching(/^您的验证码为：\d{6}，5分钟内有效，请勿告诉他人。$/) },
    ])
    // only a hash is kept
    const stored = JSON.stringify(f.db.prepare('SELECT * FROM sms_codes').all())
    expect(stored).not.toContain(lastCode(f))
  })

  it('takes the account with x or X alike', async () => {
    const f = await makeFixture()
    // B is used because this account ends in X, so lowering the case really changes what is sent.
    const res = await f.post('/other/sendcode', { phone: PHONE_B, idcard: B.account.toLowerCase(), school_id: 1001, send_type: 0 })
    expect(res.errCode).toBe(200)
  })

  // In each row one field differs from a valid request. The answer is the same for the four of
  // them, so it does not tell the caller which field was wrong.
  it.each([
    ['another phone', { phone: '13900000000' }],
    ['another school', { school_id: 1002 }],
    ['an unknown account', { idcard: '110101199003070000' }],
    ['no phone', { phone: '' }],
  ])('answers 404 for %s and sends nothing', async (_what, over) => {
    const f = await makeFixture()
    const res = await resetCode(f, over)
    expect(res).toMatchObject({ errCode: 404, message: '账号或手机号不正确' })
    expectScreenAnswer(res)
    expect(f.app.outbox.lines).toEqual([])
  })

  it('holds a phone for 60 s, then sends again and voids the older code', async () => {
    const f = await makeFixture()
    await resetCode(f)
    const first = lastCode(f)
    // At 59 s the phone is still on hold, and one more second makes exactly 60, which is already
    // enough. The pair of steps pins the limit from both sides.
    f.advance(59)
    const held = await resetCode(f)
    expect(held).toEqual({ errCode: 429, message: '验证码已发送，请稍后再试', data: { errCode: 500 } })
    f.advance(1)
    expect((await resetCode(f)).errCode).toBe(200)
    const second = lastCode(f)
    // the older code no longer opens anything (codes match once in a million)
    if (first !== second) expect((await resetPass(f, first)).errCode).toBe(401)
    // The try with the older code counted as one wrong entry at most, below the five that void a
    // code, so the newer one still works.
    expect((await resetPass(f, second)).errCode).toBe(200)
  })

  it('sends at most five codes a day to a phone, and more the next school day', async () => {
    const f = await makeFixture()
    for (let i = 0; i < 5; i++) {
      expect((await resetCode(f)).errCode).toBe(200)
      // Stepping 61 s gets past the 60 s hold, so the sixth request can only meet the daily limit.
      // Five steps make 305 s, which puts the clock at 10:05:05.
      f.advance(61)
    }
    const sixth = await resetCode(f)
    expect(sixth).toMatchObject({ errCode: 401, message: '今日验证码发送次数已达上限' })
    expectScreenAnswer(sixth)
    // 10:05 now; the school day ends at midnight China time
    f.advance(14 * 3600)
    expect((await resetCode(f)).errCode).toBe(200)
  })

  it('counts the daily limit per account too, whatever phone the change screens name', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    // A different number each time keeps the hold and the daily count of a single phone out of
    // play. The clock can stand still, and the sixth refusal must come from the account's own
    // count.
    for (let i = 0; i < 5; i++) expect((await changeCode(f, token, `1391111000${i}`)).errCode).toBe(200)
    expect((await changeCode(f, token, '13911110009')).errCode).toBe(401)
  })

  it('holds the address after ten missed reset lookups a day, never the account they named', async () => {
    const f = await makeFixture()
    // Goes through inject directly to set remoteAddress, because the misses are counted by the
    // address a request comes from.
    const from = (address: string, over: Record<string, unknown> = {}) =>
      f.app
        .inject({ method: 'POST', url: '/other/sendcode', remoteAddress: address, payload: { phone: PHONE_A, idcard: A.account, school_id: 1001, send_type: 0, ...over } })
        .then((r) => r.json())
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', { phone: `1390000000${i}` })).errCode).toBe(404)
    // The eleventh request carries the correct phone and is refused all the same, which shows that
    // the address is held and not the wrong numbers.
    expect(await from('203.0.113.7')).toMatchObject({ errCode: 401, message: '今日验证码发送次数已达上限' })
    // the student, from their own phone's address, still gets the code
    expect((await from('198.51.100.20')).errCode).toBe(200)
  })

  it('a change code goes only to a number the account may claim: its own, or one no other account has', async () => {
    const f = await makeFixture()
    const tokenB = await f.login(B)
    // B cannot send change codes to A's number (nor take it as B's own)
    const taken = await changeCode(f, tokenB, PHONE_A, B.account)
    expect(taken).toMatchObject({ errCode: 409, message: '该手机号已被其他账号使用' })
    expectScreenAnswer(taken)
    expect(f.app.outbox.lines).toEqual([])
    // The code is made up, yet the answer is 409 and not 401: whether the number is taken is
    // decided before the code is looked at.
    expect(await f.post('/other/student/updatephone', { phone: PHONE_A, code: '123456' }, bearer(tokenB))).toMatchObject({ errCode: 409 })
    // B's own number and a free one are fine
    expect((await changeCode(f, tokenB, PHONE_B, B.account)).errCode).toBe(200)
    f.advance(61)
    expect((await changeCode(f, tokenB, '13911112222', B.account)).errCode).toBe(200)
    // A's reset is untouched by all of this
    expect((await resetCode(f)).errCode).toBe(200)
  })

  it('with the outbox off sends nothing and answers data.errCode 502', async () => {
    const f = await makeFixture({ demoOutbox: false })
    const res = await resetCode(f)
    // The failure is reported inside `data`, so the rule checked by expectScreenAnswer holds here
    // too.
    expect(res.data).toEqual({ errCode: 502 })
    expectScreenAnswer(res)
    expect(f.app.outbox.lines).toEqual([])
  })

  it('change codes need the token, its own account and a valid phone', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    // Sent without bearer(token). The 403 has to arrive as errCode, with no `status` field in the
    // body.
    const noToken = await f.post('/other/sendcode', { phone: '13912345678', idcard: A.account, send_type: 1, type: 1 })
    expect(noToken.errCode).toBe(403)
    expectScreenAnswer(noToken)
    expect((await changeCode(f, token, '13912345678', B.account)).errCode).toBe(403)
    expect((await changeCode(f, token, '16012345678')).errCode).toBe(400)
    // Checked after the three refusals and before the valid request, so the message at index 0
    // below must belong to the valid one.
    expect(f.app.outbox.lines).toEqual([])
    expect((await changeCode(f, token, '13912345678')).errCode).toBe(200)
    expect(f.app.outbox.lines[0]).toMatchObject({ phone: '13912345678', purpose: 'change' })
  })

  it('a password-change code goes to the phone on record only', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    // Differs from changeCode by purpose 'password'. That field makes the server refuse
    // 13912345678, a free number which the previous test could use for an ordinary change code.
    const ask = (phone: string) => f.post('/other/sendcode', { phone, idcard: A.account, school_id: '1001', send_type: 1, type: 1, purpose: 'password' }, bearer(token))
    const other = await ask('13912345678')
    expect(other).toMatchObject({ errCode: 400, message: '验证码只能发送至账号绑定的手机号' })
    expectScreenAnswer(other)
    expect(f.app.outbox.lines).toEqual([])
    expect((await ask(PHONE_A)).errCode).toBe(200)
    expect(f.app.outbox.lines.map((l) => l.phone)).toEqual([PHONE_A])
  })
})

describe('outbox file', () => {
  it('appends one JSON line per message to DATA_DIR/outbox.jsonl, readable by its owner only, and tells the console', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-outbox-'))
    const logged: string[] = []
    // The clock is fixed at 23:30 UTC, which is 07:30 on the following day in China. Expecting
    // 2025-06-11 therefore catches a time written in UTC or with the wrong date. The third
    // argument collects what would go to the console.
    const outbox = createOutbox(testSettings({ dataDir }), () => Date.parse('2025-06-10T23:30:00Z'), (l) => logged.push(l))
    outbox.send({ phone: PHONE_A, purpose: 'resetpass', text: 'one' })
    outbox.send({ phone: PHONE_B, purpose: 'change', text: 'two' })
    const file = path.join(dataDir, 'outbox.jsonl')
    // trim removes the newline at the end of the file; without it split would yield an empty last
    // piece, on which JSON.parse throws.
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { at: '2025-06-11 07:30:00', phone: PHONE_A, purpose: 'resetpass', text: 'one' },
      { at: '2025-06-11 07:30:00', phone: PHONE_B, purpose: 'change', text: 'two' },
    ])
    // The mask drops the file type bits that stat returns along with the permissions, leaving
    // 0o600: read and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(logged).toHaveLength(2)
    fs.rmSync(dataDir, { recursive: true })
  })
})

describe('password reset', () => {
  it('resets to the last six of the identity number, ends every session and clears login failures', async () => {
    // The limit of 3 is chosen to expose failures that were not cleared. Two wrong logins come
    // first, and the refused 'abcd1234' after the reset would be the third, reached before the
    // right password is tried.
    const f = await makeFixture({ loginMaxFailures: 3 })
    const token = await f.login(A)
    for (let i = 0; i < 2; i++) await canLogin(f, A, 'wrong' + i)
    // a changed password first, so the reset shows
    await changeCode(f, token, PHONE_A)
    await f.post('/other/student/code/updatepass', { code: lastCode(f), password: 'abcd1234', confirmPassword: 'abcd1234', phone: PHONE_A, id_card: A.account, school_id: 1001, send_type: 1 }, bearer(token))
    // The clock has not moved since the change code went to this same phone, and the reset code
    // must still be sent, because lastCode reads the newest message for the reset that follows.
    await resetCode(f)
    expect((await resetPass(f, lastCode(f))).errCode).toBe(200)
    expect(await canLogin(f, A, 'abcd1234')).toBe(false)
    // These are the last six characters of A's identity number, the password a reset falls back
    // to.
    expect(await canLogin(f, A, '078515')).toBe(true)
    const old = await f.post('/other/student/myinfo', {}, bearer(token))
    expect(old).toMatchObject({ status: 401, success: false })
  })

  it('is refused without a live code sent for it', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    // No code was ever sent, and the answer is the one given for an expired code.
    expect(await resetPass(f, '123456')).toMatchObject({ errCode: 401, message: '验证码已失效，请重新获取' })
    // a change code to the same phone is not a reset code
    await changeCode(f, token, '13912345678')
    expect((await resetPass(f, lastCode(f))).errCode).toBe(401)
    // With a wrong phone the message is about account and phone, not about the code, so the
    // student is looked up first.
    expect(await resetPass(f, '123456', { phone: '13900000000' })).toMatchObject({ errCode: 401, message: '账号或手机号不正确' })
  })

  it('takes a code once, and not after 300 s', async () => {
    const f = await makeFixture()
    await resetCode(f)
    const code = lastCode(f)
    expect((await resetPass(f, code)).errCode).toBe(200)
    // A used code is answered like an expired one; the clock has not moved, so age plays no part
    // here.
    expect(await resetPass(f, code)).toMatchObject({ errCode: 401, message: '验证码已失效，请重新获取' })
    f.advance(60)
    await resetCode(f)
    // Exactly 300 s after sending, the code is already dead. The 60 s before it only let the
    // second code be sent.
    f.advance(300)
    expect(await resetPass(f, lastCode(f))).toMatchObject({ errCode: 401, message: '验证码已失效，请重新获取' })
  })

  it('voids a code at the fifth wrong entry', async () => {
    const f = await makeFixture()
    await resetCode(f)
    const code = lastCode(f)
    // Picks a value that differs from the real code even in the rare case that the code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Entries one to four only report a wrong code. The fifth voids it, and from then on the right
    // code gets the same refusal.
    for (let i = 1; i <= 4; i++) expect((await resetPass(f, wrong)).message).toBe('验证码错误')
    expect((await resetPass(f, wrong)).message).toBe('验证码错误次数过多，请重新获取')
    expect(await resetPass(f, code)).toMatchObject({ errCode: 401, message: '验证码错误次数过多，请重新获取' })
  })
})

describe('password change', () => {
  it('way one resets to the initial password and ends the sessions', async () => {
    const f = await makeFixture()
    const token = await f.login(B)
    // This way asks for no code: the session token is enough, and the password becomes the end of
    // the identity number, 15002X for B with its capital X.
    expect((await f.post('/other/student/updatepass', { token, school_id: 1001, password: '' }, bearer(token))).errCode).toBe(200)
    expect(await canLogin(f, B, '15002X')).toBe(true)
    expect(await f.post('/other/student/myinfo', {}, bearer(token))).toMatchObject({ status: 401 })
  })

  // The defaults form a request that succeeds with a valid code, so a test overriding one part
  // knows what caused the refusal.
  const body = (code: string, over: Record<string, unknown> = {}) => ({
    code,
    password: 'abcd1234',
    confirmPassword: 'abcd1234',
    phone: PHONE_A,
    id_card: A.account,
    school_id: 1001,
    send_type: 1,
    ...over,
  })

  it.each([
    ['another student\'s id_card', { id_card: B.account }, 403],
    ['a password of letters only', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, 400],
    ['a different repeat', { confirmPassword: 'abcd12345' }, 400],
    ['a phone that is not on record', { phone: '13912345678' }, 401],
  ])('refuses %s', async (_what, over, errCode) => {
    const f = await makeFixture()
    const token = await f.login(A)
    // A live code is fetched first, so that the refusal comes from the overridden field and not
    // from a missing code.
    await changeCode(f, token, PHONE_A)
    expect((await f.post('/other/student/code/updatepass', body(lastCode(f), over), bearer(token))).errCode).toBe(errCode)
    // The old password must still work, which shows that the refused request changed nothing.
    expect(await canLogin(f, A, A.password)).toBe(true)
  })

  it('way two sets the new password with a code sent to the phone on record', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    // Before any code is sent, an otherwise valid request is refused as having an expired code.
    expect((await f.post('/other/student/code/updatepass', body('123456'), bearer(token))).message).toBe('验证码已失效，请重新获取')
    await changeCode(f, token, PHONE_A)
    expect((await f.post('/other/student/code/updatepass', body(lastCode(f)), bearer(token))).errCode).toBe(200)
    expect(await canLogin(f, A, A.password)).toBe(false)
    expect(await canLogin(f, A, 'abcd1234')).toBe(true)
    expect(await f.post('/other/student/myinfo', {}, bearer(token))).toMatchObject({ status: 401, success: false })
  })
})

describe('phone change', () => {
  it('takes a new number with a code sent to it', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    const update = (phone: string, code: string) => f.post('/other/student/updatephone', { token, phone, school_id: 1001, code }, bearer(token))
    // No code has been sent yet, and both answers are 400 and not 401, so the number itself is
    // checked before the code.
    expect(await update('16012345678', '123456')).toMatchObject({ errCode: 400 })
    expect(await update(PHONE_A, '123456')).toMatchObject({ errCode: 400, message: '新手机号与原手机号相同' })
    await changeCode(f, token, '13987654321')
    const code = lastCode(f)
    // a code sent to one number does not change to another
    expect((await update('13987654320', code)).errCode).toBe(401)
    // The same code still works after the failed try with the other number: a miss does not use it
    // up.
    expect((await update('13987654321', code)).errCode).toBe(200)
    // The token goes on working, as changing the phone does not end the session the way a password
    // change does.
    const info = await f.post('/other/student/myinfo', {}, bearer(token))
    expect(info.data.phone_number).toBe('13987654321')
  })
})

describe('avatar and entrance photo', () => {
  // Just the PNG signature and the text IHDR, not a complete picture. The upload endpoints take it
  // as one, so no image file is needed.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR')])
  const pdf = Buffer.from('%PDF-1.4\n')

  // Sends the parts as a multipart form. The headers from multipart must go with its payload, as
  // they name the boundary that separates the parts.
  async function upload(f: Fixture, token: string, url: string, parts: Part[]) {
    const body = multipart(parts)
    const res = await f.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...bearer(token) } })
    return JSON.parse(res.body)
  }

  it('sets the avatar to a picture the student uploaded, and to nothing else', async () => {
    const f = await makeFixture()
    const a = await f.login(A)
    const b = await f.login(B)
    const own = (await upload(f, a, '/other/upload/file', [{ name: 'user', value: 'test' }, { name: 'imgFile', value: png, filename: 'a.png' }])).file
    const others = (await upload(f, b, '/other/upload/file', [{ name: 'imgFile', value: png, filename: 'b.png' }])).file
    const document = (await upload(f, a, '/other/upload/file', [{ name: 'imgFile', value: pdf, filename: 'a.pdf' }])).file
    const set = (imgurl: string) => f.post('/other/student/updatehaedimg', { token: a, imgurl }, bearer(a))
    // The rejected values are a picture uploaded by B, A's own upload that is no picture, an
    // address on another host, a path that climbs out of the files folder, and an empty value.
    for (const bad of [others, document, 'https://elsewhere.example/x.png', '/files/../quorvel.db', '']) {
      expect(await set(bad)).toMatchObject({ errCode: 400, message: '头像地址无效' })
    }
    // A full address is accepted, but myinfo returns the bare path, so the host part is dropped on
    // the way.
    expect((await set(`http://127.0.0.1:8080${own}`)).errCode).toBe(200)
    const info = (await f.post('/other/student/myinfo', {}, bearer(a))).data
    expect(info.imgurl).toBe(own)
    expect(info.photosData[0].imgurl).toBe(own)
  })

  it('the check tells closed, open and handed in; the face store takes one photo of the open kind', async () => {
    const f = await makeFixture()
    const a = await f.login(A)
    const b = await f.login(B)
    const check = (token: string) => f.post('/other/student/uploadimg/check', { token }, bearer(token))
    // errCode is 200 in all three states, and `status` tells them apart: 500 closed, 200 open, 201
    // handed in. In the open state `data` names the kind of photo expected.
    expect(await check(a)).toMatchObject({ errCode: 200, status: 500, message: '入学照采集暂未开启' })
    expect(await check(b)).toMatchObject({ errCode: 200, status: 200, data: 'entrance_photo' })

    const face = (token: string, type: string, idcard: string) =>
      upload(f, token, '/other/upload/face', [
        { name: 'type', value: type },
        { name: 'idcard', value: idcard },
        { name: 'imgFile', value: png, filename: 'face.png' },
      ])
    // A is refused because collection is closed for A; B is refused for sending a kind other than
    // the open one.
    expect((await face(a, 'entrance_photo', A.account)).errCode).toBe(403)
    expect((await face(b, 'card_photo', B.account)).errCode).toBe(400)
    const first = await face(b, 'entrance_photo', B.account)
    expect(first.errCode).toBe(200)
    expect(await face(b, 'entrance_photo', B.account)).toMatchObject({ errCode: 409, message: '入学照已上传' })
    expect(await check(b)).toMatchObject({ errCode: 200, status: 201, data: expect.stringContaining(`${first.file}?u=`) })
    // Four uploads were tried and one was accepted. A single row shows that the refused ones left
    // no record behind.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 1 })
  })
})
