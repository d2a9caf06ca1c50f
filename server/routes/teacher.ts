// The teacher console of the live lessons: its page (plain HTML and script with
// mqtt.js's browser build, which only reads the room) and its API. Teachers log
// in with accounts and tokens of their own, sent as "Authorization: Bearer
// <token>"; a student token is never taken here, nor a teacher token on the
// student side. Every control goes through this API: the database changes
// first, then the server publishes the message in the room itself, whatever the
// broker.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ChatBroker } from '../chat.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { createLoginThrottle, passwordChecker } from '../loginThrottle.ts'
import { mediaUrlFor } from '../mediaUrl.ts'
import type { Settings } from '../settings.ts'
import { teacherMessage, type ChatLine, type ControlMessage, type TeacherInput } from '../live/chatRules.ts'
import { LIVE, LiveStore, type LessonRow } from '../live/store.ts'
import { findTeacher, issueTeacherToken, teacherOfToken, type Teacher } from '../live/teachers.ts'
import { typed } from '../http/typed.ts'
import { positiveIntLike, shortText, toInt } from '../http/validation.ts'

/**
 * Taken from this module's own location, so the server can be started from any working directory.
 */
const consoleDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'teacher')
/**
 * ES modules have no require of their own. Resolving through one finds the script wherever the
 * package is installed, and a missing package stops the server while loading, not at the first
 * request.
 */
const mqttBrowserBuild = createRequire(import.meta.url).resolve('mqtt/dist/mqtt.min')

/**
 * Optional, because only requireTeacher fills it in. The handlers' "request.teacher!" therefore
 * holds only on routes that list that preHandler.
 */
declare module 'fastify' {
  interface FastifyRequest {
    teacher?: Teacher
  }
}

const NOT_LOGGED_IN = { errCode: 401, message: '登录已失效，请重新登录', data: null }

/**
 * Takes the scheme in any case and just one word after it: "bearer abc" gives abc, while a bare
 * "abc" or "Bearer a b" gives undefined.
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null
  return m?.[1]
}

/**
 * Copies named columns only, so a column added to the lesson row does not reach the browser until
 * it is listed here. The mute flag is turned from 1 or 0 into a boolean.
 */
function consoleLesson(row: LessonRow) {
  return {
    id: row.id,
    title: row.title,
    state: row.state,
    room_id: row.room_id,
    course_name: row.course_name,
    chapter_title: row.chapter_title,
    course_start_time: row.course_start_time,
    all_muted: row.all_muted === 1,
  }
}

