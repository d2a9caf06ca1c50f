// School-roll changes on the main host: a kind's configuration for the student's school, the
// student's applications, the dictionary items and majors the form offers. New applications
// come to the second host (schoolRollUpload.ts). School, grade, station and major always come
// from the token; identifiers of these in a query are not used.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/types.ts'
import { fail, ok } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { typed } from '../../http/typed.ts'
import { intLike, optionalIdLike, pageOf, pageSizeLike, positiveIntLike, shortText } from '../../http/validation.ts'
import { KINDS, SchoolRollStore, kindOf } from '../../changes/schoolroll.ts'

export default async function schoolRollRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const schoolRoll = new SchoolRollStore(db)

  const kindQuery = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 10 }] } as const

  app.get(
    '/other/student/transaction/info',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { schoolId: optionalIdLike, gradeId: optionalIdLike, stationId: optionalIdLike, type: kindQuery },
        },
      },
    },
    async (request) => {
      const type = kindOf(request.query.type)
      if (type === null) return fail(400, '异动类型不正确')
      const config = schoolRoll.config(request.student.school_id, type)
      if (!config) return fail(404, `暂无${KINDS[type]!.label}配置`)
      return ok(schoolRoll.configAnswer(request, config, request.student.id))
    },
  )

  app.get(
    '/other/student/transaction/schoolroll/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { page: positiveIntLike, rows: pageSizeLike, type: kindQuery },
        },
      },
    },
    async (request) => {
      const q = request.query
      const type = kindOf(q.type)
      if (type === null) return fail(400, '异动类型不正确')
      const { page, rows } = pageOf(q)
      return ok(schoolRoll.applicationPage(request, request.student.id, type, page, rows))
    },
  )

  app.get(
    '/other/dict/dictitemlist',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['dictCode'],
          properties: { dictCode: shortText(100), page: positiveIntLike, rows: pageSizeLike, useType: intLike, schoolId: optionalIdLike },
        },
      },
    },
    async (request) => {
      const q = request.query
      const { rows, offset } = pageOf(q)
      return ok(schoolRoll.dictItems(request.student.school_id, q.dictCode, rows, offset))
    },
  )

  // The app asks with eduLevelId 1 whatever the student's level; the school's majors are answered.
  app.get(
    '/other/mojors/list',
    { schema: { querystring: { type: 'object', properties: { schoolId: optionalIdLike, eduLevelId: optionalIdLike } } } },
    async (request) => {
      const records = schoolRoll.majorsOf(request.student.school_id)
      return ok({ records, total: records.length })
    },
  )
}
