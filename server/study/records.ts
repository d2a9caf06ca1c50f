/** The records the study screens get, shaped from the study store's rows. */
import { parseSchoolTime, schoolTime } from '../clock.ts'
import { KIND_NAMES } from './practice.ts'
import { lessonAddresses, type LiveLink } from '../live/store.ts'
import type { CourseProgress, PlanRow, SectionRow, StudyStore } from './store.ts'

/** Full address of a media file, at the server's public address. */
export type MediaUrl = (pathUnderMedia: string) => string

/** Whether the study period has begun (islook) and still runs (isEnd), by its school-time texts. */
export function studyPeriod(plan: Pick<PlanRow, 'start_time' | 'end_time'>, nowMs: number): { islook: boolean; isEnd: boolean } {
  // Both ends are inclusive: at exactly the start or end time the period counts as running. Before
  // the start only `isEnd` is true, after the end only `islook`.
  return { islook: nowMs >= parseSchoolTime(plan.start_time), isEnd: nowMs <= parseSchoolTime(plan.end_time) }
}

/** The section's video list as the JSON text the app decodes (empty list for a practice). */
export function videoText(section: SectionRow, progress: { furthest: number; isOver: boolean }, mediaUrl: MediaUrl): string {
  // A video section that has no clip gets the empty list too, since both addresses below are built
  // from the clip's name.
  if (section.kind !== 'video' || !section.clip) return '[]'
  return JSON.stringify([
    {
      videoid: section.videoid,
      title: section.title,
      videoSrcList: [{ definition: '标清', videoM3u8Url: mediaUrl(`video/${section.clip}/index.m3u8`) }],
      coverUrl: mediaUrl(`video/${section.clip}/poster.jpg`),
      videoDuration: section.video_duration,
      isover: progress.isOver,
      watchingTime: progress.furthest,
    },
  ])
}

/** The share of a course's sections done, in whole percent (0 for a course without sections). */
export function percentOf(totals: { sections: number; done: number }): number {
  return totals.sections === 0 ? 0 : Math.round((totals.done * 100) / totals.sections)
}

function totalsOf(progress: CourseProgress): { sections: number; done: number } {
  let done = 0
  for (const p of progress.values()) if (p.isOver) done++
  return { sections: progress.size, done }
}

export interface LastRecord {
  id: number
  title: string
  chapter_id: number
  chapter_title: string
  curriculum_id: number
  video: string
  isover: boolean
  watchingTime: number
  videoDuration: number | null
  time: string
}

function lastRecord(
  sectionOf: (id: number) => { section: SectionRow; progress: { furthest: number; isOver: boolean } | undefined } | undefined,
  last: { sectionId: number; at: number } | undefined,
  mediaUrl: MediaUrl,
): LastRecord | null {
  if (!last) return null
  const found = sectionOf(last.sectionId)
  if (!found) return null
  const { section } = found
  const progress = found.progress ?? { furthest: 0, isOver: false }
  return {
    id: section.id,
    title: section.title,
    chapter_id: section.chapter_id,
    chapter_title: section.chapter_title,
    curriculum_id: section.course_id,
    video: videoText(section, progress, mediaUrl),
    isover: progress.isOver,
    watchingTime: progress.furthest,
    videoDuration: section.video_duration,
    time: schoolTime(last.at, 'T'),
  }
}

/** What the plan list entry and the course record both say of a plan course. */
function planFields(plan: PlanRow, totals: { sections: number; done: number }, nowMs: number, mediaUrl: MediaUrl) {
  return {
    plan_id: plan.plan_id,
    curriculum_id: plan.course_id,
    name: plan.name,
    cover_image: mediaUrl(`covers/${plan.cover}`),
    lecturer_name: plan.lecturer_name,
    semester: plan.semester_name,
    duration: percentOf(totals),
    plan_learn_time: plan.plan_learn_time,
    credit: plan.credit,
    startTime: plan.start_time,
    endTime: plan.end_time,
    ...studyPeriod(plan, nowMs),
  }
}

/**
 * The entries of a plan list page: the share done of all their courses and the sections of
 * their last records (with the student's progress in them) asked for at once.
 */
