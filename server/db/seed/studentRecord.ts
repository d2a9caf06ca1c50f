import { schoolDay } from '../../clock.ts'
import { addCorrection } from '../../studentRecord/rules.ts'
import type { Db } from '../types.ts'

// Education and work records, and the correction record of the student who has
// already reported a wrong name. Dates of the records are fixed; the report is
// dated the day before the seeding.

const ACCOUNT_A = '110101199003078515'
const ACCOUNT_C = '440304199505120046'

// Student A's schooling: one record as the app saves it, one as an import writes it (date-times).
const educationA = [
  { starting_time: '2005-09-01', end_time: '2008-07-01', school_name: '北京市第八十中学', certifier: '李建华' },
  {
    starting_time: '2008-09-01 00:00:00',
    end_time: '2011-07-01 00:00:00',
    school_name: '北京信息职业技术学院',
    certifier: '王志强',
  },
]

const workA = [{ starting_time: '2011-07-15', end_time: null, work_unit: '北京华信科技有限公司', job: '技术支持工程师' }]

function studentRowId(db: Db, account: string): number {
  const row = db.prepare('SELECT id FROM students WHERE account = ?').get(account) as { id: number } | undefined
  if (!row) throw new Error(`student record seed: demo student ${account} is missing (the core seed writes it first)`)
  return row.id
}

export function seedStudentRecord(db: Db, now: number): void {
  const a = studentRowId(db, ACCOUNT_A)
  const insertEducation = db.prepare(
    'INSERT INTO education_experiences (student_id, starting_time, end_time, school_name, certifier) VALUES (?, ?, ?, ?, ?)',
  )
  for (const r of educationA) insertEducation.run(a, r.starting_time, r.end_time, r.school_name, r.certifier)
  const insertWork = db.prepare(
    'INSERT INTO work_experiences (student_id, starting_time, end_time, work_unit, job) VALUES (?, ?, ?, ?, ?)',
  )
  for (const r of workA) insertWork.run(a, r.starting_time, r.end_time, r.work_unit, r.job)

  addCorrection(db, studentRowId(db, ACCOUNT_C), ['name'], schoolDay(now, -1, 10, 30))
}
