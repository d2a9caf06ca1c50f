/*
 * Runs SQL requests against databases kept open by name and turns each outcome into a reply.
 * Requests enter through handle, which calls run and maps whatever it throws to a failed reply. A
 * name must be opened before other requests use it; the host decides what a path opens and what
 * closing does.
 */
import type { Database } from '@sqlite.org/sqlite-wasm'
import type { SqlRow, SqlValue } from '../types'
import { FailureCode, failure, poolPath, toFailure, type SqlReply, type SqlRequest } from './protocol'

/** How databases come into being: pool files in the worker, memory in the fake. */
export interface EngineHost {
  open(path: string): Database
  close(db: Database, path: string): void
}

function plainRow(row: Record<string, unknown>): SqlRow {
  // sqlite-wasm hands out null-prototype objects; screens expect ordinary ones
  const out: SqlRow = {}
  for (const k of Object.keys(row)) {
    const v = row[k]
    // Integers beyond 2^53 - 1 can lose precision here: 9007199254740993n becomes
    // 9007199254740992.
    out[k] = typeof v === 'bigint' ? Number(v) : (v as SqlValue)
  }
  return out
}

/** Runs requests synchronously, one at a time, against the databases it opened. */
export function createEngine(host: EngineHost) {
  const open = new Map<string, { path: string; db: Database }>()

  function dbOf(name: string): Database {
    const entry = open.get(name)
    if (!entry) throw failure(FailureCode.notOpen, `database "${name}" is not open`)
    return entry.db
  }

  function run(req: SqlRequest): SqlReply {
    switch (req.op) {
      case 'open': {
        const path = poolPath(req.path)
        const entry = open.get(req.name)
        // Reopening under the same path succeeds without calling the host again. Opens are not
        // counted, so a single close ends them all.
        if (entry) {
          if (entry.path === path) return { ok: true }
          throw failure(FailureCode.pathMismatch, `database "${req.name}" is open at ${entry.path}, not ${path}`)
        }
        open.set(req.name, { path, db: host.open(path) })
        return { ok: true }
      }
      case 'close': {
        const entry = open.get(req.name)
        if (!entry) throw failure(FailureCode.notOpen, `database "${req.name}" is not open`)
        // Forgotten before the host closes it, so the name counts as closed even when host.close
        // throws.
        open.delete(req.name)
        host.close(entry.db, entry.path)
        return { ok: true }
      }
      case 'exec':
        dbOf(req.name).exec({ sql: req.sql, bind: req.params.length ? req.params : undefined })
        return { ok: true }
      case 'select': {
        const rows = dbOf(req.name).exec({
          sql: req.sql,
          bind: req.params.length ? req.params : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as Record<string, unknown>[]
        return { ok: true, rows: rows.map(plainRow) }
      }
      case 'transaction': {
        const db = dbOf(req.name)
        // Stays outside the try: when BEGIN fails because a transaction is already running, that
        // one must not be rolled back. A failing COMMIT, by contrast, does reach the ROLLBACK
        // below.
        db.exec('BEGIN')
        try {
          for (const s of req.statements) db.exec({ sql: s.sql, bind: s.params.length ? s.params : undefined })
          db.exec('COMMIT')
        } catch (e) {
          // An error from ROLLBACK is swallowed so that the caller gets e, the failure that ended
          // the transaction.
          try {
            db.exec('ROLLBACK')
          } catch {
            // SQLite may have rolled back by itself already
          }
          throw e
        }
        return { ok: true }
      }
      default:
        throw failure(FailureCode.badRequest, `unknown request ${(req as { op: string }).op}`)
    }
  }

  return {
    handle(req: SqlRequest): SqlReply {
      try {
        return run(req)
      } catch (e) {
        return { ok: false, failure: toFailure(e) }
      }
    },
  }
}
