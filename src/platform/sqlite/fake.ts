import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqliteService } from '../types'
import { createSqliteClient } from './client'
import { createEngine } from './engine'
import type { SqlReply, SqlRequest } from './protocol'

let sqlite3: Promise<Sqlite3Static> | undefined

function loadSqlite(): Promise<Sqlite3Static> {
  // loaded on first use so tests that never touch SQL do not pay for the WASM
  return (sqlite3 ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default()))
}

/**
 * The same SQL and client as the browser service, on in-memory databases. A
 * database outlives its close within one fake, so a test can close, reopen and
 * find its rows as after a relaunch.
 */
export function createFakeSqlite(opts: { log?: (line: string) => void } = {}): SqliteService {
  const files = new Map<string, Database>()
  let engine: ReturnType<typeof createEngine> | undefined

  async function transport(req: SqlRequest): Promise<SqlReply> {
    const s = await loadSqlite()
    engine ??= createEngine({
      open(path) {
        let db = files.get(path)
        if (!db) files.set(path, (db = new s.oo1.DB(':memory:', 'c')))
        return db
      },
      close() {
        // kept: the "file" stays for the next open
      },
    })
    return engine.handle(req)
  }

  return createSqliteClient(transport, { log: opts.log ?? (() => undefined) })
}
