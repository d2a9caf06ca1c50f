import { schoolDay, schoolTime } from '../../clock.ts'
import type { Db } from '../types.ts'
import { DEMO_STUDENTS } from './demo.ts'

const ACCOUNT_A = DEMO_STUDENTS.A.account
const ACCOUNT_B = DEMO_STUDENTS.B.account

/**
 * Exam centre seed: the schedules of students A and B and A's course results,
 * placed around the seeding day D (school time) so that a fresh data folder
 * always holds waiting, open, finished and missed exams.
 *
 * 计算机应用基础, 管理学原理 and 高等数学（一） are the exams that the online exam
 * screens seed as well (their own records); the times here are the same.
 */

const SCHOOL_ID = 1001

interface ExamDef {
  id: number
  name: string
  course?: number
  /** offline exam */
  offline?: boolean
  /** day and hour:minute of the start and end, from D; 9–11 h of the start day unless given */
  start: [day: number, h?: number, m?: number]
  end?: [day: number, h: number, m: number]
  /** minutes; 120 unless given; null for none */
  duration?: number | null
  sat?: boolean
  batch: string
}

const WAITING = '第二学期期末考试'
const TEST = '第二学期阶段测试'
const FIRST = '第一学期期末考试'

/** Student A's exams, latest start first. */
const A_EXAMS: ExamDef[] = [
  { id: 301, name: '管理学原理', course: 104, start: [30], batch: WAITING },
  { id: 302, name: '大学英语（二）', course: 102, start: [21, 14], end: [21, 16, 0], batch: WAITING },
  { id: 303, name: '数据库原理与应用', course: 110, offline: true, start: [21, 9], batch: WAITING },
  { id: 304, name: '计算机应用基础', course: 103, start: [-1, 0, 0], end: [7, 23, 59], duration: 90, batch: TEST },
  { id: 305, name: '会计学基础', course: 108, start: [-2, 8, 0], end: [3, 23, 59], duration: 60, batch: TEST },
  { id: 306, name: '市场营销学', course: 109, start: [-3], end: [5, 23, 59], sat: true, batch: TEST },
  { id: 307, name: '现代汉语', course: 111, offline: true, start: [-7], duration: null, sat: true, batch: TEST },
  { id: 308, name: '高等数学（一）', course: 101, start: [-20], sat: true, batch: TEST },
  { id: 309, name: '经济法概论', course: 107, start: [-30], sat: true, batch: TEST },
  { id: 310, name: '概率论与数理统计', course: 115, start: [-150], batch: FIRST },
  { id: 311, name: '大学英语（一）', course: 114, start: [-151], sat: true, batch: FIRST },
  { id: 312, name: '思想道德与法治', course: 113, start: [-152], sat: true, batch: FIRST },
  { id: 313, name: '中国近现代史纲要', course: 106, offline: true, start: [-153], sat: true, batch: FIRST },
  { id: 314, name: '马克思主义基本原理', course: 105, offline: true, start: [-154], batch: FIRST },
]

const B_EXAMS: ExamDef[] = [
  { id: 315, name: '大学英语（二）', course: 102, start: [21, 14], end: [21, 16, 0], batch: '第一学期期末考试' },
  { id: 316, name: '入学教育', start: [-1], end: [6, 11, 0], duration: 30, batch: '第一学期入学教育' },
]

const FAILED = '不合格'
/** Student A's results in list order. */
const A_SCORES: Array<[string, string]> = [
  ['市场营销学', '合格'],
  ['现代汉语', '合格'],
  ['高等数学（一）', '合格'],
  ['经济法概论', FAILED],
  ['概率论与数理统计', FAILED],
  ['大学英语（一）', '合格'],
  ['思想道德与法治', '合格'],
  ['中国近现代史纲要', '合格'],
  ['马克思主义基本原理', FAILED],
  ['大学语文', '合格'],
  ['应用文写作', '合格'],
  ['大学生心理健康', '合格'],
]

export const EXAM_SEED = {
  a: A_EXAMS.map((e) => e.id),
  b: B_EXAMS.map((e) => e.id),
  scoresOfA: A_SCORES.length,
} as const

const SESSION_NUMBERS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

function studentId(db: Db, account: string): number {
  const row = db.prepare('SELECT id FROM students WHERE account = ?').get(account) as { id: number } | undefined
  if (!row) throw new Error(`exam seed: demo student ${account} is missing`)
  return row.id
}

export function seedExamCentre(db: Db, now: number): void {
  const insertBatch = db.prepare('INSERT INTO exam_centre_batches (id, school_id, name) VALUES (?, ?, ?)')
  const insertExam = db.prepare(
    `INSERT INTO exam_centre_exams (id, batch_id, session_name, curriculum_name, course_id, method_id, start_time, end_time, duration)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertEntry = db.prepare('INSERT INTO exam_centre_entries (student_id, exam_id) VALUES (?, ?)')
  const insertSitting = db.prepare('INSERT INTO exam_centre_sittings (student_id, exam_id, sat_at) VALUES (?, ?, ?)')
  const insertScore = db.prepare('INSERT INTO exam_centre_scores (id, student_id, sort, curriculum_name, rating) VALUES (?, ?, ?, ?, ?)')

  let batchId = 30
  const write = (student: number, exams: ExamDef[]) => {
    const batches = new Map<string, number>()
    // sessions count up from the earliest exam of a batch
    const sessions = new Map<string, number>()
    const sessionOf = new Map<number, string>()
    for (const e of [...exams].reverse()) {
      const n = (sessions.get(e.batch) ?? 0) + 1
      sessions.set(e.batch, n)
      sessionOf.set(e.id, `第${SESSION_NUMBERS[n - 1] ?? n}场`)
    }
    for (const e of exams) {
      let batch = batches.get(e.batch)
      if (batch === undefined) {
        batch = ++batchId
        batches.set(e.batch, batch)
        insertBatch.run(batch, SCHOOL_ID, e.batch)
      }
      const [day, h = 9, m = 0] = e.start
      const start = schoolDay(now, day, h, m)
      const end = e.end ? schoolDay(now, e.end[0], e.end[1], e.end[2]) : schoolDay(now, day, h + 2, m)
      const duration = e.duration === undefined ? 120 : e.duration
      insertExam.run(e.id, batch, sessionOf.get(e.id)!, e.name, e.course ?? null, e.offline ? 2 : 1, schoolTime(start), schoolTime(end), duration)
      insertEntry.run(student, e.id)
      if (e.sat) insertSitting.run(student, e.id, Math.min(start + 3600_000, now))
    }
  }
  const a = studentId(db, ACCOUNT_A)
  write(a, A_EXAMS)
  write(studentId(db, ACCOUNT_B), B_EXAMS)
  A_SCORES.forEach(([name, rating], i) => insertScore.run(401 + i, a, i + 1, name, rating))
}
