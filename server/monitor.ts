// The exam monitor: a WebSocket server of its own port. A student connects with
// `?token=`; the token and the page's Origin are checked at the upgrade. Each
// connection may announce only the student's own exam records ("examination")
// and send heartbeats only for records it announced; anything else closes it
// (1008) and stores nothing. Each heartbeat is stored per exam record.
import http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { checkToken, type Student } from './auth.ts'
import type { Db } from './db/types.ts'
import { ExamStore, type RecordRow } from './examTaking/records.ts'
import { originAllowed } from './publicHost.ts'
import type { Settings } from './settings.ts'
import { closeWhenRevoked, type Revocations } from './revocations.ts'

const MAX_MESSAGE_BYTES = 1024 * 1024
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
  close(): Promise<void>
}

export function maskToken(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***')
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`)
  socket.destroy()
}

function intOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(Math.max(-1e9, Math.min(1e9, n))) : null
}

export async function startMonitor(opts: MonitorOptions): Promise<RunningMonitor> {
  const { db, settings, clock } = opts
  const log = opts.log ?? (() => undefined)
  const store = new ExamStore(db)
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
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
    // records announced on this connection, by id
    const announced = new Map<number, RecordRow>()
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
    ws.on('close', () => clearTimeout(idle))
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
      const recordId = intOrNull(msg.exam_cj_id)
      if (msg.type === 'examination') {
        if (String(msg.userid ?? '') !== String(student.student_id)) return refuseMessage('another student')
        let record: RecordRow
        try {
          record = store.own(recordId ?? 0, student.id)
        } catch {
          return refuseMessage('not an exam record of this student')
        }
        if (record.sbcribe !== 1) return refuseMessage('not an exam record of this student')
        announced.set(record.id, record)
        ws.send(JSON.stringify({ type: 'ack', of: 'examination', exam_cj_id: record.id }))
        return
      }
      if (msg.type === 'heartbeat') {
        const record = recordId === null ? undefined : announced.get(recordId)
        if (!record) return refuseMessage('heartbeat for a record not announced')
        if (typeof msg.answer !== 'string') return refuseMessage('heartbeat without its progress record')
        let progress: Record<string, unknown>
        try {
          progress = JSON.parse(msg.answer) as Record<string, unknown>
          if (!progress || typeof progress !== 'object' || Array.isArray(progress)) throw new Error('not a record')
        } catch {
          return refuseMessage('heartbeat without its progress record')
        }
        store.addHeartbeat(
          record,
          clock(),
          { countdown: intOrNull(progress.countdown), cutscreen: intOrNull(progress.cutscreen), zuoda_num: intOrNull(progress.zuoda_num) },
          msg.answer,
        )
        ws.send(JSON.stringify({ type: 'ack', of: 'heartbeat', exam_cj_id: record.id }))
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
    async close() {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
