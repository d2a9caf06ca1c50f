// The exam centre's lists: the student's exam schedule (`exam_centre_entries` with their exams,
// batches and sittings) and scores (`exam_centre_scores`).
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'
import { PAGE } from '../db/paging.ts'

/**
 * Field names must match the columns and aliases selected by examPage, because the result is only
 * cast and a mismatch would go unnoticed until run time.
 */
export interface ExamRow {
  /**
   * The exam's own id, not that of the student's entry, so students entered for the same exam
   * share it.
   */
  id: number
  batch_id: number
  batch_name: string
  session_name: string
  curriculum_name: string
  method_id: number
  start_time: string
  end_time: string
  duration: number | null
  /**
   * 1 when a sitting joins for this exam and this student, else 0; SQLite returns the IS NOT NULL
   * test as a number, not a boolean.
   */
  sat: number
}

export interface ScoreRow {
  id: number
  curriculum_name: string
  rating: string
}

export class ExamCentreStore {
  private readonly q: Record<'examCount' | 'examPage' | 'scoreCount' | 'scorePage', Statement>

  constructor(db: Db) {
    // Both page queries end their sort on id, so rows with equal start_time or sort keep a fixed
    // order and do not shift between pages.
    this.q = {
      examCount: db.prepare('SELECT COUNT(*) AS n FROM exam_centre_entries WHERE student_id = ?'),
      examPage: db.prepare(
        `SELECT e.id, e.batch_id, b.name AS batch_name, e.session_name, e.curriculum_name, e.method_id, e.start_time, e.end_time,
                e.duration, (s.exam_id IS NOT NULL) AS sat
           FROM exam_centre_entries en
           JOIN exam_centre_exams e ON e.id = en.exam_id
           JOIN exam_centre_batches b ON b.id = e.batch_id
           LEFT JOIN exam_centre_sittings s ON s.exam_id = e.id AND s.student_id = en.student_id
          WHERE en.student_id = ?
          ORDER BY e.start_time DESC, e.id
          ${PAGE}`,
      ),
      scoreCount: db.prepare('SELECT COUNT(*) AS n FROM exam_centre_scores WHERE student_id = ?'),
      scorePage: db.prepare(
        `SELECT id, curriculum_name, rating FROM exam_centre_scores WHERE student_id = ? ORDER BY sort, id ${PAGE}`,
      ),
    }
  }

  /** A page of the student's exams, latest start first, with their count. */
  exams(studentRowId: number, rows: number, offset: number): { list: ExamRow[]; total: number } {
    // The student id binds first because its placeholder precedes those in PAGE. The total ignores
    // paging and counts entries without the joins, so it matches the list only while each entry's
    // exam and batch exist.
    return {
      list: this.q.examPage.all(studentRowId, rows, offset) as ExamRow[],
      total: (this.q.examCount.get(studentRowId) as { n: number }).n,
    }
  }

  /** A page of the student's scores, in the school's order, with their count. */
  scores(studentRowId: number, rows: number, offset: number): { list: ScoreRow[]; total: number } {
    return {
      list: this.q.scorePage.all(studentRowId, rows, offset) as ScoreRow[],
      total: (this.q.scoreCount.get(studentRowId) as { n: number }).n,
    }
  }
}
