import type { Db } from '../index.ts'
import { seedCore } from './core.ts'
import { seedStudy } from './study.ts'

export function seed(db: Db): void {
  seedCore(db)
  seedStudy(db)
}
