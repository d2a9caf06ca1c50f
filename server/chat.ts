// The chat broker of the live lessons: MQTT over WebSocket at "/ws" on the main
// port. The app speaks plain MQTT to it; everything that makes the room safe is
// decided here:
// - a connection names its student by the login token (the `token` query
//   parameter of the address), besides the app's shared user name and password,
//   and its client id must be that student's own;
// - a student subscribes only to the room of a lesson they may join, and a
//   teacher only to the rooms of their own lessons;
// - nothing is relayed as sent: the broker decides in authorizePublish and writes
//   the relayed payload itself (name and avatar from the school's record), and
//   authorizeForward passes on only what it approved, per recipient. A refused
//   line is dropped without closing the connection (MQTT 3.1.1 cannot refuse a
//   publish; an error there would drop the student's connection);
// - control messages ("system") come only from a teacher connection in that
//   teacher's own room; mutes are kept in the database.
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes'
import crypto from 'node:crypto'
import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { TLSSocket } from 'node:tls'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import { checkToken } from './auth.ts'
import { schoolTime } from './clock.ts'
import type { Db } from './db/types.ts'
import { hostAllowed, originAllowed, publicAddress } from './publicHost.ts'
import type { Settings } from './settings.ts'
import { LIVE, LiveStore, type LessonRow } from './live/store.ts'
import { teacherOfToken, type Teacher } from './live/teachers.ts'

export const CHAT_PATH = '/ws'
export const STUDENT_CLIENT_PREFIX = 'GID_web@@@'
export const TEACHER_CLIENT_PREFIX = 'teacher@@@'
/** WebSocket frames above this close the connection (ws' own default is 100 MiB). */
export const MAX_FRAME_BYTES = 16 * 1024
export const MAX_LINE_CHARS = 200

const ROOM_TOPIC = /^chat\/([A-Za-z0-9_-]{1,64})$/
const CHAT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const CONTROL_TEXTS = new Set(['canspeak', 'nospeak', 'exit'])

type Session =
  | { kind: 'student'; rowId: number; studentId: number; avatarBase: string }
  | { kind: 'teacher'; teacher: Teacher; avatarBase: string }

/** What the broker approved for relaying; `to` keeps a control message to one student. */
interface Approved {
  lessonId: number
  text?: string
  to?: number
}

export interface OnlineStudent {
  student_id: number
  studentname: string
  muted: boolean
}

export interface ChatBroker {
  /** Students connected to a room now, with their mute state. */
  online(lesson: LessonRow): Promise<OnlineStudent[]>
  /** `online` by the lesson's id (none for an unknown lesson): what a worker asks the process holding the broker */
  onlineIn(lessonId: number): Promise<OnlineStudent[]>
  close(): Promise<void>
}

/** The process that holds the broker, as seen from one that does not. */
export interface ChatHub {
  /** its port on the loopback address */
  port: number
  online(lessonId: number): Promise<OnlineStudent[]>
}

/** WebSocket upgrades of this host at the chat's path; any other path is left to another listener, or closed. */
function onChatUpgrade(app: FastifyInstance, handle: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void {
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path === CHAT_PATH) handle(req, socket, head)
    // another upgrade listener may own this path
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy()
  })
}

