/** Checking a handed-in practice against the section's questions. */

export type QuestionKind = 1 | 2 | 3 | 4

export const KIND_NAMES: Record<QuestionKind, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '问答题' }

const TEXT_ANSWER_MAX = 5000

export interface QuestionForCheck {
  id: number
  que_type: QuestionKind
  /** as the server sends it: a "|"-separated text or a list */
  options: unknown
}

/** How many options the app shows: a list is joined with "|", "<br/>" tags dropped, split on "|". */
export function optionCount(options: unknown): number {
  const text = Array.isArray(options) ? options.map(String).join('|') : typeof options === 'string' ? options : ''
  if (text === '') return 0
  return text.replace(/<br[^>]*\/>/gi, '').split('|').length
}

function asPosition(value: unknown, count: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 && n < count ? n : null
}

/** The stored form of one answer, or null when it is missing or not an answer of its kind. */
export function normaliseAnswer(question: QuestionForCheck, value: unknown): unknown | null {
  if (value === undefined || value === null || value === '') return null
  switch (question.que_type) {
    case 1:
      return asPosition(value, optionCount(question.options))
    case 2: {
      if (!Array.isArray(value)) return null
      const count = optionCount(question.options)
      const positions = value.map((v) => asPosition(v, count))
      if (positions.some((p) => p === null)) return null
      return [...new Set(positions as number[])]
    }
    case 3:
      return value === '对' || value === '错' ? value : null
    default:
      // Any text counts as an answer, as it does in the app's own check.
      return typeof value === 'string' && value !== '' && value.length <= TEXT_ANSWER_MAX ? value : null
  }
}

export type HandInCheck = { ok: true; answers: Map<number, unknown> } | { ok: false; message: string }

/**
 * The app hands in its whole question list, each question with `ret_answer`; every
 * question of the section must be there and answered, so nothing is stored half-done.
 */
export function checkHandIn(questions: QuestionForCheck[], answerText: string): HandInCheck {
  let list: unknown
  try {
    list = JSON.parse(answerText)
  } catch {
    return { ok: false, message: '答题数据格式不正确' }
  }
  if (!Array.isArray(list)) return { ok: false, message: '答题数据格式不正确' }
  const given = new Map<number, unknown>()
  for (const item of list) {
    if (item === null || typeof item !== 'object') return { ok: false, message: '答题数据格式不正确' }
    const { id, ret_answer } = item as { id?: unknown; ret_answer?: unknown }
    const key = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN
    if (Number.isInteger(key)) given.set(key, ret_answer)
  }
  const answers = new Map<number, unknown>()
  for (const [index, question] of questions.entries()) {
    const raw = given.get(question.id)
    if (raw === undefined || raw === null || raw === '') return { ok: false, message: '请完成全部试题后再提交' }
    const value = normaliseAnswer(question, raw)
    if (value === null) return { ok: false, message: `第${index + 1}题的答案格式不正确` }
    answers.set(question.id, value)
  }
  return { ok: true, answers }
}
