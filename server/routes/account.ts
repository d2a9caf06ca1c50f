import type { FastifyInstance } from 'fastify'
import { withSignedPhotos } from '../files/attachments.ts'
import { endSessionOf, issueToken } from '../auth.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { createLoginThrottle, passwordChecker } from '../loginThrottle.ts'
import type { Settings } from '../settings.ts'
import { SchoolStore } from '../students/schools.ts'
import { studentStore } from '../students/store.ts'
import { typed } from '../http/typed.ts'
import { intLike, optionalIdLike, optionalInt, shortText, tokenField } from '../http/validation.ts'
import { inOneRead } from '../db/oneRead.ts'

/**
 * code and school_id are not required here, so a request without them reaches the handler and gets
 * its specific message.
 */
const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: shortText(64),
    password: shortText(128),
    code: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'integer' }] },
    school_id: optionalIdLike,
  },
} as const

export { retryDelayMs } from '../loginThrottle.ts'

/** One answer for an unknown account, a wrong password and an account of another school: none tells which accounts exist. */
export const LOGIN_REFUSED = '账号或密码错误'

export default async function accountRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db, settings } = opts

  const schools = new SchoolStore(db)
  const students = studentStore(db)
  const throttle = createLoginThrottle(db, settings, () => app.clock())
  const passwordMatches = passwordChecker()

  app.get(
    '/school/schoolList',
    { schema: { querystring: { type: 'object', properties: { type: intLike } } as const } },
    async (request) => {
      const { type } = request.query
      return ok(schools.schools(type === undefined ? undefined : Number(type)))
    },
  )

  app.post(
    '/other/student/school',
    { config: { public: true }, schema: { body: { type: 'object' } } },
    async () => {
      return ok(schools.schools().map((s) => ({ school_name: s.schoolName, school_id: s.schoolId })))
    },
  )

  app.post('/other/student/login', { config: { public: true }, schema: { body: loginBody } }, async (request) => {
    const body = request.body
    const account = body.username.trim()
    if (account === '' || body.password === '') return fail(400, '账号和密码不能为空')

    // Failures count per account and client address: guesses from one address slow that
    // address down and leave the student free to log in from anywhere else.
    const client = request.ip
    if (throttle.held(account, client)) return fail(429, '登录失败次数过多，请稍后再试')

    if (String(body.code ?? '').trim() !== settings.loginCode) return fail(402, '验证码错误')
    const schoolId = optionalInt(body.school_id)
    if (schoolId === null) return fail(400, '请先选择学校')
    if (!schools.exists(schoolId)) return fail(400, '所选学校不存在，请重新选择')

    // Counted before the slow hash check: guesses sent side by side would all
    // pass the limit above if each were counted only once it had failed.
    throttle.failed(account, client)
    const found = students.login(account)
    const student = found?.school_id === schoolId ? found : undefined
    if (!(await passwordMatches(body.password, student)) || !student) {
      throttle.refused(client)
      return fail(401, LOGIN_REFUSED)
    }

    throttle.succeeded(account, client)
    const token = issueToken(db, student.id, app.clock(), settings.tokenTtlSeconds)
    app.revocations.revoked({ kind: 'student', id: student.id })
    return ok({ token, studentname: student.studentname })
  })

  // Logging out ends the token here too, and its chat and monitor connections with it.
  // Any token is answered alike (an ended one too): a logout never meets a refusal.
  app.post(
    '/other/student/logout',
    { config: { public: true }, schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => {
      const ended = endSessionOf(request)
      if (ended) app.revocations.revoked({ kind: 'student', id: ended.id })
      return ok(null)
    },
  )

  app.post(
    '/other/student/myinfo',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => {
      const info = inOneRead(db, () => students.info(request.student.id))
      return info ? ok(withSignedPhotos(request, request.student.id, info)) : fail(404, '未找到学生信息')
    },
  )

  app.post(
    '/other/student/source/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phonemodel', 'phonesystem'],
          properties: { token: tokenField, phonemodel: shortText(100), phonesystem: shortText(100) },
        },
      },
    },
    async (request) => {
      const { phonemodel, phonesystem } = request.body
      schools.addDevice(request.student.id, phonemodel, phonesystem, app.clock())
      return ok(null)
    },
  )
}
