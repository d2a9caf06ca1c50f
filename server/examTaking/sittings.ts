// Sittings: a student's attempt at an exam or assignment (a row of `exam_records`,
// the `exam_cj_id` on the wire; the exam sat is its `sitting_id`, a row of
// `exam_sittings`, the `id`/`exam_id` on the wire; the tables keep their names).
// What a student may see of one, the deadline rule, the hand-in check and the
// scoring of the objective questions.
import { schoolTime } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { ApiError } from '../http/envelope.ts'
import { PAGE } from '../db/paging.ts'

export const CHOICE_TYPES = new Set(['单选题', '多选题', '判断题'])

export const MESSAGES = {
  noSitting: '考试记录不存在',
  notOpen: '考试尚未开始',
  ended: '考试已结束',
  examHandedIn: '本场考试已交卷',
  taskHandedIn: '作业已提交',
  facePass: '请先完成人脸识别',
  badAnswers: '答卷格式不正确',
  notStarted: '请从考试详情进入考试',
  tooLate: '考试已结束，不能交卷',
  closedAtDeadline: '考试时间已到，已按最后保存的答案交卷',
  taskClosed: '作业已截止',
  taskNotOpen: '作业尚未开始',
  mismatch: '考试信息不一致',
  offline: '线下作业请按要求发送到交作业邮箱',
  notExam: '该记录不是考试',
} as const

/** The refusal of a hand-in before the early hand-in time the entry screen shows. */
export const tooEarly = (minutes: number) => `开考${minutes}分钟后才可交卷`

export interface SittingRow {
  id: number
  sitting_id: number
  student_id: number
  started_at: number | null
  handed_at: number | null
  score: number | null
  closed_at_deadline: number
  switches: number
  over_switch: number
  school_id: number
  sbcribe: 1 | 2
  type: number
  paper_id: number | null
  subject_id: number
  subject_name: string
  title: string
  paper_name: string
  start_at: number
  end_at: number
  consuming_time: number
  screen_changes: number
  hand_time: number
  prevention_of_cheating: number
  tips: string
  email: string
  file: string
}

export interface QuestionRow {
  id: number
  que_type_str: string
  question: string
  options: string
  answer: string
  score: number
}

const SITTING_SQL = `
  SELECT r.id, r.sitting_id, r.student_id, r.started_at, r.handed_at, r.score, r.closed_at_deadline, r.switches, r.over_switch,
         s.school_id, s.sbcribe, s.type, s.paper_id, s.subject_id, s.subject_name, s.title, s.paper_name,
         s.start_at, s.end_at, s.consuming_time, s.screen_changes, s.hand_time, s.prevention_of_cheating,
         s.tips, s.email, s.file
    FROM exam_records r JOIN exam_sittings s ON s.id = r.sitting_id`

/** The sitting's last moment: the exam's end, or the first start plus its length when earlier. Before a start, from `now`. */
export function deadlineOf(r: SittingRow, now: number): number {
  if (r.sbcribe !== 1) return r.end_at
  const from = r.started_at ?? now
  return Math.min(r.end_at, from + r.consuming_time * 60_000)
}

/** Whether heartbeats and a hand-in are still taken: started, not handed in, before its deadline plus grace. */
export function isOpenForWork(r: SittingRow, now: number, graceMs: number): boolean {
  return r.started_at !== null && r.handed_at === null && now <= deadlineOf(r, now) + graceMs
}

// A page's countdown may reach zero a little before the server's deadline (it
// counts from a rounded-down count): its hand-in at zero is never too early.
const TIME_UP_SLACK_MS = 60_000

/**
 * The early hand-in rule: an exam is handed in no sooner than `hand_time`
 * minutes after its start, unless its time is up (or within its last minute).
 */
export function handInTooEarly(r: SittingRow, now: number): boolean {
  if (r.sbcribe !== 1 || r.started_at === null || r.hand_time <= 0) return false
  return now < r.started_at + r.hand_time * 60_000 && now < deadlineOf(r, now) - TIME_UP_SLACK_MS
}

/** 1 not yet open, 2 open, 3 done, 4 closed. */
export function stateOf(r: SittingRow, now: number): number {
  if (r.handed_at !== null) return 3
  if (now < r.start_at) return 1
  if (now >= deadlineOf(r, now) || now >= r.end_at) return 4
  return 2
}

/** The answer's shape: "*" for a choice type, one "*" per blank otherwise. */
export function maskedAnswer(q: Pick<QuestionRow, 'que_type_str' | 'answer'>): string {
  if (CHOICE_TYPES.has(q.que_type_str)) return '*'
  if (q.answer === '') return ''
  return q.answer
    .split('|')
    .map(() => '*')
    .join('|')
}

