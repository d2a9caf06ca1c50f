// The chat of the live lessons. The server is its authority whatever broker
// carries it: the teacher console's controls are REST calls that change the
// database and are then published by the server's own MQTT client (ChatPublisher).
// By default the broker is embedded: MQTT over WebSocket at "/ws" on the main
// port, where everything that makes the room safe is decided:
// - a connection names its student by the login token (the `token` query
//   parameter of the address), besides the app's shared user name and password,
//   and its client id must be that student's own; the server's own client has
//   credentials of its own (CHAT_SERVER_USERNAME/PASSWORD);
// - a student subscribes only to the room of a lesson they may join, and a
//   teacher (read only) only to the rooms of their own lessons;
// - nothing is relayed as sent: a student line passes the rules of
//   live/chatRules.ts and is written anew (name and avatar from the school's
//   record); authorizeForward passes on only what was approved, per recipient
//   (a control message `to` one student reaches that student only). A refused
//   line is dropped without closing the connection (MQTT 3.1.1 cannot refuse a
//   publish; an error there would drop the student's connection);
// - control messages and teacher lines come only from the server's client.
// With CHAT_URL set the school's broker carries the chat and none of this runs
// here (docs/deploy.md says what such a broker has to do instead).
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import crypto from 'node:crypto'
import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { TLSSocket } from 'node:tls'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws'
import { checkToken } from './auth.ts'
import type { Db } from './db/types.ts'
import { hostAllowed, originAllowed, parsePublicOrigin, publicAddress } from './http/publicHost.ts'
import type { Settings } from './settings.ts'
import { readControl, readObject, roomOfTopic, studentLine, underRate } from './live/chatRules.ts'
import { createChatPublisher, SERVER_CLIENT_PREFIX, type ChatPublisher } from './live/publisher.ts'
import { LiveStore, type LessonRow } from './live/store.ts'
import { teacherOfToken, type Teacher } from './live/teachers.ts'

export const CHAT_PATH = '/ws'
export const STUDENT_CLIENT_PREFIX = 'GID_web@@@'
export const TEACHER_CLIENT_PREFIX = 'teacher@@@'
/** WebSocket frames above this close the connection (ws' own default is 100 MiB). */
export const MAX_FRAME_BYTES = 16 * 1024

type Session =
  | { kind: 'student'; rowId: number; studentId: number; avatarBase: string }
  | { kind: 'teacher'; teacher: Teacher }
  | { kind: 'server' }

/** What the broker approved for relaying; `to` keeps a control message to one student. */
interface Approved {
  lessonId: number
  to?: number
}

export interface OnlineStudent {
  student_id: number
  studentname: string
  muted: boolean
}

export interface ChatBroker {
  /** Students connected to a room now, with their mute state; null when the broker does not tell. */
  online(lesson: LessonRow): Promise<OnlineStudent[] | null>
  /** `online` by the lesson's id (none for an unknown lesson): what a worker asks the process holding the broker */
  onlineIn(lessonId: number): Promise<OnlineStudent[] | null>
  /** the server's own client of the chat */
  publisher: ChatPublisher
  close(): Promise<void>
}

/** The process that holds the broker, as seen from one that does not. */
export interface ChatHub {
  /** its port on the loopback address */
  port: number
  online(lessonId: number): Promise<OnlineStudent[] | null>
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

function tokenOfUpgrade(req: IncomingMessage | undefined): string | null {
  if (!req?.url) return null
  return new URL(req.url, 'http://chat.invalid').searchParams.get('token')
}

const serverCredentials = (settings: Settings) => ({ username: settings.chatServerUsername, password: settings.chatServerPassword })
const logTo = (app: FastifyInstance) => (line: string) => app.log.warn(line)

/**
 * The chat of a server whose broker is the school's own (CHAT_URL): the server
 * publishes there, and cannot tell who is online.
 */
export function attachExternalChat(app: FastifyInstance, settings: Settings & { chatUrl: string }): ChatBroker {
  const publisher = createChatPublisher({ url: settings.chatUrl }, serverCredentials(settings), logTo(app))
  app.addHook('preClose', () => publisher.close())
  return { online: async () => null, onlineIn: async () => null, publisher, close: () => publisher.close() }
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
  // every authenticated connection, with its session: what a look-up by student walks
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
      const given = { username: username ?? '', password: password?.toString('utf8') ?? '' }
      if (client.id.startsWith(SERVER_CLIENT_PREFIX)) {
        if (!sameText(given.username, settings.chatServerUsername) || !sameText(given.password, settings.chatServerPassword)) {
          return refuse(4, 'bad server user name or password')
        }
        sessions.set(client, { kind: 'server' })
        return done(null, true)
      }
      if (!sameText(given.username, settings.chatUsername) || !sameText(given.password, settings.chatPassword)) {
        return refuse(4, 'bad user name or password')
      }
      const token = tokenOfUpgrade(client.req)
      if (client.id.startsWith(STUDENT_CLIENT_PREFIX)) {
        const check = checkToken(db, token ?? undefined, now())
        if (!check.ok) return refuse(5, check.answer.status === 403 ? 'token replaced' : 'token unknown or expired')
        if (client.id !== STUDENT_CLIENT_PREFIX + check.student.student_id) return refuse(2, 'client id of another student')
        const avatarBase = publicBase(client.req)
        sessions.set(client, { kind: 'student', rowId: check.student.id, studentId: check.student.student_id, avatarBase })
        return done(null, true)
      }
      if (client.id.startsWith(TEACHER_CLIENT_PREFIX)) {
        const teacher = teacherOfToken(db, token, now())
        if (!teacher) return refuse(5, 'teacher token unknown or expired')
        if (client.id !== TEACHER_CLIENT_PREFIX + teacher.id) return refuse(2, 'client id of another teacher')
        sessions.set(client, { kind: 'teacher', teacher })
        return done(null, true)
      }
      refuse(2, 'unknown kind of client id')
    },

