/*
 * Pins how the server answers logins, tokens and bad input by injecting requests into an app that
 * each test builds for itself, so no state carries over. The login tests go from correct
 * credentials to refusals and on to the growing delay after failures, where `advance` moves the
 * clock instead of real waiting. The token tests follow a token from login through use to expiry
 * or replacement, and walk the app's own table of protected routes. Refusals are read from errCode
 * in the body, and a refused token is marked by an additional `status` field.
 */
import { describe, expect, it } from 'vitest'
import { retryDelayMs } from '../../../server/routes/account.ts'
import { A, B, C, bearer, makeFixture, multipart } from './helpers.ts'

/**
 * Unanchored, so a single character from this range is enough; a message may still hold Latin
 * letters or digits.
 */
const chinese = /[\u4e00-\u9fa5]/

describe('login', () => {
  it('answers the token and the name, and the token opens the student endpoints', async () => {
    const f = await makeFixture()
    // The code and the school go in as numbers here and as strings in the next test, and both
    // forms must be accepted.
    const body = await f.post('/other/student/login', {
      username: A.account,
      password: A.password,
      code: 4702,
      school_id: 1001,
    })
    expect(body.errCode).toBe(200)
    expect(body.data.studentname).toBe('张晓明')
    // The unknown token used further down is 64 zeros, which fits this shape, so it is refused for
    // being unknown and not for being malformed.
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
    const info = await f.post('/other/student/myinfo', {}, bearer(body.data.token))
    expect(info.errCode).toBe(200)
    expect(info.data.studentname).toBe('张晓明')
  })

  it('takes a lower-case x at the end of the identity number', async () => {
    const f = await makeFixture()
    const body = await f.post('/other/student/login', {
      username: B.account.toLowerCase(),
      password: B.password,
      code: '4702',
      school_id: '1001',
    })
    expect(body.errCode).toBe(200)
    expect(body.data.studentname).toBe('李华')
  })

  it.each([
    // one answer for all three, so that a stranger cannot tell which identity numbers have accounts
    ['unknown account', { username: '110101199001011234', password: 'x' }, 401, '账号或密码错误'],
    ['wrong password', { password: '000000' }, 401, '账号或密码错误'],
    ['account of another school, right password', { school_id: 1002 }, 401, '账号或密码错误'],
    ['wrong code', { code: '1234' }, 402, '验证码错误'],
    ['no school chosen', { school_id: '' }, 400, '请先选择学校'],
    ['unknown school', { school_id: 9999 }, 400, '所选学校不存在'],
    ['empty password (automatic login after logout)', { username: '', password: '' }, 400, '账号和密码不能为空'],
  ])('refuses %s with its own errCode and message', async (_name, change, errCode, message) => {
    const f = await makeFixture()
    // The row's change is spread last, so it overrides one or two fields of an otherwise good
    // login and the refusal can only come from them.
    const body = await f.post('/other/student/login', {
      username: A.account,
      password: A.password,
      code: '4702',
      school_id: 1001,
      ...change,
    })
    expect(body).toEqual({ errCode, message: expect.stringContaining(message), data: null })
    // `status` would make the app treat the answer as a bad token.
    expect(body.status).toBeUndefined()
  })

  describe('failed logins', () => {
    // Each call builds its own fixture, so failure counts start at zero. `attempt` can vary the
    // address and the student, because the delay belongs to the pair of both.
    async function limited(settings = { loginMaxFailures: 3, loginWindowSeconds: 60 }) {
      const f = await makeFixture(settings)
      const attempt = async (password: string, from = '203.0.113.7', who = A) => {
        const res = await f.app.inject({
          method: 'POST',
          url: '/other/student/login',
          remoteAddress: from,
          payload: { username: who.account, password, code: '4702', school_id: 1001 },
        })
        return res.json() as { errCode: number; message: string }
      }
      /** errCodes of tries sent one after another */
      const codes = async (passwords: string[], from?: string) => {
        const out: number[] = []
        // Awaited one by one, so that each failure is counted before the next try is judged; sent
        // together, the answers would depend on timing.
        for (const p of passwords) out.push((await attempt(p, from)).errCode)
        return out
      }
      return { f, attempt, codes }
    }

    it('never keep the student out from another address', async () => {
      // twelve wrong guesses with the student's identity number, the default limit being ten
      const { attempt, codes } = await limited({ loginMaxFailures: 10, loginWindowSeconds: 900 })
      // The clock stands still during the loop. Guesses 0 to 9 are checked and fail; the tenth
      // failure starts a delay, so guesses 10 and 11 are turned away without it having run out.
      const guesses = await codes(Array.from({ length: 12 }, (_, i) => `guess${i}`))
      expect(guesses.slice(0, 10)).toEqual(Array(10).fill(401))
      expect(guesses.slice(10)).toEqual([429, 429])
      expect((await attempt(A.password, '198.51.100.20')).errCode).toBe(200)
      // another account from the guessing address is not slowed either
      expect((await attempt(B.password, '203.0.113.7', B)).errCode).toBe(200)
    })

    it('slow an address that guesses across many accounts, and only that address', async () => {
      // The address limit of 5 is set above the pair limit of 3, so that five failures spread over
      // different accounts can only trip the address limit.
      const f = await makeFixture({ loginMaxFailures: 3, loginAddressMaxFailures: 5, loginWindowSeconds: 60 })
      const attempt = (username: string, password: string, from: string) =>
        f.app
          .inject({ method: 'POST', url: '/other/student/login', remoteAddress: from, payload: { username, password, code: '4702', school_id: 1001 } })
          .then((r) => r.json().errCode as number)
      // one try per identity number: no pair reaches its own limit
      const sweep: number[] = []
      for (let i = 0; i < 6; i++) sweep.push(await attempt(`11010119900101${String(i).padStart(4, '0')}`, '000000', '203.0.113.9'))
      expect(sweep).toEqual([401, 401, 401, 401, 401, 429])
      // Even the right password is held back, since the delay is judged for the address before the
      // credentials can help.
      expect(await attempt(A.account, A.password, '203.0.113.9')).toBe(429)
      expect(await attempt(A.account, A.password, '198.51.100.20')).toBe(200)
      // Five failures at a limit of five cost one second. Two further tries were refused in the
      // meantime, and this step shows that they did not lengthen the wait.
      f.advance(1)
      expect(await attempt(A.account, A.password, '203.0.113.9')).toBe(200)
    })

    it('never hold students logging in at once behind one address (a campus network)', async () => {
      // With a limit of one, a single failure would slow the address. Logins still in progress
      // must therefore not be held against each other as if they had failed.
      const f = await makeFixture({ loginAddressMaxFailures: 1 })
      const together = await Promise.all(
        [A, B, C].map((who) =>
          f.app
            .inject({ method: 'POST', url: '/other/student/login', remoteAddress: '192.0.2.1', payload: { username: who.account, password: who.password, code: '4702', school_id: 1001 } })
            .then((r) => r.json().errCode as number),
        ),
      )
      expect(together).toEqual([200, 200, 200])
    })

    it('slow the guessing pair down with a growing delay and keep 429 and its message for it', async () => {
      const { f, attempt, codes } = await limited()
      // Timeline from here, in seconds: three failures at 0 block until 1, the fourth at 1 blocks
      // until 3, the fifth at 3 blocks until 7, and the right password passes at 7.
      expect(await codes(['bad1', 'bad2', 'bad3'])).toEqual([401, 401, 401])
      const slowed = await attempt(A.password)
      expect(slowed).toEqual({ errCode: 429, message: '登录失败次数过多，请稍后再试', data: null })
      // 1 s after the third failure one more try, then 2 s, then 4 s
      f.advance(1)
      expect(await codes(['bad4', 'bad5'])).toEqual([401, 429])
      f.advance(1)
      // Only one of the two seconds owed for the fourth failure has passed.
      expect(await codes(['bad5'])).toEqual([429])
      f.advance(1)
      expect(await codes(['bad5'])).toEqual([401])
      f.advance(3)
      // Three of four seconds have passed, so the correct password is refused as well.
      expect(await codes([A.password])).toEqual([429])
      f.advance(1)
      expect(await codes([A.password])).toEqual([200])
      // the success starts the pair's count again
      expect(await codes(['bad6', 'bad7', 'bad8', 'bad9'])).toEqual([401, 401, 401, 429])
      // past the window the old failures no longer count
      f.advance(61)
      expect(await codes(['bad10'])).toEqual([401])
    })

    // The delay starts at one second when the limit is reached and doubles per further failure,
    // capped at the window: 6 failures give 2^3 = 8 s, and 9 would give 2^6 = 64 s but are held to
    // 60.
    it.each([
      // failures so far, delay in seconds (limit 3, window 60 s)
      [2, 0],
      [3, 1],
      [4, 2],
      [6, 8],
      [9, 60],
    ])('after %i failures the pair waits %i s', (failures, seconds) => {
      expect(retryDelayMs(failures, { loginMaxFailures: 3, loginWindowSeconds: 60 })).toBe(seconds * 1000)
    })

    it('hold for guesses sent side by side once the delay is over', async () => {
      const { f, attempt, codes } = await limited()
      await codes(['bad1', 'bad2', 'bad3'])
      f.advance(1)
      // The five guesses race for the one try that the elapsed delay allows. If the try were
      // counted only after the password check, several could slip through together.
      const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => attempt('side' + i)))
      // Sorted because it is not fixed which of the five gets the try.
      expect(answers.map((a) => a.errCode).sort()).toEqual([401, 429, 429, 429, 429])
    })
  })
})

