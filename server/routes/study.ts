/*
 * Serves a student's semesters, courses and sections, and records video progress and practice
 * answers. Reads go through StudyStore with the student's id or grade, and the record builders
 * shape the answers. A progress report passes ownership, section kind, matching ids and study
 * period before applyReport judges it, and the state it returns is what gets saved. A hand-in is
 * checked against the section's questions and saved once. Refusals return before anything is
 * written.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { liveLinkFor, mediaUrlFor } from '../mediaUrl.ts'
import type { Settings } from '../settings.ts'
import { checkHandIn, type QuestionForCheck } from '../study/practice.ts'
import { applyReport } from '../study/progress.ts'
import { courseRecord, planEntries, sectionRecord, studyPeriod } from '../study/records.ts'
import { StudyStore } from '../study/store.ts'
import { inOneRead } from '../db/oneRead.ts'
import { typed } from '../http/typed.ts'
import { optionalIdLike, pageOf, positiveIntLike, tokenField, toInt } from '../http/validation.ts'

const MAX_ROWS = 100

// A progress position: whole seconds, or -1 for the start of playback. Form bodies bring texts.
const progressLike = {
  anyOf: [
    { type: 'integer', minimum: -1, maximum: 1_000_000 },
    { type: 'string', pattern: '^\\s*(-1|\\d{1,7})\\s*$' },
  ],
} as const
const idLike = positiveIntLike
/**
 * For flags and types that clients send as a number or as text. Handlers compare them after String
 * and trim, so 1, "1" and " 1 " mean the same.
 */
const textOrNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } as const

export const TOO_FAST_MESSAGE = '上报的观看进度超过了实际观看时长，本次进度未记录，请正常播放视频'
const NOT_STARTED_MESSAGE = '未收到本次播放的开始记录，请重新播放视频'

