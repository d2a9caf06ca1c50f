// Station transfers: whether the student's grade has them open, the student's transfers, the
// school's stations, a new application. Student, grade and current station come from the token.
import type { FastifyInstance } from 'fastify'
import { ownUpload } from '../../files/attachments.ts'
import { schoolTime } from '../../clock.ts'
import type { Db } from '../../db/types.ts'
import { fail, ok } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { ChangeStore } from '../../changes/store.ts'
import { typed } from '../../http/typed.ts'
import { optionalIdLike, shortText, tokenField } from '../../http/validation.ts'
import { studentStore } from '../../students/store.ts'

/**
 * Applied to the trimmed reason: 500 characters pass, 501 are refused.
 */
const MAX_REASON = 500

/**
 * The handlers share one ChangeStore for transfers and stations; the student's current station
 * comes from the student store when an application is made.
 */
export default async function stationTransferRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const changes = new ChangeStore(db)

  // The body's grade_id is what the app stored; the token's grade decides.
  app.post(
    '/other/student/transfer_record/config',
    { schema: { body: { type: 'object', properties: { token: tokenField, grade_id: optionalIdLike } } } },
    async (request) => {
      // The status is looked up by the token's grade, and the add route tests the same value, so
      // the app's display and the decision agree.
      const info = { grade_id: request.student.grade_id, status: changes.transferStatus(request.student.grade_id) }
      return ok(info, { info })
    },
  )

  // Station names that are null go out as empty strings; the remaining fields pass through
  // unchanged.
  app.post(
    '/other/student/transfer_record/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) =>
      ok(
        changes.transfersOf(request.student.id).map((t) => ({
          ...t,
          new_station: t.new_station ?? '',
          original_station: t.original_station ?? '',
        })),
      ),
  )

  app.post(
    '/other/student/station/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(changes.stationsOf(request.student.school_id)),
  )

  // No field is required by the schema, so an absent one gets the handler's own message. Closed
  // service and a waiting transfer are reported before any mistake in the form.
  app.post(
    '/other/student/transfer_record/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            original_station_id: optionalIdLike,
            grade_id: optionalIdLike,
            new_station_id: optionalIdLike,
            student_reason: shortText(5000),
            application_url: shortText(500),
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const student = request.student
      // Supplies both the station that may not be chosen again and the original station that is
      // stored; the body's original_station_id plays no part.
      const place = studentStore(db).place(student.id)
      // An absent id parses to NaN and fails the Number.isInteger check below.
      const newStation = Number.parseInt(String(body.new_station_id ?? ''), 10)
      const reason = (body.student_reason ?? '').trim()
      // Checked and written in one go: no other request of the student runs in between.
      return db.transaction(() => {
        // Status 1 means closed. The refusals in this callback are plain returns, so the
        // transaction ends normally with nothing written.
        if (changes.transferStatus(student.grade_id) === 1) return fail(403, '暂未开启转站申请服务')
        // Must stay in one transaction with addTransfer: apart from it, two requests could both
        // find no waiting transfer and both insert.
        if (changes.hasWaitingTransfer(student.id)) {
          return fail(409, '您已有待审批的转站申请，请等待审批结果')
        }
        // The integer test comes first, so NaN is not passed to the station lookup. A station of
        // another school is refused here too.
        if (!Number.isInteger(newStation) || !changes.isStationOf(newStation, student.school_id)) return fail(400, '请选择函授站')
        if (newStation === place.station_id) return fail(400, '请选择新的函授站')
        if (!reason) return fail(400, '请输入转站原因')
        if (reason.length > MAX_REASON) return fail(400, `转站原因不能超过${MAX_REASON}字`)
        // Optional chaining lets a missing field and one of only spaces end in the same message.
        if (!body.application_url?.trim()) return fail(400, '请上传申请书')
        if (!ownUpload(db, student.id, body.application_url)) return fail(400, '申请书须为本人上传的文件')
        // Reached only after all checks have passed, so this insert is the callback's single
        // write.
        const id = changes.addTransfer({
          studentRowId: student.id,
          gradeId: student.grade_id,
          originalStation: place.station_id,
          newStation,
          reason,
          applicationUrl: body.application_url.trim(),
          at: schoolTime(app.clock()),
        })
        return ok({ id })
      })()
    },
  )
}
