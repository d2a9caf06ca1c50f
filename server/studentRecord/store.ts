// The student's school-roll check (`school_roll_checks`), correction records and their
// applications with proof pictures (`check_corrections`, `correction_applications`,
// `correction_images`), and the schools' correction material templates (`transfer_configs`).
import type { Statement } from 'better-sqlite3'
import { perConnection } from '../db/perConnection.ts'
import type { Db } from '../db/types.ts'

export interface CorrectionRow {
  id: number
  fields: string
  temp_approval_status: number
}

/** The student's own lists of the record: education, work, family. */
export type ListTable = 'education_experiences' | 'work_experiences' | 'social_relations'

/** One of those lists, over the columns its form holds (in the order they are answered). */
export interface RecordList {
  all(studentRowId: number): unknown[]
  /** the new record's id */
  add(studentRowId: number, values: (string | null)[]): number
  /** false when the student has no such record */
  remove(id: number, studentRowId: number): boolean
}

export class StudentRecordStore {
  private readonly q: Record<
    | 'roll' | 'resetRoll' | 'checkDone' | 'anyOpen' | 'addCorrection' | 'corrections' | 'ownOpen' | 'apply'
    | 'addApplication' | 'addImage' | 'imageExists' | 'templates',
    Statement
  >

  constructor(private readonly db: Db) {
    this.q = {
      roll: db.prepare('SELECT state, code FROM school_roll_checks WHERE student_id = ?'),
      resetRoll: db.prepare('UPDATE school_roll_checks SET state = 0, code = 0 WHERE student_id = ?'),
      checkDone: db.prepare('UPDATE school_roll_checks SET code = 2 WHERE student_id = ? AND code = 1'),
      anyOpen: db.prepare('SELECT EXISTS (SELECT 1 FROM check_corrections WHERE student_id = ? AND temp_approval_status = 0) AS n'),
      addCorrection: db.prepare('INSERT INTO check_corrections (student_id, fields, temp_approval_status, created_at) VALUES (?, ?, ?, ?)'),
      corrections: db.prepare(
        'SELECT id, fields, temp_approval_status FROM check_corrections WHERE student_id = ? ORDER BY created_at DESC, id DESC',
      ),
      ownOpen: db.prepare('SELECT id FROM check_corrections WHERE id = ? AND student_id = ? AND temp_approval_status = 0'),
      apply: db.prepare('UPDATE check_corrections SET temp_approval_status = 1 WHERE id = ? AND student_id = ? AND temp_approval_status = 0'),
      addApplication: db.prepare('INSERT INTO correction_applications (correction_id, student_id, corrected, created_at) VALUES (?, ?, ?, ?)'),
      addImage: db.prepare('INSERT INTO correction_images (application_id, name, mime, size, original_name) VALUES (?, ?, ?, ?, ?)'),
      imageExists: db.prepare('SELECT 1 FROM correction_images WHERE name = ?'),
      templates: db.prepare('SELECT materials_files FROM transfer_configs WHERE school_id = ? ORDER BY id'),
    }
  }

  /** The student's school-roll check row, if the school keeps one. */
  roll(studentRowId: number): { state: number; code: number } | undefined {
    return this.q.roll.get(studentRowId) as { state: number; code: number } | undefined
  }

  /** The wizard found done: the check is no longer due. */
  resetRoll(studentRowId: number): void {
    this.q.resetRoll.run(studentRowId)
  }

  /** Marks the information check submitted; false when it was not waiting for one. */
  checkDone(studentRowId: number): boolean {
    return this.q.checkDone.run(studentRowId).changes === 1
  }

  /** Whether the student has a correction record not yet applied for. */
  hasOpenCorrection(studentRowId: number): boolean {
    return (this.q.anyOpen.get(studentRowId) as { n: number }).n === 1
  }

  addCorrection(studentRowId: number, fields: string, approval: number, at: string): number {
    return Number(this.q.addCorrection.run(studentRowId, fields, approval, at).lastInsertRowid)
  }

  /** The student's correction records, newest first. */
  corrections(studentRowId: number): CorrectionRow[] {
    return this.q.corrections.all(studentRowId) as CorrectionRow[]
  }

  isOpenCorrectionOf(id: number, studentRowId: number): boolean {
    return this.q.ownOpen.get(id, studentRowId) !== undefined
  }

  /** Marks an open correction record applied for; false when it is not open (any more). */
  apply(id: number, studentRowId: number): boolean {
    return this.q.apply.run(id, studentRowId).changes === 1
  }

  addApplication(correctionId: number, studentRowId: number, corrected: string, at: string): number {
    return Number(this.q.addApplication.run(correctionId, studentRowId, corrected, at).lastInsertRowid)
  }

  addImage(applicationId: number, name: string, mime: string, size: number, originalName: string): void {
    this.q.addImage.run(applicationId, name, mime, size, originalName)
  }

  /** Whether a proof picture's stored name has its record. */
  hasImage(name: string): boolean {
    return this.q.imageExists.get(name) !== undefined
  }

  /** The statements of one list; the table and columns are the server's own, never a request's. */
  list(table: ListTable, columns: readonly string[]): RecordList {
    const list = this.db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE student_id = ? ORDER BY id`)
    const insert = this.db.prepare(
      `INSERT INTO ${table} (student_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
    )
    const remove = this.db.prepare(`DELETE FROM ${table} WHERE id = ? AND student_id = ?`)
    return {
      all: (studentRowId) => list.all(studentRowId),
      add: (studentRowId, values) => Number(insert.run(studentRowId, ...values).lastInsertRowid),
      remove: (id, studentRowId) => remove.run(id, studentRowId).changes === 1,
    }
  }

  /** The material templates of the student's school. */
  templates(schoolId: number): unknown[] {
    return this.q.templates.all(schoolId)
  }
}

/** The connection's student record store. */
export const studentRecordStore = perConnection((db) => new StudentRecordStore(db))
