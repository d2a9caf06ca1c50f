/** Reads and writes of the live lessons, shared by the student routes, the teacher console and the chat broker. */
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'

export const LIVE = 2
export const NOT_STARTED = 1
export const RECORDING = 3
export const ENDED = 4

export interface LessonRow {
  id: number
  room_id: string
  title: string
  course_id: number
  course_name: string
  section_id: number
  chapter_title: string
  grade_id: number
  grade_name: string
  level_name: string
  learn_way: string
  teacher_id: number | null
  lecturer_name: string
  course_start_time: string
  state: number
  live_clip: string
  replay_clip: string
  started_at: number | null
  ended_at: number | null
  all_muted: number
}

const LESSON_COLUMNS = `
  l.id, l.room_id, l.title, l.course_id, c.name AS course_name, l.section_id, s.title AS chapter_title,
  l.grade_id, g.name AS grade_name, COALESCE(e.name, '') AS level_name, l.learn_way, l.teacher_id,
  l.lecturer_name, l.course_start_time, l.state, l.live_clip, l.replay_clip, l.started_at, l.ended_at, l.all_muted`
const LESSON_FROM = `
  FROM live_lessons l
  JOIN study_courses c ON c.id = l.course_id
  JOIN study_sections s ON s.id = l.section_id
  JOIN grades g ON g.id = l.grade_id
  LEFT JOIN edu_levels e ON e.id = l.edu_level_id`
// Live first (the latest started first), then the coming ones (soonest first), then the rest (newest first).
const LESSON_ORDER = `
  ORDER BY CASE l.state WHEN 2 THEN 0 WHEN 1 THEN 1 ELSE 2 END,
           CASE WHEN l.state = 2 THEN l.started_at END DESC,
           CASE WHEN l.state = 1 THEN l.course_start_time END ASC,
           l.course_start_time DESC, l.id`
// A student's lessons: of their own grade, in a course of their plan.
const OWN_LESSON = `
  l.grade_id = (SELECT grade_id FROM students WHERE id = @student)
  AND l.course_id IN (SELECT pc.course_id FROM study_plan_entries pe
                        JOIN study_plan_courses pc ON pc.plan_id = pe.plan_id WHERE pe.student_id = @student)`

export interface ChatProfile {
  /** students.id */
  id: number
  student_id: number
  studentname: string
  imgurl: string
}

export class LiveStore {
  // statements are prepared once per store, at their first use
  private readonly prepared = new Map<string, Statement>()

  constructor(private readonly db: Db) {}

