/** The study tables: every statement prepared once, when the store is made. */
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'
import { LiveStore, type LessonRow } from '../live/store.ts'
import type { QuestionKind } from './practice.ts'
import { EMPTY_PROGRESS, type ProgressState } from './progress.ts'
import { PAGE } from '../db/paging.ts'
import { writeWithShortWaits } from '../db/briefWaits.ts'

/**
 * One flat row of a student's plan: the entry, its plan course, the course and the semester joined
 * by PLAN_FROM. The field names must equal the column names and aliases in PLAN_COLUMNS, because
 * the rows are cast to this type and nothing checks them at run time.
 */
export interface PlanRow {
  /**
   * The id of the student's entry row. Lookups go by plan_id instead; this id only settles the
   * order of entries with an equal sort.
   */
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
  /**
   * planOfCourse sorts on this column to find the latest period, so values held as text need a
   * form whose text order is also their time order, such as year before month before day.
   */
  start_time: string
  end_time: string
}

export type PlanPeriod = Pick<PlanRow, 'plan_id' | 'start_time' | 'end_time'>

/**
 * The shape of SECTION_COLUMNS, shared by the three section statements. The chapter title comes
 * from an inner join, so a section whose chapter row is gone appears in none of them.
 */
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

/**
 * A question as stored, with its answer and analysis in the same row. The store strips nothing, so
 * whoever passes rows on decides which fields go along.
 */
export interface QuestionRow {
  id: number
  sort: number
  que_type: QuestionKind
  question: string
  /**
   * Still JSON text here: questions() hands it on unparsed, whereas answers() parses what it
   * reads.
   */
  options_json: string
  answer: string
  analysis: string
  score: number
}

export interface SemesterRow {
  id: number
  name: string
  /**
   * The value 1 marks a current semester for semesterId; several rows may carry it.
   */
  state: number
}

export interface ChapterRow {
  id: number
  title: string
  learning_target: string
}

/** Per section of a course: furthest position and completion (video watched or practice handed in). */
export type CourseProgress = Map<number, { furthest: number; isOver: boolean }>

/**
 * Progress as the database holds it: is_over is a number, and the report fields may be null.
 * progress() turns it into a ProgressState, so a column added here needs a place there, in the
 * select and in saveProgress.
 */
interface ProgressRow {
  furthest: number
  is_over: number
  start_at: number | null
  start_position: number | null
  last_report_at: number | null
  prior_allowance: number | null
}

/**
 * The aliases are needed because several joined tables have an id or a name. The prefixes e, pc, c
 * and sem are defined in PLAN_FROM, so this list works only together with it.
 */
const PLAN_COLUMNS = `
  e.id AS entry_id, pc.plan_id, pc.semester_id, sem.name AS semester_name, c.id AS course_id, c.name, c.cover,
  c.lecturer_name, c.description, pc.exam_score_percent, pc.work_score_percent, pc.usually_score_percent,
  pc.activity_score_percent, pc.inspect_score_percent, pc.plan_learn_time, pc.credit, pc.start_time, pc.end_time`
/**
 * Inner joins throughout: an entry that lacks its plan course, course or semester drops out.
 * planCount and planPage share this text, which keeps the total in step with the rows that can be
 * paged through.
 */
const PLAN_FROM = `
  FROM study_plan_entries e
  JOIN study_plan_courses pc ON pc.plan_id = e.plan_id
  JOIN study_courses c ON c.id = pc.course_id
  JOIN semesters sem ON sem.id = pc.semester_id`
/**
 * Expects the statement around it to name study_sections s and study_chapters ch.
 */
const SECTION_COLUMNS = `
  s.id, s.chapter_id, ch.title AS chapter_title, s.course_id, s.sort, s.title, s.kind, s.clip, s.video_duration,
  s.videoid, s.exercises_title`

/**
 * Reads and writes one database connection and keeps no results between calls. There are two
 * writes, saveProgress and saveHandIn. The per-course reads combine both tables: a section is done
 * when its progress is over or a practice was handed in. Rows reach callers through casts, so a
 * changed select needs its row type changed too.
 */
