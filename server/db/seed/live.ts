/*
 * Writes the teacher accounts and then the live lessons, which point to those teachers by id. The
 * lessons take their grade, education level and learning way from student A's row, so that row has
 * to be in the database first. Each lesson's state decides which of its times are filled in.
 */
import { hashPasswordSync } from '../../auth.ts'
import { schoolDay, schoolMinute } from '../../clock.ts'
import type { Db } from '../types.ts'
import { DEMO_STUDENTS } from './demo.ts'

const ACCOUNT_A = DEMO_STUDENTS.A.account

/**
 * Live seed: two teacher accounts and four lessons of student A's grade, one in
 * each state, placed around the seeding time so that a fresh data folder always
 * has a lesson live now. Student B has none.
 */

export const LIVE_TEACHERS = [
  { id: 1, account: 'teacher01', password: 'jiaoshi01', name: '王建国' },
  { id: 2, account: 'teacher02', password: 'jiaoshi02', name: '陈思远' },
] as const

/** Fixed rooms the README, the browser tests and the server tests rely on. */
export const LIVE_SEED = {
  liveRoom: 'r10102',
  comingRoom: 'r11202',
  recordingRoom: 'r10203',
  endedRoom: 'r10401',
} as const

interface LessonDef {
  id: number
  room: string
  title: string
  course: number
  section: number
  /**
   * An id from LIVE_TEACHERS, or null when the lecturer has no account; the lecturer's name is
   * stored on its own either way.
   */
  teacher: number | null
  lecturer: string
  /**
   * A function, because the time depends on when the seed runs, not on when the module loads.
   */
  start: (now: number) => number
  /**
   * 1 is not started, 2 is live, 3 is over with a replay, and 4 is over without one. The clips
   * have to agree: only state 3 or a lesson that may still be live needs one, and an empty string
   * stands for none.
   */
  state: 1 | 2 | 3 | 4
  liveClip: string
  replayClip: string
}

const MINUTE = 60_000

const LESSONS: LessonDef[] = [
  {
    id: 1, room: LIVE_SEED.liveRoom, title: '函数与极限直播答疑', course: 101, section: 10102, teacher: 1, lecturer: '王建国',
    // Seeded at 10:00, this lesson began at 9:50.
    start: (now) => now - 10 * MINUTE, state: 2, liveClip: 'lesson1', replayClip: 'lesson1',
  },
  {
    // its clip is what the stream loops once a teacher starts it from the console
    id: 2, room: LIVE_SEED.comingRoom, title: '行列式的计算方法', course: 112, section: 11202, teacher: 1, lecturer: '王建国',
    start: (now) => schoolDay(now, 2, 19, 30), state: 1, liveClip: 'lesson3', replayClip: '',
  },
  {
    id: 3, room: LIVE_SEED.recordingRoom, title: '求职信写作直播课', course: 102, section: 10203, teacher: 2, lecturer: '陈思远',
    start: (now) => schoolDay(now, -7, 19, 0), state: 3, liveClip: '', replayClip: 'lesson2',
  },
  {
    id: 4, room: LIVE_SEED.endedRoom, title: '管理学原理期中串讲', course: 104, section: 10401, teacher: null, lecturer: '赵明华',
    start: (now) => schoolDay(now, -14, 19, 0), state: 4, liveClip: '', replayClip: '',
  },
]

export function seedLive(db: Db, now: number): void {
  const a = db.prepare('SELECT grade_id, edu_level_id, learn_way, school_id FROM students WHERE account = ?').get(ACCOUNT_A) as
    | { grade_id: number; edu_level_id: number | null; learn_way: string; school_id: number }
    | undefined
  // Stops before the first insert here, since no lesson could be given a grade without this row.
  if (!a) throw new Error('live seed: demo student A is missing (the core seed writes it first)')

  const insertTeacher = db.prepare(
    'INSERT INTO live_teachers (id, school_id, account, password_hash, password_salt, name) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const t of LIVE_TEACHERS) {
    // Each password gets its own hash and salt, and the table receives these two instead of the
    // password.
    const { hash, salt } = hashPasswordSync(t.password)
    insertTeacher.run(t.id, a.school_id, t.account, hash, salt, t.name)
  }

  const insertLesson = db.prepare(
    `INSERT INTO live_lessons (id, room_id, title, course_id, section_id, grade_id, edu_level_id, learn_way, teacher_id,
       lecturer_name, course_start_time, state, live_clip, replay_clip, started_at, ended_at)
     VALUES (@id, @room, @title, @course, @section, @grade, @level, @learnWay, @teacher,
       @lecturer, @startText, @state, @liveClip, @replayClip, @startedAt, @endedAt)`,
  )
  for (const l of LESSONS) {
    // Worked out once, so the displayed start text and started_at come from the same moment.
    const start = l.start(now)
    // started_at stays null in state 1, and ended_at is set only from state 3 on, 90 minutes after
    // the start: the lesson that began at 19:00 a week ago ended at 20:30. The live lesson
    // therefore has a start but no end.
    insertLesson.run({
      id: l.id,
      room: l.room,
      title: l.title,
      course: l.course,
      section: l.section,
      grade: a.grade_id,
      level: a.edu_level_id,
      learnWay: a.learn_way,
      teacher: l.teacher,
      lecturer: l.lecturer,
      startText: schoolMinute(start),
      state: l.state,
      liveClip: l.liveClip,
      replayClip: l.replayClip,
      startedAt: l.state === 1 ? null : start,
      endedAt: l.state >= 3 ? start + 90 * MINUTE : null,
    })
  }
}
