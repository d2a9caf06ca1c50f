// The embedded chat broker with real MQTT clients over WebSocket: who may
// connect, subscribe and speak, what is relayed; the teacher's lines, mutes and
// the end of a lesson through the console's API, published by the server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { issueToken } from '../../../server/auth.ts'
import { A, B, makeFixture, type Fixture } from './helpers'

/**
 * A topic is `chat/` plus the room id of a lesson, so the SQL in these tests uses the bare
 * `r10102` for this same room.
 */
const LIVE_ROOM = 'chat/r10102'
const RECORDING_ROOM = 'chat/r10203'
/**
 * Students and teachers send this same pair. Who a client is comes from the token in the URL and
 * from its client id.
 */
const CREDENTIALS = { username: 'quorvel', password: '602418' }

/**
 * Filled once in beforeAll and shared by all tests below. Logging in again makes the earlier token
 * useless, so a test that logs A or C in anew must store the new token here, or later tests are
 * refused.
 */
let fx: Fixture
let wsUrl: string
let tokenA: string
let tokenB: string
let tokenC: string
/**
 * Holds the connected clients of the running test, and afterEach empties it.
 */
const open: MqttClient[] = []

/** A third student of A's grade and plan, so a room has two students in it. */
function addStudentC(): number {
  // Two ids are in play: 9 is the row id, which tokens and plan entries refer to, while 3009 is
  // the student id that appears in client ids and messages.
  const db = fx.db
  db.prepare(
    `INSERT INTO students (id, student_id, account, password_hash, password_salt, school_id, grade_id, edu_level_id, studentname, learn_way)
     SELECT 9, 3009, 'C-ACCOUNT', password_hash, password_salt, school_id, grade_id, edu_level_id, '王小红', learn_way FROM students WHERE id = 1`,
  ).run()
  db.prepare(`INSERT INTO study_plan_entries (student_id, plan_id, sort) SELECT 9, plan_id, sort FROM study_plan_entries WHERE student_id = 1`).run()
  return 9
}

async function connect(token: string | null, opts: { clientId: string; username?: string; password?: string }): Promise<MqttClient> {
  // `opts` is spread after CREDENTIALS, so a test can override the user name or password. With
  // `reconnectPeriod: 0` a dropped client stays dropped, which is what gives the later checks of
  // `connected` their meaning.
  const client = await mqtt.connectAsync(token === null ? wsUrl : `${wsUrl}?token=${token}`, {
    ...CREDENTIALS,
    ...opts,
    clean: false,
    keepalive: 30,
    connectTimeout: 5000,
    reconnectPeriod: 0,
  })
  // A refused connection rejects above and so is not listed here.
  open.push(client)
  return client
}

/**
 * The number is the student id, not the row id, and it has to belong to the token's student: A's
 * token with 3002 is refused.
 */
const student = (token: string, id: number) => connect(token, { clientId: `GID_web@@@${id}` })

interface TeacherSide {
  client: MqttClient
  /** a console call: POST /teacher/api/lessons/<lesson>/<action> */
  call(action: string, body?: object, lesson?: number): Promise<Record<string, any>>
}

async function teacher(account: string, password: string): Promise<TeacherSide> {
  const res = await fx.app.inject({ method: 'POST', url: '/teacher/api/login', payload: { account, password } })
  const { id, token } = res.json().data
  const client = await connect(token, { clientId: `teacher@@@${id}` })
  return {
    client,
    async call(action, body = {}, lesson = 1) {
      const answer = await fx.app.inject({
        method: 'POST',
        url: `/teacher/api/lessons/${lesson}/${action}`,
        headers: { authorization: `Bearer ${token}` },
        payload: body,
      })
      return answer.json()
    },
  }
}

/** The QoS granted for each topic; 128 is a refusal. */
async function grants(client: MqttClient, topics: string[]): Promise<number[]> {
  try {
    // One refused topic makes the whole call reject, though the others may have been granted. The
    // full list is then read from the answer packet on the error, in the order of the topics
    // asked.
    return (await client.subscribeAsync(topics, { qos: 0 })).map((g) => g.qos)
  } catch (err) {
    const granted = (err as { packet?: { granted?: number[] } }).packet?.granted
    // An error without a granted list is no refusal of a topic, so it must fail the test instead
    // of passing for 128.
    if (!granted) throw err
    return granted
  }
}

