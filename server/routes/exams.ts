/*
 * Answers the student's exam schedule and exam scores, a page at a time. Both routes take the
 * student from the request, share one query schema, and map store rows to the names the app
 * expects. The schedule's status is worked out from the clock by `examStatusAt` on each request,
 * while a score's rating is passed on from its row.
 */
import type { FastifyInstance } from 'fastify'
import { parseSchoolTime } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import { ExamCentreStore, type ExamRow } from '../exams/store.ts'
import type { Settings } from '../settings.ts'
import { intLike, pageOf, pageSizeLike, paging, positiveIntLike } from '../http/validation.ts'

/** 3 once sat; otherwise 1 before the start, 2 until the end, 5 (absent) after it. */
export function examStatusAt(exam: Pick<ExamRow, 'start_time' | 'end_time' | 'sat'>, nowMs: number): 1 | 2 | 3 | 5 {
  if (exam.sat) return 3
  // For an exam from 09:00 to 11:00, 08:59 gives 1, both 09:00 and 11:00 sharp give 2, and
  // anything later gives 5.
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
  const exams = new ExamCentreStore(db)

  // The student's exam schedule, latest start first; the status as it stands at this answer.
  app.get('/exam/subjects/studentList', { schema: { querystring: pagingQuery } }, async (request) => {
    const { pageNum, pageSize } = request.query
    // Only `pageNum` and `pageSize` are used here; the scores route below prefers `page` and
    // `rows`.
    const { rows: size, offset } = pageOf({ page: pageNum, rows: pageSize })
    const studentId = request.student.id
    const now = app.clock()
    const { list, total } = exams.exams(studentId, size, offset)
    const rows = list.map((e) => ({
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
    return ok({ rows, total })
  })

  // The app sends pageNum/pageSize fixed in the address and page/rows after them: page/rows count.
  app.get('/exam/student/studentScores', { schema: { querystring: pagingQuery } }, async (request) => {
    const q = request.query
    // `pageNum=1&pageSize=10&page=3&rows=20` reads page 3 with 20 rows; each value falls back on
    // its own when its counterpart is absent.
    const { rows: size, offset } = pageOf({ page: q.page ?? q.pageNum, rows: q.rows ?? q.pageSize })
    const studentId = request.student.id
    const { list, total } = exams.scores(studentId, size, offset)
    const rows = list.map((s) => ({ id: s.id, curriculumName: s.curriculum_name, showExamOverallRating: s.rating }))
    return ok({ rows, total })
  })
}
