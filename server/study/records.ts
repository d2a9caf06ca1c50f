/** Reads of the study tables and the records the study screens get. */
import type { Db } from '../db/types.ts'
import { KIND_NAMES, type QuestionKind } from './practice.ts'
import type { ProgressState } from './progress.ts'

export interface PlanRow {
  entry_id: number
  plan_id: number
  semester_id: number
  semester_name: string
  course_id: number
  name: string
  cover: string
  lecturer_name: string
  description: string
  exam_score_percent: number
  work_score_percent: number
  usually_score_percent: number
  activity_score_percent: number
  inspect_score_percent: number
  plan_learn_time: number
  credit: number
  start_time: string
  end_time: string
}

export interface SectionRow {
  id: number
  chapter_id: number
  chapter_title: string
  course_id: number
  sort: number
  title: string
  kind: 'video' | 'practice'
  clip: string | null
  video_duration: number | null
  videoid: number | null
  exercises_title: string
}

interface ProgressRow {
  furthest: number
  is_over: number
  start_at: number | null
  start_position: number | null
  last_report_at: number | null
}

const PLAN_COLUMNS = `
  e.id AS entry_id, pc.plan_id, pc.semester_id, sem.name AS semester_name, c.id AS course_id, c.name, c.cover,
  c.lecturer_name, c.description, pc.exam_score_percent, pc.work_score_percent, pc.usually_score_percent,
  pc.activity_score_percent, pc.inspect_score_percent, pc.plan_learn_time, pc.credit, pc.start_time, pc.end_time`
const PLAN_FROM = `
  FROM study_plan_entries e
  JOIN study_plan_courses pc ON pc.plan_id = e.plan_id
  JOIN study_courses c ON c.id = pc.course_id
  JOIN semesters sem ON sem.id = pc.semester_id`
const SECTION_COLUMNS = `
  s.id, s.chapter_id, ch.title AS chapter_title, s.course_id, s.sort, s.title, s.kind, s.clip, s.video_duration,
  s.videoid, s.exercises_title`

/** Full address of a media file, from the host the request came to. */
export type MediaUrl = (pathUnderMedia: string) => string

/** Whether the study period has begun (islook) and still runs (isEnd), by local date-time texts. */
export function studyPeriod(plan: Pick<PlanRow, 'start_time' | 'end_time'>, nowMs: number): { islook: boolean; isEnd: boolean } {
  const start = new Date(plan.start_time).getTime()
  const end = new Date(plan.end_time).getTime()
  return { islook: nowMs >= start, isEnd: nowMs <= end }
}

function localDateTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export class StudyStore {
  constructor(private readonly db: Db) {}

  semesters(gradeId: number): Array<{ id: number; name: string; state: number }> {
    return this.db
      .prepare('SELECT id, name, state FROM semesters WHERE grade_id = ? ORDER BY sort, id')
      .all(gradeId) as Array<{ id: number; name: string; state: number }>
  }

  /** The student's semester of that name, or the current one when no name is given. */
  semesterId(gradeId: number, name: string | undefined): number | null {
    const list = this.semesters(gradeId)
    const found = name ? list.find((s) => s.name === name) : list.filter((s) => s.state === 1).at(-1)
    return found?.id ?? null
  }

  planPage(studentId: number, semesterId: number, offset: number, limit: number): { rows: PlanRow[]; total: number } {
    const total = (
      this.db
        .prepare(`SELECT COUNT(*) AS n ${PLAN_FROM} WHERE e.student_id = ? AND pc.semester_id = ?`)
        .get(studentId, semesterId) as { n: number }
    ).n
    const rows = this.db
      .prepare(
        `SELECT ${PLAN_COLUMNS} ${PLAN_FROM} WHERE e.student_id = ? AND pc.semester_id = ?
         ORDER BY e.sort, e.id LIMIT ? OFFSET ?`,
      )
      .all(studentId, semesterId, limit, offset) as PlanRow[]
    return { rows, total }
  }

  /** A plan course of the student's own plan. */
  plan(studentId: number, planId: number): PlanRow | undefined {
    return this.db
      .prepare(`SELECT ${PLAN_COLUMNS} ${PLAN_FROM} WHERE e.student_id = ? AND pc.plan_id = ?`)
      .get(studentId, planId) as PlanRow | undefined
  }

  /** The student's plan course that holds a course (the latest one, should it be repeated). */
  planOfCourse(studentId: number, courseId: number): PlanRow | undefined {
    return this.db
      .prepare(
        `SELECT ${PLAN_COLUMNS} ${PLAN_FROM} WHERE e.student_id = ? AND pc.course_id = ?
         ORDER BY pc.start_time DESC, pc.plan_id DESC LIMIT 1`,
      )
      .get(studentId, courseId) as PlanRow | undefined
  }

  section(sectionId: number): SectionRow | undefined {
    return this.db
      .prepare(`SELECT ${SECTION_COLUMNS} FROM study_sections s JOIN study_chapters ch ON ch.id = s.chapter_id WHERE s.id = ?`)
      .get(sectionId) as SectionRow | undefined
  }

  /** A section together with the student's plan course holding it; undefined when it is not the student's. */
  ownSection(studentId: number, sectionId: number): { section: SectionRow; plan: PlanRow } | undefined {
    const section = this.section(sectionId)
    if (!section) return undefined
    const plan = this.planOfCourse(studentId, section.course_id)
    return plan ? { section, plan } : undefined
  }

  chapters(courseId: number): Array<{ id: number; title: string; learning_target: string }> {
    return this.db
      .prepare('SELECT id, title, learning_target FROM study_chapters WHERE course_id = ? ORDER BY sort, id')
      .all(courseId) as Array<{ id: number; title: string; learning_target: string }>
  }

  sectionsOfCourse(courseId: number): SectionRow[] {
    return this.db
      .prepare(
        `SELECT ${SECTION_COLUMNS} FROM study_sections s JOIN study_chapters ch ON ch.id = s.chapter_id
         WHERE s.course_id = ? ORDER BY ch.sort, ch.id, s.sort, s.id`,
      )
      .all(courseId) as SectionRow[]
  }

  progress(studentId: number, sectionId: number): ProgressState & { exists: boolean } {
    const row = this.db
      .prepare('SELECT furthest, is_over, start_at, start_position, last_report_at FROM study_progress WHERE student_id = ? AND section_id = ?')
      .get(studentId, sectionId) as ProgressRow | undefined
    if (!row) return { exists: false, furthest: 0, isOver: false, startAt: null, startPosition: null, lastAt: null }
    return {
      exists: true,
      furthest: row.furthest,
      isOver: row.is_over === 1,
      startAt: row.start_at,
      startPosition: row.start_position,
      lastAt: row.last_report_at,
    }
  }

  saveProgress(studentId: number, sectionId: number, state: ProgressState, nowMs: number): void {
    this.db
      .prepare(
        `INSERT INTO study_progress (student_id, section_id, furthest, is_over, start_at, start_position, last_report_at,
           first_at, updated_at, over_at)
         VALUES (@student, @section, @furthest, @over, @startAt, @startPosition, @lastAt, @now, @now,
           CASE WHEN @over = 1 THEN @now END)
         ON CONFLICT (student_id, section_id) DO UPDATE SET
           furthest = MAX(furthest, excluded.furthest),
           is_over = MAX(is_over, excluded.is_over),
           start_at = excluded.start_at,
           start_position = excluded.start_position,
           last_report_at = excluded.last_report_at,
           updated_at = excluded.updated_at,
           over_at = COALESCE(over_at, excluded.over_at)`,
      )
      .run({
        student: studentId,
        section: sectionId,
        furthest: state.furthest,
        over: state.isOver ? 1 : 0,
        startAt: state.startAt,
        startPosition: state.startPosition,
        lastAt: state.lastAt,
        now: nowMs,
      })
  }

  /** Per section of a course: furthest position and completion for the student. */
  courseProgress(studentId: number, courseId: number): Map<number, { furthest: number; isOver: boolean }> {
    const rows = this.db
      .prepare(
        `SELECT s.id AS section_id, p.furthest, p.is_over, h.handed_in_at
           FROM study_sections s
           LEFT JOIN study_progress p ON p.section_id = s.id AND p.student_id = ?
           LEFT JOIN study_practice_handins h ON h.section_id = s.id AND h.student_id = ?
          WHERE s.course_id = ?`,
      )
      .all(studentId, studentId, courseId) as Array<{
      section_id: number
      furthest: number | null
      is_over: number | null
      handed_in_at: number | null
    }>
    return new Map(
      rows.map((r) => [r.section_id, { furthest: r.furthest ?? 0, isOver: r.is_over === 1 || r.handed_in_at !== null }]),
    )
  }

  /** The section the student worked on last in a course (a video report or a hand-in). */
  lastStudied(studentId: number, courseId: number): { sectionId: number; at: number } | undefined {
    const row = this.db
      .prepare(
        `SELECT section_id, at FROM (
           SELECT p.section_id, p.updated_at AS at FROM study_progress p
             JOIN study_sections s ON s.id = p.section_id WHERE p.student_id = ? AND s.course_id = ?
           UNION ALL
           SELECT h.section_id, h.handed_in_at AS at FROM study_practice_handins h
             JOIN study_sections s ON s.id = h.section_id WHERE h.student_id = ? AND s.course_id = ?
         ) ORDER BY at DESC, section_id DESC LIMIT 1`,
      )
      .get(studentId, courseId, studentId, courseId) as { section_id: number; at: number } | undefined
    return row ? { sectionId: row.section_id, at: row.at } : undefined
  }

  questions(sectionId: number): Array<{
    id: number
    sort: number
    que_type: QuestionKind
    question: string
    options_json: string
    answer: string
    analysis: string
    score: number
  }> {
    return this.db
      .prepare(
        `SELECT id, sort, que_type, question, options_json, answer, analysis, score
           FROM study_questions WHERE section_id = ? ORDER BY sort, id`,
      )
      .all(sectionId) as ReturnType<StudyStore['questions']>
  }

  handIn(studentId: number, sectionId: number): { handed_in_at: number } | undefined {
    return this.db
      .prepare('SELECT handed_in_at FROM study_practice_handins WHERE student_id = ? AND section_id = ?')
      .get(studentId, sectionId) as { handed_in_at: number } | undefined
  }

  answers(studentId: number, sectionId: number): Map<number, unknown> {
    const rows = this.db
      .prepare(
        `SELECT a.question_id, a.ret_answer FROM study_practice_answers a
           JOIN study_questions q ON q.id = a.question_id WHERE a.student_id = ? AND q.section_id = ?`,
      )
      .all(studentId, sectionId) as Array<{ question_id: number; ret_answer: string }>
    return new Map(rows.map((r) => [r.question_id, JSON.parse(r.ret_answer) as unknown]))
  }

  /** Stores a hand-in with its answers at once; false when one was stored before. */
  saveHandIn(studentId: number, sectionId: number, answers: Map<number, unknown>, nowMs: number): boolean {
    return this.db.transaction(() => {
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO study_practice_handins (student_id, section_id, handed_in_at) VALUES (?, ?, ?)')
        .run(studentId, sectionId, nowMs)
      if (inserted.changes === 0) return false
      const insertAnswer = this.db.prepare(
        'INSERT INTO study_practice_answers (student_id, question_id, ret_answer) VALUES (?, ?, ?)',
      )
      for (const [questionId, value] of answers) insertAnswer.run(studentId, questionId, JSON.stringify(value))
      return true
    })()
  }

  lives(sectionId: number): Array<{ id: number; room_id: string; live_address: string; replay_address: string }> {
    return this.db
      .prepare('SELECT id, room_id, live_address, replay_address FROM study_section_lives WHERE section_id = ? ORDER BY id')
      .all(sectionId) as Array<{ id: number; room_id: string; live_address: string; replay_address: string }>
  }
}