export default async function teacherRoutes(
  instance: FastifyInstance,
  opts: { db: Db; settings: Settings; broker: ChatBroker },
): Promise<void> {
  const app = typed(instance)
  const { db, settings, broker } = opts
  const store = new LiveStore(db)
  // the students' throttle: per account and address, and per address across accounts
  const throttle = createLoginThrottle(db, settings, () => app.clock())
  const passwordMatches = passwordChecker()

  async function requireTeacher(request: FastifyRequest, reply: FastifyReply) {
    const teacher = teacherOfToken(db, bearerToken(request), app.clock())
    if (!teacher) return reply.send(NOT_LOGGED_IN)
    request.teacher = teacher
  }

  function ownLesson(request: FastifyRequest, id: number | string): LessonRow | undefined {
    const lesson = store.byId(toInt(id))
    return lesson && lesson.teacher_id === request.teacher!.id ? lesson : undefined
  }

  app.post(
    '/teacher/api/login',
    {
      schema: {
        body: { type: 'object', required: ['account', 'password'], properties: { account: shortText(64), password: shortText(128) } },
      },
    },
    async (request) => {
      const account = request.body.account.trim()
      if (account === '' || request.body.password === '') return fail(400, '请输入账号和密码')
      // counted apart from the students' logins of the same text
      const key = `TEACHER:${account}`
      const client = request.ip
      if (throttle.held(key, client)) return fail(429, '登录失败次数过多，请稍后再试')
      // counted before the slow hash check, so parallel guesses meet the limit too
      throttle.failed(key, client)
      const teacher = findTeacher(db, account)
      if (!(await passwordMatches(request.body.password, teacher)) || !teacher) {
        throttle.refused(client)
        return fail(401, '账号或密码错误')
      }
      throttle.succeeded(key, client)
      const token = issueTeacherToken(db, teacher.id, app.clock(), settings.tokenTtlSeconds)
      app.revocations.revoked({ kind: 'teacher', id: teacher.id })
      return ok({ token, id: teacher.id, name: teacher.name, account: teacher.account })
    },
  )

  app.get('/teacher/api/lessons', { preHandler: requireTeacher }, async (request) =>
    ok(store.lessonsOfTeacher(request.teacher!.id).map(consoleLesson)),
  )

  const idParams = { type: 'object', required: ['id'], properties: { id: positiveIntLike } } as const

  app.post(
    '/teacher/api/lessons/:id/start',
    { preHandler: requireTeacher, schema: { params: idParams } },
    async (request) => {
      const lesson = ownLesson(request, request.params.id)
      if (!lesson) return fail(404, '未找到该直播')
      if (!store.start(lesson.id, app.clock())) return fail(409, '只有未开始的直播可以开始')
      return ok(consoleLesson(store.byId(lesson.id)!))
    },
  )

  // Who is online where the broker tells (the embedded one does); elsewhere the
  // lesson's students, so that each can still be muted, and `online_known` false.
  app.get(
    '/teacher/api/lessons/:id/online',
    { preHandler: requireTeacher, schema: { params: idParams } },
    async (request) => {
      const lesson = ownLesson(request, request.params.id)
      if (!lesson) return fail(404, '未找到该直播')
      const online = await broker.online(lesson)
      return ok({
        lesson: consoleLesson(lesson),
        online_known: online !== null,
        students: online ?? store.studentsOfLesson(lesson),
      })
    },
  )

  const NOT_LIVE = fail(409, '直播未在进行中')
  const UNSENT = '聊天服务器连接失败'

  /** Publishes what the teacher did; the answer for the console when it could not be. */
  async function publish(request: FastifyRequest, lesson: LessonRow, messages: (ChatLine | ControlMessage)[], unsent: string) {
    try {
      for (const message of messages) await broker.publisher.publish(lesson.room_id, message)
      return null
    } catch (error) {
      request.log.warn(`chat: lesson ${lesson.id}: ${(error as Error).message}`)
      return fail(502, unsent)
    }
  }

  function built(request: FastifyRequest, lesson: LessonRow, input: TeacherInput) {
    return teacherMessage(request.teacher!, lesson, input, { nowMs: app.clock(), avatar: mediaUrlFor(request)('avatar-default.svg') })
  }

  app.post(
    '/teacher/api/lessons/:id/end',
    { preHandler: requireTeacher, schema: { params: idParams } },
    async (request) => {
      const lesson = ownLesson(request, request.params.id)
      if (!lesson) return fail(404, '未找到该直播')
      const exit = built(request, lesson, { type: 'system', text: 'exit' })
      if (!exit || store.end(lesson.id, app.clock()) === null) return NOT_LIVE
      const refused = await publish(request, lesson, [exit], `直播已结束，但${UNSENT}，学生未收到结束通知`)
      return refused ?? ok(consoleLesson(store.byId(lesson.id)!))
    },
  )

  const muteBody = { type: 'object', properties: { student_id: positiveIntLike } } as const

  /** A mute or its lifting, of one student (`student_id`) or of the whole room. */
  async function setMute(request: FastifyRequest, id: number | string, studentId: number | string | undefined, muted: boolean) {
    const lesson = ownLesson(request, id)
    if (!lesson) return fail(404, '未找到该直播')
    if (lesson.state !== LIVE) return NOT_LIVE
    const text = muted ? 'nospeak' : 'canspeak'
    const messages: (ChatLine | ControlMessage)[] = []
    if (studentId !== undefined && studentId !== '') {
      const to = toInt(studentId)
      const rowId = store.studentRowOf(to)
      if (rowId === undefined || !store.studentRoom(rowId, lesson.room_id)) return fail(404, '该学生不在本直播中')
      store.setMuted(lesson.id, rowId, muted, app.clock())
      messages.push(built(request, lesson, { type: 'system', text, to })!)
    } else {
      store.setAllMuted(lesson.id, muted)
      messages.push(built(request, lesson, { type: 'system', text })!)
      // lifting the room's mute frees no one muted alone: they are told again, on any broker
      if (!muted) for (const to of store.mutedAlone(lesson.id)) messages.push(built(request, lesson, { type: 'system', text: 'nospeak', to })!)
    }
    const refused = await publish(request, lesson, messages, `已${muted ? '禁言' : '解除禁言'}，但${UNSENT}，学生未收到通知`)
    return refused ?? ok(consoleLesson(store.byId(lesson.id)!))
  }

  app.post('/teacher/api/lessons/:id/mute', { preHandler: requireTeacher, schema: { params: idParams, body: muteBody } }, (request) =>
    setMute(request, request.params.id, request.body?.student_id, true),
  )
  app.post('/teacher/api/lessons/:id/unmute', { preHandler: requireTeacher, schema: { params: idParams, body: muteBody } }, (request) =>
    setMute(request, request.params.id, request.body?.student_id, false),
  )

  app.post(
    '/teacher/api/lessons/:id/lines',
    {
      preHandler: requireTeacher,
      schema: { params: idParams, body: { type: 'object', required: ['content'], properties: { content: shortText(2000) } } },
    },
    async (request) => {
      const lesson = ownLesson(request, request.params.id)
      if (!lesson) return fail(404, '未找到该直播')
      if (lesson.state !== LIVE) return NOT_LIVE
      const line = built(request, lesson, { type: 'text', content: request.body.content })
      if (!line) return fail(400, '消息不能为空，且不超过200字')
      return (await publish(request, lesson, [line], `${UNSENT}，消息未发出`)) ?? ok(line)
    },
  )

  const mqttScript = fs.readFileSync(mqttBrowserBuild)
  app.get('/teacher/mqtt.min.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(mqttScript),
  )
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/teacher/',
    decorateReply: false,
    redirect: true,
    setHeaders: (reply) => reply.header('cache-control', 'no-cache'),
  })
}