describe('tokens', () => {
  it('expire after the token lifetime with status 401', async () => {
    const f = await makeFixture({ tokenTtlSeconds: 60 })
    const token = await f.login(A)
    f.advance(59)
    expect((await f.post('/other/student/myinfo', {}, bearer(token))).errCode).toBe(200)
    // Now at 61 s. The successful request at 59 s did not extend the lifetime, which runs from the
    // login.
    f.advance(2)
    expect(await f.post('/other/student/myinfo', {}, bearer(token))).toEqual({
      status: 401,
      success: false,
      errCode: 401,
      message: '身份验证失败，请重新登录',
    })
  })

  it('a second login of the same account turns the first token into 403', async () => {
    const f = await makeFixture()
    const first = await f.login(A)
    // B logs in between A's two logins, to show at the end that a new login replaces only tokens
    // of the same student.
    const otherStudent = await f.login(B)
    const second = await f.login(A)
    expect(await f.post('/other/student/myinfo', {}, bearer(first))).toEqual({
      status: 403,
      success: false,
      errCode: 403,
      message: '此账号在其他地方登录',
    })
    expect((await f.post('/other/student/myinfo', {}, bearer(second))).data.studentname).toBe('张晓明')
    expect((await f.post('/other/student/myinfo', {}, bearer(otherStudent))).data.studentname).toBe('李华')
  })

  // Each row builds headers and body from a token. In the last one the header holds the prefix
  // with nothing after it, which must count as no token, so that the body field is looked at.
  it.each([
    ['"Bearer." header', (t: string) => ({ headers: { authorization: `Bearer.${t}` }, payload: {} })],
    ['bare header (second host form)', (t: string) => ({ headers: { authorization: t }, payload: {} })],
    ['body field with the empty "Bearer." header', (t: string) => ({ headers: { authorization: 'Bearer.' }, payload: { token: t } })],
  ])('is read from the %s', async (_name, build) => {
    const f = await makeFixture()
    const token = await f.login(A)
    const { headers, payload } = build(token)
    expect((await f.post('/other/student/myinfo', payload, headers)).errCode).toBe(200)
  })

  it('is read from the query of a GET', async () => {
    const f = await makeFixture()
    // Added before the login below, because injecting a request readies the app and Fastify takes
    // no new routes after that.
    f.app.get('/other/student/test-query-token', async (request) => ({ errCode: 200, data: request.student.account }))
    const token = await f.login(A)
    const res = await f.app.inject({ method: 'GET', url: `/other/student/test-query-token?token=${token}` })
    expect(res.json().data).toBe(A.account)
  })

  it('every student endpoint refuses a missing, unknown or replaced token', async () => {
    const f = await makeFixture()
    // This token is made stale by the login on the next line, which is what earns it 403 instead
    // of 401 in the loop.
    const replaced = await f.login(A)
    await f.login(A)
    // Routes are registered while the app gets ready, so the table is read only afterwards.
    await f.app.ready()
    const routes = f.app.protectedRoutes
    // The table must hold the endpoints of this server, or the loop below proves nothing.
    const urls = routes.map((r) => r.url)
    for (const url of [
      '/other/student/myinfo',
      '/other/student/source/add',
      '/other/student/home/semester/list',
      '/other/student/school_roll_check',
      '/other/student/message/list',
      '/other/student/message/info',
      '/other/student/message/read',
      '/other/student/message/del',
      '/other/upload/file',
      '/other/upload/face',
    ]) {
      expect(urls).toContain(url)
    }
    // Login hands out the token and the school is chosen before it, so neither may demand one.
    expect(urls).not.toContain('/other/student/login')
    expect(urls).not.toContain('/other/student/school')

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    for (const { method, url } of routes) {
      // Turns a route pattern into a path that can be requested: a parameter such as `:id` becomes
      // 1 and a trailing `*` becomes x.
      const path = url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'x')
      for (const [label, headers, expected] of [
        ['none', {}, 401],
        ['unknown', { authorization: `Bearer.${'0'.repeat(64)}` }, 401],
        ['replaced', { authorization: `Bearer.${replaced}` }, 403],
      ] as const) {
        // Upload routes get a proper multipart body and the others an empty object, so the refusal
        // is about the token and not about the body's form.
        const body =
          url.startsWith('/other/upload/')
            ? multipart([{ name: 'imgFile', value: png, filename: 'a.png' }])
            : { payload: method === 'GET' ? undefined : {}, headers: {} }
        const res = await f.app.inject({
          method: method as 'GET',
          url: path,
          payload: body.payload,
          headers: { ...body.headers, ...headers },
        })
        const answer = res.json()
        // Route and label are part of the compared object so that a failure names the case inside
        // the loop.
        expect({ route: `${method} ${url}`, label, status: answer.status, success: answer.success }).toEqual({
          route: `${method} ${url}`,
          label,
          status: expected,
          success: false,
        })
      }
    }
  })
})

