import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import type { Settings } from '../settings.ts'
import { pageOf, paging, positiveIntLike, toInt, tokenField } from '../http/validation.ts'

const MAX_ROWS = 100

const listBody = {
  type: 'object',
  required: ['page', 'rows'],
  properties: {
    token: tokenField,
    page: paging.page,
    // a larger page size is cut to MAX_ROWS, not refused
    rows: positiveIntLike,
    // "" means no filter, as does a missing field
    state: { anyOf: [{ type: 'string', enum: ['', '0', '1'] }, { type: 'integer', enum: [0, 1] }, { type: 'null' }] },
  },
} as const

const idBody = {
  type: 'object',
  required: ['id'],
  properties: { token: tokenField, id: positiveIntLike },
} as const

const NOT_FOUND = '消息不存在或已删除'

export default async function messagesRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const columns = 'id, title, content, createtime, state, truename'
  const order = 'ORDER BY createtime DESC, id DESC'
  const pageAll = db.prepare(`SELECT ${columns} FROM messages WHERE student_id = ? ${order} LIMIT ? OFFSET ?`)
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE student_id = ?')
  const pageByState = db.prepare(
    `SELECT ${columns} FROM messages WHERE student_id = ? AND state = ? ${order} LIMIT ? OFFSET ?`,
  )
  const countByState = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE student_id = ? AND state = ?')
  const one = db.prepare(`SELECT ${columns} FROM messages WHERE id = ? AND student_id = ?`)
  const markRead = db.prepare('UPDATE messages SET state = 1 WHERE id = ? AND student_id = ?')
  const remove = db.prepare('DELETE FROM messages WHERE id = ? AND student_id = ?')

  app.post('/other/student/message/list', { schema: { body: listBody } }, async (request) => {
    const body = request.body
    const { rows, offset } = pageOf(body, MAX_ROWS)
    const owner = request.student.id
    if (body.state === undefined || body.state === null || body.state === '') {
      return ok(pageAll.all(owner, rows, offset), { size: (countAll.get(owner) as { n: number }).n })
    }
    const state = toInt(body.state)
    return ok(pageByState.all(owner, state, rows, offset), { size: (countByState.get(owner, state) as { n: number }).n })
  })

  app.post('/other/student/message/info', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    const message = one.get(id, request.student.id)
    return message ? ok(message) : fail(404, NOT_FOUND)
  })

  app.post('/other/student/message/read', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    return markRead.run(id, request.student.id).changes === 1 ? ok(null) : fail(404, NOT_FOUND)
  })

  app.post('/other/student/message/del', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    return remove.run(id, request.student.id).changes === 1 ? ok(null) : fail(404, NOT_FOUND)
  })
}
