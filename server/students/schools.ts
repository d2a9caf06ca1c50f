// The schools a student picks at login, and the devices students log in from (`schools`,
// `device_sources`).
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'

export interface SchoolRow {
  schoolId: number
  schoolName: string
}

export class SchoolStore {
  private readonly q: Record<'all' | 'ofType' | 'byId' | 'addSource', Statement>

  constructor(db: Db) {
    this.q = {
      ofType: db.prepare('SELECT id AS schoolId, name AS schoolName FROM schools WHERE type = ? ORDER BY id'),
      all: db.prepare('SELECT id AS schoolId, name AS schoolName FROM schools ORDER BY id'),
      byId: db.prepare('SELECT id FROM schools WHERE id = ?'),
      addSource: db.prepare('INSERT INTO device_sources (student_id, phonemodel, phonesystem, created_at) VALUES (?, ?, ?, ?)'),
    }
  }

  /** Every school, or (with a type) the schools of that type. */
  schools(type?: number): SchoolRow[] {
    return (type === undefined ? this.q.all.all() : this.q.ofType.all(type)) as SchoolRow[]
  }

  exists(schoolId: number): boolean {
    return this.q.byId.get(schoolId) !== undefined
  }

  /** Notes the phone a student's app runs on. */
  addDevice(studentRowId: number, phoneModel: string, phoneSystem: string, at: number): void {
    this.q.addSource.run(studentRowId, phoneModel, phoneSystem, at)
  }
}