export function planEntries(store: StudyStore, studentId: number, plans: readonly PlanRow[], nowMs: number, mediaUrl: MediaUrl) {
  const courses = plans.map((p) => p.course_id)
  const totals = store.coursesDone(studentId, courses)
  const lastOf = store.lastStudiedIn(studentId, courses)
  const sections = store.sectionsWithProgress(studentId, [...lastOf.values()].map((last) => last.sectionId))
  const sectionOf = (id: number) => sections.get(id)
  const none = { sections: 0, done: 0 }
  return plans.map((plan) => planEntry(sectionOf, plan, totals.get(plan.course_id) ?? none, lastOf.get(plan.course_id), nowMs, mediaUrl))
}

function planEntry(
  sectionOf: Parameters<typeof lastRecord>[0],
  plan: PlanRow,
  totals: { sections: number; done: number },
  last: { sectionId: number; at: number } | undefined,
  nowMs: number,
  mediaUrl: MediaUrl,
) {
  return {
    id: plan.entry_id,
    ...planFields(plan, totals, nowMs, mediaUrl),
    last: lastRecord(sectionOf, last, mediaUrl),
    exam_score_percent: plan.exam_score_percent,
    work_score_percent: plan.work_score_percent,
    usually_score_percent: plan.usually_score_percent,
    activity_score_percent: plan.activity_score_percent,
    inspect_score_percent: plan.inspect_score_percent,
  }
}

/** The course record of the course study page. */
export function courseRecord(store: StudyStore, studentId: number, plan: PlanRow, nowMs: number, mediaUrl: MediaUrl) {
  const progress = store.courseProgress(studentId, plan.course_id)
  const sections = store.sectionsOfCourse(plan.course_id)
  const sectionOfCourse = (id: number) => {
    const section = store.section(id)
    return section && { section, progress: progress.get(id) }
  }
  const chapter = store.chapters(plan.course_id).map((ch) => ({
    id: ch.id,
    title: ch.title,
    learning_target: ch.learning_target,
    items: sections
      .filter((s) => s.chapter_id === ch.id)
      .map((s) => {
        const p = progress.get(s.id) ?? { furthest: 0, isOver: false }
        return {
          id: s.id,
          title: s.title,
          type: s.kind === 'video' ? 1 : 3,
          video: videoText(s, p, mediaUrl),
          isover: p.isOver,
        }
      }),
  }))
  return {
    id: plan.plan_id,
    ...planFields(plan, totalsOf(progress), nowMs, mediaUrl),
    description: plan.description,
    // An empty record, not null: the page tells "开始学习" from "继续学习" by it.
    last: lastRecord(sectionOfCourse, store.lastStudied(studentId, plan.course_id), mediaUrl) ?? {},
    chapter,
  }
}

/** The section record of the course study, practice and broadcast pages. */
export function sectionRecord(store: StudyStore, studentId: number, section: SectionRow, mediaUrl: MediaUrl, liveLink: LiveLink) {
  const progress = store.courseProgress(studentId, section.course_id).get(section.id) ?? { furthest: 0, isOver: false }
  const questions = section.kind === 'practice' ? store.questions(section.id) : []
  const answers = questions.length > 0 ? store.answers(studentId, section.id) : new Map<number, unknown>()
  const handedIn = section.kind === 'practice' && store.handIn(studentId, section.id) !== undefined
  const exercises =
    questions.length === 0
      ? '{}'
      : JSON.stringify({ exercises: section.exercises_title, paperid: 0, num: questions.length, isover: handedIn })
  return {
    id: section.id,
    curriculum_id: section.course_id,
    chapter_id: section.chapter_id,
    chapter_title: section.chapter_title,
    title: section.title,
    type: section.kind === 'video' ? 1 : 3,
    isover: progress.isOver,
    video: videoText(section, progress, mediaUrl),
    exercises,
    questionlist:
      questions.length === 0
        ? ''
        : questions.map((q) => ({
            id: q.id,
            que_type: q.que_type,
            que_type_str: KIND_NAMES[q.que_type],
            question: q.question,
            options: JSON.parse(q.options_json) as unknown,
            // The correct answers go out only once the student's own are stored.
            ...(handedIn ? { answer: q.answer, analysis: q.analysis } : {}),
            score: q.score,
            ret_answer: answers.has(q.id) ? answers.get(q.id) : null,
          })),
    livelist: store.lives(studentId, section.id).map((l) => ({
      id: l.id,
      room_id: l.room_id,
      state: l.state,
      course_start_time: l.course_start_time,
      ...lessonAddresses(l, mediaUrl, liveLink),
    })),
  }
}
