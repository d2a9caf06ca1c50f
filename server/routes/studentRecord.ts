/*
 * Handles the student's own record: a one-time information check, the emergency contact, and three
 * lists of education, work and social relations. The lists are described as data in KINDS, and a
 * loop registers a list, an add and a delete route for each entry. An added entry passes through
 * recordOf, which trims and checks it, before the store writes it. Rows are read and written under
 * the id in `request.student`; a student id in the body is checked against the request and not
 * used to pick rows.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { ApiError, fail, ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import { NO_SUCH_RECORD, REPORTABLE_FIELDS, addCorrection, isDay, requireOwnStudentId } from '../studentRecord/rules.ts'
import type { Settings } from '../settings.ts'
import { studentStore } from '../students/store.ts'
import { studentRecordStore, type ListTable } from '../studentRecord/store.ts'
import { optionalIdLike, optionalInt, tokenField } from '../http/validation.ts'

// The request of the information check: `token`, then these sixteen fields.
const CHECK_FIELDS = [
  'name',
  'beforename',
  'gender',
  'nation',
  'id_number',
  'phone_number',
  'email',
  'address',
  'birthplace',
  'politics',
  'education',
  'majors_id',
  'grade_id',
  'school_id',
  'edu_level_id',
  'learn_way',
] as const
/**
 * The check fields a student cannot report. They may be present in the request but must be empty,
 * and deriving them from REPORTABLE_FIELDS keeps the two sets from overlapping.
 */
const ALWAYS_NULL = CHECK_FIELDS.filter((f) => !(REPORTABLE_FIELDS as readonly string[]).includes(f))

// Checked in the handler, not by the schema: its type coercion would turn null into ""
// (or "" into null), and the two mean different things here.
const checkBody = { type: 'object', properties: { token: tokenField } } as const
/**
 * Decides the type by hand in place of the schema. Missing, null, any number and a text of up to
 * 100 UTF-16 units pass; booleans, arrays and objects do not.
 */
const isCheckValue = (v: unknown) =>
  v === undefined || v === null || typeof v === 'number' || (typeof v === 'string' && v.length <= 100)

// Texts of the record forms: strings, or null for a field left out.
const formText = { anyOf: [{ type: 'string', maxLength: 1000 }, { type: 'null' }] } as const
/**
 * Tighter than the 1000 of the schema on purpose of the message: a text of 51 characters passes
 * the schema and is refused in recordOf with the label of its field.
 */
const MAX_TEXT = 50

/**
 * Describes one list well enough to build its three routes. A field's `name` serves as body key
 * and as column, `label` appears in error messages, and `date` selects the date check over the
 * length check.
 */
interface ListKind {
  /** the list, the new record and the removal */
  paths: { list: string; add: string; del: string }
  table: ListTable
  /** the fields a record holds, in the order they are answered */
  fields: { name: string; label: string; date?: boolean }[]
}

/**
 * Adding an entry here is enough to register its routes, provided the store knows the table and
 * its columns.
 */
const KINDS: ListKind[] = [
  {
    paths: {
      list: '/other/student/stuEducationExperienceSellist',
      add: '/other/student/stuEducationExperienceAdd',
      del: '/other/student/stuEducationExperienceDel',
    },
    table: 'education_experiences',
    fields: [
      { name: 'starting_time', label: '开始时间', date: true },
      { name: 'end_time', label: '结束时间', date: true },
      { name: 'school_name', label: '学校名称' },
      { name: 'certifier', label: '证明人' },
      { name: 'certifier_contact_way', label: '证明人联系方式' },
    ],
  },
  {
    paths: {
      list: '/other/student/stuWorkExperienceSellist',
      add: '/other/student/stuWorkExperienceAdd',
      del: '/other/student/stuWorkExperienceDel',
    },
    table: 'work_experiences',
    fields: [
      { name: 'starting_time', label: '开始时间', date: true },
      { name: 'end_time', label: '结束时间', date: true },
      { name: 'work_unit', label: '工作单位' },
      { name: 'job', label: '职务' },
    ],
  },
  {
    paths: {
      list: '/other/student/stuSocialRelationsSellist',
      add: '/other/student/stuSocialRelationsAdd',
      del: '/other/student/stuSocialRelationsDel',
    },
    table: 'social_relations',
    fields: [
      { name: 'name', label: '姓名' },
      { name: 'relation', label: '关系' },
      { name: 'occupation', label: '职业' },
      { name: 'contact_way', label: '联系方式' },
    ],
  },
]

/**
 * Counts code points, not UTF-16 units, so a rare character outside the basic plane, such as 𠮷,
 * counts as one where `length` says 2.
 */
const chars = (text: string) => [...text].length

