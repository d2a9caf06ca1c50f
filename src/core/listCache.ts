// The local list cache: the study centre, the course library and the exam
// centre mirror what they fetch into small SQLite tables (one table named
// "database" per database, a key list and an item list per screen) and show the
// mirrored rows while the device has no network connection. Rows are only ever
// appended, so readers drop repeats themselves. Nothing here is shown to the
// user: failures go to the debug log and the screen carries on.
import { platform } from '@/platform'
import type { ConnectionType, DownloadResult, SqlRow, SqlValue } from '@/platform'
import { TIMEOUTS } from './config'
import { log } from './log'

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

export function isOffline(type: ConnectionType | string): boolean {
  return type === 'none'
}

/** A failure record as JSON text, also for thrown Errors (whose fields do not serialise). */
export function failureText(err: unknown): string {
  try {
    if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message })
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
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

/** The rows without repeats: the first row of each `id`, in the given order. */
export function unique<T extends { id?: unknown }>(rows: readonly T[]): T[] {
  const seen = new Set<unknown>()
  const out: T[] = []
  for (const row of rows) {
    if (seen.has(row.id)) continue
    seen.add(row.id)
    out.push(row)
  }
  return out
}

export function isOpenDatabase(name: string, path: string): boolean {
  return platform.sqlite.isOpenDatabase(name, path)
}

/**
 * Runs one write statement and logs its outcome: the statement followed by
 * "插入成功" (or the given text), or "executeSql failed: " and the failure record.
 */
export async function executeSql(sql: string, name: string, params: SqlValue[] = [], successLog = sql + '插入成功'): Promise<boolean> {
  try {
    await platform.sqlite.executeSql(name, sql, params)
    log(successLog)
    return true
  } catch (err) {
    log('executeSql failed: ' + failureText(err))
    return false
  }
}

// Inserts that arrive while a write to the same database is under way are
// committed together in one transaction: a separate commit costs a fresh OPFS
// file sync each. Each record is still its own statement, logged on its own.
interface Waiting {
  sql: string
  params: SqlValue[]
  done: (ok: boolean) => void
}
const writeQueues = new Map<string, { waiting: Waiting[]; running: boolean }>()

// A table's first read, and its creation when that read fails, per database.
// Writes wait for one that is under way, so that the first list fetched on a
// fresh installation is not lost to the race with the table's creation.
const tableChecks = new Map<string, Promise<unknown>>()

function trackCheck<T>(name: string, check: Promise<T>): Promise<T> {
  tableChecks.set(name, check)
  const settled = () => {
    if (tableChecks.get(name) === check) tableChecks.delete(name)
  }
  check.then(settled, settled)
  return check
}

function queueInsert(name: string, sql: string, params: SqlValue[]): Promise<boolean> {
  let q = writeQueues.get(name)
  if (!q) writeQueues.set(name, (q = { waiting: [], running: false }))
  const queue = q
  return new Promise((done) => {
    queue.waiting.push({ sql, params, done })
    if (!queue.running) void drain(name, queue)
  })
}

async function drain(name: string, q: { waiting: Waiting[]; running: boolean }): Promise<void> {
  q.running = true
  try {
    // one turn's grace, so that a list written in one go becomes one batch
    await Promise.resolve()
    while (q.waiting.length) {
      await tableChecks.get(name)?.catch(() => undefined)
      const batch = q.waiting.splice(0)
      let failed: unknown = null
      try {
        if (batch.length === 1) await platform.sqlite.executeSql(name, batch[0].sql, batch[0].params)
        else await platform.sqlite.transaction(name, batch.map((w) => ({ sql: w.sql, params: w.params })))
      } catch (err) {
        failed = err ?? new Error('write failed')
      }
      for (const w of batch) {
        log(failed ? 'executeSql failed: ' + failureText(failed) : w.sql + '插入成功')
        w.done(!failed)
      }
    }
  } finally {
    q.running = false
  }
}

