// Rules of the correction screens: the approval tags, what counts as a change,
// the application's form fields, the record it refers to, the identity number's
// own check, and the material templates of the school's configuration.
import type {
  CorrectableField,
  CorrectionApplication,
  CorrectionStoredRecord,
  MaterialTemplate,
} from '@/types/studentRecord'

type Value = string | number | null | undefined

export type TagLook = 'default' | 'warning' | 'success' | 'danger'

const TAGS: Record<string, { text: string; look: TagLook }> = {
  '0': { text: '未申请', look: 'default' },
  '1': { text: '未审核', look: 'warning' },
  '2': { text: '已同意', look: 'success' },
  '3': { text: '已拒绝', look: 'danger' },
}

/** The approval tag of a correction record; null (no tag) for any other value. */
export function approvalTag(status: unknown): { text: string; look: TagLook } | null {
  if (typeof status !== 'number' && typeof status !== 'string') return null
  return TAGS[String(status).trim()] ?? null
}

/** Only a record not yet applied for offers "发 起 申 请". */
export function canApply(status: unknown): boolean {
  return approvalTag(status)?.text === '未申请'
}

/** A shown text of a record value: null and absent show nothing. */
export function shownText(value: Value): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Whether an entered value equals the stored one: a number and its decimal
 * text are equal, and so are null, absent and "" (a stored null shows as an
 * empty input, which is no change). Blanks count: " 汉族" is not "汉族".
 */
export function sameValue(a: Value, b: Value): boolean {
  return shownText(a) === shownText(b)
}

export const CORRECTABLE: readonly CorrectableField[] = ['name', 'gender', 'nation', 'id_number', 'politics']

export type Correctable = Partial<Record<CorrectableField, Value>>

/** Whether any of the five correctable values differs from the stored record. */
export function hasChanges(stored: CorrectionStoredRecord | null, entered: Correctable): boolean {
  return CORRECTABLE.some((f) => !sameValue(entered[f], stored?.[f] as Value))
}

/**
 * The correction application: the five correctable fields carry the entered
 * value where it differs from the stored record, else null; the rest is null.
 */
export function correctionApplication(
  stored: CorrectionStoredRecord | null,
  entered: Correctable,
  tempId: number,
  token: string,
): CorrectionApplication {
  const changed = (f: CorrectableField) => (sameValue(entered[f], stored?.[f] as Value) ? null : shownText(entered[f]))
  return {
    name: changed('name'),
    level_name: null,
    beforename: null,
    gender: changed('gender'),
    nation: changed('nation'),
    id_number: changed('id_number'),
    birthplace: null,
    politics: changed('politics'),
    education: null,
    majors_id: null,
    grade_id: null,
    school_id: null,
    edu_level_id: null,
    learn_way: null,
    birthday: null,
    exam_num: null,
    student_no: null,
    temp_id: tempId,
    token,
  }
}

/** The multipart form fields of an application, in its order; null fields are left out. */
export function uploadFields(application: CorrectionApplication): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(application)) {
    if (value !== null && value !== undefined) fields[name] = String(value)
  }
  return fields
}

/**
 * The correction record an application refers to: the `id` of the record handed
 * as `RowData` (JSON text) when it is a whole number; −1 (a new one) otherwise.
 */
export function tempIdOf(rowData: string | undefined | null): number {
  if (!rowData) return -1
  let record: unknown
  try {
    record = JSON.parse(rowData)
  } catch {
    return -1
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return -1
  const id = (record as { id?: unknown }).id
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : -1
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id)
  return -1
}

/** The longest text the school takes in a correctable field, in characters. */
export const MAX_TEXT = 50

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function realDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day))
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}

/**
 * What is wrong with an identity number, as its field says it; null when it
 * may be right. 18 characters (17 digits and a check digit or X) with a real
 * birth date and the check digit that the first 17 give, or the older form of
 * 15 digits with a real birth date in the 1900s.
 */
export function idNumberProblem(value: string): string | null {
  const v = value.trim()
  const long = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(v)
  const short = long ? null : /^\d{6}(\d{2})(\d{2})(\d{2})\d{3}$/.exec(v)
  const parts = long ?? short
  if (!parts) return '证件号码格式不正确'
  const year = long ? Number(parts[1]) : 1900 + Number(parts[1])
  if (year < 1900 || !realDay(year, Number(parts[2]), Number(parts[3]))) return '证件号码中的出生日期不正确'
  if (long) {
    const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(v[i]), 0)
    if (ID_CHECK[sum % 11] !== v[17]!.toUpperCase()) return '证件号码校验位不正确'
  }
  return null
}

/** At most this many proof pictures go with one application. */
export const MAX_PROOF_IMAGES = 9

export interface ShownTemplate {
  name: string
  /** the address to open; null when it is not a web address */
  url: string | null
}

/**
 * The templates of the school's configuration: the first entry's
 * `materials_files`, a JSON text of a list of { name, file }. Anything else
 * gives none, with the reason. Each `file` is resolved against the API base and
 * kept only when it is an http or https address.
 */
export function templatesOf(
  transferConfig: unknown,
  apiBase: string,
): { templates: ShownTemplate[]; problem: string | null } {
  if (!Array.isArray(transferConfig) || transferConfig.length === 0) return { templates: [], problem: null }
  const first = transferConfig[0] as { materials_files?: unknown } | null
  const text = first?.materials_files
  if (text === null || text === undefined || text === '') return { templates: [], problem: null }
  let list: unknown
  try {
    list = typeof text === 'string' ? JSON.parse(text) : null
  } catch {
    return { templates: [], problem: 'materials_files is not JSON' }
  }
  if (!Array.isArray(list)) return { templates: [], problem: 'materials_files is not a JSON list' }
  const templates: ShownTemplate[] = []
  for (const entry of list as Partial<MaterialTemplate>[]) {
    if (!entry || typeof entry !== 'object') continue
    templates.push({ name: shownText(entry.name as Value), url: webAddress(entry.file, apiBase) })
  }
  return { templates, problem: null }
}

function webAddress(file: unknown, apiBase: string): string | null {
  if (typeof file !== 'string' || file.trim() === '') return null
  try {
    const url = new URL(file.trim(), apiBase.replace(/\/+$/, '') + '/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export const NO_ANSWER_TEXT = '提交失败，请检查并重新提交！'

export type UploadOutcome =
  | { kind: 'success' }
  /** the server refused: its message (or the no-answer text when it gave none) */
  | { kind: 'refused'; message: string }
  /** no usable answer: no connection, an HTTP status other than 200, a body that is no JSON object */
  | { kind: 'none' }

/** What the upload's answer means. The upload goes around the API client, so it is read here. */
export function uploadOutcome(status: number, text: string): UploadOutcome {
  if (status !== 200) return { kind: 'none' }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { kind: 'none' }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { kind: 'none' }
  const { errCode, message } = body as { errCode?: unknown; message?: unknown }
  if (errCode !== undefined && errCode !== null && String(errCode) === '200') return { kind: 'success' }
  return { kind: 'refused', message: typeof message === 'string' && message.trim() !== '' ? message : NO_ANSWER_TEXT }
}