/** Every message the client receives, decoded. */
function inbox(client: MqttClient): Record<string, unknown>[] {
  // The array is returned at once and keeps growing as messages arrive. Call this before the
  // publish to be observed, since earlier messages are not caught up on.
  const got: Record<string, unknown>[] = []
  client.on('message', (_topic, payload) => got.push(JSON.parse(payload.toString())))
  return got
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Polling shows that something arrived, not that something was dropped. For a drop, the tests
  // send a later message that does pass, wait for it, and then compare the whole inbox.
  const end = Date.now() + 3000
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * By default a line that A may send, except that its name and avatar are made up so that a test
 * can see them replaced. `over` comes last and can break or change any one field.
 */
function line(content: string, over: Record<string, unknown> = {}) {
  return JSON.stringify({
    avatar: 'http://evil.example/me.png',
    userId: 3001,
    nickName: '老师',
    time: '2025-06-10 10:00:00',
    type: 'text',
    isteacher: 0,
    content,
    ...over,
  })
}

/**
 * In these tests 2 is a live lesson and 3 an ended one.
 */
const lessonState = (room: string) =>
  (fx.db.prepare('SELECT state FROM live_lessons WHERE room_id = ?').get(room) as { state: number }).state

beforeAll(async () => {
  fx = await makeFixture()
  // MQTT needs a real socket, so the app listens here instead of being called through `inject`.
  // Port 0 lets the system pick a free port, which is read back for `wsUrl`.
  await fx.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(fx.app.server.address() as { port: number }).port}/ws`
  tokenA = await fx.login(A)
  tokenB = await fx.login(B)
  tokenC = issueToken(fx.db, addStudentC(), fx.app.clock(), 3600)
})

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test doesn't
  // close them again. `true` ends them without waiting for messages in flight.
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)))
  // each test starts with an unmuted, live room and a fresh rate window
  fx.db.prepare('DELETE FROM live_mutes').run()
  // The test that ends the lesson leaves the state at 3, and without this reset every later test
  // of the room would depend on running before it.
  fx.db.prepare("UPDATE live_lessons SET all_muted = 0, state = 2 WHERE room_id = 'r10102'").run()
  fx.advance(60)
})

afterAll(async () => {
  await fx.app.close()
})

describe('connecting', () => {
  // The tokens are wrapped in functions because the table is built before beforeAll runs, when
  // `tokenA` is still undefined. The numbers are MQTT return codes: 2 rejects the client id, 4 the
  // user name or password, 5 the authorization.
  it.each([
    ['no token', () => null, 'GID_web@@@3001', CREDENTIALS, 5],
    ['a wrong user name', () => tokenA, 'GID_web@@@3001', { ...CREDENTIALS, username: 'someone' }, 4],
    ['a wrong password', () => tokenA, 'GID_web@@@3001', { ...CREDENTIALS, password: '000000' }, 4],
    ["another student's client id", () => tokenA, 'GID_web@@@3002', CREDENTIALS, 2],
    ['a student token as a teacher', () => tokenA, 'teacher@@@1', CREDENTIALS, 5],
  ])('is refused with %s', async (_what, token, clientId, creds, code) => {
    await expect(connect(token(), { clientId, ...creds })).rejects.toMatchObject({ code })
  })

  it('takes the upgrade from a page of this host only', async () => {
    // Resolves with 101 when the socket opens and with the HTTP status when the upgrade is
    // refused, so both outcomes can be compared as numbers.
    const upgrade = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${wsUrl}?token=${tokenA}`, 'mqtt', { origin })
        ws.on('open', () => {
          ws.close()
          resolve(101)
        })
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      })
    expect(await upgrade('http://evil.example')).toBe(403)
    // A browser sends the origin of the page, which has the `http:` scheme, so the scheme of
    // `wsUrl` is swapped while host and port stay.
    expect(await upgrade(new URL(wsUrl).origin.replace('ws:', 'http:'))).toBe(101)
  })

  it('is refused with an expired token', async () => {
    const expiring = issueToken(fx.db, 9, fx.app.clock(), 3600)
    // The expiry is set to the present moment, not before it, so this also fixes the edge: a token
    // whose time equals the clock is already expired.
    fx.db.prepare('UPDATE tokens SET expires_at = ? WHERE student_id = 9 AND replaced_at IS NULL').run(fx.app.clock())
    await expect(student(expiring, 3009)).rejects.toMatchObject({ code: 5 })
    // The steps above leave C without a usable token, and later tests connect with `tokenC`.
    tokenC = issueToken(fx.db, 9, fx.app.clock(), 3600)
  })

  it('is refused with a token replaced by a newer login, and taken with the new one', async () => {
    const old = await fx.login(A)
    const fresh = await fx.login(A)
    await expect(student(old, 3001)).rejects.toMatchObject({ code: 5 })
    await expect(student(fresh, 3001)).resolves.toBeTruthy()
    // Both logins came after the one in beforeAll, so the old `tokenA` is refused from here on.
    tokenA = fresh
  })
})

