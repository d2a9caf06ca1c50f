// The rules shared by the exam and assignment screens: question preparation,
// answering, the answers and answer sets that travel to the server and
// the monitor, the countdown text, and the answer card's groups.
import type { ExamDetails, ExamQuestion, ExamRules, PreparedQuestion } from '@/types/exam'

export const CHOICE_TYPES = ['单选题', '多选题', '判断题'] as const
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F']

export const DEFAULT_TIME = 3600
export const DEFAULT_SWITCHES = 5
export const DEFAULT_TIPS = '请认真答题，不要随意切屏'
/** A "|" inside a blank's text would split it into two blanks; the full-width bar stands in for it. */
export const BAR_STAND_IN = '｜'

/** The letter of an option position; positions past the sixth have none. */
export function optionLetter(position: number): string {
  return LETTERS[position] ?? ''
}

export function isChoiceType(type: unknown): boolean {
  return (CHOICE_TYPES as readonly unknown[]).includes(type)
}

function splitText(value: unknown, separator: string): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v ?? ''))
  if (value === undefined || value === null || value === '') return []
  return String(value).split(separator)
}

/** Options split on "|", the answer on "," (choice types) or "|" (blanks), nothing answered yet. */
export function prepareQuestion(q: ExamQuestion): PreparedQuestion {
  const { options, answer, ...rest } = q
  return {
    ...rest,
    options: splitText(options, '|'),
    answer: splitText(answer, isChoiceType(q.que_type_str) ? ',' : '|'),
    userAnswer: [],
  }
}

export function prepareQuestions(list: unknown): PreparedQuestion[] {
  return Array.isArray(list) ? list.filter((q) => q && typeof q === 'object').map((q) => prepareQuestion(q as ExamQuestion)) : []
}

// ---- answering (each returns the debug-log text, when the rule has one)

/** A tap on an option row. */
export function choose(q: PreparedQuestion, position: number): string | null {
  const letter = optionLetter(position)
  if (q.que_type_str === '单选题') {
    q.userAnswer = [position]
    q.isAnswer = true
    return '选择' + letter
  }
  if (q.que_type_str === '多选题') {
    const chosen = q.userAnswer.filter((p): p is number => typeof p === 'number')
    const had = chosen.includes(position)
    q.userAnswer = (had ? chosen.filter((p) => p !== position) : [...chosen, position]).sort((a, b) => a - b)
    q.isAnswer = q.userAnswer.length > 0
    return (had ? '取消' : '选择') + letter
  }
  return null
}

export function chooseTrueFalse(q: PreparedQuestion, value: '对' | '错'): void {
  const rest = q.userAnswer.slice(1)
  q.userAnswer = [value, ...rest]
  q.isAnswer = true
}

/** Typing in blank `position`; the question is answered while any blank holds text. */
export function inputBlank(q: PreparedQuestion, position: number, text: string): void {
  const next = Array.from({ length: Math.max(q.userAnswer.length, position + 1) }, (_, i) => String(q.userAnswer[i] ?? ''))
  next[position] = text.replace(/\|/g, BAR_STAND_IN)
  q.userAnswer = next
  q.isAnswer = next.some((t) => t !== '')
}

export function storedBlank(q: PreparedQuestion, position: number): string {
  return String(q.userAnswer[position] ?? '')
}

/** Leaving a blank's field. */
export function blankLog(q: PreparedQuestion, position: number): string {
  return '答案修改为' + storedBlank(q, position)
}

// ---- answers and answer sets

export type TypeField = 'que_type' | 'que_type_str'

/** The student's answer as text, as its answer carries it. */
export function retAnswer(q: PreparedQuestion): string {
  const parts = q.answer.length
  if (q.que_type_str === '单选题' || q.que_type_str === '多选题') {
    return q.userAnswer.map((p) => optionLetter(Number(p))).join(',')
  }
  if (q.que_type_str === '判断题') {
    return Array.from({ length: parts }, (_, i) => String(q.userAnswer[i] ?? '')).join(',')
  }
  return Array.from({ length: parts }, (_, i) => String(q.userAnswer[i] ?? '')).join('|')
}

/** One question's answer in an answer set. */
export interface Answer {
  que_id: ExamQuestion['id']
  seq: number
  que_type?: string
  que_type_str?: string
  ret_answer: string
  answer: string
  score: ExamQuestion['score']
}

export function answerOf(q: PreparedQuestion, seq: number, typeField: TypeField): Answer {
  return {
    que_id: q.id,
    seq,
    [typeField]: q.que_type_str,
    ret_answer: retAnswer(q),
    answer: q.answer.join(','),
    score: q.score,
  } as Answer
}

/** The five answer sets: where they travel, the name of the type field, and what `zuoda_num` counts. */
export type AnswerSetKind = 'start' | 'examSubmission' | 'heartbeat' | 'taskSubmission' | 'secondTaskSubmission'

const VARIANTS: Record<AnswerSetKind, { typeField: TypeField; counts: 'answered' | 'unanswered' }> = {
  start: { typeField: 'que_type', counts: 'answered' },
  examSubmission: { typeField: 'que_type_str', counts: 'answered' },
  heartbeat: { typeField: 'que_type_str', counts: 'answered' },
  taskSubmission: { typeField: 'que_type', counts: 'unanswered' },
  secondTaskSubmission: { typeField: 'que_type_str', counts: 'unanswered' },
}

type DetailsIds = Pick<ExamDetails, 'id' | 'exam_cj_id' | 'test_paper_id' | 'subject_id' | 'school_id'>

export interface HeartbeatState {
  /** remaining seconds, zero or below once the time is up */
  countdown: number
  cutscreen: number
  /** the page's `examid` query text */
  exam_id: string
  student_id: unknown
}