/** The record as it will be stored: trimmed texts, dates checked; a 400 with the reason otherwise. */
function recordOf(kind: ListKind, body: Record<string, unknown>): Record<string, string | null> {
  const row: Record<string, string | null> = {}
  let filled = false
  for (const field of kind.fields) {
    const raw = body[field.name]
    // Null, a missing field and a text of spaces all end as the empty text, so none of them counts
    // as filled in.
    const text = typeof raw === 'string' ? raw.trim() : ''
    if (text !== '') filled = true
    if (field.date) {
      if (text !== '' && !isDay(text)) throw new ApiError(400, `${field.label}格式不正确，请选择日期`)
      // An empty date is stored as null, whereas an empty text field below stays the empty text.
      row[field.name] = text === '' ? null : text
    } else {
      if (chars(text) > MAX_TEXT) throw new ApiError(400, `${field.label}不能超过${MAX_TEXT}个字`)
      row[field.name] = text
    }
  }
  // Checked after the loop because one filled field is enough: an entry with only a school name is
  // accepted, one with nothing but spaces is refused.
  if (!filled) throw new ApiError(400, '请至少填写一项内容')
  return row
}

export default async function studentRecordRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts

  const studentRecord = studentRecordStore(db)

  app.post('/other/student/stuCheckInfo', { schema: { body: checkBody } }, async (request) => {
    const body = request.body
    const studentRowId = request.student.id
    const roll = studentRecord.roll(studentRowId)
    // Only code 1 lets the check go on. A student without a roll row gives undefined here and is
    // refused in the same way.
    if (roll?.code !== 1) return fail(400, '信息核对已提交，请勿重复提交')
    const bad = CHECK_FIELDS.find((f) => !isCheckValue(body[f]))
    if (bad) return fail(400, `请求参数${bad}格式不正确`)
    // Missing, null and the empty text all count as empty. The number 0 does not, so it is refused
    // as a report on a field that takes none.
    const extra = ALWAYS_NULL.find((f) => body[f] !== undefined && body[f] !== null && body[f] !== '')
    if (extra) return fail(400, '只能反馈姓名、性别、证件号码、民族、政治面貌的错误')
    // A reported field carries a value (the empty text for an empty one); null means right.
    const reported = REPORTABLE_FIELDS.filter((f) => body[f] !== undefined && body[f] !== null)
    // Closing the check and storing the correction go in one transaction, so a failed correction
    // does not leave the check closed with the report lost.
    const accepted = db.transaction(() => {
      // This result decides, not the earlier roll read. On false nothing has been added, and the
      // handler answers as for a repeated submission.
      if (!studentRecord.checkDone(studentRowId)) return false
      // With nothing reported the check still closes, which means the student found the record
      // right.
      if (reported.length > 0) addCorrection(db, studentRowId, reported, app.clock())
      return true
    })()
    if (!accepted) return fail(400, '信息核对已提交，请勿重复提交')
    return ok(null, { message: '提交成功' })
  })

  app.post(
    '/other/student/updStudent',
    {
      schema: {
        body: {
          type: 'object',
          properties: { token: tokenField, id: optionalIdLike, emergency_contact: formText, emergency_contact_way: formText },
        },
      },
    },
    async (request) => {
      const body = request.body
      // The result is not used, so this can stop the request only by throwing. It must stay ahead
      // of the write.
      requireOwnStudentId(request, body.id)
      const name = (body.emergency_contact ?? '').trim()
      const phone = (body.emergency_contact_way ?? '').trim()
      if (name === '') return fail(400, '紧急联系人姓名不能为空')
      if (phone === '') return fail(400, '紧急联系人联系方式不能为空')
      // Measured after trimming and in code points, so surrounding spaces do not count towards the
      // 20.
      if (chars(name) > 20) return fail(400, '紧急联系人姓名不能超过20个字')
      if (chars(phone) > 30) return fail(400, '紧急联系人联系方式不能超过30个字')
      // Only the contact changes, whatever else the body holds.
      studentStore(db).setEmergencyContact(request.student.id, name, phone)
      return ok(null, { message: '保存成功' })
    },
  )

  for (const kind of KINDS) {
    // This one order is used for the store's columns and for the values in add. Both must come
    // from the same array, since the values are matched by position.
    const columns = kind.fields.map((f) => f.name)
    const list = studentRecord.list(kind.table, columns)
    const owner = { token: tokenField, student_id: optionalIdLike } as const
    const fieldTexts: Record<string, typeof formText> = Object.fromEntries(columns.map((c) => [c, formText]))

    app.post(kind.paths.list, { schema: { body: { type: 'object', properties: owner } } }, async (request) => {
      requireOwnStudentId(request, request.body.student_id)
      return ok(list.all(request.student.id))
    })

    app.post(
      kind.paths.add,
      { schema: { body: { type: 'object', properties: { ...owner, ...fieldTexts } } } },
      async (request) => {
        const body = request.body
        requireOwnStudentId(request, body.student_id)
        const row = recordOf(kind, body)
        // recordOf sets every column of the kind, so the null reaching the store here stands for a
        // date left empty.
        const id = list.add(request.student.id, columns.map((c) => row[c] ?? null))
        return ok({ id }, { message: '保存成功' })
      },
    )

    app.post(
      kind.paths.del,
      { schema: { body: { type: 'object', properties: { token: tokenField, id: optionalIdLike } } } },
      async (request) => {
        // A missing id takes the 404 below too, and the store is then not asked to remove
        // anything.
        const id = optionalInt(request.body.id)
        // Someone else's record answers as one that does not exist: nothing tells which ids are taken.
        if (id === null || !list.remove(id, request.student.id)) return fail(404, NO_SUCH_RECORD)
        return ok(null, { message: '删除成功' })
      },
    )
  }
}
