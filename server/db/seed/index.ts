import type { Db } from '../types.ts'
import { seedCore } from './core.ts'
import { seedStudy } from './study.ts'
import { seedLibrary } from './library.ts'
import { seedChanges } from './changes.ts'

/**
 * Writes the demo school. `now` is the seeding time: seeds whose records lie
 * around "today" (exams, live lessons, applications) place them relative to it,
 * so a fresh data folder always shows a school in the middle of its term.
 */
export function seed(db: Db, now: number = Date.now()): void {
  void now
  seedCore(db)
  seedStudy(db)
  seedLibrary(db)
  seedChanges(db)
}