/** Empties the six tables (the settings page's "清理缓存"); tables and files stay. */
export async function clearListCache(): Promise<void> {
  await Promise.all(CLEAR_ORDER.map((name) => executeSql('delete from database', name, [], name + '删除成功')))
}

type Rec = Record<string, unknown>

/** What the cache needs of the screen it serves; read at the moment it is needed. */
export interface CacheScreen<I> {
  /** The connection type the screen last read. */
  networkType(): ConnectionType | string
  /** Position of the selected tab (0 when none is selected). */
  selectedIndex(): number
  /** The selected tab's key (semester name or category VALUE), "" while unset. */
  selectedKey(): string
  setSelectedKey(key: string): void
  /** Moves the selection (the study centre's start on its cached current semester). */
  setSelectedIndex?(index: number): void
  /** The screen's own tabs as they stand. */
  keyTabs(): readonly Rec[]
  /** Offline: the cached key rows become the screen's tabs. */
  showKeyRows(rows: SqlRow[]): void
  /**
   * Offline: the cached entries of `key`, without repeats and rebuilt, replace the
   * list. `key` is what they were read for: the screen drops them when its
   * selection has moved on since.
   */
  showItems(items: I[], key: string): void
}

export interface ListCacheConfig<I> {
  keyDb: CacheDb
  itemDb: CacheDb
  /** The item column that holds the key for which a list page was requested. */
  keyColumn: string
  /** Values of a key list record at its position in the server's list. */
  keyRow(record: Rec, index: number): SqlValue[]
  /** Values of an item record; `cover` is the local copy's file name where covers are kept. */
  itemRow(record: Rec, key: string, cover: string): SqlValue[]
  /** Items whose cover must be downloaded before they are cached. */
  covers?: { logSuccess: boolean }
  /** Builds what the screen expects from a cached item row. */
  rebuild(row: SqlRow): I
  /** After the key rows lost their repeats: takes over what the screen needs, returns the key of the item read. */
  adoptKeyRows(rows: SqlRow[], screen: CacheScreen<I>, state: { offline: boolean; itemOpen: boolean }): string
  logKeyQueryFailure: boolean
  logItemQueryFailure: boolean
  /** Counts logged when offline rows lose their repeats. */
  logRepeats: 'none' | 'after' | 'both'
}

export interface ListCache {
  isOpenDatabase(name: string, path: string): boolean
  /** Makes sure the pair's tables exist and reads the cached lists. */
  setlocalSql(): Promise<void>
  /** Appends a fetched list to one of the pair's databases; `key` is what the item list was requested for. */
  insertListRow(list: readonly Rec[] | null | undefined, name: string, key?: string): Promise<void>
  executeSql(sql: string, name: string, params?: SqlValue[], successLog?: string): Promise<boolean>
  unique<T extends { id?: unknown }>(rows: readonly T[]): T[]
}

