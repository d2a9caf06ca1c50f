// Status changes (学籍异动): the student's records, the change types, a new application with
// the student's own uploads attached. The student always comes from the token.
import type { FastifyInstance } from 'fastify'
import { ownUpload } from '../../files/attachments.ts'
import { schoolTime } from '../../clock.ts'
import type { Db } from '../../db/types.ts'
import { ApiError, fail, ok } from '../../http/envelope.ts'
import { displayName } from '../../files/disk.ts'
import type { Settings } from '../../settings.ts'
import { ChangeStore, type ChangeRow } from '../../changes/store.ts'
import { typed } from '../../http/typed.ts'
import { positiveIntLike, shortText, toInt, tokenField } from '../../http/validation.ts'

/**
 * The dictionary key under which a submitted type must be found; it has to match the stored
 * dictionary type exactly.
 */
const STATUS_CHANGE_DICT = '学籍异动'
const MAX_REASON = 500
/**
 * Ten entries pass, eleven are refused.
 */
const MAX_ATTACHED = 10

/**
 * Shared by the list and the single record, so both answer in the same shape. The attachments stay
 * the JSON text they were stored as, and the client has to parse it.
 */
function changeRecord(row: ChangeRow) {
  return {
    id: row.id,
    application_time: row.application_time,
    xueJiChange_type: row.change_type,
    xueJiChange_reason: row.reason,
    original_station: row.refuse_reason,
    xueJiChange_url: row.files,
    transfer: [
      { name: '一级审批', zindex: row.first_done },
      { name: '终级审批', zindex: row.final_done },
    ],
  }
}

/**
 * Only a violated UNIQUE constraint counts; other constraint errors carry different codes and are
 * rethrown by the add route.
 */
function isUniqueClash(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The attached file entries of a status change: 1 to 10 of the student's own uploads. */
function attachedEntries(db: Db, studentRowId: number, text: unknown): { name: string; file: string }[] {
  let list: unknown
  try {
    // An absent field is read as '', which JSON.parse rejects, so it is reported as a format error
    // and not as a missing upload.
    list = JSON.parse(String(text ?? ''))
  } catch {
    throw new ApiError(400, '申请书格式不正确')
  }
  // An object, a number or null is valid JSON but no list, and is treated like an empty one.
  if (!Array.isArray(list) || list.length === 0) throw new ApiError(400, '请上传申请书')
  if (list.length > MAX_ATTACHED) throw new ApiError(400, `申请书最多上传${MAX_ATTACHED}个文件`)
  return list.map((entry) => {
    // Guards against null inside the array, as in "[null]", where reading a property would throw.
    const e = (entry ?? {}) as { name?: unknown; file?: unknown }
    // Ownership is tested for each entry, and the first failure ends the request with nothing
    // stored.
    if (!ownUpload(db, studentRowId, e.file)) throw new ApiError(400, '申请书须为本人上传的文件')
    // Falls back to the last part of the path when no display name remains: "/files/b.jpg" is
    // shown as "b.jpg".
    const name = displayName(typeof e.name === 'string' ? e.name : '') || String(e.file).split('/').pop()!
    return { name, file: String(e.file).trim() }
  })
}

export default async function statusChangeRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const changes = new ChangeStore(db)

  app.post(
    '/other/student/xue_ji_change_record/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(changes.changesOf(request.student.id).map(changeRecord)),
  )

  app.post(
    '/other/student/xue_ji_change_record/info',
    { schema: { body: { type: 'object', required: ['id'], properties: { token: tokenField, id: positiveIntLike } } } },
    async (request) => {
      // The lookup takes the student's id as well as the record's, and no match is answered with
      // 404.
      const row = changes.change(toInt(request.body.id), request.student.id)
      return row ? ok(changeRecord(row)) : fail(404, '记录不存在')
    },
  )

  app.post(
    '/other/student/alldic',
    { schema: { body: { type: 'object', required: ['type'], properties: { token: tokenField, type: shortText(50) } } } },
    async (request) => ok(changes.dictValues(request.body.type.trim())),
  )

  // Missing fields pass the schema and are answered one by one below, in the order type, reason,
  // attachments.
  app.post(
    '/other/student/xue_ji_change_record/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            xueJiChange_reason: shortText(5000),
            xueJiChange_type: shortText(50),
            xueJiChange_url: shortText(20000),
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const type = (body.xueJiChange_type ?? '').trim()
      // An empty type is refused without a lookup; any other must be a value of the status change
      // dictionary.
      if (!type || !changes.isDictValue(STATUS_CHANGE_DICT, type)) return fail(400, '请选择异动类型')
      const reason = (body.xueJiChange_reason ?? '').trim()
      if (!reason) return fail(400, '请输入异动原因')
      if (reason.length > MAX_REASON) return fail(400, `异动原因不能超过${MAX_REASON}字`)
      // Throws ApiError for bad attachments, so the insert below is reached only with a checked
      // list.
      const entries = attachedEntries(db, request.student.id, body.xueJiChange_url)
      try {
        // Stores the rebuilt entries, not the text the client sent. A second waiting application
        // is detected by this insert failing, which leaves no gap between a check and the write.
        const id = changes.addChange(request.student.id, type, reason, JSON.stringify(entries), schoolTime(app.clock()))
        return ok({ id })
      } catch (error) {
        if (isUniqueClash(error)) return fail(409, `您已有待审批的${type}申请，请等待审批结果`)
        throw error
      }
    },
  )
}
