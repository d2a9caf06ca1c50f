// Station transfers: whether the student's grade has them open, the student's transfers, the
// school's stations, a new application. Student, grade and current station come from the token.
import type { FastifyInstance } from 'fastify'
import { ownUpload } from '../../files/attachments.ts'
import { schoolTime } from '../../clock.ts'
import type { Db } from '../../db/types.ts'
import { fail, ok } from '../../http/envelope.ts'
import type { Settings } from '../../settings.ts'
import { optionalIdLike, shortText, tokenField } from '../../http/validation.ts'
import { studentStore } from '../../students/store.ts'

const MAX_REASON = 500

interface TransferRow {
  id: number
  states: number
  application_time: string
  new_station_id: number
  new_station: string | null
  original_station_id: number | null
  original_station: string | null
  student_reason: string
  refuse_reason: string
}

export default async function stationTransferRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const { db } = opts

  const transferConfig = db.prepare('SELECT status FROM station_transfer_configs WHERE grade_id = ?')
  const transfersOf = db.prepare(
    `SELECT t.id, t.states, t.application_time, t.new_station_id, n.name AS new_station,
            t.original_station_id, o.name AS original_station, t.student_reason, t.refuse_reason
       FROM transfer_records t
       LEFT JOIN stations n ON n.id = t.new_station_id
       LEFT JOIN stations o ON o.id = t.original_station_id
      WHERE t.student_id = ? ORDER BY t.id DESC`,
  )
  const stationsOf = db.prepare('SELECT id AS station_id, name AS station_name FROM stations WHERE school_id = ? ORDER BY id')
  const stationOfSchool = db.prepare('SELECT id FROM stations WHERE id = ? AND school_id = ?')
  const addTransfer = db.prepare(
    `INSERT INTO transfer_records (student_id, grade_id, original_station_id, new_station_id, student_reason, application_url, application_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  /** A grade without a configuration has station transfer closed. */
  const transferStatus = (gradeId: number): number =>
    (transferConfig.get(gradeId) as { status: number } | undefined)?.status ?? 1

  // The body's grade_id is what the app stored; the token's grade decides.
  app.post(
    '/other/student/transfer_record/config',
    { schema: { body: { type: 'object', properties: { token: tokenField, grade_id: optionalIdLike } } } },
    async (request) => {
      const info = { grade_id: request.student.grade_id, status: transferStatus(request.student.grade_id) }
      return ok(info, { info })
    },
  )

  app.post(
    '/other/student/transfer_record/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) =>
      ok(
        (transfersOf.all(request.student.id) as TransferRow[]).map((t) => ({
          ...t,
          new_station: t.new_station ?? '',
          original_station: t.original_station ?? '',
        })),
      ),
  )

  app.post(
    '/other/student/station/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(stationsOf.all(request.student.school_id)),
  )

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
      const body = request.body as { new_station_id?: unknown; student_reason?: string; application_url?: string }
      const student = request.student
      const place = studentStore(db).place(student.id)
      const newStation = Number.parseInt(String(body.new_station_id ?? ''), 10)
      const reason = (body.student_reason ?? '').trim()
      // Checked and written in one go: no other request of the student runs in between.
      return db.transaction(() => {
        if (transferStatus(student.grade_id) === 1) return fail(403, '暂未开启转站申请服务')
        if (db.prepare('SELECT 1 FROM transfer_records WHERE student_id = ? AND states = 1').get(student.id)) {
          return fail(409, '您已有待审批的转站申请，请等待审批结果')
        }
        if (!Number.isInteger(newStation) || !stationOfSchool.get(newStation, student.school_id)) return fail(400, '请选择函授站')
        if (newStation === place.station_id) return fail(400, '请选择新的函授站')
        if (!reason) return fail(400, '请输入转站原因')
        if (reason.length > MAX_REASON) return fail(400, `转站原因不能超过${MAX_REASON}字`)
        if (!body.application_url?.trim()) return fail(400, '请上传申请书')
        if (!ownUpload(db, student.id, body.application_url)) return fail(400, '申请书须为本人上传的文件')
        const id = addTransfer.run(
          student.id, student.grade_id, place.station_id, newStation, reason, body.application_url.trim(), schoolTime(app.clock()),
        ).lastInsertRowid
        return ok({ id: Number(id) })
      })()
    },
  )
}