export default async function studyRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { settings, db } = opts
  const store = new StudyStore(db)
  const now = () => app.clock()
  // The limits applyReport judges every report by. They are copied from the settings when the
  // routes are registered, so a later change to the settings object does not reach them.
  const rule = {
    speed: settings.progressSpeed,
    slackSeconds: settings.progressSlackSeconds,
    sessionGapSeconds: settings.progressSessionGapSeconds,
  }

  app.post(
    '/other/student/semester/list',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok(store.semesters(request.student.grade_id)),
  )

  // `type` (the student type) is not a filter: the token already names the student's plan.
  app.post(
    '/other/student/plan/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            page: idLike,
            rows: idLike,
            semester: { type: 'string', maxLength: 100 },
            type: optionalIdLike,
          },
        },
      },
    },
    async (request) => {
      const { student } = request
      const { rows, offset } = pageOf(request.body, MAX_ROWS)
      const mediaUrl = mediaUrlFor(request)
      // One instant is taken for the whole page, so no two courses in it are judged at different
      // times.
      const t = now()
      // The semester, the page of plans and the total are read together, so the size fits the rows
      // it is sent with.
      return inOneRead(db, () => {
        // A semester of only spaces trims to the empty text and then becomes undefined, the same
        // as one not sent.
        const semesterId = store.semesterId(student.grade_id, request.body.semester?.trim() || undefined)
        // Having no semester is answered as an empty page and not as an error, so a list screen
        // gets its usual shape.
        if (semesterId === null) return ok([], { size: 0 })
        const { rows: plans, total } = store.planPage(student.id, semesterId, offset, rows)
        return ok(planEntries(store, student.id, plans, t, mediaUrl), { size: total })
      })
    },
  )

  app.post(
    '/other/student/plan/viewApp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { token: tokenField, grade_id: optionalIdLike, id: idLike },
        },
      },
    },
    async (request) => {
      const mediaUrl = mediaUrlFor(request)
      return inOneRead(db, () => {
        // The plan is looked up by student and id together, so an id taken from elsewhere ends in
        // the 404 below.
        const plan = store.plan(request.student.id, toInt(request.body.id))
        if (!plan) return fail(404, '未找到该课程')
        return ok(courseRecord(store, request.student.id, plan, now(), mediaUrl))
      })
    },
  )

  app.post(
    '/other/student/chapter/view',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { token: tokenField, grade_id: optionalIdLike, id: idLike, type: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const [mediaUrl, liveLink] = [mediaUrlFor(request), liveLinkFor(request)]
      return inOneRead(db, () => {
        // The lookup also yields the plan course, which the progress route needs for the study
        // period; here the section alone is enough.
        const own = store.ownSection(request.student.id, toInt(request.body.id))
        if (!own) return fail(404, '未找到该章节')
        return ok(sectionRecord(store, request.student.id, own.section, mediaUrl, liveLink))
      })
    },
  )

  app.put(
    '/other/student/curriculum/progress/update/v2',
    {
      schema: {
        body: {
          type: 'object',
          required: ['curriculumid', 'chapterid', 'videoid', 'type', 'progress'],
          properties: {
            token: tokenField,
            curriculumid: idLike,
            chapterid: idLike,
            videoid: idLike,
            type: textOrNumber,
            progress: progressLike,
            // 1: made while the app had no network, sent once it was back
            kept: textOrNumber,
          },
        },
      },
    },
    async (request) => {
      const studentId = request.student.id
      // the section, its plan course and the progress so far, read together
      const found = inOneRead(db, () => {
        const own = store.ownSection(studentId, toInt(request.body.chapterid))
        // The `&&` passes an empty lookup straight through, so progress is read only for a section
        // the student has.
        return own && { ...own, before: store.progress(studentId, own.section.id) }
      })
      if (!found) return fail(404, '未找到该章节')
      const { section, plan, before } = found
      // Type 1 is the video report. The duration must be known because applyReport needs it and
      // the answer returns it.
      if (String(request.body.type).trim() !== '1' || section.kind !== 'video' || section.video_duration === null) {
        return fail(400, '该章节没有视频，无法记录观看进度')
      }
      // The section is found by `chapterid` alone, so the other two ids are compared with it. With
      // a section of course 7 and video 30, a report naming course 7 and video 31 is refused.
      if (toInt(request.body.curriculumid) !== section.course_id || toInt(request.body.videoid) !== section.videoid) {
        return fail(400, '课程、章节与视频不匹配')
      }
      // The same instant serves the period check, applyReport and the save, so a report cannot be
      // judged at one time and stored at another.
      const t = now()
      const period = studyPeriod(plan, t)
      if (!period.islook) return fail(5007, '此课程暂未开课!')
      // Despite its name, a false `isEnd` is the case treated as finished. The two checks have
      // separate codes, and a course that has not opened is answered first.
      if (!period.isEnd) return fail(5006, '本课程已结课，学习进度不再记录')

      const progress = toInt(request.body.progress)
      const kept = String(request.body.kept ?? '').trim() === '1'
      const outcome = applyReport(before, progress, section.video_duration, t, rule, kept)
      // Both refusals share code 5005 and differ in text. Any reason but "too-fast" gets the
      // not-started message, so a new reason would need its own wording here.
      if (!outcome.accepted) return fail(5005, outcome.reason === 'too-fast' ? TOO_FAST_MESSAGE : NOT_STARTED_MESSAGE)
      // A start report also marks the section as the one studied last.
      store.saveProgress(studentId, section.id, outcome.state, t)
      // The values come from the new state and not from the request: `watchingTime` is the
      // furthest point on record, which need not be the position just reported.
      return ok({
        isOver: outcome.state.isOver,
        watchingTime: outcome.state.furthest,
        videoDuration: section.video_duration,
      })
    },
  )

  // Practice hand-in: the whole prepared question list, once per student and section.
  app.post(
    '/other/student/curriculum/progress/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['curriculumid', 'chapterid', 'type', 'answer'],
          properties: {
            token: tokenField,
            paperid: textOrNumber,
            curriculumid: idLike,
            chapterid: idLike,
            type: textOrNumber,
            isover: textOrNumber,
            answer: { type: 'string', maxLength: 200_000 },
          },
        },
      },
    },
    async (request) => {
      const studentId = request.student.id
      const own = store.ownSection(studentId, toInt(request.body.chapterid))
      if (!own) return fail(404, '未找到该章节')
      const { section } = own
      if (toInt(request.body.curriculumid) !== section.course_id) return fail(400, '课程与章节不匹配')
      // A section that is not a practice gets an empty list, so it falls into the same 400 as a
      // practice without questions.
      const questions = section.kind === 'practice' ? store.questions(section.id) : []
      if (String(request.body.type).trim() !== '3' || questions.length === 0) return fail(400, '当前章节暂无试题')
      // Answers a repeat before the answers are parsed and checked. The save below can still
      // refuse, and then gives the same 409.
      if (store.handIn(studentId, section.id)) return fail(409, '您已完成答题，不可重复答题')

      // Options are stored as JSON text and parsed here. The result stays `unknown`, so
      // checkHandIn cannot assume its shape. Text that is not valid JSON throws and ends the
      // request before anything is saved.
      const forCheck: QuestionForCheck[] = questions.map((q) => ({
        id: q.id,
        que_type: q.que_type,
        options: JSON.parse(q.options_json) as unknown,
      }))
      const checked = checkHandIn(forCheck, request.body.answer)
      if (!checked.ok) return fail(400, checked.message)
      // The return value matters: a falsy one means the hand-in was not stored, so success must
      // not be reported.
      if (!store.saveHandIn(studentId, section.id, checked.answers, now())) {
        return fail(409, '您已完成答题，不可重复答题')
      }
      // `num` is the number of questions in the section, not a count of answers or of correct
      // ones.
      return ok({ isover: true, num: questions.length })
    },
  )
}
