/*
 * Exercises the exam monitor over real WebSocket connections on the loopback interface, checking
 * its answers, its close codes and the rows it leaves in the database. Most tests go the same way:
 * setUp starts a monitor on a fresh database, open connects with A's token, an examination message
 * announces a sitting, and heartbeat messages for it follow. Time is the module variable now,
 * which the monitor reads through its clock callback, so tests move it by hand. afterEach closes
 * the monitor and resets the shared state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueToken } from '../../../server/auth.ts'
import { startServer } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { startMonitor, type RunningMonitor } from '../../../server/monitor.ts'
import { testSettings, type Settings } from '../../../server/settings.ts'

const NOW = Date.parse('2025-06-10T10:00:00+08:00')
let now = NOW
const A_ROW = 1
const B_ROW = 2

interface Opened {
  ws: WebSocket
  /** the monitor's answers, as texts */
  heard: string[]
  /**
   * Settles when the socket closes, whichever side closed it, so a test can await it even after
   * the close has happened.
   */
  closed: Promise<{ code: number; reason: string }>
}

let monitor: RunningMonitor | null = null
/**
 * Collects the monitor's log so a test can check what was written to it.
 */
const lines: string[] = []

afterEach(async () => {
  // Closed here and not in the tests, so a failed assertion doesn't leave a monitor listening. It
  // is null after the test that starts a whole server, which closes that server itself.
  await monitor?.close()
  monitor = null
  lines.length = 0
  now = NOW
})

/** A monitor over a fresh demo school in which A's open exam 7001 has been started. */
async function setUp(overrides: Partial<Settings> = {}) {
  const db: Db = openDb(null, NOW)
  // Started at 09:59 by the test clock. With 90 minutes and 120 s of grace it stays open until
  // 11:31, well beyond the few minutes the tests move the clock.
  db.prepare('UPDATE exam_records SET started_at = ? WHERE id = 7001').run(NOW - 60_000)
  const settings = testSettings(overrides)
  // mainPort fixes the origins the monitor accepts, which is why the helpers below send port 8080.
  monitor = await startMonitor({ db, settings, clock: () => now, mainPort: () => 8080, log: (l) => void lines.push(l) })
  const tokenA = issueToken(db, A_ROW, NOW, 3600)
  issueToken(db, B_ROW, NOW, 3600)
  return { db, tokenA, url: `ws://127.0.0.1:${monitor.port}`, monitor }
}

/** The HTTP status of a refused upgrade, or "open". */
function upgrade(url: string, headers: Record<string, string> = { origin: 'http://127.0.0.1:8080' }): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    // With a listener for this event, ws hands over the HTTP response of a refused upgrade instead
    // of raising an error. The error event is then left for failures such as a refused connection,
    // which reject the promise.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', (e) => reject(e))
  })
}

function open(url: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { origin: 'http://127.0.0.1:8080' } })
    const heard: string[] = []
    ws.on('message', (d) => heard.push(d.toString()))
    // Listeners are attached before the socket opens, so an early answer or close isn't missed.
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })))
    ws.on('open', () => resolve({ ws, heard, closed }))
    ws.on('error', reject)
  })
}

/**
 * Texts go out untouched, which lets a test send something that isn't JSON.
 */
const send = (o: Opened, msg: unknown) => o.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg))
/**
 * Polls every 10 ms for about a second and then returns without throwing, so a condition that is
 * never met shows up as a failure of the expect after it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}
/**
 * Ordered by id, so rows compare in the order they were stored.
 */
const beats = (db: Db) => db.prepare('SELECT record_id, countdown, cutscreen, zuoda_num FROM exam_heartbeats ORDER BY id').all()
const latest = (db: Db) => db.prepare('SELECT received_at, answer FROM exam_progress WHERE record_id = 7001').get() as { received_at: number; answer: string } | undefined
/**
 * answer travels as JSON text inside the JSON message. Fields in extra replace the defaults in
 * place, so equal calls give identical text and a stored answer can be compared with a second
 * call.
 */
