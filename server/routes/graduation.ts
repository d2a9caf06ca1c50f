// Fees, graduation conditions and the degree foreign-language exams.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import { GraduationStore, type DegreeExamRow } from '../graduation/store.ts'
import type { Settings } from '../settings.ts'
import { positiveIntLike, toInt, tokenField } from '../http/validation.ts'

/** `state` 0 only while registration is open, places are left and the student has not registered. */
function examRecord(row: DegreeExamRow) {
  // Held at zero when more have registered than there are places: 30 places and 32 students give
  // 0, not -2, and `state` is then 1.
  const surplusnum = Math.max(0, row.num - row.studentnum)
  const registered = row.registered === 1
  return {
    exam_id: row.exam_id,
    exam_name: row.exam_name,
    subject: row.subject,
    studentnum: row.studentnum,
    num: row.num,
    surplusnum,
    exam_start_time: row.exam_start_time,
    exam_end_time: row.exam_end_time,
    state: row.open === 1 && surplusnum > 0 && !registered ? 0 : 1,
    registered,
  }
}

export default async function graduationRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  // Shared by the routes that need nothing from the body; the student is taken from the request.
  const tokenOnly = { schema: { body: { type: 'object', properties: { token: tokenField } } } } as const
  const graduation = new GraduationStore(db)

  app.post('/other/student/payment/list', tokenOnly, async (request) => ok(graduation.payments(request.student.id)))

  app.post('/other/student/condition', tokenOnly, async (request) => {
    // No row means 404 rather than a set of false conditions, so the app can tell "not known" from
    // "not met".
    const row = graduation.condition(request.student.id)
    if (!row) return fail(404, '暂无毕业条件信息')
    // The flags are stored as numbers and answered as booleans; any value other than 1 reads as
    // false.
    return ok({
      min_average_score: row.min_average_score,
      required_course_complete: row.required_course_complete === 1,
      selected_course_complete: row.selected_course_complete === 1,
      graduation_design_eligible: row.graduation_design_eligible === 1,
      is_last_exam: row.is_last_exam === 1,
    })
  })

  app.post('/other/student/degree_foreign_language_exam/list', tokenOnly, async (request) =>
    ok(graduation.exams(request.student.id, request.student.grade_id).map(examRecord)),
  )

  app.post(
    '/other/student/degree_foreign_language_exam/add',
    { schema: { body: { type: 'object', required: ['exam_id'], properties: { token: tokenField, exam_id: positiveIntLike } } } },
    async (request) => {
      // The schema admits the id as it comes from the app; the store calls below get one number.
      const examId = toInt(request.body.exam_id)
      const student = request.student
      // The place is taken and the registration written together, or neither.
      return db.transaction(() => {
        // Read inside the transaction, so the checks and the writes after them belong together.
        // The grade goes into the lookup, and an exam it does not find is answered 404.
        const exam = graduation.exam(student.id, examId, student.grade_id)
        if (!exam) return fail(404, '考试不存在')
        if (exam.open !== 1) return fail(403, '当前不在报名时间内')
        // Comes before the place is taken, so a repeated request uses up no second place, and a
        // registered student hears of the registration even when the exam is full.
        if (exam.registered === 1) return fail(409, '您已报名该考试')
        // The result of taking the place decides whether the exam is full, not a count read
        // earlier; `register` runs only after it succeeds.
        if (!graduation.takePlace(examId)) return fail(409, '报名名额已满')
        graduation.register(examId, student.id, app.clock())
        return ok(null, { message: '报名成功' })
      })()
    },
  )
}