describe('subscribing', () => {
  it('grants only the exact rooms of lessons the student may join', async () => {
    const a = await student(tokenA, 3001)
    const b = await student(tokenB, 3002)
    const topics = [LIVE_ROOM, RECORDING_ROOM, 'chat/#', 'chat/+', '$SYS/#', 'chat/unknown', 'chat/r10102/x']
    // The answers follow the order of `topics`: the two exact rooms get QoS 0, then three
    // wildcards, an unknown room and a deeper level get 128.
    expect(await grants(a, topics)).toEqual([0, 0, 128, 128, 128, 128, 128])
    // B is refused even the live room that A was just granted, so the grant depends on the student
    // and not on the room alone.
    expect(await grants(b, [LIVE_ROOM])).toEqual([128])
  })
})

describe('relaying lines', () => {
  it("writes the sender's name and avatar from the school's record, with no retained copy", async () => {
    const a = await student(tokenA, 3001)
    const c = await student(tokenC, 3009)
    const teacher01 = await teacher('teacher01', 'jiaoshi01')
    for (const client of [a, c, teacher01.client]) await client.subscribeAsync(LIVE_ROOM, { qos: 0 })
    const [gotA, gotC, gotT] = [inbox(a), inbox(c), inbox(teacher01.client)]
    let retained: boolean | undefined
    c.on('message', (_t, _p, packet) => (retained = packet.retain))

    await a.publishAsync(LIVE_ROOM, line('老师好'), { retain: true })
    await until(() => gotA.length === 1 && gotC.length === 1 && gotT.length === 1, 'the line')
    expect(gotC[0]).toEqual({
      avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatar-default\.svg$/),
      userId: 3001,
      nickName: '张晓明',
      time: '2025-06-10 10:00:00',
      type: 'text',
      isteacher: 0,
      content: '老师好',
    })
    expect(retained).toBe(false)

    // a later subscriber gets nothing kept
    const late = await student(tokenC, 3009)
    const gotLate = inbox(late)
    await late.subscribeAsync(LIVE_ROOM)
    // the console's own connection only reads: what it publishes reaches no one
    await teacher01.client.publishAsync(LIVE_ROOM, JSON.stringify({ type: 'text', content: '绕过服务器' }))
    expect(await teacher01.call('lines', { content: '大家好' })).toMatchObject({ errCode: 200 })
    await until(() => gotLate.length === 1, "the teacher's line")
    expect(gotLate).toEqual([
      {
        avatar: expect.stringMatching(/\/media\/avatar-default\.svg$/),
        userId: 'teacher01',
        nickName: '王建国',
        time: expect.stringMatching(/^2025-06-10 10:\d{2}:00$/),
        type: 'text',
        isteacher: 1,
        content: '大家好',
      },
    ])
    expect(await teacher01.call('lines', { content: '  ' })).toMatchObject({ errCode: 400 })
  })

  it('drops what a student may not say, keeps the connection, and the lesson stays live', async () => {
    const a = await student(tokenA, 3001)
    const c = await student(tokenC, 3009)
    await a.subscribeAsync(LIVE_ROOM)
    await c.subscribeAsync(LIVE_ROOM)
    const got = inbox(c)
    // Student-sent controls, a foreign user id, a teacher flag, blank text, 201 characters, a
    // month without its zero, an oversized text, and payloads that are no JSON object. `null` and
    // `[1,2]` parse well, so a successful parse is not enough.
    const refused = [
      JSON.stringify({ type: 'system', text: 'exit' }),
      JSON.stringify({ type: 'system', text: 'nospeak', to: 3009 }),
      line('冒充', { userId: 3009 }),
      line('冒充老师', { isteacher: 1 }),
      line('   '),
      line('长'.repeat(201)),
      line('时间不对', { time: '2025-6-10 10:00:00' }),
      line('x'.repeat(2100)),
      'not json',
      'null',
      '[1,2]',
    ]
    for (const payload of refused) await a.publishAsync(LIVE_ROOM, payload)
    await a.publishAsync('chat/r10203', line('回放里说话'))
    // Exactly 200 characters is still allowed. More than five payloads were dropped before it, yet
    // it passes, so dropped ones do not use up the sender's allowance.
    await a.publishAsync(LIVE_ROOM, line('长'.repeat(200)))
    await until(() => got.length === 1, 'the one line that passes')
    expect(got[0]).toMatchObject({ content: '长'.repeat(200) })
    expect(a.connected).toBe(true)
    // The student's `exit` above did not end the lesson.
    expect(lessonState('r10102')).toBe(2)
  })

  it(`relays at most five lines per student in ten seconds`, async () => {
    const a = await student(tokenA, 3001)
    await a.subscribeAsync(LIVE_ROOM)
    const got = inbox(a)
    for (let i = 1; i <= 6; i++) await a.publishAsync(LIVE_ROOM, line(`第${i}句`))
    await until(() => got.length === 5, 'five lines')
    // a round trip after the sixth line, before the clock moves on
    await a.subscribeAsync(LIVE_ROOM)
    // Moving the clock by exactly 10 is enough to open a new window. The sixth line stays lost: it
    // is not queued and sent later.
    fx.advance(10)
    await a.publishAsync(LIVE_ROOM, line('十秒以后'))
    await until(() => got.length === 6, 'five lines and the one after the window')
    expect(got.map((m) => m.content)).toEqual(['第1句', '第2句', '第3句', '第4句', '第5句', '十秒以后'])
    expect(a.connected).toBe(true)
  })

  it('closes a connection that sends a frame over 16 KB', async () => {
    const ws = new WebSocket(`${wsUrl}?token=${tokenA}`, 'mqtt')
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    await new Promise((resolve) => ws.on('open', resolve))
    // 17 × 1024 is 17408 bytes, above the limit of 16384. No MQTT packet was sent before it, so
    // the size of the frame alone closes the socket, with WebSocket code 1009 for a message too
    // big.
    ws.send(Buffer.alloc(17 * 1024, 0x30))
    expect(await closed).toBe(1009)
  })
})

