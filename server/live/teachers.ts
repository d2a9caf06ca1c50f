/** Teacher accounts of the live console: logins and tokens, kept apart from the students'. */
import { hashToken, issueTokenIn } from '../auth.ts'
import type { Db } from '../db/types.ts'

export interface Teacher {
  id: number
  school_id: number
  account: string
  name: string
}

export interface TeacherLoginRow extends Teacher {
  password_hash: string
  password_salt: string
}

export function findTeacher(db: Db, account: string): TeacherLoginRow | undefined {
  return db
    .prepare('SELECT id, school_id, account, name, password_hash, password_salt FROM live_teachers WHERE lower(account) = lower(?)')
    .get(account) as TeacherLoginRow | undefined
}

/** A new login replaces the teacher's earlier tokens. */
export function issueTeacherToken(db: Db, teacherId: number, nowMs: number, ttlSeconds: number): string {
  return issueTokenIn(db, { table: 'live_teacher_tokens', owner: 'teacher_id' }, teacherId, nowMs, ttlSeconds)
}

/** The teacher of a live, unreplaced token; undefined for anything else (a student's token included). */
export function teacherOfToken(db: Db, token: string | undefined | null, nowMs: number): Teacher | undefined {
  if (!token) return undefined
  const row = db
    .prepare(
      `SELECT t.id, t.school_id, t.account, t.name, k.expires_at, k.replaced_at
         FROM live_teacher_tokens k JOIN live_teachers t ON t.id = k.teacher_id WHERE k.token_hash = ?`,
    )
    .get(hashToken(token)) as (Teacher & { expires_at: number; replaced_at: number | null }) | undefined
  if (!row || row.replaced_at !== null || row.expires_at <= nowMs) return undefined
  return { id: row.id, school_id: row.school_id, account: row.account, name: row.name }
}
