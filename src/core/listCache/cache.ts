// The list cache of one screen: a key list (its tabs) and an item list (the
// entries of the selected tab) mirrored into a pair of databases, read back
// while the device is offline (and, where the screen says so, while the server
// has not answered). Rows are only ever appended, so readers drop
// repeats themselves. Nothing here is shown to the user: failures go to the
// debug log and the screen carries on.
import { platform } from '@/platform'
import type { ConnectionType, DownloadResult, SqlRow, SqlValue } from '@/platform'
import { TIMEOUTS } from '../config'
import { log } from '../log'
import { PROBE_SQL, SELECT_ALL, createTableSql, failureText, insertSql, itemQuerySql, type CacheDb } from './schema'
import { databasesReady, executeSql, isOpenDatabase, queueInsert, trackCheck } from './store'

type Rec = Record<string, unknown>

export function isOffline(type: ConnectionType | string): boolean {
  return type === 'none'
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
   * Offline: the cached entries of `key`, without repeats and rebuilt, for the
   * list. The read may end after the selection moved on: a screen whose
   * selection is no longer `key` drops them.
   */
  showItems(items: I[], key: string): void
  /**
   * Whether the cached rows stand in for the server's now: the key rows as the
   * tabs, the item rows as the list. Only offline when not given.
   */
  standsIn?(part: 'keys' | 'items'): boolean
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
  /**
   * After the key rows lost their repeats: takes over what the screen needs, returns the key of the item read.
   * `offline`: the cached key rows stand in for the server's (see CacheScreen.standsIn).
   */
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
  const standsIn = (part: 'keys' | 'items') => (screen.standsIn ? screen.standsIn(part) : isOffline(screen.networkType()))

  // The item table is created only after its probe failed, never in advance:
  // a table that exists is left exactly as it is.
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

  // The key list first (its failure creates the key table), then the item
  // rows of the key it selects: the second read needs the first one's key.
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
    const key = config.adoptKeyRows(unique(keyRows), screen, { offline: standsIn('keys'), itemOpen })
    if (!key || !itemOpen) return
    let rows: SqlRow[]
    try {
      rows = await platform.sqlite.selectSql(itemDb.name, itemQuerySql(config.keyColumn), [key])
    } catch (err) {
      if (config.logItemQueryFailure) log('selectSql failed: ' + failureText(err))
      return
    }
    // an answer that finds the server's list in (or the screen back online) is dropped
    if (!standsIn('items')) return
    const distinct = unique(rows)
    if (config.logRepeats === 'both') log('去重之前的数组长度：' + rows.length)
    if (config.logRepeats !== 'none') log('去重之后的数组长度：' + distinct.length)
    screen.showItems(
      distinct.map((r) => config.rebuild(r)),
      key,
    )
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

  // Writes wait for the databases in the write queue, cover downloads before they start.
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
    // The downloads wait for the databases too: they open after the first
    // screen is up, and copies fetched before then would compete with that
    // screen's own pictures and scripts for nothing (no row could be written).
    await databasesReady()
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
      await databasesReady()
      // the probe and the key read are independent of each other
      await Promise.all([probeItemTable(), readLists()])
    },
    insertListRow,
    executeSql,
    unique,
  }
}
