// The face check under way per student (`face_checks_running`), in the database so that every
// process sees it: one check at a time per student.
import type { Db } from '../db/types.ts'

/** a face check is over within seconds: a claim older than this was left by a process that ended */
const STALE_CHECK_MS = 60_000

export interface FaceChecks {
  /** The start time of the student's check when none was under way, else null. */
  claim(studentRowId: number): number | null
  /** Ends the check that claim started at `startedAt`. */
  release(studentRowId: number, startedAt: number): void
}

export function createFaceChecks(db: Db, clock: () => number): FaceChecks {
  const dropStale = db.prepare('DELETE FROM face_checks_running WHERE student_id = ? AND started_at < ?')
  const add = db.prepare('INSERT OR IGNORE INTO face_checks_running (student_id, started_at) VALUES (?, ?)')
  const end = db.prepare('DELETE FROM face_checks_running WHERE student_id = ? AND started_at = ?')
  return {
    claim(studentRowId) {
      const t = clock()
      return db.transaction(() => {
        dropStale.run(studentRowId, t - STALE_CHECK_MS)
        return add.run(studentRowId, t).changes === 1 ? t : null
      })()
    },
    release(studentRowId, startedAt) {
      end.run(studentRowId, startedAt)
    },
  }
}
