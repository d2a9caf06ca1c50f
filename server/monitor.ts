// The exam monitor: a WebSocket server of its own port. A student connects with
// `?token=`; the token and the page's Origin are checked at the upgrade. Each
// connection may announce only the student's own exam sittings ("examination")
// and send heartbeats only for sittings it announced; anything else closes it
// (1008) and stores nothing. What one student can make it store is bounded: a
// frame of at most MONITOR_MAX_FRAME_BYTES, heartbeats only while the sitting is
// open, one per sitting every MONITOR_BEAT_SECONDS (more are acknowledged and
// dropped), the latest answer set plus a bounded history, and at most
// MONITOR_CONNECTIONS_PER_STUDENT connections (a new one closes the oldest).
import http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { checkToken, type Student } from './auth.ts'
import type { Db } from './db/types.ts'
import { SittingStore, isOpenForWork, type SittingRow } from './examTaking/sittings.ts'
import { originAllowed } from './http/publicHost.ts'
import type { Settings } from './settings.ts'
import { closeWhenRevoked, type Revocations } from './revocations.ts'

export const POLICY_VIOLATION = 1008

export interface MonitorOptions {
  db: Db
  settings: Settings
  clock: () => number
  /** the port of the app's own host, whose pages may connect */
  mainPort: () => number
  log?: (line: string) => void
  /** ended sessions: their connections close */
  revocations?: Revocations
}

export interface RunningMonitor {
  port: number
  /** closes every open connection of the student (by student row id); answers how many */
  closeConnectionsOf(studentRowId: number, reason: string): number
  close(): Promise<void>
}

interface Connection {
  ws: WebSocket
  student: Student
}

/**
 * The open connections, per student in the order they opened: the one place
 * that knows them, for the per-student cap and for closing a student's
 * connections from outside.
 */
export class ConnectionBook {
  private byStudent = new Map<number, Connection[]>()

  constructor(private readonly perStudent: number) {}

  /** Adds a connection; answers the oldest ones beyond the cap, which the caller closes. */
  add(c: Connection): Connection[] {
    const list = this.byStudent.get(c.student.id) ?? []
    list.push(c)
    this.byStudent.set(c.student.id, list)
    return list.length > this.perStudent ? list.splice(0, list.length - this.perStudent) : []
  }

  remove(c: Connection): void {
    const list = this.byStudent.get(c.student.id)
    if (!list) return
    const at = list.indexOf(c)
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) this.byStudent.delete(c.student.id)
  }

  /** The connections that match, removed from the book; the caller closes them. */
  take(match: (c: Connection) => boolean): Connection[] {
    const taken: Connection[] = []
    for (const list of this.byStudent.values()) for (const c of list) if (match(c)) taken.push(c)
    for (const c of taken) this.remove(c)
    return taken
  }
}

/**
 * Keeps the parameter name and its separator and replaces the value up to the next "&":
 * "/?a=1&token=abc&b=2" becomes "/?a=1&token=***&b=2". The match ignores case.
 */
