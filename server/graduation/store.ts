// Fees (`payments`), graduation conditions and the degree foreign-language exams with their
// registrations: every statement on them, prepared once when the store is made.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'

/**
 * The store casts rows to this shape without checking them. All of it comes from `degree_exams`
 * except `registered`, which the query computes.
 */
export interface DegreeExamRow {
  exam_id: number
  exam_name: string
  subject: string
  num: number
  /**
   * Places taken so far; takePlace raises it by one as long as it is below `num`.
   */
  studentnum: number
  exam_start_time: string
  exam_end_time: string
  open: number
  /**
   * 1 or 0 from EXISTS, for the student id bound in the query.
   */
  registered: number
}

/**
 * The `?` for the student stands before any WHERE added after this text, so the student id is
 * bound first in both `exams` and `exam`.
 */
const EXAMS = `SELECT e.*, EXISTS (SELECT 1 FROM degree_registrations r WHERE r.exam_id = e.exam_id AND r.student_id = ?) AS registered
                 FROM degree_exams e`

export class GraduationStore {
  private readonly q: Record<'payments' | 'condition' | 'exams' | 'exam' | 'takePlace' | 'register', Statement>

  constructor(db: Db) {
    this.q = {
      payments: db.prepare(
        'SELECT id, xue_nian, money, name, payment_method, stime, etime, state FROM payments WHERE student_id = ? ORDER BY sort, id',
      ),
      condition: db.prepare('SELECT * FROM graduation_conditions WHERE student_id = ?'),
      exams: db.prepare(`${EXAMS} WHERE e.grade_id = ? ORDER BY e.sort, e.exam_id`),
      exam: db.prepare(`${EXAMS} WHERE e.exam_id = ? AND e.grade_id = ?`),
      takePlace: db.prepare('UPDATE degree_exams SET studentnum = studentnum + 1 WHERE exam_id = ? AND studentnum < num'),
      register: db.prepare('INSERT INTO degree_registrations (exam_id, student_id, created_at) VALUES (?, ?, ?)'),
    }
  }

  payments(studentRowId: number): unknown[] {
    return this.q.payments.all(studentRowId)
  }

  condition(studentRowId: number): Record<string, number> | undefined {
    return this.q.condition.get(studentRowId) as Record<string, number> | undefined
  }

  /** The grade's degree exams, each with whether the student registered. */
  exams(studentRowId: number, gradeId: number): DegreeExamRow[] {
    return this.q.exams.all(studentRowId, gradeId) as DegreeExamRow[]
  }

  /**
   * An exam of another grade gives undefined, just like an id that does not exist.
   */
  exam(studentRowId: number, examId: number, gradeId: number): DegreeExamRow | undefined {
    return this.q.exam.get(studentRowId, examId, gradeId) as DegreeExamRow | undefined
  }

  /** Takes one of the exam's places; false when none is left. */
  takePlace(examId: number): boolean {
    // Test and increment are one UPDATE, so no other write can come between them. With num 30 and
    // studentnum 29 the row becomes 30 and `changes` is 1; the next call matches no row and gives
    // false, as does an unknown exam id.
    return this.q.takePlace.run(examId).changes === 1
  }

  /**
   * Leaves `studentnum` alone: takePlace does the counting, so a caller needs both in one
   * transaction to keep count and rows in step.
   */
  register(examId: number, studentRowId: number, at: number): void {
    this.q.register.run(examId, studentRowId, at)
  }
}
