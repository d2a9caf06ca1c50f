// Rules of the student record screens: the information check request, how
// record values are shown, the entry rows of the record lists, the way out of
// the wizard, and the checks of the record forms.
import type { CheckInfoRequest, FlagField, StudentRecord } from '@/types/studentRecord'

type Value = string | number | null | undefined

/** The request fields after `token`, in the order they are sent. */
export const CHECK_FIELDS = [
  'name',
  'beforename',
  'gender',
  'nation',
  'id_number',
  'phone_number',
  'email',
  'address',
  'birthplace',
  'politics',
  'education',
  'majors_id',
  'grade_id',
  'school_id',
  'edu_level_id',
  'learn_way',
] as const

/** Whether a value holds anything but blanks. */
export function hasText(value: Value): boolean {
  return value !== null && value !== undefined && String(value).trim() !== ''
}

/** 0 (or "0") is "男", anything else "女"; no value shows nothing. */
export function genderText(gender: Value): string {
  if (gender === null || gender === undefined || gender === '') return ''
  return String(gender).trim() === '0' ? '男' : '女'
}

/** An empty or missing political status is shown (and reported) as "群众". */
export function politicsShown(politics: Value): string {
  return hasText(politics) ? String(politics) : '群众'
}

/** The value sent for a flagged field: what the record shows for it, "" when it has none. */
export function flagValue(record: StudentRecord | null, field: FlagField): string {
  if (!record) return ''
  const raw: Value =
    field === 'name' ? record.studentname : field === 'gender' ? record.gender : (record[field] as Value)
  if (raw === null || raw === undefined) return ''
  return String(raw)
}

/** The information check request: `token`, then the sixteen fields, null unless flagged. */
export function checkRequest(token: string, record: StudentRecord | null, flags: Iterable<FlagField>): CheckInfoRequest {
  const flagged = new Set(flags)
  const request = { token } as Record<string, string | null>
  for (const field of CHECK_FIELDS) {
    request[field] = flagged.has(field as FlagField) ? flagValue(record, field as FlagField) : null
  }
  return request as unknown as CheckInfoRequest
}

/** The day of a server date or date-time text ("2008-09-01 00:00:00" gives "2008-09-01"). */
export function dayOf(value: Value): string {
  if (value === null || value === undefined) return ''
  return String(value).slice(0, 10)
}

/** "YYYY-MM-DD" naming a day of the calendar. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** The earliest day the record date pickers offer: school records reach far back. */
export const FIRST_PICKABLE_DAY = '1950-01-01'
/** The date pickers reach this many years past today. */
export const PICKABLE_YEARS_AHEAD = 10

export interface EntryRow<T> {
  /** 1, 2, 3 … in the server's order; the blank entry row takes the next one */
  key: number
  /** the saved record, null on the blank entry row */
  record: T | null
}

/** The saved records keyed from 1, then exactly one blank entry row. */
export function entryRows<T>(saved: readonly T[] | null | undefined): EntryRow<T>[] {
  const rows: EntryRow<T>[] = (saved ?? []).map((record, i) => ({ key: i + 1, record }))
  rows.push({ key: rows.length + 1, record: null })
  return rows
}

/** Whether the list holds a saved record besides its blank entry row. */
export function hasSaved(rows: readonly EntryRow<unknown>[]): boolean {
  return rows.some((r) => r.record !== null)
}

export type StartLearning = 'needContact' | 'unsavedContact' | 'needRecord' | 'reminder' | 'home'

export interface StartLearningState {
  /** the contact inputs as they hold it */
  contact: { name: Value; phone: Value }
  /** the contact as the last record load gave it */
  stored: { name: Value; phone: Value }
  educationSaved: boolean
  workSaved: boolean
  reminderDue: boolean
}

const same = (a: Value, b: Value) => String(a ?? '') === String(b ?? '')

/** What "开始学习" does. */
export function startLearning(s: StartLearningState): StartLearning {
  if (!hasText(s.contact.name) && !hasText(s.contact.phone)) return 'needContact'
  // A typed contact that was never saved would be lost, and the wizard would come back.
  if (!same(s.contact.name, s.stored.name) || !same(s.contact.phone, s.stored.phone)) return 'unsavedContact'
  if (!s.educationSaved && !s.workSaved) return 'needRecord'
  return s.reminderDue ? 'reminder' : 'home'
}

/** At least one character of the common CJK block (U+4E00 to U+9FA5), anywhere in the value. */
export function isChineseName(value: Value): boolean {
  return /[\u4e00-\u9fa5]/.test(String(value ?? ''))
}

// Allowed third digits after each two-digit start of a mobile number.
const MOBILE = /^(?:13\d|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

/** Eleven digits with an allowed three-digit prefix. */
export function isMobile(value: Value): boolean {
  return MOBILE.test(String(value ?? ''))
}

/** The longest texts the school takes, in characters: a record's text fields, the contact's name and way. */
export const RECORD_TEXT_MAX = 50
export const CONTACT_NAME_MAX = 20
export const CONTACT_WAY_MAX = 30

/**
 * The text of a refused save: the school's own message where it names a rule
 * the student can meet (errCode 400), else the form's fixed text.
 */
export function saveRefusalText(answer: { errCode?: unknown; message?: unknown }, fixed: string): string {
  const message = typeof answer.message === 'string' ? answer.message.trim() : ''
  return String(answer.errCode) === '400' && message !== '' ? message : fixed
}

/** Our picture for a record photo that is missing or does not load. */
export const DEFAULT_PHOTO = 'static/records/photo-default.svg'

/** A photo value that names a picture: not empty, not the texts "null" or "undefined". */
export function photoValue(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (text === '' || text === 'null' || text === 'undefined') return null
  return text
}

/**
 * The address of a stored photo, or null for the default picture: absolute
 * web and data addresses as they are, a server path against the API base.
 */
export function photoAddress(value: unknown, apiBase: string): string | null {
  const text = photoValue(value)
  if (text === null) return null
  if (/^(https?:\/\/|data:image\/|blob:)/i.test(text)) return text
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null
  return `${apiBase.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`
}

/**
 * The date of birth read off an identity number: an 18-character number holds
 * the year at characters 7–10, the month at 11–12 and the day at 13–14; an
 * older 15-character one holds a two-digit year of the 1900s at 7–8, the month
 * at 9–10 and the day at 11–12. Any other length gives "".
 */
export function birthDateOf(idNumber: Value): string {
  const text = idNumber === null || idNumber === undefined ? '' : String(idNumber)
  if (text.length === 18) return `${text.slice(6, 10)}年${text.slice(10, 12)}月${text.slice(12, 14)}日`
  if (text.length === 15) return `19${text.slice(6, 8)}年${text.slice(8, 10)}月${text.slice(10, 12)}日`
  return ''
}

/** The school-roll change entries of the student status screen, in order; `type` is the change kind. */
export const SCHOOL_ROLL_CHANGES = [
  { type: 2, code: 'change_major', label: '转专业' },
  { type: 3, code: 'return_school', label: '复学' },
  { type: 4, code: 'pause_school', label: '休学' },
  { type: 5, code: 'abort_school', label: '退学' },
] as const
