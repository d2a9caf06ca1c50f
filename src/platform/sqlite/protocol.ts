import type { SqlFailure, SqlRow, SqlValue } from '../types'

// Messages between the SQLite client and the engine that runs the SQL (the
// dedicated worker in the browser, an in-process engine in the fake).

export type SqlRequest =
  | { op: 'open'; name: string; path: string }
  | { op: 'close'; name: string }
  | { op: 'exec'; name: string; sql: string; params: SqlValue[] }
  | { op: 'select'; name: string; sql: string; params: SqlValue[] }
  | { op: 'transaction'; name: string; statements: { sql: string; params: SqlValue[] }[] }

export type SqlReply = { ok: true; rows?: SqlRow[] } | { ok: false; failure: SqlFailure }

export type SqlTransport = (req: SqlRequest) => Promise<SqlReply>

/** Failure codes of our own; SQLite's result codes are positive. */
export const FailureCode = {
  /** The database name is not open. */
  notOpen: -1,
  /** The storage could not be had (another tab holds it, or OPFS is missing). */
  unavailable: -2,
  /** The worker or the WASM module failed to load. */
  engineFailed: -3,
  /** Opened already under another path. */
  pathMismatch: -4,
  /** A request that the engine does not know. */
  badRequest: -5,
} as const

export function failure(code: number, message: string): SqlFailure {
  return { code, message }
}

/** Turns anything thrown by sqlite-wasm into a plain, cloneable failure record. */
export function toFailure(e: unknown): SqlFailure {
  if (e && typeof e === 'object' && 'code' in e && 'message' in e && typeof (e as SqlFailure).code === 'number' && !(e instanceof Error)) {
    return failure((e as SqlFailure).code, String((e as SqlFailure).message))
  }
  const resultCode = (e as { resultCode?: unknown })?.resultCode
  const message = e instanceof Error ? e.message : String(e)
  return failure(typeof resultCode === 'number' ? resultCode : 1, message)
}

/** "_doc/semester.db" and "/_doc/semester.db" name the same pool file. */
export function poolPath(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}