describe('control messages', () => {
  it('mutes one student: only they are told, their lines are dropped, joining again tells them again', async () => {
    const a = await student(tokenA, 3001)
    const c = await student(tokenC, 3009)
    const teacher01 = await teacher('teacher01', 'jiaoshi01')
    for (const client of [a, c, teacher01.client]) await client.subscribeAsync(LIVE_ROOM)
    const [gotA, gotC] = [inbox(a), inbox(c)]

    expect(await teacher01.call('mute', { student_id: 3001 })).toMatchObject({ errCode: 200 })
    await until(() => gotA.length === 1, 'the mute')
    expect(gotA[0]).toEqual({ type: 'system', text: 'nospeak', to: 3001 })
    expect(await teacher01.call('mute', { student_id: 3002 })).toMatchObject({ errCode: 404 })

    await a.publishAsync(LIVE_ROOM, line('被禁言时说话'))
    await c.publishAsync(LIVE_ROOM, line('我还能说', { userId: 3009 }))
    await until(() => gotC.length === 1, "C's line")
    expect(gotC.map((m) => m.content)).toEqual(['我还能说'])

    await a.endAsync(true)
    const again = await student(tokenA, 3001)
    const gotAgain = inbox(again)
    await again.subscribeAsync(LIVE_ROOM)
    const join = (token: string) => fx.post('/other/student/live/join', { token, room_id: 'r10102' })
    expect(await join(tokenA)).toMatchObject({ errCode: 200, data: { state: 2, muted: true } })
    await until(() => gotAgain.length === 1, 'the mute on return')
    expect(gotAgain[0]).toMatchObject({ type: 'system', text: 'nospeak' })
    expect(await join(tokenC)).toMatchObject({ data: { muted: false } })
    expect(await join(tokenB)).toMatchObject({ errCode: 404 })

    expect(await teacher01.call('unmute', { student_id: 3001 })).toMatchObject({ errCode: 200 })
    await until(() => gotAgain.length === 2, 'the unmute')
    await again.publishAsync(LIVE_ROOM, line('解除以后'))
    await until(() => gotAgain.length === 3, 'the line after it')
    expect(gotAgain.slice(1).map((m) => m.text ?? m.content)).toEqual(['canspeak', '解除以后'])
    expect(gotC.map((m) => m.text ?? m.content)).toEqual(['我还能说', '解除以后'])
  })

  it('mutes the whole room; lifting it tells a student muted alone that they still are', async () => {
    const a = await student(tokenA, 3001)
    const c = await student(tokenC, 3009)
    const teacher01 = await teacher('teacher01', 'jiaoshi01')
    for (const client of [a, c, teacher01.client]) await client.subscribeAsync(LIVE_ROOM)
    const [gotA, gotC] = [inbox(a), inbox(c)]

    expect((await teacher01.call('mute')).data).toMatchObject({ all_muted: true })
    await until(() => gotA.length === 1 && gotC.length === 1, 'the room-wide mute')
    await teacher01.call('mute', { student_id: 3009 })
    expect((await teacher01.call('unmute')).data).toMatchObject({ all_muted: false })
    await until(() => gotA.length === 2 && gotC.length === 4, 'the room-wide unmute')
    await c.publishAsync(LIVE_ROOM, line('还在禁言', { userId: 3009 }))
    await a.publishAsync(LIVE_ROOM, line('可以说了'))
    await until(() => gotA.length === 3, "A's line")
    expect(gotA.map((m) => m.text ?? m.content)).toEqual(['nospeak', 'canspeak', '可以说了'])
    // the room's "canspeak", then "nospeak" for C alone
    expect(gotC.map((m) => m.text ?? m.content)).toEqual(['nospeak', 'nospeak', 'canspeak', 'nospeak', '可以说了'])
  })

  it("ends the lesson from its own teacher only; another teacher's call changes nothing", async () => {
    const a = await student(tokenA, 3001)
    await a.subscribeAsync(LIVE_ROOM)
    const got = inbox(a)
    const teacher02 = await teacher('teacher02', 'jiaoshi02')
    expect(await grants(teacher02.client, [LIVE_ROOM])).toEqual([128])
    for (const action of ['end', 'mute', 'lines']) expect(await teacher02.call(action, { content: 'x' })).toMatchObject({ errCode: 404 })

    const teacher01 = await teacher('teacher01', 'jiaoshi01')
    await teacher01.call('lines', { content: '下课前最后一句' })
    await until(() => got.length === 1, "teacher01's line")
    expect(lessonState('r10102')).toBe(2)

    expect((await teacher01.call('end')).data).toMatchObject({ state: 3 })
    await until(() => got.length === 2, 'the end')
    expect(got[1]).toEqual({ type: 'system', text: 'exit' })
    expect(lessonState('r10102')).toBe(3)
    const playlist = await fx.app.inject({ method: 'GET', url: '/live/r10102/index.m3u8' })
    expect(playlist.statusCode).toBe(404)
    // lines and controls end with the lesson
    await a.publishAsync(LIVE_ROOM, line('下课了还说'))
    for (const action of ['end', 'mute', 'unmute', 'lines']) expect(await teacher01.call(action, { content: 'x' })).toMatchObject({ errCode: 409 })
    expect(await fx.post('/other/student/live/join', { token: tokenA, room_id: 'r10102' })).toMatchObject({ data: { state: 3, muted: false } })
    await new Promise((r) => setTimeout(r, 100))
    expect(got).toHaveLength(2)
  })
})
