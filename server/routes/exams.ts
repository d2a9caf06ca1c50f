import type { FastifyInstance } from 'fastify'
import { parseSchoolTime } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import type { Settings } from '../settings.ts'
import { intLike, pageOf, pageSizeLike, paging, positiveIntLike } from '../http/validation.ts'

interface ExamRow {
  id: number
  batch_id: number
  batch_name: string
  session_name: string
  curriculum_name: string
  method_id: number
  start_time: string
  end_time: string
  duration: number | null
  sat: number
}

/** 3 once sat; otherwise 1 before the start, 2 until the end, 5 (absent) after it. */
export function examStatusAt(exam: Pick<ExamRow, 'start_time' | 'end_time' | 'sat'>, nowMs: number): 1 | 2 | 3 | 5 {
  if (exam.sat) return 3
  if (nowMs < parseSchoolTime(exam.start_time)) return 1
  if (nowMs <= parseSchoolTime(exam.end_time)) return 2
  return 5
}

const pagingQuery = {
  type: 'object',
  properties: { pageNum: positiveIntLike, pageSize: pageSizeLike, ...paging, total: intLike },
} as const

export default async function examRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts

  const examCount = db.prepare('SELECT COUNT(*) AS n FROM exam_centre_entries WHERE student_id = ?')
  const examPage = db.prepare(
    `SELECT e.id, e.batch_id, b.name AS batch_name, e.session_name, e.curriculum_name, e.method_id, e.start_time, e.end_time,
            e.duration, (s.exam_id IS NOT NULL) AS sat
       FROM exam_centre_entries en
       JOIN exam_centre_exams e ON e.id = en.exam_id
       JOIN exam_centre_batches b ON b.id = e.batch_id
       LEFT JOIN exam_centre_sittings s ON s.exam_id = e.id AND s.student_id = en.student_id
      WHERE en.student_id = ?
      ORDER BY e.start_time DESC, e.id
      LIMIT ? OFFSET ?`,
  )
  const scoreCount = db.prepare('SELECT COUNT(*) AS n FROM exam_centre_scores WHERE student_id = ?')
  const scorePage = db.prepare(
    'SELECT id, curriculum_name, rating FROM exam_centre_scores WHERE student_id = ? ORDER BY sort, id LIMIT ? OFFSET ?',
  )

  // The student's exam schedule, latest start first; the status as it stands at this answer.
  app.get('/exam/subjects/studentList', { schema: { querystring: pagingQuery } }, async (request) => {
    const { pageNum, pageSize } = request.query
    const { rows: size, offset } = pageOf({ page: pageNum, rows: pageSize })
    const studentId = request.student.id
    const now = app.clock()
    const rows = (examPage.all(studentId, size, offset) as ExamRow[]).map((e) => ({
      id: e.id,
      examCurriculumName: e.curriculum_name,
      examBatchId: e.batch_id,
      examBatchName: e.batch_name,
      examSessionName: e.session_name,
      examMethodId: e.method_id,
      examStartTime: e.start_time,
      examEndTime: e.end_time,
      examSubjectsExtendRulesVo: { examDuration: e.duration },
      examStatus: examStatusAt(e, now),
    }))
    return ok({ rows, total: (examCount.get(studentId) as { n: number }).n })
  })

  // The app sends pageNum/pageSize fixed in the address and page/rows after them: page/rows count.
  app.get('/exam/student/studentScores', { schema: { querystring: pagingQuery } }, async (request) => {
    const q = request.query
    const { rows: size, offset } = pageOf({ page: q.page ?? q.pageNum, rows: q.rows ?? q.pageSize })
    const studentId = request.student.id
    const rows = (scorePage.all(studentId, size, offset) as Array<{ id: number; curriculum_name: string; rating: string }>).map(
      (s) => ({ id: s.id, curriculumName: s.curriculum_name, showExamOverallRating: s.rating }),
    )
    return ok({ rows, total: (scoreCount.get(studentId) as { n: number }).n })
  })
}