const progress = (extra: Record<string, unknown> = {}) => JSON.stringify({ countdown: -5, cutscreen: 2, exam_id: '7001', student_id: 3001, zuoda_num: 3, data: [], ...extra })

describe('exam monitor', () => {
  it('the upgrade needs a valid token and the app’s Origin; the token is masked in the log', async () => {
    const { tokenA, url } = await setUp()
    // The default Origin is an accepted one, so the two 401 answers come from the token alone. The
    // 403 cases below turn it round: good token, wrong Origin.
    expect(await upgrade(url)).toBe(401)
    expect(await upgrade(`${url}/?token=not-a-token`)).toBe(401)
    expect(await upgrade(`${url}/?token=${tokenA}`, { origin: 'http://evil.example' })).toBe(403)
    // An empty object replaces the default headers, so this request has no Origin at all, and that
    // is refused too.
    expect(await upgrade(`${url}/?token=${tokenA}`, {})).toBe(403)
    expect(await upgrade(`${url}/?token=${tokenA}`, { origin: 'http://localhost:8080' })).toBe('open')
    expect(lines.join('\n')).not.toContain(tokenA)
    expect(lines.join('\n')).toContain('token=***')
  })

  it('stores each heartbeat of an announced sitting of the student and marks too many switches', async () => {
    const { db, tokenA, url } = await setUp()
    const o = await open(`${url}/?token=${tokenA}`)
    send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
    send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress() })
    // Two answers, one for the announcement and one for the heartbeat. The wait must come before
    // the clock moves, or the first heartbeat would be handled at the later time.
    await until(() => o.heard.length === 2)
    now += 60_000
    send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ countdown: -65, cutscreen: 4 }) })
    await until(() => o.heard.length === 3)
    expect(o.heard.map((h) => JSON.parse(h).of)).toEqual(['examination', 'heartbeat', 'heartbeat'])
    expect(beats(db)).toEqual([
      { record_id: 7001, countdown: -5, cutscreen: 2, zuoda_num: 3 },
      { record_id: 7001, countdown: -65, cutscreen: 4, zuoda_num: 3 },
    ])
    // switches holds the latest reported count, 4, not the sum of 2 and 4.
    expect(db.prepare('SELECT switches, over_switch FROM exam_records WHERE id = 7001').get()).toEqual({ switches: 4, over_switch: 1 })
    expect(latest(db)).toEqual({ received_at: now, answer: progress({ countdown: -65, cutscreen: 4 }) })
    o.ws.close()
  })

  describe('what one student can make it store is bounded', () => {
    // One flag per heartbeat answer: true if it was written, false if it was acknowledged and
    // dropped.
    const stored = (o: Opened) => o.heard.map((h) => JSON.parse(h)).filter((h) => h.of === 'heartbeat').map((h) => h.stored)

    it('one heartbeat per sitting every MONITOR_BEAT_SECONDS, across connections; more are acknowledged and dropped', async () => {
      const { db, tokenA, url } = await setUp({ monitorBeatSeconds: 5 })
      const [o1, o2] = [await open(`${url}/?token=${tokenA}`), await open(`${url}/?token=${tokenA}`)]
      // The announcement belongs to a connection, so both send it before their heartbeats.
      for (const o of [o1, o2]) send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
      await until(() => o1.heard.length + o2.heard.length === 2)
      send(o1, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ zuoda_num: 1 }) })
      await until(() => o1.heard.length === 2)
      for (let i = 0; i < 5; i++) send(o2, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ zuoda_num: 2 }) })
      // There is no await since the five sends above, so the monitor handles them and the next one
      // with the clock already at 4,999 ms after the stored heartbeat: one millisecond short of
      // the 5 s spacing, and all six are dropped.
      now += 4_999
      send(o1, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ zuoda_num: 3 }) })
      await until(() => o1.heard.length === 3 && o2.heard.length === 6)
      // Exactly 5,000 ms after the stored heartbeat the next one is accepted. The dropped ones in
      // between didn't restart the interval.
      now += 1
      send(o1, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ zuoda_num: 4 }) })
      await until(() => o1.heard.length === 4)
      expect(stored(o1)).toEqual([true, false, true])
      expect(stored(o2)).toEqual([false, false, false, false, false])
      expect(beats(db).map((b) => (b as { zuoda_num: number }).zuoda_num)).toEqual([1, 4])
    })

    it('keeps the latest answer set and a bounded history without answers', async () => {
      const { db, tokenA, url } = await setUp({ monitorHistoryPerSitting: 3 })
      const o = await open(`${url}/?token=${tokenA}`)
      send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
      for (let i = 1; i <= 6; i++) {
        send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ zuoda_num: i }) })
        await until(() => o.heard.length === i + 1)
        // Moves past the beat spacing so that all six are stored; the limit of 3 then leaves the
        // last three, 4 to 6.
        now += 60_000
      }
      expect(beats(db).map((b) => (b as { zuoda_num: number }).zuoda_num)).toEqual([4, 5, 6])
      // History rows carry an empty answer. The full text is kept once per sitting, in
      // exam_progress.
      expect(db.prepare("SELECT count(*) AS n FROM exam_heartbeats WHERE answer != ''").get()).toEqual({ n: 0 })
      expect(JSON.parse(latest(db)!.answer).zuoda_num).toBe(6)
    })

    it.each([
      ['not started', 'UPDATE exam_records SET started_at = NULL WHERE id = 7001'],
      ['handed in', 'UPDATE exam_records SET handed_at = 1 WHERE id = 7001'],
      // started at 08:00, 90 minutes, 120 s of grace: over at 09:32
      ['past its deadline plus grace', `UPDATE exam_records SET started_at = ${NOW - 2 * 3600_000} WHERE id = 7001`],
    ])('takes no heartbeat, and no switch count, for a sitting %s', async (_name, sql) => {
      const { db, tokenA, url } = await setUp()
      // Changes the sitting before the socket opens, so the announcement already meets it in the
      // closed state. It is still answered, which makes heard[1] the reply to the heartbeat.
      db.prepare(sql).run()
      const o = await open(`${url}/?token=${tokenA}`)
      send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
      // A count of 9 would be visible in switches if the refused heartbeat were still allowed to
      // update the record.
      send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ cutscreen: 9 }) })
      await until(() => o.heard.length === 2)
      expect(JSON.parse(o.heard[1]!)).toMatchObject({ of: 'heartbeat', stored: false, why: 'not open' })
      expect(beats(db)).toEqual([])
      expect(latest(db)).toBeUndefined()
      expect(db.prepare('SELECT switches FROM exam_records WHERE id = 7001').get()).toEqual({ switches: 0 })
    })

    it('a sitting gone after its announcement costs the heartbeat, not the monitor', async () => {
      const { db, tokenA, url } = await setUp()
      const o = await open(`${url}/?token=${tokenA}`)
      send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
      await until(() => o.heard.length === 1)
      // Removed between announcement and heartbeat, so the connection still holds an id whose row
      // no longer exists.
      db.prepare('DELETE FROM exam_records WHERE id = 7001').run()
      send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress() })
      await until(() => o.heard.length === 2)
      expect(JSON.parse(o.heard[1]!)).toMatchObject({ stored: false, why: 'not stored' })
      // A fresh upgrade succeeding shows that the failed write didn't bring the monitor down.
      expect(await upgrade(`${url}/?token=${tokenA}`)).toBe('open')
    })

    it('a frame above MONITOR_MAX_FRAME_BYTES closes the connection (1009) and stores nothing; a 200-question heartbeat fits', async () => {
      const { db, tokenA, url } = await setUp()
      const o = await open(`${url}/?token=${tokenA}`)
      send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
      // about what a 200-question paper's heartbeat weighs (bench/exam.ts prints it)
      const real = progress({ data: Array.from({ length: 200 }, (_, i) => ({ que_id: i, seq: i + 1, que_type_str: '填空题', ret_answer: '学生填写的一段答案文字'.repeat(2), answer: '*', score: 5 })) })
      // Measured in bytes because Chinese characters take three each in UTF-8: the 22 characters
      // of ret_answer alone make 66 bytes a question, 13,200 for 200 questions.
      expect(Buffer.byteLength(real)).toBeGreaterThan(20_000)
      send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: real })
      await until(() => o.heard.length === 2)
      expect(beats(db)).toHaveLength(1)
      // Clears the beat spacing, so the missing second row below is due to the frame size and not
      // to a heartbeat sent too soon.
      now += 60_000
      // The answer alone is as long as the limit, so the JSON around it pushes the frame over.
      send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: 'x'.repeat(testSettings().monitorMaxFrameBytes) })
      expect((await o.closed).code).toBe(1009)
      expect(beats(db)).toHaveLength(1)
    })

    it('at most MONITOR_CONNECTIONS_PER_STUDENT connections: a further one closes the oldest; a student’s connections can be closed', async () => {
      const { tokenA, url, monitor: m } = await setUp({ monitorConnectionsPerStudent: 2 })
      const first = await open(`${url}/?token=${tokenA}`)
      const second = await open(`${url}/?token=${tokenA}`)
      const third = await open(`${url}/?token=${tokenA}`)
      expect((await first.closed).code).toBe(1008)
      // Takes the student's row id, not the 3001 that messages carry as userid. It returns 2
      // because the third connection had already pushed out the first.
      expect(m.closeConnectionsOf(A_ROW, 'logged out')).toBe(2)
      expect(await Promise.all([second.closed, third.closed])).toEqual([
        { code: 1008, reason: 'logged out' },
        { code: 1008, reason: 'logged out' },
      ])
    })
  })

  it.each([
    ['another student as userid', [{ type: 'examination', userid: 3002, exam_cj_id: 7101 }]],
    ['another student’s sitting', [{ type: 'examination', userid: 3001, exam_cj_id: 7101 }]],
    ['an assignment sitting', [{ type: 'examination', userid: 3001, exam_cj_id: 7201 }]],
    ['a heartbeat for a sitting not announced', [{ type: 'heartbeat', exam_cj_id: 7001, answer: progress() }]],
    [
      'a heartbeat for another sitting than the announced one',
      [
        { type: 'examination', userid: 3001, exam_cj_id: 7001 },
        { type: 'heartbeat', exam_cj_id: 7002, answer: progress() },
      ],
    ],
    ['a text that is not JSON', ['hello']],
  ])('closes the socket (1008) for %s, storing nothing', async (_name, messages) => {
    const { db, tokenA, url } = await setUp()
    const o = await open(`${url}/?token=${tokenA}`)
    // Sent back to back without waiting for answers, so in the case with two messages the
    // announcement has to be in effect before the heartbeat is judged.
    for (const m of messages) send(o, m)
    expect((await o.closed).code).toBe(1008)
    expect(beats(db)).toEqual([])
  })

  it('closes a connection that stays silent', async () => {
    // The idle limit runs on real time: the test clock stands still here and the socket closes all
    // the same.
    const { tokenA, url } = await setUp({ monitorIdleSeconds: 0.3 })
    const o = await open(`${url}/?token=${tokenA}`)
    const t0 = Date.now()
    expect((await o.closed).code).toBe(1001)
    // Allows less than the 300 ms limit because t0 is taken after the socket opened, when the idle
    // period may already have begun.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250)
  })

  it('starts and stops with the server, and its real port is in the app settings', async () => {
    const server = await startServer(testSettings({ appDir: '/nonexistent-app-dir' }))
    expect(server.monitorPort).toBeGreaterThan(0)
    const config = await (await fetch(`${server.url}/app-config.js`)).text()
    expect(config).toContain(`"monitorUrl":"ws://127.0.0.1:${server.monitorPort}"`)
    // The server's own URL is an accepted Origin, so 401 for the missing token shows that the
    // monitor is up and checking.
    expect(await upgrade(`ws://127.0.0.1:${server.monitorPort}`, { origin: server.url })).toBe(401)
    await server.close()
    // Closing the server must close the monitor's port as well; the refused connection reaches
    // upgrade as an error event and rejects.
    await expect(upgrade(`ws://127.0.0.1:${server.monitorPort}`)).rejects.toThrow(/ECONNREFUSED/)
  })
})
