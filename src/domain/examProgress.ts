// Keeping a student's work through reloads, other devices and the end of time:
// the saved answer sets and which one to resume from, putting saved answers
// back on the questions, and the warnings before the time is up.
import { CHOICE_TYPES, optionLetter } from './answerSet'
import type { PreparedQuestion } from '@/types/exam'

/** One saved answer: the answer's question and its answer text. */
export interface SavedAnswer {
  que_id: unknown
  ret_answer: unknown
}

/**
 * An answer set kept for resuming: the device's own copy, or the server's copy
 * of the last heartbeat. `countdown` is the exam's remaining seconds when it was
 * saved (null: not known).
 */
export interface SavedAnswers {
  countdown: number | null
  cutscreen: number
  data: SavedAnswer[]
}

/**
 * Which copy to resume from. Both are dated by the exam's own remaining time,
 * not by a clock: the device's and the server's clocks may disagree, the
 * countdown (set by the server at every load) only goes down. The copy saved
 * with less time left is the newer one; on a tie, or when the server's time is
 * unknown, the device's copy wins (it is saved at every answer, a heartbeat only
 * every minute). The switch count never goes down: the higher of the two.
 */
export function newerSaved(device: SavedAnswers | null, server: SavedAnswers | null): SavedAnswers | null {
  if (!device || !server) return device ?? server
  const serverNewer = server.countdown !== null && (device.countdown === null || server.countdown < device.countdown)
  const winner = serverNewer ? server : device
  return { ...winner, cutscreen: Math.max(device.cutscreen, server.cutscreen) }
}

/** Reads a stored or received copy; null when it is not one. */
export function readSaved(value: unknown): SavedAnswers | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object') return null
  const o = v as { countdown?: unknown; cutscreen?: unknown; data?: unknown }
  if (!Array.isArray(o.data)) return null
  const countdown = typeof o.countdown === 'number' && Number.isFinite(o.countdown) ? o.countdown : null
  const cutscreen = typeof o.cutscreen === 'number' && Number.isInteger(o.cutscreen) && o.cutscreen > 0 ? o.cutscreen : 0
  const data = o.data.filter((d): d is SavedAnswer => !!d && typeof d === 'object' && 'que_id' in d)
  return { countdown, cutscreen, data }
}

/** The copy of the questions as they are answered now. */
export function savedOf(questions: PreparedQuestion[], countdown: number | null, cutscreen: number, retAnswer: (q: PreparedQuestion) => string): SavedAnswers {
  return { countdown, cutscreen, data: questions.map((q) => ({ que_id: q.id, ret_answer: retAnswer(q) })) }
}

/**
 * Puts saved answers back on their questions (by id), as the student would have
 * given them: letters become option positions, "对"/"错" the true-or-false
 * choice, "|"-joined texts the blanks. Questions without a saved answer stay as they are.
 */
export function restoreAnswers(questions: PreparedQuestion[], saved: SavedAnswer[]): void {
  const byId = new Map(saved.map((s) => [String(s.que_id), typeof s.ret_answer === 'string' ? s.ret_answer : '']))
  for (const q of questions) {
    const text = byId.get(String(q.id))
    if (text === undefined) continue
    if (q.que_type_str === '单选题' || q.que_type_str === '多选题') {
      const positions = text
        .split(',')
        .map((l) => q.options.findIndex((_, i) => optionLetter(i) !== '' && optionLetter(i) === l.trim()))
        .filter((p) => p >= 0)
      const unique = [...new Set(positions)].sort((a, b) => a - b)
      q.userAnswer = q.que_type_str === '单选题' ? unique.slice(0, 1) : unique
      q.isAnswer = q.userAnswer.length > 0
    } else if (q.que_type_str === '判断题') {
      const first = text.split(',')[0]!.trim()
      q.userAnswer = first === '对' || first === '错' ? [first] : []
      q.isAnswer = q.userAnswer.length > 0
    } else if (!(CHOICE_TYPES as readonly string[]).includes(q.que_type_str)) {
      const blanks = text === '' ? [] : text.split('|')
      q.userAnswer = blanks
      q.isAnswer = blanks.some((b) => b !== '')
    }
  }
}

/** Seconds before the end at which the exam page warns, latest last. */
export const WARNINGS = [300, 60] as const

/**
 * The warning due when the remaining time moves from `before` to `after` (a
 * tick, or a jump after the page was asleep): the latest threshold crossed,
 * none once the time is up. `before` null: the page has just loaded, and a
 * time already under a threshold warns at once.
 */
export function warningDue(before: number | null, after: number): number | null {
  if (after <= 0) return null
  let due: number | null = null
  for (const at of WARNINGS) if (after <= at && (before === null || before > at)) due = at
  return due
}

/** The banner under the title while the time runs out; "" before the first warning. */
export function warningText(remaining: number): string {
  if (remaining <= 0) return '考试时间已到，正在自动交卷'
  if (remaining <= 60) return '距离考试结束不足1分钟，时间到将自动交卷'
  if (remaining <= 300) return '距离考试结束不足5分钟，时间到将自动交卷'
  return ''
}

/** The toast of a warning threshold. */
export function warningToast(at: number): string {
  return `距离考试结束还有${Math.round(at / 60)}分钟`
}
