// Chapter practice: preparing the server's questions for display, telling an
// answered question from an open one, and the checks before a hand-in.
import type { ExercisesRecord, PreparedQuestion, QuestionRecord, RetAnswer, SectionRecord } from '@/types/course'

/** "<br/>", "<BR />", "<br class=x/>": a break tag written with its closing slash. */
const SELF_CLOSED_BREAK = /<br[^>]*\/>/gi

/** Removes the self-closed break tags; "<br>" without the slash stays. */
export function stripBreaks(html: string): string {
  return html.replace(SELF_CLOSED_BREAK, '')
}

/** The option list: a list is joined with "|" first, break tags removed, then split on "|". */
export function prepareOptions(options: unknown): string[] {
  const text = Array.isArray(options) ? options.map((o) => String(o ?? '')).join('|') : typeof options === 'string' ? options : ''
  if (text === '') return []
  return stripBreaks(text).split('|')
}

export function prepareQuestion(q: QuestionRecord): PreparedQuestion {
  return { ...q, question: stripBreaks(String(q.question ?? '')), options: prepareOptions(q.options) }
}

/** An answer counts once given: 0 and an empty list do, nothing, null and empty text do not. */
export function isAnswered(answer: RetAnswer): boolean {
  return answer !== undefined && answer !== null && answer !== ''
}

/** The decoded `exercises` text; an empty record when it is empty or not a record. */
export function decodeExercises(text: unknown): ExercisesRecord {
  if (typeof text !== 'string' || text.trim() === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ExercisesRecord) : {}
  } catch {
    return {}
  }
}

/** Whether the section holds a practice at all. */
export function hasPractice(section: Pick<SectionRecord, 'exercises' | 'questionlist'> | null | undefined): boolean {
  if (!section) return false
  const raw = typeof section.exercises === 'string' ? section.exercises.trim() : ''
  if (raw === '' || raw === '{}') return false
  const record = decodeExercises(raw)
  if (Object.keys(record).length === 0) return false
  if (record.exercises === '' || record.exercises === null) return false
  return Array.isArray(section.questionlist) && section.questionlist.length > 0
}

export function isPracticeDone(section: Pick<SectionRecord, 'exercises'> | null | undefined): boolean {
  return Boolean(decodeExercises(section?.exercises).isover)
}

export type SubmissionCheck = 'alreadyDone' | 'incomplete' | 'ready'

/** The two checks before anything is sent: done before, or a question still open. */
export function checkSubmission(section: Pick<SectionRecord, 'exercises'> | null | undefined, questions: Array<{ ret_answer?: RetAnswer }>): SubmissionCheck {
  if (isPracticeDone(section)) return 'alreadyDone'
  if (questions.some((q) => !isAnswered(q.ret_answer))) return 'incomplete'
  return 'ready'
}

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F']

/** "A、" … "F、" for positions 0 to 5; no letter beyond. */
export function optionLabel(position: number): string {
  return (LETTERS[position] ?? '') + '、'
}
