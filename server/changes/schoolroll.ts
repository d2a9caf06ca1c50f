// School-roll changes (change of major, return, suspension, withdrawal): the
// kinds, a school's configuration of a kind, and the student's applications.
// Shared by the main host (configuration, lists) and the second host (new applications).
import type { Statement } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { documentAddress, fullAddress } from '../files/attachments.ts'
import type { Db } from '../db/types.ts'
import { studentStore } from '../students/store.ts'
import { PAGE } from '../db/paging.ts'

/**
 * The keys are the numbers stored in the `type` columns and also the list kindOf checks against,
 * so a kind added here is accepted there at once. dictCode selects the dict_items rows that
 * reasons() offers for the kind.
 */
export const KINDS: Record<number, { label: string; dictCode: string }> = {
  2: { label: '转专业', dictCode: 'change_major_config' },
  3: { label: '复学', dictCode: 'return_school_config' },
  4: { label: '休学', dictCode: 'pause_school_config' },
  5: { label: '退学', dictCode: 'abort_school_config' },
}

/**
 * Values of approval_status, on applications and on their steps alike. New rows of both start as
 * WAITING, and hasWaiting looks for that value.
 */
export const APPROVED = 1
export const REFUSED = 2
export const WAITING = 3

/**
 * A row as SELECT * returns it, cast without checking. approval_process and materials are still
 * JSON text here; config() parses them. enabled and reason_status count as on when they are
 * exactly 1.
 */
export interface ConfigRow {
  id: number
  school_id: number
  type: number
  enabled: number
  start_time: string
  end_time: string
  approval_process: string
  reason_status: number
  materials: string
}

/**
 * The row together with its two JSON columns as lists. process has one entry per approval level,
 * so its length is the approvalLevel the screen gets.
 */
export interface Config {
  row: ConfigRow
  process: string[]
  materials: string[]
}

/**
 * Lenient on purpose of the result: malformed or empty text, and JSON that is not an array, all
 * give an empty list instead of an exception. Items become strings, so '[1,"a"]' gives ['1', 'a'],
 * while '{"a":1}' gives [].
 */
function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** The kind of a query or form value: 2 to 5, else null. */
export function kindOf(value: unknown): number | null {
  // Null and undefined become '' and fail the digit test, as do '-2' and '2.0'. Surrounding spaces
  // and leading zeros pass: ' 03 ' is trimmed to '03' and gives 3.
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  // The table lookup sets the range, so '7' or a very long run of digits passes the digit test but
  // still ends as null.
  return KINDS[n] ? n : null
}

/**
 * studentRowId ends up in the student_id column and `at` in apply_time. Either major may be null
 * and is stored as null.
 */
export interface NewApplication {
  studentRowId: number
  type: number
  reason: string
  majorsId: number | null
  newMajorsId: number | null
  at: string
}

/**
 * The two names come from LEFT JOINs, so each is null when its major id is null or matches no row
 * in majors. applicationPage turns such a null into ''.
 */
interface ApplicationRow {
  id: number
  type: number
  reason: string
  majors_id: number | null
  majors_name: string | null
  new_majors_id: number | null
  new_majors_name: string | null
  apply_time: string
  approval_status: number
  approval_time: string
}

/** The school-roll tables (`schoolroll_*`, the school's `dict_items`, its majors): every statement on them. */
export class SchoolRollStore {
  /**
   * The union of names ties this record to the constructor: a statement used under a name not
   * listed, or listed but not prepared, fails type checking.
   */
  private readonly q: Record<
    | 'config' | 'waiting' | 'reasons' | 'majorOfSchool' | 'majorsOf' | 'majorName' | 'configFiles' | 'applicationCount'
    | 'applications' | 'steps' | 'files' | 'items' | 'itemCount' | 'addApplication' | 'addStep' | 'addMaterial',
    Statement
  >

