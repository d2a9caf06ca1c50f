import type { Db } from '../types.ts'
import { seedAccount } from './account.ts'
import { seedCore } from './core.ts'
import { seedStudy } from './study.ts'
import { seedLibrary } from './library.ts'
import { seedExamTaking } from './examTaking.ts'
import { seedLive } from './live.ts'
import { seedStudentRecord } from './studentRecord.ts'
import { seedExamCentre } from './exams.ts'
import { seedCorrections } from './corrections.ts'
import { seedChanges } from './changes.ts'

/**
 * Writes the demo school. `now` is the seeding time: seeds whose records lie
 * around "today" (exams, live lessons, applications) place them relative to it,
 * so a fresh data folder always shows a school in the middle of its term.
 */
export function seed(db: Db, now: number = Date.now()): void {
  seedCore(db)
  seedStudy(db, now)
  seedLibrary(db)
  seedExamTaking(db, now)
  seedLive(db, now)
  seedAccount(db)
  seedStudentRecord(db, now)
  seedCorrections(db, now)
  seedExamCentre(db, now)
  seedChanges(db, now)
}
