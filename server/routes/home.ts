import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { ok } from '../http/envelope.ts'
import { rollCheck } from '../studentRecord/rules.ts'
import type { Settings } from '../settings.ts'
import { StudyStore } from '../study/store.ts'
import { typed } from '../http/typed.ts'
import { optionalIdLike, tokenField } from '../http/validation.ts'

export default async function homeRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const study = new StudyStore(db)

  app.post(
    '/other/student/home/semester/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(study.semesters(request.student.grade_id)),
  )

  // The body's grade_id is whatever the app had stored (empty right after a login);
  // the check belongs to the student of the token, so it is not used.
  app.post(
    '/other/student/school_roll_check',
    { schema: { body: { type: 'object', properties: { token: tokenField, grade_id: optionalIdLike } } } },
    async (request) => ok(rollCheck(db, request.student.id)),
  )
}