    authorizeSubscribe(client, subscription, callback) {
      const session = sessions.get(client)
      const room = roomOfTopic(subscription.topic)
      const lesson = session && room ? lessonFor(session, room) : undefined
      if (!lesson) return callback(null, null)
      callback(null, { ...subscription, qos: 0 })
    },

    authorizePublish(client, packet, callback) {
      // Nothing is kept for later subscribers.
      packet.retain = false
      const session = client ? sessions.get(client) : undefined
      const room = roomOfTopic(packet.topic)
      const lesson = session && room ? lessonFor(session, room) : undefined
      const payload = packet.payload as Buffer
      if (session?.kind === 'student' && lesson) {
        const line = studentLine(
          payload,
          lesson,
          { studentId: session.studentId, profile: store.profile(session.rowId), muted: store.isMuted(lesson.id, session.rowId) },
          { maxBytes: settings.chatMaxBytes, defaultAvatar: `${session.avatarBase}/media/avatar-default.svg` },
        )
        if (line && rateAllows(session.rowId)) {
          packet.payload = Buffer.from(JSON.stringify(line))
          approved.set(packet.payload, { lessonId: lesson.id })
        }
      } else if (session?.kind === 'server' && lesson) {
        // the server wrote it; only who receives a control is read from it
        const control = readControl(payload)
        if (control || readObject(payload)?.type === 'text') approved.set(payload, { lessonId: lesson.id, to: control?.to })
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
      return packet
    },
  })

  function lessonFor(session: Session, room: string): LessonRow | undefined {
    if (session.kind === 'student') return store.studentRoom(session.rowId, room)
    const lesson = store.byRoom(room)
    if (session.kind === 'server') return lesson
    return lesson && lesson.teacher_id === session.teacher.id ? lesson : undefined
  }

  function rateAllows(rowId: number): boolean {
    const { ok, sent } = underRate(sentAt.get(rowId) ?? [], now(), { count: settings.chatRateCount, seconds: settings.chatRateSeconds })
    sentAt.set(rowId, sent)
    return ok
  }

  broker.on('clientReady', (client) => void connected.add(client))
  broker.on('clientDisconnect', (client) => {
    connected.delete(client)
    rooms.delete(client)
  })
  broker.on('subscribe', (subscriptions, client) => {
    for (const sub of subscriptions) {
      const room = (sub.qos as number) !== 128 ? roomOfTopic(sub.topic) : undefined
      if (!room) continue
      const joined = rooms.get(client) ?? new Set<string>()
      joined.add(room)
      rooms.set(client, joined)
    }
  })
  broker.on('unsubscribe', (topics, client) => {
    for (const topic of topics) {
      const room = roomOfTopic(topic)
      if (room) rooms.get(client)?.delete(room)
    }
  })
  broker.on('clientError', (client, error) => app.log.info(`chat: ${client.id} closed (${error.message})`))

  // An ended session (a new login, a password change, a logout) takes its connections with it.
  app.revocations.onRevoked((who) => {
    for (const client of connected) {
      const session = sessions.get(client)
      // the server's own client has no session to end
      if (!session || session.kind === 'server' || session.kind !== who.kind) continue
      const owner = session.kind === 'student' ? session.rowId : session.teacher.id
      if (owner !== who.id) continue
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

  // the server's own client reaches its broker in process, as any client would over the socket
  const publisher = createChatPublisher(
    { handle: (stream) => void broker.handle(stream) },
    serverCredentials(settings),
    logTo(app),
  )

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= publisher.close().then(
      () =>
        new Promise<void>((resolve) => {
          for (const ws of wss.clients) ws.terminate()
          wss.close()
          broker.close(() => resolve())
        }),
    ))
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
    publisher,
    close,
  }
}

/**
 * The chat of a process that does not hold the broker: each "/ws" upgrade is
 * passed on, bytes as they come, to the process that does, which checks and
 * serves it as its own (the request goes on with its own Host and Origin). The
 * server's own client reaches that broker the same way, on the loopback address.
 */
export function attachChatRelay(app: FastifyInstance, hub: ChatHub, settings: Settings): ChatBroker {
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
  const publisher = createChatPublisher(
    {
      url: `ws://127.0.0.1:${hub.port}${CHAT_PATH}`,
      // the broker takes upgrades for the public host only, when one is set
      host: settings.publicOrigin ? parsePublicOrigin(settings.publicOrigin).host : undefined,
    },
    serverCredentials(settings),
    logTo(app),
  )
  const close = async () => {
    await publisher.close()
    for (const socket of relayed) socket.destroy()
  }
  app.addHook('preClose', close)
  return { online: (lesson) => hub.online(lesson.id), onlineIn: (lessonId) => hub.online(lessonId), publisher, close }
}