  /**
   * The connection is kept because configAnswer also opens the student store on it.
   */
  constructor(private readonly db: Db) {
    // SQLite resolves tables and columns while preparing, so the schema must exist before a store
    // is made. Where PAGE is appended, the callers bind the row count and then the offset after
    // the other values.
    this.q = {
      config: db.prepare('SELECT * FROM schoolroll_configs WHERE school_id = ? AND type = ?'),
      waiting: db.prepare('SELECT 1 FROM schoolroll_applications WHERE student_id = ? AND type = ? AND approval_status = ?'),
      reasons: db.prepare('SELECT item_value FROM dict_items WHERE school_id = ? AND dict_code = ? ORDER BY sort, id'),
      majorOfSchool: db.prepare(
        'SELECT m.id, m.name FROM school_majors sm JOIN majors m ON m.id = sm.major_id WHERE sm.school_id = ? AND m.id = ?',
      ),
      majorsOf: db.prepare(
        'SELECT m.id, m.name FROM school_majors sm JOIN majors m ON m.id = sm.major_id WHERE sm.school_id = ? ORDER BY sm.sort, m.id',
      ),
      majorName: db.prepare('SELECT name FROM majors WHERE id = ?'),
      configFiles: db.prepare('SELECT name, path FROM schoolroll_config_files WHERE config_id = ? ORDER BY sort, id'),
      applicationCount: db.prepare('SELECT COUNT(*) AS n FROM schoolroll_applications WHERE student_id = ? AND type = ?'),
      applications: db.prepare(
        `SELECT a.id, a.type, a.reason, a.majors_id, m.name AS majors_name, a.new_majors_id, n.name AS new_majors_name,
                a.apply_time, a.approval_status, a.approval_time
           FROM schoolroll_applications a
           LEFT JOIN majors m ON m.id = a.majors_id
           LEFT JOIN majors n ON n.id = a.new_majors_id
          WHERE a.student_id = ? AND a.type = ?
          ORDER BY a.id DESC ${PAGE}`,
      ),
      steps: db.prepare('SELECT level, name, approval_status FROM schoolroll_steps WHERE application_id = ? ORDER BY level'),
      files: db.prepare('SELECT path, original_name FROM schoolroll_files WHERE application_id = ? ORDER BY sort, id'),
      items: db.prepare(
        `SELECT id, dict_code AS dictCode, item_value AS itemValue, use_type AS useType FROM dict_items WHERE school_id = ? AND dict_code = ? ORDER BY sort, id ${PAGE}`,
      ),
      itemCount: db.prepare('SELECT COUNT(*) AS n FROM dict_items WHERE school_id = ? AND dict_code = ?'),
      addApplication: db.prepare(
        `INSERT INTO schoolroll_applications (student_id, type, reason, majors_id, new_majors_id, apply_time, approval_status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      addStep: db.prepare('INSERT INTO schoolroll_steps (application_id, level, name, approval_status) VALUES (?, ?, ?, ?)'),
      addMaterial: db.prepare('INSERT INTO schoolroll_files (application_id, path, original_name, sort) VALUES (?, ?, ?, ?)'),
    }
  }

  /**
   * Null means the school has no row for this kind. A disabled configuration is still returned, so
   * a caller has to look at row.enabled itself.
   */
  config(schoolId: number, type: number): Config | null {
    const row = this.q.config.get(schoolId, type) as ConfigRow | undefined
    if (!row) return null
    return { row, process: jsonList(row.approval_process), materials: jsonList(row.materials) }
  }

  /**
   * Looks at one kind at a time: a waiting application to suspend does not count when asked about
   * a return.
   */
  hasWaiting(studentRowId: number, type: number): boolean {
    return !!this.q.waiting.get(studentRowId, type, WAITING)
  }

  /** The reasons a school offers for a kind (its dictionary items). */
  reasons(schoolId: number, type: number): string[] {
    // The type must be a key of KINDS, as kindOf guarantees; another number would throw here on
    // reading dictCode.
    return (this.q.reasons.all(schoolId, KINDS[type]!.dictCode) as { item_value: string }[]).map((r) => r.item_value)
  }

  /**
   * Goes through school_majors, so a major that exists but is not linked to this school gives
   * null, just like an unknown id. That makes it usable as a check on a submitted major id.
   */
  majorOfSchool(schoolId: number, majorId: number): { id: number; name: string } | null {
    return (this.q.majorOfSchool.get(schoolId, majorId) as { id: number; name: string } | undefined) ?? null
  }

  /** The school's majors, in its order. */
  majorsOf(schoolId: number): { id: number; name: string }[] {
    return this.q.majorsOf.all(schoolId) as { id: number; name: string }[]
  }

  /** A page of a school's dictionary items of one code, with their count. */
  dictItems(schoolId: number, dictCode: string, rows: number, offset: number): { records: unknown[]; total: number } {
    // offset is a number of rows to skip, not a page number as in applicationPage.
    const records = this.q.items.all(schoolId, dictCode, rows, offset)
    // The count ignores paging, so a page past the end has no records but still carries the full
    // total.
    return { records, total: (this.q.itemCount.get(schoolId, dictCode) as { n: number }).n }
  }

  /** The configuration as the change screen reads it. */
  configAnswer(request: FastifyRequest, config: Config, studentRowId: number): Record<string, unknown> {
    const { row } = config
    const open = row.enabled === 1
    const waiting = this.hasWaiting(studentRowId, row.type)
    const place = studentStore(this.db).place(studentRowId)
    // A student without a major skips the query, and an id with no majors row gives undefined;
    // both reach the answer as an empty majorsName.
    const major = place.majors_id === null ? null : (this.q.majorName.get(place.majors_id) as { name: string } | undefined)
    const files = this.q.configFiles.all(row.id) as { name: string; path: string }[]
    // The two flags differ while an application waits. Enabled with one waiting gives status false
    // and approvalStatus true; disabled with one waiting gives the same pair. With none waiting,
    // both simply follow enabled. The start and end times are passed on and play no part in either
    // flag.
    return {
      type: row.type,
      status: open && !waiting,
      approvalStatus: open || waiting,
      startTime: row.start_time,
      endTime: row.end_time,
      materialsNeeded: config.materials.map((value) => ({ value })),
      approvalLevel: config.process.length,
      approvalProcess: config.process,
      majorsId: place.majors_id,
      majorsName: major?.name ?? '',
      reasonStatus: row.reason_status === 1,
      fileList: files.map((f) => ({ name: f.name, path: fullAddress(request, f.path) })),
    }
  }

  /** One page of the student's applications of a kind, newest first. */
  applicationPage(
    request: FastifyRequest,
    studentRowId: number,
    type: number,
    page: number,
    rows: number,
  ): { records: Record<string, unknown>[]; total: number } {
    // Uses the same student and type filter as the list below, so the total matches what paging
    // through it yields.
    const total = (this.q.applicationCount.get(studentRowId, type) as { n: number }).n
    // Pages count from 1: page 3 with 10 rows skips (3 - 1) * 10 = 20 applications.
    const list = this.q.applications.all(studentRowId, type, rows, (page - 1) * rows) as ApplicationRow[]
    // Files and steps are fetched per application, two more statements for each row of the page,
    // so the page size bounds the work of one call.
    const records = list.map((a) => ({
      id: a.id,
      type: a.type,
      reason: a.reason,
      files: (this.q.files.all(a.id) as { path: string; original_name: string }[]).map((f) => ({
        originalName: f.original_name,
        url: documentAddress(request, studentRowId, f.path),
      })),
      majorsId: a.majors_id,
      majorsName: a.majors_name ?? '',
      newMajorsId: a.new_majors_id,
      newMajorsName: a.new_majors_name ?? '',
      applyTime: a.apply_time,
      approvalStatus: a.approval_status,
      approvalTime: a.approval_time,
      approvalProcess: (this.q.steps.all(a.id) as { level: number; name: string; approval_status: number }[]).map((s) => ({
        level: s.level,
        name: s.name,
        approvalStatus: s.approval_status,
      })),
    }))
    return { records, total }
  }

  /** A new application, waiting; its id. */
  addApplication(a: NewApplication): number {
    // lastInsertRowid may be a number or a bigint, hence the conversion. The id is what addStep
    // and addMaterial need, so the application goes in first. No transaction is opened here; a
    // caller that wants the application, its steps and its materials stored together must wrap the
    // calls in one.
    return Number(this.q.addApplication.run(a.studentRowId, a.type, a.reason, a.majorsId, a.newMajorsId, a.at, WAITING).lastInsertRowid)
  }

  /**
   * Each step starts as WAITING, like its application. Steps are read back ordered by level, so
   * the level given here fixes the order shown.
   */
  addStep(applicationId: number, level: number, name: string): void {
    this.q.addStep.run(applicationId, level, name, WAITING)
  }

  /**
   * The address is stored as the path, from which applicationPage builds the student's link with
   * documentAddress. Files are listed by sort, and equal values fall back to insertion id.
   */
  addMaterial(applicationId: number, address: string, originalName: string, sort: number): void {
    this.q.addMaterial.run(applicationId, address, originalName, sort)
  }
}