function authError(returnCode: 2 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** A chat time in the app's form, "YYYY-MM-DD HH:mm:ss", with parts in range. */
export function isChatTime(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const m = CHAT_TIME.exec(value)
  if (!m) return false
  const [, , mo, d, h, mi, s] = m.map(Number)
  return mo! >= 1 && mo! <= 12 && d! >= 1 && d! <= 31 && h! <= 23 && mi! <= 59 && s! <= 59
}

/** The line's text when it is one to relay: not blank, at most 200 characters. */
function lineContent(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  return [...value].length <= MAX_LINE_CHARS ? value : null
}

function readObject(payload: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload.toString('utf8'))
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function tokenOfUpgrade(req: IncomingMessage | undefined): string | null {
  if (!req?.url) return null
  return new URL(req.url, 'http://chat.invalid').searchParams.get('token')
}

export async function attachChatBroker(app: FastifyInstance, deps: { db: Db; settings: Settings }): Promise<ChatBroker> {
  const { db, settings } = deps

  /**
   * Where an upgrade may come from: the public host, from a page of the app's
   * origins or of this very host (a phone on the same network), or from no page
   * at all (a native client sends no Origin).
   */
  function upgradeAllowed(req: IncomingMessage): boolean {
    if (!hostAllowed(req.headers.host, settings)) return false
    const origin = req.headers.origin
    if (origin === undefined || originAllowed(origin, settings, app.mainPort())) return true
    if (settings.publicOrigin) return false
    try {
      return new URL(origin).host === req.headers.host
    } catch {
      return false
    }
  }

  /** The public address of the connection, for the default avatar (as the app settings write it). */
  function publicBase(req: IncomingMessage | undefined): string {
    const protocol = (req?.socket as TLSSocket | undefined)?.encrypted ? 'https' : 'http'
    // publicAddress reads only these of a request
    const like = { server: app, headers: req?.headers ?? {}, protocol } as unknown as FastifyRequest
    return publicAddress(like).origin
  }

  const store = new LiveStore(db)
  const sessions = new WeakMap<Client, Session>()
  const approved = new WeakMap<Buffer, Approved>()
  const rooms = new WeakMap<Client, Set<string>>()
  const connected = new Set<Client>()
  const sentAt = new Map<number, number[]>()
  const now = () => app.clock()

  const broker = await Aedes.createBroker({
    // Each connection is a fresh visit of one room: nothing of an earlier session
    // (a subscription to another room, a will) is kept or restored, whatever the
    // client asks for.
    preConnect(_client, packet, callback) {
      packet.clean = true
      delete packet.will
      callback(null, true)
    },

    authenticate(client, username, password, done) {
      const refuse = (code: 2 | 4 | 5, why: string) => {
        app.log.info(`chat: connection ${client.id} refused (${why})`)
        done(authError(code, why), null)
      }
      if (!sameText(username ?? '', settings.chatUsername) || !sameText(password?.toString('utf8') ?? '', settings.chatPassword)) {
        return refuse(4, 'bad user name or password')
      }
      const token = tokenOfUpgrade(client.req)
      const avatarBase = publicBase(client.req)
      if (client.id.startsWith(STUDENT_CLIENT_PREFIX)) {
        const check = checkToken(db, token ?? undefined, now())
        if (!check.ok) return refuse(5, check.answer.status === 403 ? 'token replaced' : 'token unknown or expired')
        if (client.id !== STUDENT_CLIENT_PREFIX + check.student.student_id) return refuse(2, 'client id of another student')
        sessions.set(client, { kind: 'student', rowId: check.student.id, studentId: check.student.student_id, avatarBase })
        return done(null, true)
      }
      if (client.id.startsWith(TEACHER_CLIENT_PREFIX)) {
        const teacher = teacherOfToken(db, token, now())
        if (!teacher) return refuse(5, 'teacher token unknown or expired')
        if (client.id !== TEACHER_CLIENT_PREFIX + teacher.id) return refuse(2, 'client id of another teacher')
        sessions.set(client, { kind: 'teacher', teacher, avatarBase })
        return done(null, true)
      }
      refuse(2, 'unknown kind of client id')
    },

    authorizeSubscribe(client, subscription, callback) {
      const session = sessions.get(client)
      const room = ROOM_TOPIC.exec(subscription.topic)?.[1]
      const lesson = session && room ? lessonFor(session, room) : undefined
      if (!lesson) return callback(null, null)
      callback(null, { ...subscription, qos: 0 })
    },

    authorizePublish(client, packet, callback) {
      // Nothing is kept for later subscribers.
      packet.retain = false
      const session = client ? sessions.get(client) : undefined
      const room = ROOM_TOPIC.exec(packet.topic)?.[1]
      const lesson = session && room ? lessonFor(session, room) : undefined
      if (session && lesson) {
        const payload = packet.payload as Buffer
        const decided = session.kind === 'student' ? studentLine(session, lesson, payload) : teacherMessage(session, lesson, payload)
        if (decided) {
          packet.payload = decided.payload
          approved.set(decided.payload, decided.approved)
        }
      }
      // Whatever was not approved reaches no one (authorizeForward); the connection stays.
      callback(null)
    },

    authorizeForward(client, packet) {
      const meta = approved.get(packet.payload as Buffer)
      if (!meta) return null
      const session = sessions.get(client)
      if (!session) return null
      if (meta.to !== undefined && (session.kind !== 'student' || session.studentId !== meta.to)) return null
      // A room-wide "canspeak" does not reach a student who stays muted alone, nor the reverse.
      if (meta.text === 'canspeak' && session.kind === 'student' && store.isMuted(meta.lessonId, session.rowId)) return null
      return packet
    },
  })

  function lessonFor(session: Session, room: string): LessonRow | undefined {
    if (session.kind === 'student') return store.studentRoom(session.rowId, room)
    const lesson = store.byRoom(room)
    return lesson && lesson.teacher_id === session.teacher.id ? lesson : undefined
  }

  function underRate(rowId: number): boolean {
    const t = now()
    const windowStart = t - settings.chatRateSeconds * 1000
    const recent = (sentAt.get(rowId) ?? []).filter((at) => at > windowStart)
    if (recent.length >= settings.chatRateCount) {
      sentAt.set(rowId, recent)
      return false
    }
    recent.push(t)
    sentAt.set(rowId, recent)
    return true
  }

  type Decision = { payload: Buffer; approved: Approved } | null

  function studentLine(session: Extract<Session, { kind: 'student' }>, lesson: LessonRow, payload: Buffer): Decision {
    if (payload.length > settings.chatMaxBytes) return null
    const msg = readObject(payload)
    if (!msg || msg.type !== 'text') return null
    if (lesson.state !== LIVE) return null
    if (String(msg.userId) !== String(session.studentId)) return null
    if (msg.isteacher !== 0 && msg.isteacher !== '0') return null
    const content = lineContent(msg.content)
    if (content === null || !isChatTime(msg.time)) return null
    if (store.isMuted(lesson.id, session.rowId)) return null
    const profile = store.profile(session.rowId)
    if (!profile || !underRate(session.rowId)) return null
    const line = {
      avatar: profile.imgurl || `${session.avatarBase}/media/avatar-default.svg`,
      userId: session.studentId,
      nickName: profile.studentname,
      time: msg.time,
      type: 'text',
      isteacher: 0,
      content,
    }
    return { payload: Buffer.from(JSON.stringify(line)), approved: { lessonId: lesson.id } }
  }

  function teacherMessage(session: Extract<Session, { kind: 'teacher' }>, lesson: LessonRow, payload: Buffer): Decision {
    if (payload.length > settings.chatMaxBytes) return null
    const msg = readObject(payload)
    if (!msg) return null
    if (msg.type === 'text') {
      const content = lineContent(msg.content)
      if (content === null || lesson.state !== LIVE) return null
      const line = {
        avatar: `${session.avatarBase}/media/avatar-default.svg`,
        userId: session.teacher.account,
        nickName: session.teacher.name,
        time: isChatTime(msg.time) ? msg.time : schoolTime(now()),
        type: 'text',
        isteacher: 1,
        content,
      }
      return { payload: Buffer.from(JSON.stringify(line)), approved: { lessonId: lesson.id } }
    }
    if (msg.type !== 'system' || typeof msg.text !== 'string' || !CONTROL_TEXTS.has(msg.text)) return null
    const text = msg.text
    let to: number | undefined
    if (msg.to !== undefined && msg.to !== null && msg.to !== '') {
      to = Number(msg.to)
      if (!Number.isSafeInteger(to) || to <= 0 || text === 'exit') return null
    }
    if (text === 'exit') {
      if (store.end(lesson.id, now()) === null) return null
    } else if (to !== undefined) {
      const rowId = store.studentRowOf(to)
      if (rowId === undefined || !store.studentRoom(rowId, lesson.room_id)) return null
      store.setMuted(lesson.id, rowId, text === 'nospeak', now())
    } else {
      store.setAllMuted(lesson.id, text === 'nospeak')
    }
    const control = to === undefined ? { type: 'system', text } : { type: 'system', text, to }
    return { payload: Buffer.from(JSON.stringify(control)), approved: { lessonId: lesson.id, text, to } }
  }

  broker.on('clientReady', (client) => void connected.add(client))
  broker.on('clientDisconnect', (client) => {
    connected.delete(client)
    rooms.delete(client)
  })
  broker.on('subscribe', (subscriptions, client) => {
    const session = sessions.get(client)
    if (!session) return
    for (const sub of subscriptions) {
      const room = (sub.qos as number) !== 128 ? ROOM_TOPIC.exec(sub.topic)?.[1] : undefined
      if (!room) continue
      const joined = rooms.get(client) ?? new Set<string>()
      // a client library that subscribes again on its own must not hear the same news twice
      const again = joined.has(room)
      joined.add(room)
      rooms.set(client, joined)
      const lesson = store.byRoom(room)
      // A muted student learns it as soon as they are back in the room.
      if (!again && session.kind === 'student' && lesson && store.isMuted(lesson.id, session.rowId)) {
        const payload = Buffer.from(JSON.stringify({ type: 'system', text: 'nospeak' }))
        approved.set(payload, { lessonId: lesson.id, text: 'nospeak', to: session.studentId })
        client.publish({ cmd: 'publish', topic: sub.topic, payload, qos: 0, retain: false, dup: false } as PublishPacket, () => {})
      }
    }
  })
  broker.on('unsubscribe', (topics, client) => {
    for (const topic of topics) {
      const room = ROOM_TOPIC.exec(topic)?.[1]
      if (room) rooms.get(client)?.delete(room)
    }
  })
  broker.on('clientError', (client, error) => app.log.info(`chat: ${client.id} closed (${error.message})`))

  // An ended session (a new login, a password change, a logout) takes its connections with it.
  app.revocations.onRevoked((who) => {
    for (const client of connected) {
      const session = sessions.get(client)
      const owner = session?.kind === 'student' ? session.rowId : session?.teacher.id
      if (session?.kind !== who.kind || owner !== who.id) continue
      const token = tokenOfUpgrade(client.req) ?? undefined
      const holds = session.kind === 'student' ? checkToken(db, token, now()).ok : teacherOfToken(db, token, now()) !== undefined
      if (!holds) client.close()
    }
  })

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  onChatUpgrade(app, (req, socket, head) => {
    if (!upgradeAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const stream = createWebSocketStream(ws)
      // an oversized frame or a broken socket ends the stream; the client closes with it
      stream.on('error', () => {})
      broker.handle(stream, req)
    })
  })

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      broker.close(() => resolve())
    }))
  app.addHook('preClose', close)

  const online = async (lesson: LessonRow): Promise<OnlineStudent[]> => {
    const seen = new Set<number>()
    const list: OnlineStudent[] = []
    for (const client of connected) {
      const session = sessions.get(client)
      if (session?.kind !== 'student' || !rooms.get(client)?.has(lesson.room_id) || seen.has(session.rowId)) continue
      seen.add(session.rowId)
      const profile = store.profile(session.rowId)
      list.push({
        student_id: session.studentId,
        studentname: profile?.studentname ?? '',
        muted: store.isMutedAlone(lesson.id, session.rowId),
      })
    }
    return list.sort((a, b) => a.student_id - b.student_id)
  }

  return {
    online,
    async onlineIn(lessonId) {
      const lesson = store.byId(lessonId)
      return lesson ? online(lesson) : []
    },
    close,
  }
}

/**
 * The chat of a process that does not hold the broker: each "/ws" upgrade is
 * passed on, bytes as they come, to the process that does, which checks and
 * serves it as its own (the request goes on with its own Host and Origin).
 */
export function attachChatRelay(app: FastifyInstance, hub: ChatHub): ChatBroker {
  const relayed = new Set<Duplex>()
  onChatUpgrade(app, (req, socket, head) => {
    const upstream = net.connect({ port: hub.port, host: '127.0.0.1' })
    relayed.add(socket)
    const end = () => {
      relayed.delete(socket)
      socket.destroy()
      upstream.destroy()
    }
    socket.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    upstream.once('connect', () => {
      // the parser refused line breaks in the address and the headers already
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`)
      if (head.length > 0) upstream.write(head)
      socket.pipe(upstream)
      upstream.pipe(socket)
    })
  })
  const close = async () => {
    for (const socket of relayed) socket.destroy()
  }
  app.addHook('preClose', close)
  return { online: (lesson) => hub.online(lesson.id), onlineIn: (lessonId) => hub.online(lessonId), close }
}