export function createListCache<I>(config: ListCacheConfig<I>, screen: CacheScreen<I>): ListCache {
  const { keyDb, itemDb } = config

  // Rule 1: creation only after a failed probe, never in advance.
  async function probeItemTable(): Promise<void> {
    if (!isOpenDatabase(itemDb.name, itemDb.path)) return
    await trackCheck(
      itemDb.name,
      (async () => {
        try {
          await platform.sqlite.selectSql(itemDb.name, PROBE_SQL)
        } catch (err) {
          log('selectSql failed: ' + failureText(err))
          await executeSql(createTableSql(itemDb), itemDb.name, [], itemDb.name + '数据库创建成功')
        }
      })(),
    )
  }

  // Rules 2 and 3: the key list, then the item rows of the key, chained.
  async function readLists(): Promise<void> {
    if (!isOpenDatabase(keyDb.name, keyDb.path)) return
    const keyRows = await trackCheck(
      keyDb.name,
      (async (): Promise<SqlRow[] | null> => {
        try {
          return await platform.sqlite.selectSql(keyDb.name, SELECT_ALL)
        } catch (err) {
          if (config.logKeyQueryFailure) log('selectSql failed: ' + failureText(err))
          await executeSql(createTableSql(keyDb), keyDb.name, [], keyDb.name + '数据库创建成功')
          return null
        }
      })(),
    )
    if (!keyRows) return
    const itemOpen = isOpenDatabase(itemDb.name, itemDb.path)
    const key = config.adoptKeyRows(unique(keyRows), screen, { offline: isOffline(screen.networkType()), itemOpen })
    if (!key || !itemOpen) return
    let rows: SqlRow[]
    try {
      rows = await platform.sqlite.selectSql(itemDb.name, itemQuerySql(config.keyColumn), [key])
    } catch (err) {
      if (config.logItemQueryFailure) log('selectSql failed: ' + failureText(err))
      return
    }
    // an answer that finds the screen back online is dropped
    if (!isOffline(screen.networkType())) return
    const distinct = unique(rows)
    if (config.logRepeats === 'both') log('去重之前的数组长度：' + rows.length)
    if (config.logRepeats !== 'none') log('去重之后的数组长度：' + distinct.length)
    screen.showItems(distinct.map((r) => config.rebuild(r)), key)
  }

  async function download(address: string): Promise<DownloadResult> {
    // an empty address would fetch the app's own page; it has no cover to keep
    if (!address.trim()) return { status: 0, tempFilePath: '' }
    try {
      return await platform.download.download(address, { timeoutMs: TIMEOUTS.downloadFile })
    } catch {
      return { status: 0, tempFilePath: '' }
    }
  }

  async function insertListRow(list: readonly Rec[] | null | undefined, name: string, key?: string): Promise<void> {
    const records = Array.isArray(list) ? list : []
    if (name === keyDb.name) {
      const sql = insertSql(keyDb)
      await Promise.all(records.map((r, i) => queueInsert(name, sql, config.keyRow(r, i))))
      return
    }
    if (name !== itemDb.name) throw new Error(`database "${name}" does not belong to this list cache`)
    const sql = insertSql(itemDb)
    const k = key ?? screen.selectedKey()
    const covers = config.covers
    if (!covers) {
      await Promise.all(records.map((r) => queueInsert(name, sql, config.itemRow(r, k, ''))))
      return
    }
    // all downloads of one list at once; rows land in the order they complete
    await Promise.all(
      records.map(async (r) => {
        const res = await download(typeof r.cover_image === 'string' ? r.cover_image : '')
        if (res.status !== 200 || !res.tempFilePath) {
          log('Download failed: ' + res.status)
          return
        }
        if (covers.logSuccess) log('Download success: ' + res.tempFilePath)
        await queueInsert(name, sql, config.itemRow(r, k, res.tempFilePath))
      }),
    )
  }

  return {
    isOpenDatabase,
    async setlocalSql() {
      // the probe and the key read are independent of each other
      await Promise.all([probeItemTable(), readLists()])
    },
    insertListRow,
    executeSql,
    unique,
  }
}

// ---- the three screens' configurations ----

const values = (...vs: unknown[]): SqlValue[] => vs.map(sqlValue)

function lastTitle(last: unknown): string {
  const title = last && typeof last === 'object' ? (last as Rec).title : undefined
  return typeof title === 'string' ? title : title == null ? '' : String(title)
}

function textAt(rows: readonly Rec[], index: number, field: string): string {
  const v = rows[index]?.[field]
  return v == null ? '' : String(v)
}

const semesterKeyRow = (r: Rec, i: number) => values(i, r.name, r.state)

