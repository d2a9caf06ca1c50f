// Status changes (`xue_ji_change_records`, their types in `dict_entries`) and station transfers
// (`transfer_records`, `station_transfer_configs`, the school's `stations`): every statement
// on them, prepared once when the store is made.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'

/**
 * Rows come from SELECT * and are cast, so they also carry columns not declared here, such as
 * student_id. files is the text given to addChange, not parsed by this store.
 */
export interface ChangeRow {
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
 * Both station names come from LEFT JOINs: a transfer whose station row is gone stays in the list
 * with a null name. original_station is null as well when no original station was recorded.
 */
export interface TransferRow {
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
 * studentRowId is stored as student_id, the same key the look-ups by student use. originalStation
 * may be null, newStation may not.
 */
export interface NewTransfer {
  studentRowId: number
  gradeId: number
  originalStation: number | null
  newStation: number
  reason: string
  applicationUrl: string
  at: string
}

/**
 * Checks and inserts are separate methods. addTransfer does not consult transferStatus,
 * hasWaitingTransfer or isStationOf, and addChange does not consult isDictValue, so the caller has
 * to ask first.
 */
export class ChangeStore {
  private readonly q: Record<
    | 'changesOf' | 'changeById' | 'dictValues' | 'isDictValue' | 'addChange'
    | 'transferConfig' | 'transfersOf' | 'waitingTransfer' | 'stationsOf' | 'stationOfSchool' | 'addTransfer',
    Statement
  >

  constructor(db: Db) {
    // Preparing compiles the SQL against the schema, so the tables must exist before the store is
    // made.
    this.q = {
      changesOf: db.prepare('SELECT * FROM xue_ji_change_records WHERE student_id = ? ORDER BY id DESC'),
      changeById: db.prepare('SELECT * FROM xue_ji_change_records WHERE id = ? AND student_id = ?'),
      dictValues: db.prepare('SELECT id, value, sort FROM dict_entries WHERE dict_type = ? ORDER BY sort, id'),
      isDictValue: db.prepare('SELECT 1 FROM dict_entries WHERE dict_type = ? AND value = ?'),
      addChange: db.prepare(
        `INSERT INTO xue_ji_change_records (student_id, change_type, reason, files, application_time) VALUES (?, ?, ?, ?, ?)`,
      ),
      transferConfig: db.prepare('SELECT status FROM station_transfer_configs WHERE grade_id = ?'),
      transfersOf: db.prepare(
        `SELECT t.id, t.states, t.application_time, t.new_station_id, n.name AS new_station,
                t.original_station_id, o.name AS original_station, t.student_reason, t.refuse_reason
           FROM transfer_records t
           LEFT JOIN stations n ON n.id = t.new_station_id
           LEFT JOIN stations o ON o.id = t.original_station_id
          WHERE t.student_id = ? ORDER BY t.id DESC`,
      ),
      waitingTransfer: db.prepare('SELECT 1 FROM transfer_records WHERE student_id = ? AND states = 1'),
      stationsOf: db.prepare('SELECT id AS station_id, name AS station_name FROM stations WHERE school_id = ? ORDER BY id'),
      stationOfSchool: db.prepare('SELECT id FROM stations WHERE id = ? AND school_id = ?'),
      addTransfer: db.prepare(
        `INSERT INTO transfer_records (student_id, grade_id, original_station_id, new_station_id, student_reason, application_url, application_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    }
  }

  /** The student's status changes, newest first. */
  changesOf(studentRowId: number): ChangeRow[] {
    return this.q.changesOf.all(studentRowId) as ChangeRow[]
  }

  /**
   * Matches the id and the student together, so another student's record gives undefined, the same
   * as an id that does not exist.
   */
  change(id: number, studentRowId: number): ChangeRow | undefined {
    return this.q.changeById.get(id, studentRowId) as ChangeRow | undefined
  }

  /** The values of a dictionary (the change types, …), in their order. */
  dictValues(type: string): unknown[] {
    // Returns whole rows with id, value and sort, not bare values; a type without entries gives an
    // empty list.
    return this.q.dictValues.all(type)
  }

  /**
   * The value must belong to the given dictionary; the same text under another dict_type does not
   * count.
   */
  isDictValue(type: string, value: string): boolean {
    return this.q.isDictValue.get(type, value) !== undefined
  }

  /** The new status change's id; a unique clash (one waiting per type) is thrown as it comes. */
  addChange(studentRowId: number, type: string, reason: string, files: string, at: string): number {
    // The insert leaves refuse_reason, first_done and final_done to the table's defaults.
    return Number(this.q.addChange.run(studentRowId, type, reason, files, at).lastInsertRowid)
  }

  /** The grade's station transfer status; a grade without a configuration has it closed (1). */
  transferStatus(gradeId: number): number {
    // The fallback replaces a missing row or a null status, but a stored 0 stays 0 because ?? does
    // not treat it as absent.
    return (this.q.transferConfig.get(gradeId) as { status: number } | undefined)?.status ?? 1
  }

  transfersOf(studentRowId: number): TransferRow[] {
    return this.q.transfersOf.all(studentRowId) as TransferRow[]
  }

  /**
   * A transfer counts while its states is 1. addTransfer does not set that column, so the table's
   * default decides whether a new transfer counts here.
   */
  hasWaitingTransfer(studentRowId: number): boolean {
    return this.q.waitingTransfer.get(studentRowId) !== undefined
  }

  /**
   * The SQL aliases name the fields station_id and station_name, so renaming an alias changes the
   * returned objects without a type error.
   */
  stationsOf(schoolId: number): unknown[] {
    return this.q.stationsOf.all(schoolId)
  }

  /**
   * A station of another school gives false, the same as an unknown id.
   */
  isStationOf(stationId: number, schoolId: number): boolean {
    return this.q.stationOfSchool.get(stationId, schoolId) !== undefined
  }

  /**
   * Returns the new row's id as a plain number. The values are bound by position, so their order
   * must follow the column list of the prepared insert.
   */
  addTransfer(t: NewTransfer): number {
    return Number(
      this.q.addTransfer.run(t.studentRowId, t.gradeId, t.originalStation, t.newStation, t.reason, t.applicationUrl, t.at).lastInsertRowid,
    )
  }
}
