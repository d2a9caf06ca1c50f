/*
 * Lets a student open, start and hand in exam sittings and assignments, and pass the face check
 * that some exams ask for. `sbcribe` 1 marks an exam; other sittings take the assignment path.
 * Routes that address one sitting read it through `own`, which closes the student's overdue
 * sittings before the lookup. The calls build on each other: `facesearch` records a pass,
 * `add_record` looks for a recent one and marks the start, and `submit` refuses an exam without a
 * start. The routes share one store, one face pool and one set of per-student face claims.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Student } from '../auth.ts'
import type { Db } from '../db/types.ts'
import { ApiError, fail, ok } from '../http/envelope.ts'
import { FACE_MIN_SIDE, photoBytes, pictureSize } from '../examTaking/face.ts'
import { createFacePool } from '../examTaking/facePool.ts'
import { SittingStore, MESSAGES, deadlineOf, detailsOf, handInTooEarly, listEntryOf, readAnswerSet, savedProgressOf, scoreOf, tooEarly } from '../examTaking/sittings.ts'
import { mediaUrlFor } from '../mediaUrl.ts'
import type { Settings } from '../settings.ts'
import { studentStore } from '../students/store.ts'
import { createFaceChecks } from '../examTaking/faceChecks.ts'
import { typed } from '../http/typed.ts'
import { mustBeOwnId, optionalIdLike, pageOf, positiveIntLike, tokenField, toInt } from '../http/validation.ts'

const MAX_ROWS = 100
/**
 * Used twice: as the body limit in bytes and as the picture string's limit in characters. The JSON
 * around the string counts towards the body too, so the body limit is met first.
 */
const FACE_BODY_LIMIT = 10 * 1024 * 1024
const ANSWER_JSON_MAX = 900_000

/**
 * Two characters is the length of the shortest JSON object or array, so an empty string fails at
 * the schema.
 */
const answerJson = { type: 'string', minLength: 2, maxLength: ANSWER_JSON_MAX } as const
/**
 * Takes the number or its digit as text, so handlers convert with `toInt` before comparing or
 * querying.
 */
const sbcribeLike = { anyOf: [{ type: 'integer', enum: [1, 2] }, { type: 'string', enum: ['1', '2'] }] } as const

/**
 * Encoding keeps a name within one path segment: `a b/c.pdf` becomes `tasks/a%20b%2Fc.pdf`.
 */
function fileUrlFor(request: FastifyRequest): (name: string) => string {
  const media = mediaUrlFor(request)
  return (name) => media(`tasks/${encodeURIComponent(name)}`)
}

const NOT_YOURS = '无权操作他人的记录'
const mustBeOwn = (value: unknown, own: number) => mustBeOwnId(value, own, NOT_YOURS)

