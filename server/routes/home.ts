import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { ok } from '../envelope.ts'
import type { Settings } from '../settings.ts'
import { optionalIdLike, tokenField } from '../validation.ts'

export default async function homeRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const { db } = opts
  const semestersOfGrade = db.prepare('SELECT id, name, state FROM semesters WHERE grade_id = ? ORDER BY sort, id')
  const rollCheck = db.prepare('SELECT state, code, have_wrong FROM school_roll_checks WHERE student_id = ?')

  app.post(
    '/other/student/home/semester/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(semestersOfGrade.all(request.student.grade_id)),
  )

  // The body's grade_id is whatever the app had stored (empty right after a login);
  // the check belongs to the student of the token, so it is not used.
  app.post(
    '/other/student/school_roll_check',
    { schema: { body: { type: 'object', properties: { token: tokenField, grade_id: optionalIdLike } } } },
    async (request) => {
      const row = rollCheck.get(request.student.id) as { state: number; code: number; have_wrong: number } | undefined
      return ok({
        state: row ? row.state === 1 : false,
        code: row?.code ?? 0,
        haveWrong: row ? row.have_wrong === 1 : false,
      })
    },
  )
}
