// How the exam centre words an exam and a result.

export type ExamStatusKind = 'enter' | 'waiting' | 'absent' | 'done' | 'ended'

/**
 * Reads an end time: "YYYY-MM-DD HH:mm:ss", with "/" for "-" or "T" for the
 * space, seconds optional, as local time. NaN when it cannot be read.
 */
export function parseExamTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s = '0'] = m
  const date = new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +s)
  // 2025-02-30 and the like roll over in Date; they are not readable ends
  if (date.getMonth() !== +mo! - 1 || date.getDate() !== +d!) return NaN
  return date.getTime()
}

/**
 * 2 open for entry, 1 waiting, 5 absent; any other status is finished: "考试完成"
 * while the end is ahead (or exactly now), else "考试结束（完成）", also when the
 * end cannot be read.
 */
export function examStatusKind(status: unknown, endTime: unknown, now: number): ExamStatusKind {
  const s = String(status ?? '').trim()
  if (s === '2') return 'enter'
  if (s === '1') return 'waiting'
  if (s === '5') return 'absent'
  const end = parseExamTime(endTime)
  return !Number.isNaN(end) && now <= end ? 'done' : 'ended'
}

/** A verdict containing "不合格" shows in red, any other in green. */
export function verdictColour(verdict: unknown): 'red' | 'green' {
  return typeof verdict === 'string' && verdict.includes('不合格') ? 'red' : 'green'
}

export function examMethodText(methodId: unknown): '线上' | '线下' {
  return String(methodId ?? '').trim() === '1' ? '线上' : '线下'
}

/** Minutes followed by "(分钟)"; "(分钟)" alone when no duration is set (none, or zero as the cache keeps it). */
export function durationText(minutes: unknown): string {
  const n = typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : NaN
  return (Number.isFinite(n) && n !== 0 ? String(n) : '') + '(分钟)'
}