  private sql(text: string): Statement {
    let statement = this.prepared.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      this.prepared.set(text, statement)
    }
    return statement
  }

  /** Every lesson the student may see and join, in list order. */
  lessonsOfStudent(studentRowId: number): LessonRow[] {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE ${OWN_LESSON} ${LESSON_ORDER}`).all({
      student: studentRowId,
    }) as LessonRow[]
  }

  /** The student's lessons held in one section, first made first. */
  lessonsOfSection(studentRowId: number, sectionId: number): LessonRow[] {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE l.section_id = @section AND ${OWN_LESSON} ORDER BY l.id`)
      .all({ student: studentRowId, section: sectionId }) as LessonRow[]
  }

  /** The lesson of a room when the student may join it (any state). */
  studentRoom(studentRowId: number, roomId: string): LessonRow | undefined {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE l.room_id = @room AND ${OWN_LESSON}`)
      .get({ student: studentRowId, room: roomId }) as LessonRow | undefined
  }

  byRoom(roomId: string): LessonRow | undefined {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE l.room_id = ?`).get(roomId) as LessonRow | undefined
  }

  byId(id: number): LessonRow | undefined {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE l.id = ?`).get(id) as LessonRow | undefined
  }

  lessonsOfTeacher(teacherId: number): LessonRow[] {
    return this.sql(`SELECT ${LESSON_COLUMNS} ${LESSON_FROM} WHERE l.teacher_id = ? ${LESSON_ORDER}`).all(teacherId) as LessonRow[]
  }

  /** Not started -> live; false when the lesson was not waiting to start. */
  start(lessonId: number, nowMs: number): boolean {
    return (
      this.sql('UPDATE live_lessons SET state = 2, started_at = ?, ended_at = NULL WHERE id = ? AND state = 1')
        .run(nowMs, lessonId).changes === 1
    )
  }

  /** Live -> recording (when there is one) or ended; the new state, or null when it was not live. */
  end(lessonId: number, nowMs: number): number | null {
    const done = this.sql(
        `UPDATE live_lessons SET state = CASE WHEN replay_clip <> '' THEN 3 ELSE 4 END, ended_at = ?
          WHERE id = ? AND state = 2`,
      )
      .run(nowMs, lessonId)
    if (done.changes !== 1) return null
    return (this.sql('SELECT state FROM live_lessons WHERE id = ?').get(lessonId) as { state: number }).state
  }

  isMuted(lessonId: number, studentRowId: number): boolean {
    const row = this.sql(
        `SELECT l.all_muted OR EXISTS (SELECT 1 FROM live_mutes m WHERE m.lesson_id = l.id AND m.student_id = ?) AS muted
           FROM live_lessons l WHERE l.id = ?`,
      )
      .get(studentRowId, lessonId) as { muted: number } | undefined
    return Boolean(row?.muted)
  }

  /** Whether the student alone (not the room) is muted. */
  isMutedAlone(lessonId: number, studentRowId: number): boolean {
    return Boolean(this.sql('SELECT 1 FROM live_mutes WHERE lesson_id = ? AND student_id = ?').get(lessonId, studentRowId))
  }

  setMuted(lessonId: number, studentRowId: number, muted: boolean, nowMs: number): void {
    if (muted) {
      this.sql('INSERT OR IGNORE INTO live_mutes (lesson_id, student_id, muted_at) VALUES (?, ?, ?)')
        .run(lessonId, studentRowId, nowMs)
    } else {
      this.sql('DELETE FROM live_mutes WHERE lesson_id = ? AND student_id = ?').run(lessonId, studentRowId)
    }
  }

  setAllMuted(lessonId: number, muted: boolean): void {
    this.sql('UPDATE live_lessons SET all_muted = ? WHERE id = ?').run(muted ? 1 : 0, lessonId)
  }

  /** What the chat writes of a student: the school's record, never what the device says. */
  profile(studentRowId: number): ChatProfile | undefined {
    return this.sql(
        `SELECT s.id, s.student_id, s.studentname, COALESCE(p.imgurl, '') AS imgurl
           FROM students s LEFT JOIN student_photos p ON p.student_id = s.id WHERE s.id = ?`,
      )
      .get(studentRowId) as ChatProfile | undefined
  }

  /** The students who may join a lesson (of its grade, with its course in their plan), by number, with their mute. */
  studentsOfLesson(lesson: Pick<LessonRow, 'id' | 'grade_id' | 'course_id'>): { student_id: number; studentname: string; muted: boolean }[] {
    const rows = this.sql(
        `SELECT s.student_id, s.studentname,
                EXISTS (SELECT 1 FROM live_mutes m WHERE m.lesson_id = @lesson AND m.student_id = s.id) AS muted
           FROM students s
          WHERE s.grade_id = @grade
            AND EXISTS (SELECT 1 FROM study_plan_entries pe JOIN study_plan_courses pc ON pc.plan_id = pe.plan_id
                         WHERE pe.student_id = s.id AND pc.course_id = @course)
          ORDER BY s.student_id`,
      )
      .all({ lesson: lesson.id, grade: lesson.grade_id, course: lesson.course_id }) as { student_id: number; studentname: string; muted: number }[]
    return rows.map((r) => ({ student_id: r.student_id, studentname: r.studentname, muted: r.muted === 1 }))
  }

  /** Public numbers of the students muted alone in a lesson. */
  mutedAlone(lessonId: number): number[] {
    return (
      this.sql('SELECT s.student_id FROM live_mutes m JOIN students s ON s.id = m.student_id WHERE m.lesson_id = ? ORDER BY s.student_id')
        .all(lessonId) as { student_id: number }[]
    ).map((r) => r.student_id)
  }

  /** students.id of a public student number, as control messages name the student. */
  studentRowOf(studentId: number): number | undefined {
    return (this.sql('SELECT id FROM students WHERE student_id = ?').get(studentId) as { id: number } | undefined)?.id
  }
}

/** Full address of a file under media/, from the host the request came to. */
export type MediaUrl = (pathUnderMedia: string) => string

/** The signed query that opens a room's live playlist for the asking student (links.ts). */
export type LiveLink = (roomId: string) => string

/** What a live playlist's signature names. */
export const livePlaylistName = (roomId: string) => `live/${roomId}`

/**
 * The two stream addresses of a lesson: the live playlist while live (signed for the asking
 * student: only the lesson's own students may watch), the recording when there is one; "" otherwise.
 */
export function lessonAddresses(row: Pick<LessonRow, 'room_id' | 'state' | 'live_clip' | 'replay_clip'>, mediaUrl: MediaUrl, liveLink: LiveLink) {
  return {
    live_address:
      row.state === LIVE && row.live_clip !== ''
        ? `${new URL(`/live/${encodeURIComponent(row.room_id)}/index.m3u8`, mediaUrl('')).href}?${liveLink(row.room_id)}`
        : '',
    replay_address: row.replay_clip !== '' ? mediaUrl(`video/${row.replay_clip}/index.m3u8`) : '',
  }
}

/** One element of the student's live list. */
export function lessonRecord(row: LessonRow, mediaUrl: MediaUrl, liveLink: LiveLink) {
  return {
    id: row.id,
    title: row.title,
    chapter_title: row.chapter_title,
    grade_name: row.grade_name,
    level_name: row.level_name,
    learn_way: row.learn_way,
    lecturer_name: row.lecturer_name,
    course_start_time: row.course_start_time,
    state: row.state,
    course_id: row.course_id,
    chapter_id: row.section_id,
    room_id: row.room_id,
    ...lessonAddresses(row, mediaUrl, liveLink),
  }
}