export class StudyStore {
  /**
   * The keys are spelled out so that a statement left out of the constructor or misspelled in a
   * method fails the type check.
   */
  private readonly q: Record<
    | 'semesters' | 'planCount' | 'planPage' | 'plan' | 'planOfCourse' | 'section' | 'sections' | 'chapters' | 'sectionsOfCourse'
    | 'progress' | 'saveProgress' | 'courseProgress' | 'coursesDone' | 'lastStudied' | 'questions' | 'handIn' | 'answers'
    | 'addHandIn' | 'addAnswer',
    Statement
  >
  /**
   * The transaction wrapper around the hand-in writes, built once in the constructor like the
   * statements it runs.
   */
  private readonly saveHandInAtOnce: (studentId: number, sectionId: number, answers: Map<number, unknown>, nowMs: number) => boolean

  private readonly live: LiveStore

  /**
   * Preparing compiles the SQL against the schema, so the tables must exist before a store is
   * made; otherwise the constructor throws.
   */
  constructor(private readonly db: Db) {
    this.live = new LiveStore(db)
    // Statements that use the student more than once take named parameters; the others take
    // positional ones, so there the order of arguments in the methods must follow the question
    // marks.
    this.q = {
      semesters: db.prepare('SELECT id, name, state FROM semesters WHERE grade_id = ? ORDER BY sort, id'),
      planCount: db.prepare(`SELECT COUNT(*) AS n ${PLAN_FROM} WHERE e.student_id = ? AND pc.semester_id = ?`),
      planPage: db.prepare(
        `SELECT ${PLAN_COLUMNS} ${PLAN_FROM} WHERE e.student_id = ? AND pc.semester_id = ?
         ORDER BY e.sort, e.id ${PAGE}`,
      ),
      plan: db.prepare(`SELECT ${PLAN_COLUMNS} ${PLAN_FROM} WHERE e.student_id = ? AND pc.plan_id = ?`),
      // every report asks it: only what a report needs, and no join it does not
      planOfCourse: db.prepare(
        `SELECT pc.plan_id, pc.start_time, pc.end_time
           FROM study_plan_entries e JOIN study_plan_courses pc ON pc.plan_id = e.plan_id
          WHERE e.student_id = ? AND pc.course_id = ?
          ORDER BY pc.start_time DESC, pc.plan_id DESC LIMIT 1`,
      ),
      section: db.prepare(
        `SELECT ${SECTION_COLUMNS} FROM study_sections s JOIN study_chapters ch ON ch.id = s.chapter_id WHERE s.id = ?`,
      ),
      sections: db.prepare(
        `SELECT ${SECTION_COLUMNS}, p.furthest AS p_furthest, p.is_over AS p_is_over, h.handed_in_at AS h_handed_in_at
           FROM study_sections s JOIN study_chapters ch ON ch.id = s.chapter_id
           LEFT JOIN study_progress p ON p.section_id = s.id AND p.student_id = @student
           LEFT JOIN study_practice_handins h ON h.section_id = s.id AND h.student_id = @student
          WHERE s.id IN (SELECT value FROM json_each(@sections))`,
      ),
      chapters: db.prepare('SELECT id, title, learning_target FROM study_chapters WHERE course_id = ? ORDER BY sort, id'),
      sectionsOfCourse: db.prepare(
        `SELECT ${SECTION_COLUMNS} FROM study_sections s JOIN study_chapters ch ON ch.id = s.chapter_id
         WHERE s.course_id = ? ORDER BY ch.sort, ch.id, s.sort, s.id`,
      ),
      progress: db.prepare(
        `SELECT furthest, is_over, start_at, start_position, last_report_at, prior_allowance
           FROM study_progress WHERE student_id = ? AND section_id = ?`,
      ),
      saveProgress: db.prepare(
        `INSERT INTO study_progress (student_id, section_id, furthest, is_over, start_at, start_position, last_report_at,
           prior_allowance, first_at, updated_at, over_at)
         VALUES (@student, @section, @furthest, @over, @startAt, @startPosition, @lastAt, @priorAllowance, @now, @now,
           CASE WHEN @over = 1 THEN @now END)
         ON CONFLICT (student_id, section_id) DO UPDATE SET
           furthest = MAX(furthest, excluded.furthest),
           is_over = MAX(is_over, excluded.is_over),
           start_at = excluded.start_at,
           start_position = excluded.start_position,
           last_report_at = excluded.last_report_at,
           prior_allowance = excluded.prior_allowance,
           updated_at = excluded.updated_at,
           over_at = COALESCE(over_at, excluded.over_at)`,
      ),
      // These two take the courses as a JSON array, so a list page asks once for all its courses.
      courseProgress: db.prepare(
        `SELECT s.course_id, s.id AS section_id, p.furthest, p.is_over, h.handed_in_at
           FROM study_sections s
           LEFT JOIN study_progress p ON p.section_id = s.id AND p.student_id = @student
           LEFT JOIN study_practice_handins h ON h.section_id = s.id AND h.student_id = @student
          WHERE s.course_id IN (SELECT value FROM json_each(@courses))`,
      ),
      coursesDone: db.prepare(
        `SELECT s.course_id, COUNT(*) AS sections,
                COUNT(CASE WHEN p.is_over = 1 OR h.handed_in_at IS NOT NULL THEN 1 END) AS done
           FROM study_sections s
           LEFT JOIN study_progress p ON p.section_id = s.id AND p.student_id = @student
           LEFT JOIN study_practice_handins h ON h.section_id = s.id AND h.student_id = @student
          WHERE s.course_id IN (SELECT value FROM json_each(@courses))
          GROUP BY s.course_id`,
      ),
      lastStudied: db.prepare(
        `SELECT course_id, section_id, at FROM (
           SELECT s.course_id, w.section_id, w.at,
                  ROW_NUMBER() OVER (PARTITION BY s.course_id ORDER BY w.at DESC, w.section_id DESC) AS n
             FROM (SELECT section_id, updated_at AS at FROM study_progress WHERE student_id = @student
                   UNION ALL
                   SELECT section_id, handed_in_at AS at FROM study_practice_handins WHERE student_id = @student) w
             JOIN study_sections s ON s.id = w.section_id
            WHERE s.course_id IN (SELECT value FROM json_each(@courses))
         ) WHERE n = 1`,
      ),
      questions: db.prepare(
        `SELECT id, sort, que_type, question, options_json, answer, analysis, score
           FROM study_questions WHERE section_id = ? ORDER BY sort, id`,
      ),
      handIn: db.prepare('SELECT handed_in_at FROM study_practice_handins WHERE student_id = ? AND section_id = ?'),
      answers: db.prepare(
        `SELECT a.question_id, a.ret_answer FROM study_practice_answers a
           JOIN study_questions q ON q.id = a.question_id WHERE a.student_id = ? AND q.section_id = ?`,
      ),
      addHandIn: db.prepare(
        'INSERT OR IGNORE INTO study_practice_handins (student_id, section_id, handed_in_at) VALUES (?, ?, ?)',
      ),
      addAnswer: db.prepare('INSERT INTO study_practice_answers (student_id, question_id, ret_answer) VALUES (?, ?, ?)'),
    }
    // If an answer fails to insert, the exception rolls back the hand-in row as well. Without that
    // the section would count as handed in with part of its answers, and a second try would be
    // turned away.
    this.saveHandInAtOnce = db.transaction((studentId: number, sectionId: number, answers: Map<number, unknown>, nowMs: number) => {
      // The hand-in row goes first because it decides the outcome: an ignored insert changes 0
      // rows, and returning here leaves the earlier time and answers as they were.
      if (this.q.addHandIn.run(studentId, sectionId, nowMs).changes === 0) return false
      // Values are stored as JSON so that answers() gets back the same kind: the string A is kept
      // with its quotes, a list as an array. An empty map stores no answers, yet the section still
      // counts as done.
      for (const [questionId, value] of answers) this.q.addAnswer.run(studentId, questionId, JSON.stringify(value))
      return true
    })
  }

