// Access to the six cache databases: opening and closing them with the app's
// foreground, the readiness every cache call waits on, writes (one queue per
// database) and the table checks that writes wait for.
import { platform } from '@/platform'
import type { SqlValue, SqliteService } from '@/platform'
import { log } from '../log'
import { CACHE_DBS, CLEAR_ORDER, failureText } from './schema'

const OPEN_ORDER = Object.values(CACHE_DBS)

// The opening under way or done, per SQLite service (tests install a fresh one
// each). Cache calls wait for it, so that a page shown before the opens have
// completed (a start at a tab's own address) still finds its tables.
const openings = new WeakMap<SqliteService, Promise<void>>()

/**
 * Opens the six databases in order (the app shell, at every foreground) and
 * logs each outcome. The promise ends once every open has ended, opened or not.
 */
export function openListDatabases(): Promise<void> {
  const sqlite = platform.sqlite
  const opening = Promise.all(
    OPEN_ORDER.map((db) =>
      sqlite.openDatabase(db.name, db.path).then(
        () => log(db.name + '本地数据库已经打开'),
        (err) => log(db.name + '本地数据库打开失败', failureText(err)),
      ),
    ),
  ).then(() => undefined)
  openings.set(sqlite, opening)
  return opening
}

/** Closes the six databases in order (the app shell, at every background). */
export function closeListDatabases(): Promise<void> {
  const sqlite = platform.sqlite
  return Promise.all(
    OPEN_ORDER.map((db) =>
      sqlite.closeDatabase(db.name).then(
        () => log(db.name + '本地数据库已经关闭'),
        (err) => log(db.name + '本地数据库关闭失败', failureText(err)),
      ),
    ),
  ).then(() => undefined)
}

/**
 * "The databases are ready": the latest opening once it has ended, at once when
 * none was started. A database that failed to open is simply not open then, so
 * the call that waited skips it or fails on it, logged, as for a closed one.
 */
export function databasesReady(): Promise<void> {
  return openings.get(platform.sqlite) ?? Promise.resolve()
}

export function isOpenDatabase(name: string, path: string): boolean {
  return platform.sqlite.isOpenDatabase(name, path)
}

/**
 * Runs one write statement and logs its outcome: the statement followed by
 * "插入成功" (or the given text), or "executeSql failed: " and the failure record.
 */
export async function executeSql(sql: string, name: string, params: SqlValue[] = [], successLog = sql + '插入成功'): Promise<boolean> {
  await databasesReady()
  try {
    await platform.sqlite.executeSql(name, sql, params)
    log(successLog)
    return true
  } catch (err) {
    log('executeSql failed: ' + failureText(err))
    return false
  }
}

/** A table that was never created holds no rows: its delete fails with this. */
function isMissingTable(err: unknown): boolean {
  return /no such table/i.test(String((err as { message?: unknown })?.message ?? ''))
}

/**
 * Empties the six tables (the settings page's "清理缓存"); tables and files
 * stay. The deletes are issued in order without waiting for each other. Tells
 * whether every table is empty now (a table never created counts as empty).
 */
export async function clearListCache(): Promise<boolean> {
  await databasesReady()
  const results = await Promise.all(
    CLEAR_ORDER.map(async (name) => {
      try {
        await platform.sqlite.executeSql(name, 'delete from database', [])
        log(name + '删除成功')
        return true
      } catch (err) {
        log('executeSql failed: ' + failureText(err))
        return isMissingTable(err)
      }
    }),
  )
  return results.every(Boolean)
}

// A table's first read, and its creation when that read fails, per database.
// Writes wait for one that is under way, so that the first list fetched on a
// fresh installation is not lost to the race with the table's creation.
const tableChecks = new Map<string, Promise<unknown>>()

/** Registers a table check of `name`; writes to that database wait until it settles. */
export function trackCheck<T>(name: string, check: Promise<T>): Promise<T> {
  tableChecks.set(name, check)
  const settled = () => {
    if (tableChecks.get(name) === check) tableChecks.delete(name)
  }
  check.then(settled, settled)
  return check
}

// Inserts that arrive while a write to the same database is under way are
// committed together in one transaction: a separate commit costs a fresh OPFS
// file sync each. Each record is still its own statement, logged on its own.
interface Waiting {
  sql: string
  params: SqlValue[]
  done: (ok: boolean) => void
}
interface WriteQueue {
  waiting: Waiting[]
  running: boolean
}
const writeQueues = new Map<string, WriteQueue>()

/** Appends one insert to the database's queue; true once it was written. */
export function queueInsert(name: string, sql: string, params: SqlValue[]): Promise<boolean> {
  let q = writeQueues.get(name)
  if (!q) writeQueues.set(name, (q = { waiting: [], running: false }))
  const queue = q
  return new Promise((done) => {
    queue.waiting.push({ sql, params, done })
    if (!queue.running) void drain(name, queue)
  })
}

async function drain(name: string, q: WriteQueue): Promise<void> {
  q.running = true
  try {
    await databasesReady()
    // one turn's grace, so that a list written in one go becomes one batch
    // and a table check started by the same readiness is registered first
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