describe('input checks', () => {
  it.each([
    ['malformed JSON', '{"page": 1,', { 'content-type': 'application/json' }],
    ['page that is not a number', { page: 'abc', rows: '10' }, {}],
    ['missing rows', { page: 1 }, {}],
    ['page 0', { page: '0', rows: 10 }, {}],
    ['an object as page', { page: { $gt: 1 }, rows: 10 }, {}],
  ])('%s answers errCode 400 with a Chinese message and no stack', async (_name, payload, headers) => {
    const f = await makeFixture()
    const token = await f.login(A)
    // A string payload is sent as it stands, which is why the malformed row brings its own content
    // type; the object rows are serialised to JSON.
    const res = await f.app.inject({
      method: 'POST',
      url: '/other/student/message/list',
      payload: payload as string,
      headers: { ...headers, ...bearer(token) },
    })
    // The HTTP status stays 200 for a refused request; the failure is told only by errCode in the
    // body.
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.errCode).toBe(400)
    expect(body.data).toBeNull()
    expect(body.message).toMatch(chinese)
    // Looks for a stack frame such as `at x (file.ts:12`, or the word itself in either case.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+|stack/i)
  })

  it('names the missing field in the message', async () => {
    const f = await makeFixture()
    const token = await f.login(A)
    const body = await f.post('/other/student/message/info', { token })
    expect(body).toEqual({ errCode: 400, message: '请求参数缺少编号（id）', data: null })
  })

  it('an unexpected fault answers errCode 500 without its details', async () => {
    const f = await makeFixture()
    // `public` lets the request reach the handler without a token, so the fault arises there and
    // not in the token check.
    f.app.post('/other/test-fault', { config: { public: true } }, async () => {
      throw new Error('database file /secret/path is locked')
    })
    const res = await f.app.inject({ method: 'POST', url: '/other/test-fault', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ errCode: 500, message: expect.stringMatching(chinese), data: null })
    expect(res.body).not.toContain('/secret/path')
  })

  it('takes an empty JSON body and a form-encoded body', async () => {
    const f = await makeFixture()
    f.app.put('/other/student/test-form', async (request) => ({ errCode: 200, data: request.body }))
    const token = await f.login(A)
    // Fastify's own JSON parser rejects an empty body under this content type, so the app has to
    // accept it explicitly.
    const empty = await f.app.inject({
      method: 'POST',
      url: '/other/student/myinfo',
      payload: '',
      headers: { 'content-type': 'application/json', ...bearer(token) },
    })
    expect(empty.json().errCode).toBe(200)

    // No authorization header is sent: the token is found in the form body. Form values stay
    // strings, so 7 comes back as '7', and the percent-encoded bytes are decoded as UTF-8.
    const form = await f.app.inject({
      method: 'PUT',
      url: '/other/student/test-form',
      payload: `token=${token}&videoid=7&watching_time=12&note=%E5%AD%A6`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.json()).toEqual({ errCode: 200, data: { token, videoid: '7', watching_time: '12', note: '学' } })
  })
})
