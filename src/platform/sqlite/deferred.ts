import type { SqliteService } from '../types'
import { loadOnce } from '../deferred'
import { FailureCode, failure } from './protocol'

/**
 * The SQLite client as a chunk of its own, loaded by the first database call
 * (the shell's opening, once the first screen is up). Nothing is open before
 * it is in, so isOpenDatabase answers false until then.
 */
export function deferredSqlite(load: () => Promise<SqliteService>): SqliteService {
  let loaded: SqliteService | null = null
  const client = loadOnce(() => load().then((s) => (loaded = s)))
  const use = <R>(call: (s: SqliteService) => Promise<R>): Promise<R> =>
    client().then(call, (err: unknown) => {
      throw failure(FailureCode.engineFailed, `SQLite client could not be loaded: ${String((err as Error)?.message ?? err)}`)
    })
  return {
    openDatabase: (name, path) => use((s) => s.openDatabase(name, path)),
    closeDatabase: (name) => use((s) => s.closeDatabase(name)),
    isOpenDatabase: (name, path) => loaded?.isOpenDatabase(name, path) ?? false,
    executeSql: (name, sql, params) => use((s) => s.executeSql(name, sql, params)),
    transaction: (name, statements) => use((s) => s.transaction(name, statements)),
    selectSql: (name, sql, params) => use((s) => s.selectSql(name, sql, params)),
  }
}