export function maskToken(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***')
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`)
  socket.destroy()
}

/**
 * Accepts numbers and non-blank numeric strings, clamps to ±1e9, then cuts toward zero: "12.9"
 * gives 12, -3.7 gives -3, 5e12 gives 1000000000. Blank strings, other types, NaN and infinities
 * give null.
 */
function intOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(Math.max(-1e9, Math.min(1e9, n))) : null
}

export async function startMonitor(opts: MonitorOptions): Promise<RunningMonitor> {
  const { db, settings, clock } = opts
  const log = opts.log ?? (() => undefined)
  const store = new SittingStore(db)
  // a larger frame closes its connection (1009) before any of it is read
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.monitorMaxFrameBytes })
  const book = new ConnectionBook(settings.monitorConnectionsPerStudent)
  const graceMs = settings.examGraceSeconds * 1000
  const beatMs = settings.monitorBeatSeconds * 1000
  // when each sitting's last heartbeat was stored, across connections
  const lastStored = new Map<number, number>()
  const forgetOldBeats = (now: number) => {
    for (const [id, at] of lastStored) if (now - at >= beatMs) lastStored.delete(id)
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' })
    res.end('exam monitor: WebSocket only\n')
  })

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'ws://monitor')
    if (!originAllowed(req.headers.origin, settings, opts.mainPort())) {
      log(`monitor: origin ${req.headers.origin} refused for ${maskToken(req.url ?? '')}`)
      return refuse(socket, 403, 'Forbidden')
    }
    const token = url.searchParams.get('token') ?? undefined
    const checked = checkToken(db, token, clock())
    if (!checked.ok) {
      log(`monitor: token refused for ${maskToken(req.url ?? '')}`)
      return refuse(socket, 401, 'Unauthorized')
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (opts.revocations) closeWhenRevoked(opts.revocations, ws, { kind: 'student', id: checked.student.id }, () => checkToken(db, token, clock()).ok)
      serve(ws, checked.student)
    })
  })

  function serve(ws: WebSocket, student: Student): void {
    const me: Connection = { ws, student }
    for (const old of book.add(me)) {
      log(`monitor: student ${student.student_id} opened a further connection, closing the oldest`)
      old.ws.close(POLICY_VIOLATION, 'too many connections')
    }
    // sittings announced on this connection, by id
    const announced = new Map<number, SittingRow>()
    let idle: ReturnType<typeof setTimeout> | undefined
    const touch = () => {
      clearTimeout(idle)
      idle = setTimeout(() => ws.close(1001, 'idle'), settings.monitorIdleSeconds * 1000)
    }
    const refuseMessage = (why: string) => {
      log(`monitor: closing the connection of student ${student.student_id}: ${why}`)
      ws.close(POLICY_VIOLATION, why)
    }
    touch()
    ws.on('close', () => {
      clearTimeout(idle)
      book.remove(me)
    })
    ws.on('error', () => clearTimeout(idle))
    ws.on('message', (raw, isBinary) => {
      touch()
      let msg: Record<string, unknown>
      try {
        const parsed = isBinary ? null : JSON.parse(raw.toString())
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuseMessage('not a JSON message')
        msg = parsed as Record<string, unknown>
      } catch {
        return refuseMessage('not a JSON message')
      }
      const sittingId = intOrNull(msg.exam_cj_id)
      if (msg.type === 'examination') {
        if (String(msg.userid ?? '') !== String(student.student_id)) return refuseMessage('another student')
        let sitting: SittingRow
        try {
          sitting = store.own(sittingId ?? 0, student.id)
        } catch {
          return refuseMessage('not an exam record of this student')
        }
        if (sitting.sbcribe !== 1) return refuseMessage('not an exam record of this student')
        announced.set(sitting.id, sitting)
        ws.send(JSON.stringify({ type: 'ack', of: 'examination', exam_cj_id: sitting.id }))
        return
      }
      if (msg.type === 'heartbeat') {
        const known = sittingId === null ? undefined : announced.get(sittingId)
        if (!known) return refuseMessage('heartbeat for a record not announced')
        if (typeof msg.answer !== 'string') return refuseMessage('heartbeat without its progress record')
        const now = clock()
        const dropped = (why: string) => ws.send(JSON.stringify({ type: 'ack', of: 'heartbeat', exam_cj_id: known.id, stored: false, why }))
        const last = lastStored.get(known.id)
        if (last !== undefined && now - last < beatMs) return dropped('too soon')
        let progress: Record<string, unknown>
        try {
          progress = JSON.parse(msg.answer) as Record<string, unknown>
          if (!progress || typeof progress !== 'object' || Array.isArray(progress)) throw new Error('not a record')
        } catch {
          return refuseMessage('heartbeat without its progress record')
        }
        try {
          // read anew: the sitting may have been started, handed in or closed since it was announced
          const sitting = store.own(known.id, student.id)
          if (!isOpenForWork(sitting, now, graceMs)) return dropped('not open')
          if (lastStored.size > 10_000) forgetOldBeats(now)
          lastStored.set(sitting.id, now)
          store.addHeartbeat(
            sitting,
            now,
            { countdown: intOrNull(progress.countdown), cutscreen: intOrNull(progress.cutscreen), zuoda_num: intOrNull(progress.zuoda_num) },
            msg.answer,
            settings.monitorHistoryPerSitting,
          )
        } catch (err) {
          // a sitting gone or a database error costs this heartbeat, never the monitor
          log(`monitor: heartbeat of record ${known.id} not stored: ${String(err)}`)
          return dropped('not stored')
        }
        ws.send(JSON.stringify({ type: 'ack', of: 'heartbeat', exam_cj_id: known.id, stored: true }))
        return
      }
      refuseMessage('unknown message type')
    })
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.monitorPort, settings.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as { port: number }).port
  return {
    port,
    closeConnectionsOf(studentRowId, reason) {
      const taken = book.take((c) => c.student.id === studentRowId)
      for (const c of taken) c.ws.close(POLICY_VIOLATION, reason)
      return taken.length
    },
    async close() {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
