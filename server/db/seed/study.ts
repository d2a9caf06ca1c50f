/*
 * Fills the study tables in one pass, from fixed definitions and the student and semester rows
 * already in the database. Courses go first with their chapters, sections and questions, then plan
 * rows and student entries, and finally progress, hand-ins and answers. Later steps need ids kept
 * from earlier ones: the question list per course supplies the practice answers, and the
 * course-to-plan map lets two students of one grade share plan rows.
 */
import { schoolDay, schoolTime } from '../../clock.ts'
import type { Db } from '../types.ts'
import { DEMO_STUDENTS } from './demo.ts'
import {
  A_PLAN,
  A_PROGRESS,
  B_PLAN_COURSES,
  B_PROGRESS,
  CLIP_DURATIONS,
  COURSES,
  MATH_QUESTIONS,
  RUNNING,
  STUDY_SCHOOL_ID,
  STUDY_SEED,
  clipOf,
  guideQuestions,
  sectionIdsOf,
  seededAnswer,
  type PlanDef,
  type QuestionDef,
} from './studyData.ts'

/**
 * Writes the study seed of studyData.ts: courses, the study plans of the demo students'
 * grades, and some progress so the study centre shows varied percentages.
 *
 * Study periods are placed relative to the school day the seed runs (`now`), because the
 * course page depends on them (islook, isEnd): the current semester's courses are
 * running, one of them has ended and one has not opened yet, whenever the demo is set up.
 */

/** The school-time text "YYYY-MM-DDTHH:mm:ss" of the start (or end) of the school day `days` from now. */
function dayOffset(now: number, days: number, endOfDay: boolean): string {
  return schoolTime(endOfDay ? schoolDay(now, days, 23, 59, 59) : schoolDay(now, days), 'T')
}

function studentRow(db: Db, account: string): { id: number; grade_id: number } {
  const row = db.prepare('SELECT id, grade_id FROM students WHERE account = ?').get(account) as
    | { id: number; grade_id: number }
    | undefined
  if (!row) throw new Error(`study seed: demo student ${account} is missing (the core seed writes it first)`)
  return row
}

/**
 * The order matters: A_PLAN picks semesters by their index in this list, with id breaking ties
 * between equal sort values.
 */
function gradeSemesters(db: Db, gradeId: number): Array<{ id: number; state: number }> {
  return db.prepare('SELECT id, state FROM semesters WHERE grade_id = ? ORDER BY sort, id').all(gradeId) as Array<{
    id: number
    state: number
  }>
}

