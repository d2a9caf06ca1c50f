// School time: the demo school keeps China time (UTC+8, no daylight saving),
// whatever time zone the machine running the server is set to. Every time
// text the server writes or reads ("YYYY-MM-DD HH:mm:ss") is in school time.

export const SCHOOL_UTC_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" of the instant in school time; `sep` "T" gives the ISO-like form. */
export function schoolTime(ms: number, sep: ' ' | 'T' = ' '): string {
  const d = new Date(ms + SCHOOL_UTC_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `${sep}${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYY-MM-DD" of the instant in school time. */
export function schoolDate(ms: number): string {
  return schoolTime(ms).slice(0, 10)
}

/** "YYYY-MM-DD HH:mm" of the instant in school time. */
export function schoolMinute(ms: number): string {
  return schoolTime(ms).slice(0, 16)
}

/** The instant of a school-time text ("YYYY-MM-DD[ T]HH:mm[:ss]" or "YYYY-MM-DD"); NaN when unreadable. */
export function parseSchoolTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s) - SCHOOL_UTC_OFFSET_MS
}

/** Midnight (school time) of the day the instant falls on, plus `days` whole days, plus hours and minutes. */
export function schoolDay(ms: number, days = 0, hours = 0, minutes = 0, seconds = 0): number {
  const local = ms + SCHOOL_UTC_OFFSET_MS
  const midnight = local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - SCHOOL_UTC_OFFSET_MS
  return midnight + days * DAY_MS + ((hours * 60 + minutes) * 60 + seconds) * 1000
}