function letters(text: string): string {
  return text
    .split(',')
    .map((t) => t.trim().toUpperCase())
    .filter(Boolean)
    .sort()
    .join(',')
}

/** Whether an objective answer is right; null for the types a teacher marks. */
export function isCorrect(q: Pick<QuestionRow, 'que_type_str' | 'answer'>, given: string): boolean | null {
  if (q.que_type_str === '单选题' || q.que_type_str === '多选题') return letters(given) !== '' && letters(given) === letters(q.answer)
  if (q.que_type_str === '判断题') return given.split(',')[0]!.trim() === q.answer.trim()
  return null
}

export interface HandedAnswer {
  que_id: number
  ret_answer: string
}

/**
 * The answer set of a hand-in, checked against the paper: one answer per
 * question, each question once. Counts, correct answers and subject it carries are not read.
 */
export function readAnswerSet(text: string, questions: QuestionRow[]): { answers: HandedAnswer[]; switches: number } {
  let set: unknown
  try {
    set = JSON.parse(text)
  } catch {
    throw new ApiError(400, MESSAGES.badAnswers)
  }
  const data = (set as { data?: unknown } | null)?.data
  if (!Array.isArray(data) || data.length !== questions.length) throw new ApiError(400, MESSAGES.badAnswers)
  const ids = new Set(questions.map((q) => q.id))
  const seen = new Set<number>()
  const answers = data.map((entry) => {
    const e = entry as { que_id?: unknown; ret_answer?: unknown } | null
    const id = Number(e?.que_id)
    const ret = e?.ret_answer ?? ''
    if (!ids.has(id) || seen.has(id) || typeof ret !== 'string' || ret.length > 20_000) throw new ApiError(400, MESSAGES.badAnswers)
    seen.add(id)
    return { que_id: id, ret_answer: ret }
  })
  const switches = Number((set as { switching_between?: unknown }).switching_between)
  return { answers, switches: Number.isInteger(switches) && switches > 0 ? Math.min(switches, 1_000_000) : 0 }
}

export function scoreOf(questions: QuestionRow[], answers: HandedAnswer[]): number {
  const given = new Map(answers.map((a) => [a.que_id, a.ret_answer]))
  return questions.reduce((sum, q) => sum + (isCorrect(q, given.get(q.id) ?? '') ? q.score : 0), 0)
}

export class SittingStore {
  private sittingStmt
  private questionsStmt
  private listStmt
  private countStmt
  private startStmt
  private handInStmt
  private faceStmt
  private addFaceStmt
  private heartbeatStmt
  private trimStmt
  private progressStmt
  private latestStmt
  private switchesStmt
  private expiredStmt
  private closeStmt