export function seedStudy(db: Db, now: number = Date.now()): void {
  const insertCourse = db.prepare(
    `INSERT INTO study_courses (id, school_id, name, cover, lecturer_name, description, category)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertChapter = db.prepare(
    'INSERT INTO study_chapters (id, course_id, sort, title, learning_target) VALUES (?, ?, ?, ?, ?)',
  )
  const insertSection = db.prepare(
    `INSERT INTO study_sections (id, chapter_id, course_id, sort, title, kind, clip, video_duration, videoid, exercises_title)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertQuestion = db.prepare(
    `INSERT INTO study_questions (id, section_id, sort, que_type, question, options_json, answer, analysis, score)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const questionsOf = new Map<number, Array<QuestionDef & { id: number }>>()

  for (const c of COURSES) {
    insertCourse.run(c.id, STUDY_SCHOOL_ID, c.name, `${c.cover}.svg`, c.lecturer, c.description, c.category)
    const [ch1, ch2] = [c.id * 10 + 1, c.id * 10 + 2]
    insertChapter.run(ch1, c.id, 1, c.chapters[0], `掌握${c.chapters[0].replace(/^\S+\s/, '')}的基本内容。`)
    insertChapter.run(ch2, c.id, 2, c.chapters[1], `掌握${c.chapters[1].replace(/^\S+\s/, '')}的基本内容。`)
    const ids = sectionIdsOf(c.id)
    c.videos.forEach((title, i) => {
      const clip = clipOf(c.id, i)
      // Positions 0 and 1 are sorts 1 and 2 of chapter 1; position 2 opens chapter 2 with sort 1,
      // which leaves sort 2 there for the practice.
      const chapter = i < 2 ? ch1 : ch2
      const sort = i < 2 ? i + 1 : 1
      insertSection.run(ids.videos[i], chapter, c.id, sort, title, 'video', clip, CLIP_DURATIONS[clip], 500000 + ids.videos[i], '')
    })
    insertSection.run(ids.practice, ch2, c.id, 2, '2.2 课堂练习', 'practice', null, null, null, `${c.chapters[1]} 课堂练习`)
    const defs = c.id === 101 ? MATH_QUESTIONS : guideQuestions(c.name)
    // Question ids carry the course: 101001 to 101004 for course 101. Both quizzes have four
    // questions, so 25 points each make 100.
    const list = defs.map((q, i) => ({ ...q, id: c.id * 1000 + i + 1 }))
    for (const [i, q] of list.entries()) {
      insertQuestion.run(q.id, ids.practice, i + 1, q.que_type, q.question, JSON.stringify(q.options), q.answer, q.analysis ?? '', 25)
    }
    questionsOf.set(c.id, list)
  }

  // The work and activity percentages are literal zeros, so the thirteen columns take only eleven
  // bound values; the course's three weights go to exam, usually and inspect.
  const insertPlan = db.prepare(
    `INSERT INTO study_plan_courses (plan_id, grade_id, semester_id, course_id, exam_score_percent, work_score_percent,
       usually_score_percent, activity_score_percent, inspect_score_percent, plan_learn_time, credit, start_time, end_time)
     VALUES (?, ?, ?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?)`,
  )
  const insertEntry = db.prepare('INSERT INTO study_plan_entries (id, student_id, plan_id, sort) VALUES (?, ?, ?, ?)')
  const courseById = new Map(COURSES.map((c) => [c.id, c]))
  const addPlan = (planId: number, gradeId: number, semesterId: number, p: PlanDef) => {
    const c = courseById.get(p.course)!
    insertPlan.run(
      planId, gradeId, semesterId, c.id, c.weights[0], c.weights[1], c.weights[2], c.hours, c.credit,
      dayOffset(now, p.start, false), dayOffset(now, p.end, true),
    )
  }

  const a = studentRow(db, DEMO_STUDENTS.A.account)
  const aSemesters = gradeSemesters(db, a.grade_id)
  // A_PLAN uses positions 0, 1 and 2, so a shorter list would leave an index undefined below.
  if (aSemesters.length < 3) throw new Error('study seed: student A needs three semesters')
  // Counting follows the order of A_PLAN, whose first group of twelve courses takes 601 to 612.
  // STUDY_SEED states some of these ids as constants, such as 607 for course 107, so reordering
  // the plan breaks them.
  let planId = 601
  let entryId = 1
  const planOfA = new Map<number, number>()
  for (const [position, plans] of A_PLAN) {
    plans.forEach((p, i) => {
      addPlan(planId, a.grade_id, aSemesters[position]!.id, p)
      insertEntry.run(entryId++, a.id, planId, i + 1)
      planOfA.set(p.course, planId)
      planId++
    })
  }

  // Student B: two courses of B's current semester; a plan of B's own grade unless B shares A's.
  const b = studentRow(db, DEMO_STUDENTS.B.account)
  const bSemesters = gradeSemesters(db, b.grade_id)
  // Takes the last semester marked with state 1, or the last of the list when none is.
  const bCurrent = bSemesters.filter((s) => s.state === 1).at(-1) ?? bSemesters.at(-1)
  if (!bCurrent) throw new Error('study seed: student B needs a semester')
  B_PLAN_COURSES.forEach((course, i) => {
    let id = planOfA.get(course)
    // In a shared grade B reuses A's rows, here 602 and 603 for courses 102 and 103; otherwise new
    // rows get 651 and 652.
    if (b.grade_id !== a.grade_id || id === undefined) {
      id = STUDY_SEED.studentBPlanId + i
      addPlan(id, b.grade_id, bCurrent.id, { course, ...RUNNING })
    }
    insertEntry.run(entryId++, b.id, id, i + 1)
  })

  // Progress, with times before the seed so that "last studied" follows the list order.
  const insertProgress = db.prepare(
    `INSERT INTO study_progress (student_id, section_id, furthest, is_over, first_at, updated_at, over_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertHandin = db.prepare('INSERT INTO study_practice_handins (student_id, section_id, handed_in_at) VALUES (?, ?, ?)')
  const insertAnswer = db.prepare('INSERT INTO study_practice_answers (student_id, question_id, ret_answer) VALUES (?, ?, ?)')
  // The simulated clock starts 30 days back and moves an hour per step. The current data takes 53
  // steps, two for each of 25 videos and one for each of three hand-ins, so it stops well before
  // `now`.
  let at = now - 30 * 86400_000
  const step = () => (at += 3600_000)
  const watch = (studentId: number, courseId: number, watched: number[]) => {
    const ids = sectionIdsOf(courseId)
    watched.forEach((seconds, i) => {
      const duration = CLIP_DURATIONS[clipOf(courseId, i)]
      // Course 102 has -1 and 30: its first clip is stored as 66 of 66 seconds and over, its
      // second as 30 of 84 and not over. The cap keeps furthest within the clip's length.
      const furthest = seconds < 0 ? duration : Math.min(seconds, duration)
      const over = furthest >= duration
      const started = step()
      const ended = step()
      insertProgress.run(studentId, ids.videos[i], furthest, over ? 1 : 0, started, ended, over ? ended : null)
    })
  }
  for (const [studentId, progress] of [
    [a.id, A_PROGRESS],
    [b.id, B_PROGRESS],
  ] as const) {
    for (const p of progress) {
      watch(studentId, p.course, p.videos)
      if (p.practice) {
        const handedIn = step()
        insertHandin.run(studentId, sectionIdsOf(p.course).practice, handedIn)
        // The stored text is JSON with zero-based choices: an answer key of C becomes 2, and ABD
        // becomes [0,1,3].
        for (const q of questionsOf.get(p.course)!) insertAnswer.run(studentId, q.id, JSON.stringify(seededAnswer(q)))
      }
    }
  }
}