/** Study centre: databases `semester` and `study`. */
export function studyCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.semester,
    itemDb: CACHE_DBS.study,
    keyColumn: 'semeter',
    keyRow: semesterKeyRow,
    itemRow: (r, key, cover) =>
      values(
        r.id,
        key,
        cover,
        r.name,
        r.duration,
        lastTitle(r.last),
        r.exam_score_percent,
        r.work_score_percent,
        r.usually_score_percent,
        r.activity_score_percent,
        r.inspect_score_percent,
        r.plan_learn_time,
        r.credit,
      ),
    covers: { logSuccess: false },
    rebuild,
    adoptKeyRows(rows, screen, { offline }) {
      if (!screen.selectedKey()) {
        // Nothing selected yet (an offline start): the cached current semester, as the
        // server's list selects it, rather than the first one, whose entries were
        // most likely never seen.
        let at = -1
        rows.forEach((r, i) => {
          if (Number(r.state) === 1) at = i
        })
        if (at < 0) at = screen.selectedIndex()
        if (rows[at]) {
          screen.setSelectedIndex?.(at)
          screen.setSelectedKey(textAt(rows, at, 'name'))
        }
      }
      if (offline) screen.showKeyRows(rows)
      return screen.selectedKey()
    },
    logKeyQueryFailure: true,
    logItemQueryFailure: true,
    logRepeats: 'none',
  }
}

/** A cached study row as the study centre shows it: `last` holds the title only. */
export function rebuildPlanRow(row: SqlRow): Rec {
  return { ...row, last: { title: row.last_title == null ? '' : String(row.last_title) } }
}

/** Course library: databases `categoryList` and `courseData`. */
export function courseCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.categoryList,
    itemDb: CACHE_DBS.courseData,
    keyColumn: 'category',
    keyRow: (r, i) => values(i, r.VALUE),
    itemRow: (r, key, cover) =>
      values(r.id, key, cover, r.name, r.description, r.lecturer_name, Array.isArray(r.tag) ? JSON.stringify(r.tag) : r.tag),
    covers: { logSuccess: true },
    rebuild,
    adoptKeyRows(rows, screen, { offline, itemOpen }) {
      if (offline) screen.showKeyRows(rows)
      if (itemOpen && !screen.selectedKey()) {
        const tabs = screen.keyTabs()
        const at = screen.selectedIndex()
        if (tabs[at]) screen.setSelectedKey(textAt(tabs, at, 'VALUE'))
      }
      return screen.selectedKey()
    },
    logKeyQueryFailure: false,
    logItemQueryFailure: true,
    logRepeats: 'after',
  }
}

/** A cached course row: `tag` back from its JSON text to a list of texts. */
export function rebuildCourseRow(row: SqlRow): Rec {
  let tag: unknown = []
  if (typeof row.tag === 'string') {
    try {
      tag = JSON.parse(row.tag)
    } catch {
      tag = []
    }
  }
  return { ...row, tag: Array.isArray(tag) ? tag.map(String) : [] }
}

/** Exam centre: databases `semesterList` and `examList`. */
export function examCacheConfig<I>(rebuild: (row: SqlRow) => I): ListCacheConfig<I> {
  return {
    keyDb: CACHE_DBS.semesterList,
    itemDb: CACHE_DBS.examList,
    keyColumn: 'type',
    keyRow: semesterKeyRow,
    itemRow(r, key) {
      const rules = r.examSubjectsExtendRulesVo
      const duration = rules && typeof rules === 'object' ? (rules as Rec).examDuration : null
      return values(
        r.id,
        key,
        r.examCurriculumName,
        r.examBatchId,
        r.examBatchName,
        r.examSessionName,
        r.examMethodId,
        r.examStartTime,
        r.examEndTime,
        // zero means no duration was set
        duration == null || Number(duration) === 0 ? null : duration,
        r.examStatus,
      )
    },
    rebuild,
    adoptKeyRows(rows, screen, { offline }) {
      const key = textAt(rows, screen.selectedIndex(), 'name')
      if (offline) screen.showKeyRows(rows)
      return key
    },
    logKeyQueryFailure: true,
    logItemQueryFailure: false,
    logRepeats: 'both',
  }
}

/** A cached exam row: `examDuration` back in its nested rules record. */
export function rebuildExamRow(row: SqlRow): Rec {
  return { ...row, examSubjectsExtendRulesVo: { examDuration: row.examDuration } }
}
