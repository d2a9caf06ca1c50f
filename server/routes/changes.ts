// Status changes, school-roll change configurations and lists, station transfers.
// The student, school, grade, station and current major always come from the
// token; identifiers of these in a body or query are not used.
import type { FastifyInstance } from 'fastify'
import { ownUpload } from '../attachments.ts'
import { schoolTime } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { ApiError, fail, ok } from '../http/envelope.ts'
import { displayName } from '../files.ts'
import type { Settings } from '../settings.ts'
import { intLike, optionalIdLike, pageSizeLike, positiveIntLike, shortText, toInt, tokenField } from '../http/validation.ts'
import { KINDS, applicationPage, configAnswer, kindOf, loadConfig, placeOf } from '../changes/schoolroll.ts'

/**
 * Must equal the dict_type stored in dict_entries character for character: the add route looks a
 * submitted change type up under this key, and a mismatch would refuse them all.
 */
const STATUS_CHANGE_DICT = '学籍异动'
/**
 * Shared by status changes and station transfers. The length is taken after trimming, so 500
 * characters plus trailing spaces pass and 501 characters are refused.
 */
const MAX_REASON = 500
const MAX_ATTACHED = 10

/**
 * Rows of SELECT * are cast to this shape, so the compiler does not notice when a column is
 * renamed or dropped in the table.
 */
interface ChangeRow {
  id: number
  change_type: string
  reason: string
  files: string
  refuse_reason: string
  first_done: number
  final_done: number
  application_time: string
}

/**
 * Renames the columns to the keys of the answer. The files column goes out as the JSON text it was
 * stored as, not as a parsed array, and the two approval steps keep a fixed order, first level
 * before final.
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
 * The station names come from LEFT JOINs and are null when no station matches the id; the list
 * route turns them into empty strings but leaves a null original_station_id as it is.
 */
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

/**
 * Tells a duplicate, which the student can be told about, from other database errors, which the
 * caller rethrows.
 */
