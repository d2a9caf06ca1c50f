import { schoolDay } from '../../clock.ts'
import { addCorrection, type CorrectionField } from '../../studentRecord/rules.ts'
import { DEMO_SCHOOLS, DEMO_STUDENTS } from './demo.ts'
import type { Db } from '../types.ts'

// Student A's correction records, newest first: three of each approval status,
// each flagging the fields named. Dated a few days apart before the seeding.
const correctionsA: { fields: CorrectionField[]; approval: number }[] = [
  { fields: ['nation'], approval: 0 },
  { fields: ['politics'], approval: 0 },
  { fields: ['name', 'id_number'], approval: 0 },
  { fields: ['gender'], approval: 1 },
  { fields: ['nation', 'politics'], approval: 1 },
  { fields: ['id_number'], approval: 1 },
  { fields: ['name'], approval: 2 },
  { fields: ['politics'], approval: 2 },
  { fields: ['nation'], approval: 2 },
  { fields: ['id_number'], approval: 3 },
  { fields: ['gender', 'nation'], approval: 3 },
  { fields: ['name'], approval: 3 },
]

/** The material templates of the demo school's applications: our own one-page PDFs. */
export const TEMPLATES_DEMO = [
  { name: '书面申请书模板', file: '/media/templates/written-application.pdf' },
  { name: '学籍信息变更申请表', file: '/media/templates/record-change-form.pdf' },
]

export function seedCorrections(db: Db, now: number): void {
  const a = DEMO_STUDENTS.A.id
  correctionsA.forEach((c, i) => addCorrection(db, a, c.fields, schoolDay(now, -2 - 3 * i, 9, 30), c.approval))
  db.prepare('INSERT INTO transfer_configs (school_id, materials_files) VALUES (?, ?)').run(
    DEMO_SCHOOLS.demo.id,
    JSON.stringify(TEMPLATES_DEMO),
  )
}