export function buildAnswerSet(
  kind: AnswerSetKind,
  details: DetailsIds,
  questions: PreparedQuestion[],
  extra: { switching_between?: number; heartbeat?: HeartbeatState } = {},
): Record<string, unknown> {
  const { typeField, counts } = VARIANTS[kind]
  const answered = questions.filter((q) => q.isAnswer).length
  const common = {
    test_paper_id: details.test_paper_id,
    subject_id: details.subject_id,
    zong_num: questions.length,
    zuoda_num: counts === 'answered' ? answered : questions.length - answered,
    data: questions.map((q, i) => answerOf(q, i + 1, typeField)),
  }
  if (kind === 'examSubmission') return { switching_between: extra.switching_between ?? 0, ...common }
  if (kind === 'heartbeat') {
    const h = extra.heartbeat ?? { countdown: 0, cutscreen: 0, exam_id: '', student_id: '' }
    return { countdown: h.countdown, cutscreen: h.cutscreen, exam_id: h.exam_id, student_id: h.student_id, ...common }
  }
  return common
}

// ---- request bodies and socket messages, fields in their order

export function startBody(token: string, details: DetailsIds, studentId: unknown, questions: PreparedQuestion[]) {
  return {
    token,
    exam_cj_id: details.exam_cj_id,
    exam_id: details.id,
    student_id: studentId,
    // always 1 at the top level; the answer set carries the details' subject
    subject_id: 1,
    test_paper_id: details.test_paper_id,
    answerJson: JSON.stringify(buildAnswerSet('start', details, questions)),
  }
}

export function submissionBody(
  kind: 'examSubmission' | 'taskSubmission' | 'secondTaskSubmission',
  details: DetailsIds,
  studentId: unknown,
  questions: PreparedQuestion[],
  switches = 0,
) {
  return {
    exam_cj_id: details.exam_cj_id,
    exam_id: details.id,
    sbcribe: kind === 'examSubmission' ? 1 : 2,
    school_id: details.school_id,
    student_id: studentId,
    answerJson: JSON.stringify(buildAnswerSet(kind, details, questions, { switching_between: switches })),
  }
}

export function examinationMessage(studentId: unknown, details: DetailsIds): string {
  return JSON.stringify({ type: 'examination', userid: studentId, exam_cj_id: details.exam_cj_id })
}

export function heartbeatMessage(details: DetailsIds, questions: PreparedQuestion[], state: HeartbeatState): string {
  return JSON.stringify({
    type: 'heartbeat',
    exam_cj_id: details.exam_cj_id,
    answer: JSON.stringify(buildAnswerSet('heartbeat', details, questions, { heartbeat: state })),
  })
}

// ---- time, switches, tips

const pad2 = (n: number) => String(n).padStart(2, '0')

/** hh:mm:ss, each part at least two digits; zero and below show 00:00:00. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim())
  return NaN
}

/** Remaining seconds from a details answer: the server's count, else the exam's length; 3600 when unreadable. */
export function timeFromDetails(envelope: { countdown?: unknown; count?: unknown; data?: Partial<ExamDetails> | null }): number {
  const t = envelope.countdown === true ? readNumber(envelope.count) : 60 * readNumber(envelope.data?.consuming_time)
  return Number.isFinite(t) ? Math.floor(t) : DEFAULT_TIME
}

export function allowedSwitches(rules: ExamRules | null | undefined): number {
  const n = readNumber(rules?.screen_changes_mumber)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SWITCHES
}

export function tipsOf(rules: ExamRules | null | undefined): string {
  const tips = rules?.Tips
  return typeof tips === 'string' && tips !== '' ? tips : DEFAULT_TIPS
}

export function faceRequired(details: Partial<ExamDetails> | null | undefined): boolean {
  return details?.rules?.prevention_of_cheating === true
}

// ---- the answer card

/** What the card needs of each question: its id, type, answer and flag. */
export interface CardQuestion {
  id: ExamQuestion['id']
  que_type_str: string
  isAnswer?: boolean
  userAnswer?: unknown
  ret_answer?: unknown
}

/** The question list handed to the card, without the question and option texts it never shows. */
export function cardData(questions: PreparedQuestion[]): CardQuestion[] {
  return questions.map((q) => {
    const c: CardQuestion = { id: q.id, que_type_str: q.que_type_str, isAnswer: !!q.isAnswer, userAnswer: q.userAnswer }
    if (q.ret_answer !== undefined) c.ret_answer = q.ret_answer
    return c
  })
}

export function isHighlighted(q: Partial<CardQuestion>): boolean {
  return !!q.isAnswer || (q.ret_answer !== undefined && q.ret_answer !== null)
}

export interface CardCell {
  id: ExamQuestion['id']
  /** the number shown, from 1 within its group */
  number: number
  highlighted: boolean
}

export function cardGroups(list: Partial<CardQuestion>[]): { type: string; cells: CardCell[] }[] {
  const groups = new Map<string, CardCell[]>()
  for (const q of list) {
    const type = String(q.que_type_str ?? '')
    let cells = groups.get(type)
    if (!cells) groups.set(type, (cells = []))
    cells.push({ id: q.id ?? '', number: cells.length + 1, highlighted: isHighlighted(q) })
  }
  return [...groups].map(([type, cells]) => ({ type, cells }))
}

/** The position of the question with this id in the whole list; the last match wins; -1 when none. */
export function jumpIndex(list: { id?: unknown }[], id: unknown): number {
  for (let i = list.length - 1; i >= 0; i--) if (String(list[i]?.id) === String(id)) return i
  return -1
}