function isUniqueClash(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The attached file entries of a status change: 1 to 10 of the student's own uploads. */
function attachedEntries(db: Db, studentRowId: number, text: unknown): { name: string; file: string }[] {
  let list: unknown
  try {
    // A missing field becomes '', which is not valid JSON, so it ends in the format error below;
    // the text "[]" parses and gets the request to upload instead.
    list = JSON.parse(String(text ?? ''))
  } catch {
    throw new ApiError(400, '申请书格式不正确')
  }
  // Valid JSON that is no array, such as {} or null, is answered like an empty list. The check
  // must come before list.length and list.map are used.
  if (!Array.isArray(list) || list.length === 0) throw new ApiError(400, '请上传申请书')
  if (list.length > MAX_ATTACHED) throw new ApiError(400, `申请书最多上传${MAX_ATTACHED}个文件`)
  return list.map((entry) => {
    // A null entry becomes an empty object, so reading its file gives undefined instead of a
    // TypeError.
    const e = (entry ?? {}) as { name?: unknown; file?: unknown }
    // One refused entry rejects the whole application. The throw leaves map before the caller has
    // inserted anything.
    if (!ownUpload(db, studentRowId, e.file)) throw new ApiError(400, '申请书须为本人上传的文件')
    // Without a usable name the last path segment serves: "/files/a.png" gives "a.png". split
    // returns at least one element, so pop cannot give undefined here.
    const name = displayName(typeof e.name === 'string' ? e.name : '') || String(e.file).split('/').pop()!
    // The entry is rebuilt from these two fields, so other properties sent by the client do not
    // reach the database.
    return { name, file: String(e.file).trim() }
  })
}

/**
 * Statements used by several requests are prepared once at registration and shared by the
 * handlers. SQLite compiles a statement when it is prepared, so the tables must exist before this
 * plugin is registered.
 */
export default async function changesRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const { db } = opts

  // ---- status changes

  const changesOf = db.prepare('SELECT * FROM xue_ji_change_records WHERE student_id = ? ORDER BY id DESC')
  // The student is part of the condition, so the id of another student's record finds nothing and
  // gets the same 404 as an unknown id.
  const changeById = db.prepare('SELECT * FROM xue_ji_change_records WHERE id = ? AND student_id = ?')
  // The id breaks ties between equal sort values and keeps the order stable.
  const dictValues = db.prepare('SELECT id, value, sort FROM dict_entries WHERE dict_type = ? ORDER BY sort, id')
  const isChangeType = db.prepare('SELECT 1 FROM dict_entries WHERE dict_type = ? AND value = ?')
  // The approval and refusal columns are not named here, so a new record starts with the table's
  // defaults for them.
  const addChange = db.prepare(
    `INSERT INTO xue_ji_change_records (student_id, change_type, reason, files, application_time) VALUES (?, ?, ?, ?, ?)`,
  )

  app.post(
    '/other/student/xue_ji_change_record/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok((changesOf.all(request.student.id) as ChangeRow[]).map(changeRecord)),
  )

  app.post(
    '/other/student/xue_ji_change_record/info',
    { schema: { body: { type: 'object', required: ['id'], properties: { token: tokenField, id: positiveIntLike } } } },
    async (request) => {
      const row = changeById.get(toInt((request.body as { id: unknown }).id), request.student.id) as ChangeRow | undefined
      return row ? ok(changeRecord(row)) : fail(404, '记录不存在')
    },
  )

  // Serves whichever dictionary the trimmed type names; an unknown type gives an empty list, not
  // an error.
  app.post(
    '/other/student/alldic',
    { schema: { body: { type: 'object', required: ['type'], properties: { token: tokenField, type: shortText(50) } } } },
    async (request) => ok(dictValues.all((request.body as { type: string }).type.trim())),
  )

  // The schema marks no field as required, so a missing one reaches the handler and gets the
  // message written for it. Type, reason and attachments are checked in that order, and the first
  // failure is the one answered.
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
      const body = request.body as { xueJiChange_reason?: string; xueJiChange_type?: string; xueJiChange_url?: string }
      const type = (body.xueJiChange_type ?? '').trim()
      if (!type || !isChangeType.get(STATUS_CHANGE_DICT, type)) return fail(400, '请选择异动类型')
      const reason = (body.xueJiChange_reason ?? '').trim()
      if (!reason) return fail(400, '请输入异动原因')
      if (reason.length > MAX_REASON) return fail(400, `异动原因不能超过${MAX_REASON}字`)
      // This reports bad attachments by throwing ApiError instead of returning fail. It stands
      // outside the try, which is there for the insert.
      const entries = attachedEntries(db, request.student.id, body.xueJiChange_url)
      // No query looks for a waiting application first; the insert itself is the test. A UNIQUE
      // constraint rejects the duplicate, so two simultaneous submissions cannot both pass a check
      // and then both write.
      try {
        const id = addChange.run(request.student.id, type, reason, JSON.stringify(entries), schoolTime(app.clock())).lastInsertRowid
        // The driver may type the row id as number or bigint, and a bigint cannot be serialised to
        // JSON.
        return ok({ id: Number(id) })
      } catch (error) {
        if (isUniqueClash(error)) return fail(409, `您已有待审批的${type}申请，请等待审批结果`)
        throw error
      }
    },
  )

  // ---- school-roll changes: configuration, applications, reasons, majors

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
      // kindOf gives null for a type it does not support. The check must come before KINDS[type]!
      // below, whose assertion relies on it.
      const type = kindOf((request.query as { type: unknown }).type)
      if (type === null) return fail(400, '异动类型不正确')
      const config = loadConfig(db, request.student.school_id, type)
      if (!config) return fail(404, `暂无${KINDS[type]!.label}配置`)
      return ok(configAnswer(request, db, config, request.student.id))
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
      const q = request.query as { page?: unknown; rows?: unknown; type: unknown }
      const type = kindOf(q.type)
      if (type === null) return fail(400, '异动类型不正确')
      // Without parameters the first page of ten applications is answered.
      const page = q.page === undefined ? 1 : toInt(q.page)
      const rows = q.rows === undefined ? 10 : toInt(q.rows)
      return ok(applicationPage(request, db, request.student.id, type, page, rows))
    },
  )

  // Sorting by id after sort gives a total order, so neighbouring pages of unchanged data neither
  // repeat nor skip an item.
  const itemsOf = db.prepare(
    'SELECT id, dict_code AS dictCode, item_value AS itemValue, use_type AS useType FROM dict_items WHERE school_id = ? AND dict_code = ? ORDER BY sort, id LIMIT ? OFFSET ?',
  )
  // Uses the same condition as itemsOf. Change both together, or the total no longer fits the
  // pages.
  const itemCount = db.prepare('SELECT COUNT(*) AS n FROM dict_items WHERE school_id = ? AND dict_code = ?')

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
      const q = request.query as { dictCode: string; page?: unknown; rows?: unknown }
      const page = q.page === undefined ? 1 : toInt(q.page)
      const rows = q.rows === undefined ? 10 : toInt(q.rows)
      const school = request.student.school_id
      // Pages count from 1: page 3 with 10 rows skips (3 - 1) * 10 = 20 items. A page past the end
      // gives no records but still the full total.
      const records = itemsOf.all(school, q.dictCode, rows, (page - 1) * rows)
      return ok({ records, total: (itemCount.get(school, q.dictCode) as { n: number }).n })
    },
  )

  // The inner join leaves out a school_majors row whose major does not exist.
  const majorsOf = db.prepare(
    'SELECT m.id, m.name FROM school_majors sm JOIN majors m ON m.id = sm.major_id WHERE sm.school_id = ? ORDER BY sm.sort, m.id',
  )

  // The app asks with eduLevelId 1 whatever the student's level; the school's majors are answered.
  app.get(
    '/other/mojors/list',
    { schema: { querystring: { type: 'object', properties: { schoolId: optionalIdLike, eduLevelId: optionalIdLike } } } },
    async (request) => {
      const records = majorsOf.all(request.student.school_id)
      return ok({ records, total: records.length })
    },
  )

  // ---- station transfers

  const transferConfig = db.prepare('SELECT status FROM station_transfer_configs WHERE grade_id = ?')
  // stations is joined twice, once for each end of the transfer. LEFT JOIN keeps a transfer in the
  // list even if one of its stations is not found.
  const transfersOf = db.prepare(
    `SELECT t.id, t.states, t.application_time, t.new_station_id, n.name AS new_station,
            t.original_station_id, o.name AS original_station, t.student_reason, t.refuse_reason
       FROM transfer_records t
       LEFT JOIN stations n ON n.id = t.new_station_id
       LEFT JOIN stations o ON o.id = t.original_station_id
      WHERE t.student_id = ? ORDER BY t.id DESC`,
  )
  const stationsOf = db.prepare('SELECT id AS station_id, name AS station_name FROM stations WHERE school_id = ? ORDER BY id')
  // Ties the station to the school, so a station of another school is refused like an id that does
  // not exist.
  const stationOfSchool = db.prepare('SELECT id FROM stations WHERE id = ? AND school_id = ?')
  // states is not set here, so a new row takes the column's default; the pending check of the add
  // route looks for states = 1.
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
      // The same object is passed to ok twice, as the data and under the key info in the second
      // argument.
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

  // The list is filtered by school only, so it can contain the student's current station, which
  // the add route then refuses as a target.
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
      // The current station is read here, not taken from the body's original_station_id. Nothing
      // is awaited between this read and the insert.
      const place = placeOf(db, student.id)
      // A missing id becomes '' and parses to NaN, which the Number.isInteger check below turns
      // into the request to choose a station.
      const newStation = Number.parseInt(String(body.new_station_id ?? ''), 10)
      const reason = (body.student_reason ?? '').trim()
      // Checked and written in one go: no other request of the student runs in between.
      return db.transaction(() => {
        // Status 1 means closed, and transferStatus also gives 1 for a grade without a
        // configuration. Returning fail from the callback is a normal return, not a rollback; that
        // is harmless because the insert comes last.
        if (transferStatus(student.grade_id) === 1) return fail(403, '暂未开启转站申请服务')
        // The insert below has no handler for a unique clash, so this check and the insert must
        // stay in the same transaction to keep a student at one waiting transfer.
        if (db.prepare('SELECT 1 FROM transfer_records WHERE student_id = ? AND states = 1').get(student.id)) {
          return fail(409, '您已有待审批的转站申请，请等待审批结果')
        }
        if (!Number.isInteger(newStation) || !stationOfSchool.get(newStation, student.school_id)) return fail(400, '请选择函授站')
        // A null current station equals no number, so a student without one can choose any station
        // of the school.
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
