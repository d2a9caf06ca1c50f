/*
 * Lets a logged-in student list, open, mark as read and delete their own messages. The routes
 * share one MessageStore and take the owner from `request.student`, not from the body, so a body
 * can pick a message but not a student. Listing turns page and filter into row bounds and answers
 * the page with its total. The other three take an `id` and answer 404 when the store gives
 * nothing back.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import { MessageStore } from '../messages/store.ts'
import { inOneRead } from '../db/oneRead.ts'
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
  const messages = new MessageStore(db)

  app.post('/other/student/message/list', { schema: { body: listBody } }, async (request) => {
    const body = request.body
    const { rows, offset } = pageOf(body, MAX_ROWS)
    const owner = request.student.id
    // All three ways of leaving the filter out become null, while "0" goes through toInt and stays
    // a real filter. A plain truthiness test would lose the integer 0.
    const state = body.state === undefined || body.state === null || body.state === '' ? null : toInt(body.state)
    // The page and the total size come from one read, so the total belongs to the same state as
    // the rows.
    const { list, size } = inOneRead(db, () => messages.page(owner, state, rows, offset))
    return ok(list, { size })
  })

  app.post('/other/student/message/info', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    // The student's id goes along with the message id, and an empty result gets one and the same
    // 404, which does not say why nothing was found.
    const message = messages.one(id, request.student.id)
    return message ? ok(message) : fail(404, NOT_FOUND)
  })

  app.post('/other/student/message/read', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    return messages.markRead(id, request.student.id) ? ok(null) : fail(404, NOT_FOUND)
  })

  app.post('/other/student/message/del', { schema: { body: idBody } }, async (request) => {
    const id = toInt(request.body.id)
    return messages.remove(id, request.student.id) ? ok(null) : fail(404, NOT_FOUND)
  })
}
