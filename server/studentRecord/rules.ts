// The student record beyond the core row: the first-login wizard's progress,
// correction records, and the rule that a student only ever touches their own.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/types.ts'
import { schoolTime } from '../clock.ts'
import { studentStore, type StudentInfo } from '../students/store.ts'
import { mustBeOwnId } from '../http/validation.ts'
import { studentRecordStore } from './store.ts'
import { inOneRead } from '../db/oneRead.ts'

/** The fields of a correction record, in the order the correction list shows them. */
export const CORRECTION_FIELDS = [
  'name',
  'gender',
  'nation',
  'id_number',
  'grade_name',
  'majors_name',
  'learn_way',
  'politics',
  'beforename',
  'phone_number',
  'email',
  'education',
] as const
export type CorrectionField = (typeof CORRECTION_FIELDS)[number]

/** The fields an information check may report wrong. */
export const REPORTABLE_FIELDS = ['name', 'gender', 'id_number', 'nation', 'politics'] as const
export type ReportableField = (typeof REPORTABLE_FIELDS)[number]

export type CorrectionFields = Record<CorrectionField, { values: string | number; status: number }>

function currentValue(info: StudentInfo, field: CorrectionField): string | number {
  switch (field) {
    case 'name':
      return info.studentname
    case 'grade_name':
      return info.gradename
    case 'politics':
      // The check shows an empty political status as "群众"; the report is of what was shown.
      return info.politics.trim() === '' ? '群众' : info.politics
    default:
      return info[field]
  }
}

/** The twelve fields with the student's current values, `status` 1 on the reported ones. */
export function correctionFields(info: StudentInfo, reported: Iterable<CorrectionField>): CorrectionFields {
  const flagged = new Set(reported)
  const fields = {} as CorrectionFields
  for (const field of CORRECTION_FIELDS) {
    fields[field] = { values: currentValue(info, field), status: flagged.has(field) ? 1 : 0 }
  }
  return fields
}

/** Writes one correction record of the student (the row id of `students`) and returns its id. */
export function addCorrection(
  db: Db,
  studentRowId: number,
  reported: Iterable<CorrectionField>,
  nowMs: number,
  approval = 0,
): number {
  const info = studentStore(db).info(studentRowId)
  if (!info) throw new Error(`no student ${studentRowId}`)
  return studentRecordStore(db).addCorrection(studentRowId, JSON.stringify(correctionFields(info, reported)), approval, schoolTime(nowMs))
}

export interface RollCheckAnswer {
  state: boolean
  code: number
  haveWrong: boolean
}

/**
 * The school roll check of a student. For a student the school marked due, the
 * wizard stays due until a check finds its three parts done: the information
 * check submitted, an emergency contact with name and phone, and at least one
 * education or work record. That finding is stored for good, so deleting the
 * record later does not send the student back to the wizard.
 */
export function rollCheck(db: Db, studentRowId: number): RollCheckAnswer {
  const studentRecord = studentRecordStore(db)
  const { row, haveWrong, detailsDone } = inOneRead(db, () => {
    const row = studentRecord.roll(studentRowId)
    return {
      row,
      haveWrong: studentRecord.hasOpenCorrection(studentRowId),
      detailsDone: row?.state === 1 && row.code !== 1 && studentStore(db).detailsDone(studentRowId),
    }
  })
  if (!row) return { state: false, code: 0, haveWrong }
  if (detailsDone) {
    studentRecord.resetRoll(studentRowId)
    return { state: false, code: 0, haveWrong }
  }
  return { state: row.state === 1, code: row.code, haveWrong }
}

export const NOT_YOURS = '无权操作其他学生的信息'
export const NO_SUCH_RECORD = '记录不存在'

/**
 * A student id sent in a body (`student_id`, `updStudent`'s `id`) must be the
 * token's own; an empty or missing one means the token's own too, since the app
 * may not have stored it yet right after a first login.
 */
export function requireOwnStudentId(request: FastifyRequest, value: unknown): void {
  mustBeOwnId(value, request.student.student_id, NOT_YOURS)
}

/** "YYYY-MM-DD" naming a day of the calendar. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}