  /**
   * Sorted by sort, then id; semesterId relies on this order when more than one semester is
   * current.
   */
  semesters(gradeId: number): SemesterRow[] {
    return this.q.semesters.all(gradeId) as SemesterRow[]
  }

  /** The student's semester of that name, or the current one when no name is given. */
  semesterId(gradeId: number, name: string | undefined): number | null {
    const list = this.semesters(gradeId)
    // With several semesters in state 1 the last in list order wins: states 1, 1, 0 give the
    // second. A name that matches nothing does not fall back to the current one; the result is
    // then null.
    const found = name ? list.find((s) => s.name === name) : list.filter((s) => s.state === 1).at(-1)
    return found?.id ?? null
  }

  planPage(studentId: number, semesterId: number, offset: number, limit: number): { rows: PlanRow[]; total: number } {
    const total = (this.q.planCount.get(studentId, semesterId) as { n: number }).n
    // The statement takes the limit before the offset, the reverse of this method's own
    // parameters. Both are numbers, so a swap would pass the type check.
    const rows = this.q.planPage.all(studentId, semesterId, limit, offset) as PlanRow[]
    return { rows, total }
  }

  /** A plan course of the student's own plan. */
  plan(studentId: number, planId: number): PlanRow | undefined {
    // Undefined covers two cases alike: no such plan course, and one that is not in this student's
    // plan.
    return this.q.plan.get(studentId, planId) as PlanRow | undefined
  }