// ---- records as the screens read them ----

/** The section's video list as the JSON text the app decodes (empty list for a practice). */
export function videoText(section: SectionRow, progress: { furthest: number; isOver: boolean }, mediaUrl: MediaUrl): string {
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

export function percentDone(progress: Map<number, { isOver: boolean }>): number {
  if (progress.size === 0) return 0
  let done = 0
  for (const p of progress.values()) if (p.isOver) done++
  return Math.round((done * 100) / progress.size)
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

export function lastRecord(store: StudyStore, studentId: number, courseId: number, mediaUrl: MediaUrl): LastRecord | null {
  const last = store.lastStudied(studentId, courseId)
  if (!last) return null
  const section = store.section(last.sectionId)
  if (!section) return null
  const progress = store.courseProgress(studentId, courseId).get(section.id) ?? { furthest: 0, isOver: false }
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
    time: localDateTime(last.at),
  }
}

/** What the plan list entry and the course record both say of a plan course. */
function planFields(plan: PlanRow, progress: ReturnType<StudyStore['courseProgress']>, nowMs: number, mediaUrl: MediaUrl) {
  return {
    plan_id: plan.plan_id,
    curriculum_id: plan.course_id,
    name: plan.name,
    cover_image: mediaUrl(`covers/${plan.cover}`),
    lecturer_name: plan.lecturer_name,
    semester: plan.semester_name,
    duration: percentDone(progress),
    plan_learn_time: plan.plan_learn_time,
    credit: plan.credit,
    startTime: plan.start_time,
    endTime: plan.end_time,
    ...studyPeriod(plan, nowMs),
  }
}

/** One entry of the plan list. */
export function planEntry(store: StudyStore, studentId: number, plan: PlanRow, nowMs: number, mediaUrl: MediaUrl) {
  const progress = store.courseProgress(studentId, plan.course_id)
  return {
    id: plan.entry_id,
    ...planFields(plan, progress, nowMs, mediaUrl),
    last: lastRecord(store, studentId, plan.course_id, mediaUrl),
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
    ...planFields(plan, progress, nowMs, mediaUrl),
    description: plan.description,
    // An empty record, not null: the page tells "开始学习" from "继续学习" by it.
    last: lastRecord(store, studentId, plan.course_id, mediaUrl) ?? {},
    chapter,
  }
}

/** The section record of the course study, practice and broadcast pages. */
export function sectionRecord(store: StudyStore, studentId: number, section: SectionRow, mediaUrl: MediaUrl) {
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
    livelist: store.lives(section.id).map((l) => ({
      id: l.id,
      room_id: l.room_id,
      live_address: l.live_address,
      replay_address: l.replay_address,
    })),
  }
}
