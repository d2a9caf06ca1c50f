// The six cache databases, each with one table named "database", and the SQL
// that creates, fills and reads them. Every value is bound, never pasted in.
import type { SqlValue } from '@/platform'

export type Column = readonly [name: string, declaredType: string]

export interface CacheDb {
  name: string
  path: string
  /** In table order; every insert gives a value for each. */
  columns: readonly Column[]
}

const INT = 'INT(11)'
const TEXT = 'CHAR(500)'

const semesterColumns: readonly Column[] = [
  ['id', INT],
  ['name', TEXT],
  ['state', INT],
]

/** In the order in which the app shell opens and closes them. */
export const CACHE_DBS = {
  semester: { name: 'semester', path: '_doc/semester.db', columns: semesterColumns },
  study: {
    name: 'study',
    path: '_doc/study.db',
    columns: [
      ['id', INT],
      ['semeter', TEXT],
      ['cover_image', TEXT],
      ['name', TEXT],
      ['duration', INT],
      ['last_title', TEXT],
      ['exam_score_percent', INT],
      ['work_score_percent', INT],
      ['usually_score_percent', INT],
      ['activity_score_percent', INT],
      ['inspect_score_percent', INT],
      ['plan_learn_time', INT],
      ['credit', INT],
    ],
  },
  categoryList: {
    name: 'categoryList',
    path: '_doc/categoryList.db',
    columns: [
      ['id', INT],
      ['VALUE', TEXT],
    ],
  },
  courseData: {
    name: 'courseData',
    path: '_doc/courseData.db',
    columns: [
      ['id', INT],
      ['category', TEXT],
      ['cover_image', TEXT],
      ['name', TEXT],
      ['description', TEXT],
      ['lecturer_name', TEXT],
      ['tag', TEXT],
    ],
  },
  semesterList: { name: 'semesterList', path: '_doc/semesterList.db', columns: semesterColumns },
  examList: {
    name: 'examList',
    path: '_doc/examList.db',
    columns: [
      ['id', INT],
      ['type', TEXT],
      ['examCurriculumName', TEXT],
      ['examBatchId', INT],
      ['examBatchName', TEXT],
      ['examSessionName', TEXT],
      ['examMethodId', INT],
      ['examStartTime', TEXT],
      // declared short, as the table has always been; SQLite keeps the whole text
      ['examEndTime', 'CHAR(11)'],
      ['examDuration', INT],
      ['examStatus', INT],
    ],
  },
} as const satisfies Record<string, CacheDb>

export type CacheDbName = keyof typeof CACHE_DBS

/** The order in which the settings page's clearing empties the tables. */
export const CLEAR_ORDER: readonly CacheDbName[] = ['study', 'semester', 'categoryList', 'courseData', 'examList', 'semesterList']

export const SELECT_ALL = 'select * from database'
/**
 * The table probe: it only has to fail while the table is missing. Reading one
 * row keeps it cheap however many rows have been appended (a full read of
 * 10,000 rows costs about 190 ms in the worker, see bench/cache.ts).
 */
export const PROBE_SQL = 'select * from database limit 1'
/** Offline reads stop here, before repeats are dropped. */
export const ITEM_READ_LIMIT = 30

export function createTableSql(db: CacheDb): string {
  return `create table if not exists database (${db.columns.map(([n, t]) => `"${n}" ${t}`).join(',')})`
}

export function insertSql(db: CacheDb): string {
  return `insert into database values(${db.columns.map(() => '?').join(',')})`
}

export function itemQuerySql(keyColumn: string): string {
  return `select * from database where "${keyColumn}" = ? limit ${ITEM_READ_LIMIT}`
}

/** Texts as texts, numbers as numbers, a missing value as NULL. */
export function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return Number(v)
  return JSON.stringify(v)
}

export const sqlValues = (...vs: unknown[]): SqlValue[] => vs.map(sqlValue)

/** A failure record as JSON text, also for thrown Errors (whose fields do not serialise). */
export function failureText(err: unknown): string {
  try {
    if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message })
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
}
