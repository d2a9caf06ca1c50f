import type { SqlFailure, SqlRow, SqliteService, SqlValue } from '../types'
import { FailureCode, poolPath, toFailure, type SqlRequest, type SqlTransport } from './protocol'

export interface SqliteClientOptions {
  /** Where the one-time storage failure notice goes. */
  log?: (line: string) => void
}

/**
 * The SqliteService on top of a transport. Which databases are open is known
 * here on the calling thread, so isOpenDatabase can answer at once.
 */
export function createSqliteClient(transport: SqlTransport, opts: SqliteClientOptions = {}): SqliteService {
  const log = opts.log ?? ((line: string) => console.warn(line))
  const openPaths = new Map<string, string>()
  // bumped by every close, so an open that completes after a close does not count
  const closes = new Map<string, number>()
  let storageFailureLogged = false

  async function call(req: SqlRequest): Promise<SqlRow[]> {
    let reply
    try {
      reply = await transport(req)
    } catch (e) {
      reply = { ok: false as const, failure: toFailure(e) }
    }
    if (reply.ok) return reply.rows ?? []
    const f: SqlFailure = reply.failure
    if (f.code === FailureCode.unavailable || f.code === FailureCode.engineFailed) {
      if (f.code === FailureCode.engineFailed) openPaths.clear()
      if (!storageFailureLogged) {
        storageFailureLogged = true
        log(`sqlite: ${f.message}`)
      }
    }
    throw f
  }

  return {
    async openDatabase(name, path) {
      const closesBefore = closes.get(name) ?? 0
      await call({ op: 'open', name, path })
      if ((closes.get(name) ?? 0) === closesBefore) openPaths.set(name, poolPath(path))
    },
    async closeDatabase(name) {
      closes.set(name, (closes.get(name) ?? 0) + 1)
      openPaths.delete(name)
      await call({ op: 'close', name })
    },
    isOpenDatabase: (name, path) => openPaths.get(name) === poolPath(path),
    async executeSql(name, sql, params: SqlValue[] = []) {
      await call({ op: 'exec', name, sql, params })
    },
    async transaction(name, statements) {
      await call({ op: 'transaction', name, statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })) })
    },
    selectSql: (name, sql, params: SqlValue[] = []) => call({ op: 'select', name, sql, params }),
  }
}