  /** The student's plan course that holds a course (the latest one, should it be repeated): its study period. */
  planOfCourse(studentId: number, courseId: number): PlanPeriod | undefined {
    // Sorted by start time downwards, then plan_id downwards, and cut to one row. With plan
    // courses 4 and 9 starting at the same time, 9 is returned.
    return this.q.planOfCourse.get(studentId, courseId) as PlanPeriod | undefined
  }

  /**
   * Looks up by id alone, with no regard to the student; ownSection adds that condition.
   */
  section(sectionId: number): SectionRow | undefined {
    return this.q.section.get(sectionId) as SectionRow | undefined
  }

  /**
   * Several sections at once with the student's progress in each (as `courseProgress` has it;
   * undefined where there is none), by id (an id without a section is missing).
   */
  sectionsWithProgress(
    studentId: number,
    sectionIds: readonly number[],
  ): Map<number, { section: SectionRow; progress: { furthest: number; isOver: boolean } | undefined }> {
    if (sectionIds.length === 0) return new Map()
    // The ids travel as one JSON array and are matched with IN, so a repeated id adds no row: [7,
    // 7, 9] yields sections 7 and 9 at most. Rows come in no set order, which is why the result is
    // keyed by id.
    const rows = this.q.sections.all({ student: studentId, sections: JSON.stringify(sectionIds) }) as Array<
      SectionRow & { p_furthest: number | null; p_is_over: number | null; h_handed_in_at: number | null }
    >
    // The joined p_ and h_ columns are taken off first, so that section holds just the fields of a
    // SectionRow. With neither a progress row nor a hand-in, the entry reads furthest 0 and isOver
    // false.
    return new Map(
      rows.map(({ p_furthest, p_is_over, h_handed_in_at, ...section }) => [
        section.id,
        { section, progress: { furthest: p_furthest ?? 0, isOver: p_is_over === 1 || h_handed_in_at !== null } },
      ]),
    )
  }

  /** A section together with the student's plan course holding it; undefined when it is not the student's. */
  ownSection(studentId: number, sectionId: number): { section: SectionRow; plan: PlanPeriod } | undefined {
    const section = this.section(sectionId)
    if (!section) return undefined
    // The section row has to be read first, since the plan is found through its course_id. The
    // section is the student's when any of their plan courses holds that course.
    const plan = this.planOfCourse(studentId, section.course_id)
    return plan ? { section, plan } : undefined
  }

  chapters(courseId: number): ChapterRow[] {
    return this.q.chapters.all(courseId) as ChapterRow[]
  }

  /**
   * Ordered by chapter first, with the same keys as chapters(), so sections arrive grouped by
   * chapter and in matching order. A chapter without sections shows up only in chapters().
   */
  sectionsOfCourse(courseId: number): SectionRow[] {
    return this.q.sectionsOfCourse.all(courseId) as SectionRow[]
  }

  /**
   * Reads study_progress alone: a practice that was only handed in gives exists false here, though
   * courseProgress reports it as over.
   */
  progress(studentId: number, sectionId: number): ProgressState & { exists: boolean } {
    const row = this.q.progress.get(studentId, sectionId) as ProgressRow | undefined
    if (!row) return { exists: false, ...EMPTY_PROGRESS }
    return {
      exists: true,
      furthest: row.furthest,
      isOver: row.is_over === 1,
      startAt: row.start_at,
      startPosition: row.start_position,
      lastAt: row.last_report_at,
      priorAllowance: row.prior_allowance,
    }
  }

  /**
   * Inserts the first time and merges after that. The furthest position and completion never go
   * back: with 300 and over stored, saving 120 and not over keeps both. The start, last report and
   * allowance fields are overwritten as given, nulls included. first_at stays from the insert, and
   * over_at keeps the first time the section was over.
   */
  saveProgress(studentId: number, sectionId: number, state: ProgressState, nowMs: number): void {
    // every report writes: the write the processes most often meet each other at
    writeWithShortWaits(this.db, () => this.q.saveProgress.run({
      student: studentId,
      section: sectionId,
      furthest: state.furthest,
      over: state.isOver ? 1 : 0,
      startAt: state.startAt,
      startPosition: state.startPosition,
      lastAt: state.lastAt,
      priorAllowance: state.priorAllowance,
      now: nowMs,
    }))
  }