  constructor(private readonly db: Db) {
    this.sittingStmt = db.prepare(`${SITTING_SQL} WHERE r.id = ? AND r.student_id = ?`)
    this.questionsStmt = db.prepare(
      'SELECT id, que_type_str, question, options, answer, score FROM exam_questions WHERE paper_id = ? ORDER BY sort, id',
    )
    this.listStmt = db.prepare(`${SITTING_SQL} WHERE r.student_id = ? AND s.grade_id = ? AND s.sbcribe = ? ORDER BY s.start_at DESC, r.id DESC ${PAGE}`)
    this.countStmt = db.prepare(
      'SELECT count(*) AS n FROM exam_records r JOIN exam_sittings s ON s.id = r.sitting_id WHERE r.student_id = ? AND s.grade_id = ? AND s.sbcribe = ?',
    )
    this.startStmt = db.prepare('UPDATE exam_records SET started_at = ? WHERE id = ? AND started_at IS NULL')
    this.handInStmt = db.prepare(
      `UPDATE exam_records SET handed_at = ?, score = ?, answer_json = ?, switches = max(switches, ?), over_switch = max(over_switch, ?)
        WHERE id = ? AND handed_at IS NULL`,
    )
    this.faceStmt = db.prepare('SELECT 1 FROM face_passes WHERE student_id = ? AND passed_at >= ? LIMIT 1')
    this.addFaceStmt = db.prepare('INSERT INTO face_passes (student_id, passed_at) VALUES (?, ?)')
    this.heartbeatStmt = db.prepare(
      'INSERT INTO exam_heartbeats (record_id, received_at, countdown, cutscreen, zuoda_num, answer) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // the history keeps the newest rows of a sitting only
    this.trimStmt = db.prepare(
      `DELETE FROM exam_heartbeats WHERE record_id = ? AND id <= (
         SELECT id FROM exam_heartbeats WHERE record_id = ? ORDER BY id DESC LIMIT 1 OFFSET +?)`,
    )
    this.progressStmt = db.prepare(
      `INSERT INTO exam_progress (record_id, received_at, answer) VALUES (?, ?, ?)
         ON CONFLICT (record_id) DO UPDATE SET received_at = excluded.received_at, answer = excluded.answer`,
    )
    this.latestStmt = db.prepare('SELECT received_at, answer FROM exam_progress WHERE record_id = ?')
    this.switchesStmt = db.prepare('UPDATE exam_records SET switches = max(switches, ?), over_switch = max(over_switch, ?) WHERE id = ?')
    const expired = `${SITTING_SQL}
      WHERE s.sbcribe = 1 AND r.started_at IS NOT NULL AND r.handed_at IS NULL
        AND min(s.end_at, r.started_at + s.consuming_time * 60000) + @grace < @now`
    this.expiredStmt = {
      all: db.prepare(expired),
      of: db.prepare(`${expired} AND r.student_id = @student`),
    }
    this.closeStmt = db.prepare(
      `UPDATE exam_records SET handed_at = ?, score = ?, answer_json = ?, closed_at_deadline = 1 WHERE id = ? AND handed_at IS NULL`,
    )
  }

  /** The student's own sitting, or the "考试记录不存在" refusal. */
  own(sittingId: number, studentRowId: number): SittingRow {
    const row = this.sittingStmt.get(sittingId, studentRowId) as SittingRow | undefined
    if (!row) throw new ApiError(404, MESSAGES.noSitting)
    return row
  }

  questions(r: SittingRow): QuestionRow[] {
    return r.paper_id === null ? [] : (this.questionsStmt.all(r.paper_id) as QuestionRow[])
  }

  page(studentRowId: number, gradeId: number, sbcribe: number, offset: number, rows: number): { rows: SittingRow[]; total: number } {
    return {
      rows: this.listStmt.all(studentRowId, gradeId, sbcribe, rows, offset) as SittingRow[],
      total: (this.countStmt.get(studentRowId, gradeId, sbcribe) as { n: number }).n,
    }
  }

  markStarted(sittingId: number, now: number): void {
    this.startStmt.run(now, sittingId)
  }

  /** false when another hand-in got there first */
  handIn(r: SittingRow, now: number, score: number, answerJson: string, switches: number): boolean {
    const over = r.sbcribe === 1 && switches > allowedSwitches(r) ? 1 : 0
    return this.handInStmt.run(now, score, answerJson, switches, over, r.id).changes === 1
  }

  hasFacePass(studentRowId: number, since: number): boolean {
    return !!this.faceStmt.get(studentRowId, since)
  }

  addFacePass(studentRowId: number, now: number): void {
    this.addFaceStmt.run(studentRowId, now)
  }

  /**
   * One heartbeat of an open sitting: its answer set becomes the sitting's latest,
   * its counts join the history (the newest `history` rows are kept), its switch
   * count raises the sitting's.
   */
  addHeartbeat(
    r: SittingRow,
    now: number,
    beat: { countdown: number | null; cutscreen: number | null; zuoda_num: number | null },
    answer: string,
    history: number,
  ): void {
    this.db.transaction(() => {
      this.progressStmt.run(r.id, now, answer)
      this.heartbeatStmt.run(r.id, now, beat.countdown, beat.cutscreen, beat.zuoda_num, '')
      this.trimStmt.run(r.id, r.id, history)
      if (beat.cutscreen !== null) this.switchesStmt.run(beat.cutscreen, beat.cutscreen > allowedSwitches(r) ? 1 : 0, r.id)
    })()
  }

  /** The last answer set the monitor stored for the sitting, with the time it came. */
  latest(sittingId: number): { received_at: number; answer: string } | null {
    return (this.latestStmt.get(sittingId) as { received_at: number; answer: string } | undefined) ?? null
  }

  /**
   * Closes the exams left open past their deadline plus grace (of one student, or
   * all): handed in at the deadline with the last heartbeat's answers, scored;
   * without a readable answer set, with none (score 0). Answers how many it closed.
   */
  closeExpired(now: number, graceMs: number, studentRowId?: number): number {
    const params = { now, grace: graceMs, student: studentRowId }
    const rows = (studentRowId === undefined ? this.expiredStmt.all.all(params) : this.expiredStmt.of.all(params)) as SittingRow[]
    let closed = 0
    for (const r of rows) {
      const latest = this.latest(r.id)
      const questions = this.questions(r)
      let score = 0
      let answerJson: string | null = null
      if (latest) {
        try {
          score = scoreOf(questions, readAnswerSet(latest.answer, questions).answers)
          answerJson = latest.answer
        } catch {
          // a progress record that is not an answer set of this paper counts for nothing
        }
      }
      closed += this.closeStmt.run(deadlineOf(r, now), score, answerJson, r.id).changes
    }
    return closed
  }
}

export function allowedSwitches(r: Pick<SittingRow, 'screen_changes'>): number {
  return r.screen_changes > 0 ? r.screen_changes : 5
}

export interface StudentParticulars {
  gradename: string
  major_name: string
  level_name: string
  learn_way: string
}

/**
 * The details record a student sees: masked answers, questions only while the
 * sitting may be answered (a started exam until its deadline plus grace, so that
 * a page reloaded as the time runs out can still hand in).
 */
export function detailsOf(r: SittingRow, questions: QuestionRow[], who: StudentParticulars, now: number, fileUrl: (name: string) => string, graceMs = 0) {
  const answerable = stateOf(r, now) === 2 || (r.sbcribe === 1 && isOpenForWork(r, now, graceMs))
  const details: Record<string, unknown> = {
    id: r.sitting_id,
    exam_cj_id: r.id,
    test_paper_id: r.paper_id ?? 0,
    subject_id: r.subject_id,
    school_id: r.school_id,
    title: r.title,
    test_paper_name: r.paper_name,
    gradename: who.gradename,
    major_name: who.major_name,
    level_name: who.level_name,
    learn_way: who.learn_way,
    start_time: schoolTime(r.start_at),
    end_time: schoolTime(r.end_at),
    consuming_time: r.consuming_time,
    // 1 not yet open, 2 open, 3 handed in, 4 closed: a page opened again says which
    state: stateOf(r, now),
  }
  if (r.sbcribe === 1) {
    details.rules = {
      screen_changes_mumber: r.screen_changes,
      hand_time: r.hand_time,
      prevention_of_cheating: r.prevention_of_cheating === 1,
      Tips: r.tips,
    }
  }
  details.questionlist = answerable
    ? questions.map((q) => ({
        id: q.id,
        que_type_str: q.que_type_str,
        question: q.question,
        options: q.options,
        answer: maskedAnswer(q),
        score: q.score,
      }))
    : []
  details.subject_name = r.subject_name
  details.email = r.email
  details.fileurl = r.file ? fileUrl(r.file) : ''
  return details
}

/**
 * What the details answer carries of a started, open exam for the page to resume
 * from: the last heartbeat's answers, the remaining seconds when it came
 * (by the server's clock; null without a heartbeat) and the highest switch count.
 */
export function savedProgressOf(r: SittingRow, latest: { received_at: number; answer: string } | null, now: number, graceMs: number) {
  if (!isOpenForWork(r, now, graceMs)) return null
  let data: unknown[] = []
  if (latest) {
    try {
      const parsed = JSON.parse(latest.answer) as { data?: unknown }
      if (Array.isArray(parsed.data)) data = parsed.data
    } catch {
      // stored as it came; an unreadable one resumes nothing
    }
  }
  if (!latest && r.switches === 0) return null
  return {
    countdown: latest ? Math.floor((deadlineOf(r, now) - latest.received_at) / 1000) : null,
    cutscreen: r.switches,
    data,
  }
}

export function listEntryOf(r: SittingRow, now: number) {
  const state = stateOf(r, now)
  return {
    id: r.sitting_id,
    exam_cj_id: r.id,
    test_paper_name: r.paper_name,
    subject_name: r.subject_name,
    start_time: schoolTime(r.start_at),
    end_time: schoolTime(r.end_at),
    state,
    score: state === 3 ? r.score : null,
    type: r.type,
  }
}

/**
 * Closes the exams left open past their deadline plus grace every
 * `examSweepSeconds` (0: only when a sitting is read), so that the school sees
 * them handed in without waiting for the student to come back. Answers the stop.
 */
export function startExamSweep(db: Db, graceSeconds: number, everySeconds: number, clock: () => number, log: (line: string) => void): () => void {
  if (everySeconds <= 0) return () => undefined
  const store = new SittingStore(db)
  const timer = setInterval(() => {
    try {
      const n = store.closeExpired(clock(), graceSeconds * 1000)
      if (n > 0) log(`exam sweep: ${n} record(s) closed at their deadline with their last saved answers`)
    } catch (err) {
      log(`exam sweep failed: ${String(err)}`)
    }
  }, everySeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