export default async function examTakingRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db, settings } = opts
  const store = new SittingStore(db)
  // Handlers that check times read this once into `t`, so that one request's checks are made
  // against the same moment.
  const now = () => app.clock()
  const facePool = createFacePool(settings.faceThreads, settings.faceQueue)
  app.addHook('onClose', () => facePool.close())
  const faceChecks = createFaceChecks(db, now)
  // In milliseconds, like the clock values it is added to: 30 seconds become 30000.
  const graceMs = settings.examGraceSeconds * 1000
  // a sitting read after its deadline plus grace is closed first, so that no answer shows it open
  const own = (sittingId: number, student: Student, t: number) => {
    store.closeExpired(t, graceMs, student.id)
    return store.own(sittingId, student.id)
  }

  // A student without an info row gets empty texts rather than an error.
  const particulars = (student: Student) => {
    const info = studentStore(db).info(student.id)
    return {
      gradename: info?.gradename ?? '',
      major_name: info?.majors_name ?? '',
      level_name: info?.level_name ?? '',
      learn_way: info?.learn_way ?? '',
    }
  }

  app.post(
    '/other/student/examination/info',
    {
      schema: {
        body: { type: 'object', required: ['exam_cj_id'], properties: { token: tokenField, exam_cj_id: positiveIntLike } },
      },
    },
    async (request) => {
      const t = now()
      const sitting = own(toInt(request.body.exam_cj_id), request.student, t)
      const details = detailsOf(sitting, store.questions(sitting), particulars(request.student), t, fileUrlFor(request), graceMs)
      // An assignment has no countdown and no saved progress in its answer.
      if (sitting.sbcribe !== 1) return ok(details)
      // the answers of the last heartbeat, so that a page opened anew (on this device or another) resumes
      const saved = savedProgressOf(sitting, store.latest(sitting.id), t, graceMs)
      // Whole seconds, rounded down so the time left is not overstated: 90500 ms give 90. `saved`
      // is left out when there is nothing to resume.
      return ok(details, { countdown: true, count: Math.floor((deadlineOf(sitting, t) - t) / 1000), ...(saved ? { saved } : {}) })
    },
  )

  app.post(
    '/node/examChengJi/add_record',
    {
      schema: {
        body: {
          type: 'object',
          required: ['exam_cj_id'],
          properties: {
            token: tokenField,
            exam_cj_id: positiveIntLike,
            exam_id: optionalIdLike,
            student_id: optionalIdLike,
            subject_id: optionalIdLike,
            test_paper_id: optionalIdLike,
            answerJson,
          },
        },
      },
    },
    async (request) => {
      const { body, student } = request
      const t = now()
      mustBeOwn(body.student_id, student.student_id)
      const r = own(toInt(body.exam_cj_id), student, t)
      if (r.sbcribe !== 1) throw new ApiError(400, MESSAGES.notExam)
      // Compared as text, so that 12 and "12" agree; an absent `exam_id` is let through.
      if (body.exam_id !== undefined && String(body.exam_id) !== String(r.sitting_id)) throw new ApiError(400, MESSAGES.mismatch)
      if (t < r.start_at) throw new ApiError(400, MESSAGES.notOpen)
      // Comes before the deadline check, so an exam handed in answers 409 even when its time is
      // also over.
      if (r.handed_at !== null) throw new ApiError(409, MESSAGES.examHandedIn)
      // Starting at the exact deadline is already refused, and the grace does not apply here; it
      // only helps a hand-in.
      if (t >= deadlineOf(r, t)) throw new ApiError(400, MESSAGES.ended)
      // the face check is asked of the first start only; a student coming back keeps the start
      if (r.started_at === null && r.prevention_of_cheating === 1 && !store.hasFacePass(student.id, t - settings.facePassSeconds * 1000)) {
        // The cut-off moves with the clock: with `facePassSeconds` at 600, it lies 600000 ms
        // before `t`.
        throw new ApiError(400, MESSAGES.facePass)
      }
      store.markStarted(r.id, t)
      return ok(null)
    },
  )

  app.post(
    '/other/facesearch',
    {
      bodyLimit: FACE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: { token: tokenField, imgFile: { anyOf: [{ type: 'string', maxLength: FACE_BODY_LIMIT }, { type: 'null' }] } },
        },
      },
    },
    async (request) => {
      const studentRowId = request.student.id
      // Claimed before any picture work, so a second request during a running check is turned away
      // cheaply.
      const claimed = faceChecks.claim(studentRowId)
      if (claimed === null) return fail(429, '人脸识别进行中，请稍候再试')
      // The early returns below also pass through `finally`; without it a refused picture would
      // leave the student's claim held.
      try {
        const bytes = photoBytes(request.body.imgFile)
        const size = bytes && pictureSize(bytes)
        if (!size) return fail(400, '未检测到人脸')
        // Checked before the pool is asked, so an oversized picture takes no place there. With a
        // limit of 12, 4000 × 3000 passes and 4001 × 3000 does not.
        if (size.width * size.height > settings.faceMaxMegapixels * 1e6) return fail(400, '照片过大，请重新拍摄')
        if (size.width < FACE_MIN_SIDE || size.height < FACE_MIN_SIDE) return fail(400, '未检测到人脸')
        const found = await facePool.decode(bytes, settings.faceMaxMegapixels)
        // Must come before the `!found` test: 'busy' is a truthy string and would otherwise count
        // as a face found.
        if (found === 'busy') return fail(503, '人脸识别繁忙，请稍后再试')
        if (!found) return fail(400, '未检测到人脸')
      } finally {
        faceChecks.release(studentRowId, claimed)
      }
      // Reached only after a successful decode. The clock is read anew, so the pass dates from the
      // end of the wait, not from the request's arrival.
      store.addFacePass(studentRowId, now())
      return ok(null, { message: '识别通过' })
    },
  )

  app.post(
    '/node/examChengJi/submit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['exam_cj_id', 'exam_id', 'sbcribe', 'answerJson'],
          properties: {
            token: tokenField,
            exam_cj_id: positiveIntLike,
            exam_id: positiveIntLike,
            sbcribe: sbcribeLike,
            school_id: optionalIdLike,
            student_id: optionalIdLike,
            answerJson,
          },
        },
      },
    },
    async (request) => {
      const { body, student } = request
      const t = now()
      mustBeOwn(body.student_id, student.student_id)
      mustBeOwn(body.school_id, student.school_id)
      const r = own(toInt(body.exam_cj_id), student, t)
      if (toInt(body.exam_id) !== r.sitting_id || toInt(body.sbcribe) !== r.sbcribe) throw new ApiError(400, MESSAGES.mismatch)
      const exam = r.sbcribe === 1
      // Tested before `handed_at`, so a sitting closed by the deadline gets its own message; `own`
      // may have closed it in this very request.
      if (r.closed_at_deadline === 1) throw new ApiError(409, MESSAGES.closedAtDeadline)
      if (r.handed_at !== null) throw new ApiError(409, exam ? MESSAGES.examHandedIn : MESSAGES.taskHandedIn)
      if (exam) {
        if (r.started_at === null) throw new ApiError(400, MESSAGES.notStarted)
        // The last moment counts: with a deadline of 10:00:00 and 30 seconds of grace,
        // 10:00:30.000 is accepted and a millisecond later is not.
        if (t > deadlineOf(r, t) + graceMs) throw new ApiError(400, MESSAGES.tooLate)
        if (handInTooEarly(r, t)) throw new ApiError(400, tooEarly(r.hand_time))
      } else {
        // Assignments are handed in here only with type 1, from `start_at` to `end_at` inclusive,
        // and without grace.
        if (r.type !== 1) throw new ApiError(400, MESSAGES.offline)
        if (t < r.start_at) throw new ApiError(400, MESSAGES.taskNotOpen)
        if (t > r.end_at) throw new ApiError(400, MESSAGES.taskClosed)
      }
      const questions = store.questions(r)
      // The parsed answers serve the score; the text as sent is what goes to the store.
      const { answers, switches } = readAnswerSet(body.answerJson, questions)
      const score = scoreOf(questions, answers)
      // `r` was read earlier, so the store has the last word: when it reports no hand-in, no score
      // is returned. Switches are kept for exams only.
      if (!store.handIn(r, t, score, body.answerJson, exam ? switches : 0)) {
        throw new ApiError(409, exam ? MESSAGES.examHandedIn : MESSAGES.taskHandedIn)
      }
      // an assignment's score is its result; an exam's waits for the marking of its blanks
      return exam ? ok(null, { message: '交卷成功' }) : ok({ score }, { message: '提交成功' })
    },
  )

  app.post(
    '/other/student/examination/list',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sbcribe'],
          properties: { token: tokenField, gradeid: optionalIdLike, sbcribe: sbcribeLike, page: positiveIntLike, rows: positiveIntLike },
        },
      },
    },
    async (request) => {
      const { body, student } = request
      const { rows, offset } = pageOf(body, MAX_ROWS)
      const t = now()
      // The list does not go through `own`, so it has to close overdue sittings itself before
      // reading.
      store.closeExpired(t, graceMs, student.id)
      // the token's grade: a gradeid in the body is not a filter
      const { rows: sittings, total } = store.page(student.id, student.grade_id, toInt(body.sbcribe), offset, rows)
      return ok(
        sittings.map((r) => listEntryOf(r, t)),
        { size: total },
      )
    },
  )
}