  courseProgress(studentId: number, courseId: number): CourseProgress {
    // Each requested course is in the result, so the fallback only satisfies the type of Map.get.
    return this.coursesProgress(studentId, [courseId]).get(courseId) ?? new Map()
  }

  /** `courseProgress` of several courses at once, by course (every course asked for is there). */
  coursesProgress(studentId: number, courseIds: readonly number[]): Map<number, CourseProgress> {
    const rows = this.ofCourses<{
      course_id: number
      section_id: number
      furthest: number | null
      is_over: number | null
      handed_in_at: number | null
    }>(this.q.courseProgress, studentId, courseIds)
    // Filled beforehand so that a course without sections still gets an empty map, as the query
    // returns no row for it.
    const byCourse = new Map<number, CourseProgress>(courseIds.map((id) => [id, new Map()]))
    for (const r of rows) {
      // The left joins return untouched sections too, with nulls. A practice handed in without a
      // progress row becomes furthest 0 and isOver true.
      byCourse.get(r.course_id)?.set(r.section_id, { furthest: r.furthest ?? 0, isOver: r.is_over === 1 || r.handed_in_at !== null })
    }
    return byCourse
  }

  /** Per course: how many sections it has and how many of them the student has done. */
  coursesDone(studentId: number, courseIds: readonly number[]): Map<number, { sections: number; done: number }> {
    // Of 5 sections with 2 watched and 1 handed in, done is 3; a section that is both counts once.
    // A course without sections forms no group and is missing from the map, unlike in
    // coursesProgress.
    const rows = this.ofCourses<{ course_id: number; sections: number; done: number }>(this.q.coursesDone, studentId, courseIds)
    return new Map(rows.map((r) => [r.course_id, { sections: r.sections, done: r.done }]))
  }

  /** The section the student worked on last in a course (a video report or a hand-in). */
  lastStudied(studentId: number, courseId: number): { sectionId: number; at: number } | undefined {
    return this.lastStudiedIn(studentId, [courseId]).get(courseId)
  }

  /** `lastStudied` of several courses at once, by course (a course without one is missing). */
  lastStudiedIn(studentId: number, courseIds: readonly number[]): Map<number, { sectionId: number; at: number }> {
    // Progress saves and hand-ins are merged and ranked by time within each course, and rank 1 is
    // kept. A save at 1000 and a hand-in at 2000 give the hand-in; at equal times the higher
    // section id wins. Any progress save counts, even one that moves nothing forward.
    const rows = this.ofCourses<{ course_id: number; section_id: number; at: number }>(this.q.lastStudied, studentId, courseIds)
    return new Map(rows.map((r) => [r.course_id, { sectionId: r.section_id, at: r.at }]))
  }

  /** The rows of a statement over the student's work in several courses (`@student`, `@courses`). */
  private ofCourses<Row>(statement: Statement, studentId: number, courseIds: readonly number[]): Row[] {
    // One JSON parameter keeps the prepared text the same for any number of courses, and an empty
    // list simply gives no rows. Row is the caller's word for the columns; nothing verifies it.
    return statement.all({ student: studentId, courses: JSON.stringify(courseIds) }) as Row[]
  }

  questions(sectionId: number): QuestionRow[] {
    return this.q.questions.all(sectionId) as QuestionRow[]
  }

  handIn(studentId: number, sectionId: number): { handed_in_at: number } | undefined {
    return this.q.handIn.get(studentId, sectionId) as { handed_in_at: number } | undefined
  }

  /**
   * Answers are stored by question only, so the section is reached through study_questions. The
   * map is empty when nothing was answered, and text that is not JSON makes the call throw.
   */
  answers(studentId: number, sectionId: number): Map<number, unknown> {
    const rows = this.q.answers.all(studentId, sectionId) as Array<{ question_id: number; ret_answer: string }>
    return new Map(rows.map((r) => [r.question_id, JSON.parse(r.ret_answer) as unknown]))
  }

  /** Stores a hand-in with its answers at once; false when one was stored before. */
  saveHandIn(studentId: number, sectionId: number, answers: Map<number, unknown>, nowMs: number): boolean {
    // nowMs must come from the same clock as the one given to saveProgress, because lastStudied
    // compares the two times directly.
    return this.saveHandInAtOnce(studentId, sectionId, answers, nowMs)
  }

  /** The live lessons held in the section that the student may join. */
  lives(studentId: number, sectionId: number): LessonRow[] {
    return this.live.lessonsOfSection(studentId, sectionId)
  }
}
