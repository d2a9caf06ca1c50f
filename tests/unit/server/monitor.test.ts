/*
 * Checks the exam monitor, a WebSocket server that admits a student by token and Origin, takes the
 * announcement of an exam record and then stores the heartbeats sent for it. Most tests start the
 * monitor alone on a seeded database and talk to it over real sockets; the last one starts it as
 * part of the whole server. The running monitor and its log lines are shared by the tests and
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueToken } from '../../../server/auth.ts'
import { startServer } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { startMonitor, type RunningMonitor } from '../../../server/monitor.ts'
import { testSettings } from '../../../server/settings.ts'

const NOW = Date.parse('2025-06-10T10:00:00+08:00')
/**
 * Row ids for issueToken; the socket messages name student A by another number, 3001.
 */
const A_ROW = 1
const B_ROW = 2

interface Opened {
  ws: WebSocket
  /** the monitor's answers, as texts */
  heard: string[]
  closed: Promise<{ code: number; reason: string }>
}

let monitor: RunningMonitor | null = null
const lines: string[] = []

afterEach(async () => {
  // The last test starts a whole server and leaves this null, hence the optional call.
  await monitor?.close()
  monitor = null
  lines.length = 0
})

async function setUp(idleSeconds = 180) {
  const db: Db = openDb(null, NOW)
  const settings = testSettings({ monitorIdleSeconds: idleSeconds })
  monitor = await startMonitor({ db, settings, clock: () => NOW, mainPort: () => 8080, log: (l) => void lines.push(l) })
  const tokenA = issueToken(db, A_ROW, NOW, 3600)
  issueToken(db, B_ROW, NOW, 3600)
  return { db, tokenA, url: `ws://127.0.0.1:${monitor.port}` }
}

/** The HTTP status of a refused upgrade, or "open". */
function upgrade(url: string, headers: Record<string, string> = { origin: 'http://127.0.0.1:8080' }): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    // A refused upgrade is an ordinary HTTP response, which ws reports through this event; a
    // refused connection has no response and ends in the error handler.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.on('error', (e) => reject(e))
  })
}

function open(url: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { origin: 'http://127.0.0.1:8080' } })
    const heard: string[] = []
    ws.on('message', (d) => heard.push(d.toString()))
    // Listens from the start, so a close that comes before a test awaits it is not missed.
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })))
    ws.on('open', () => resolve({ ws, heard, closed }))
    ws.on('error', reject)
  })
}

/**
 * A string goes out as it is, which lets a test send text that is not JSON.
 */
const send = (o: Opened, msg: unknown) => o.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg))
const until = async (check: () => boolean) => {
  // Polls every 10 ms for about a second at most and then returns without an error; the
  // expectation after it reports the failure.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}
const beats = (db: Db) => db.prepare('SELECT record_id, countdown, cutscreen, zuoda_num FROM exam_heartbeats').all()
/**
 * The answer field is itself JSON text inside the JSON message, so it is encoded twice.
 */
const progress = (extra: Record<string, unknown> = {}) => JSON.stringify({ countdown: -5, cutscreen: 2, exam_id: '7001', student_id: 3001, zuoda_num: 3, data: [], ...extra })

describe('exam monitor', () => {
  it('the upgrade needs a valid token and the app’s Origin; the token is masked in the log', async () => {
    const { tokenA, url } = await setUp()
    expect(await upgrade(url)).toBe(401)
    expect(await upgrade(`${url}/?token=not-a-token`)).toBe(401)
    expect(await upgrade(`${url}/?token=${tokenA}`, { origin: 'http://evil.example' })).toBe(403)
    // An empty object replaces the default headers, so no Origin is sent at all.
    expect(await upgrade(`${url}/?token=${tokenA}`, {})).toBe(403)
    expect(await upgrade(`${url}/?token=${tokenA}`, { origin: 'http://localhost:8080' })).toBe('open')
    expect(lines.join('\n')).not.toContain(tokenA)
    expect(lines.join('\n')).toContain('token=***')
  })

  it('stores each heartbeat of an announced record of the student and marks too many switches', async () => {
    const { db, tokenA, url } = await setUp()
    const o = await open(`${url}/?token=${tokenA}`)
    send(o, { type: 'examination', userid: 3001, exam_cj_id: 7001 })
    send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress() })
    send(o, { type: 'heartbeat', exam_cj_id: 7001, answer: progress({ countdown: -65, cutscreen: 4 }) })
    // Each accepted message is answered, so three answers mean both heartbeats have been handled
    // before the database is read.
    await until(() => o.heard.length === 3)
    expect(o.heard.map((h) => JSON.parse(h).of)).toEqual(['examination', 'heartbeat', 'heartbeat'])
    expect(beats(db)).toEqual([
      { record_id: 7001, countdown: -5, cutscreen: 2, zuoda_num: 3 },
      { record_id: 7001, countdown: -65, cutscreen: 4, zuoda_num: 3 },
    ])
    // The record keeps the latest count, 4, and not the sum of 2 and 4.
    expect(db.prepare('SELECT switches, over_switch FROM exam_records WHERE id = 7001').get()).toEqual({ switches: 4, over_switch: 1 })
    o.ws.close()
  })

  it.each([
    ['another student as userid', [{ type: 'examination', userid: 3002, exam_cj_id: 7101 }]],
    ['another student’s record', [{ type: 'examination', userid: 3001, exam_cj_id: 7101 }]],
    ['an assignment record', [{ type: 'examination', userid: 3001, exam_cj_id: 7201 }]],
    ['a heartbeat for a record not announced', [{ type: 'heartbeat', exam_cj_id: 7001, answer: progress() }]],
    [
      'a heartbeat for another record than the announced one',
      [
        { type: 'examination', userid: 3001, exam_cj_id: 7001 },
        { type: 'heartbeat', exam_cj_id: 7002, answer: progress() },
      ],
    ],
    ['a text that is not JSON', ['hello']],
  ])('closes the socket (1008) for %s, storing nothing', async (_name, messages) => {
    const { db, tokenA, url } = await setUp()
    const o = await open(`${url}/?token=${tokenA}`)
    // Sent without waiting for answers; the socket keeps their order, so an announcement arrives
    // before the heartbeat that follows it.
    for (const m of messages) send(o, m)
    expect((await o.closed).code).toBe(1008)
    expect(beats(db)).toEqual([])
  })

  it('closes a connection that stays silent', async () => {
    const { tokenA, url } = await setUp(0.3)
    const o = await open(`${url}/?token=${tokenA}`)
    // The server's idle time may begin a little before this reading, so the bound is 250 ms and
    // not the full 300. The injected clock stands still, so the closing depends on real time.
    const t0 = Date.now()
    expect((await o.closed).code).toBe(1001)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250)
  })

  it('starts and stops with the server, and its real port is in the app settings', async () => {
    const server = await startServer(testSettings({ appDir: '/nonexistent-app-dir' }))
    expect(server.monitorPort).toBeGreaterThan(0)
    const config = await (await fetch(`${server.url}/app-config.js`)).text()
    expect(config).toContain(`"monitorUrl":"ws://127.0.0.1:${server.monitorPort}"`)
    expect(await upgrade(`ws://127.0.0.1:${server.monitorPort}`, { origin: server.url })).toBe(401)
    await server.close()
    // With the port released, the attempt fails before any HTTP answer, so the helper rejects
    // instead of giving a status.
    await expect(upgrade(`ws://127.0.0.1:${server.monitorPort}`)).rejects.toThrow(/ECONNREFUSED/)
  })
})
