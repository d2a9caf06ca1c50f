/// <reference lib="webworker" />
// The SQLite engine's thread: owns the WASM module and the OPFS SAH pool.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqlFailure } from '../types'
import { createEngine } from './engine'
import { FailureCode, failure, type SqlReply, type SqlRequest } from './protocol'
import type { WorkerReply } from './browser'

declare const self: DedicatedWorkerGlobalScope

/** Pool folder in OPFS; files in it belong to the VFS alone. */
const POOL_DIRECTORY = '.quorvel-sqlite'
/** Six databases with their journals, and room to spare. */
const POOL_CAPACITY = 16

let sqlite3: Sqlite3Static | null = null
let pool: SAHPoolUtil | null = null
let setupFailure: SqlFailure | null = null
let attempted = false
let lastAttempt = 0
/** The shell opens six databases at once: one retry serves them all. */
const RETRY_GAP_MS = 1000

const engine = createEngine({
  open: (path) => new pool!.OpfsSAHPoolDb(path),
  close: (db) => db.close(),
})

async function setUp(): Promise<void> {
  const retry = attempted
  attempted = true
  lastAttempt = Date.now()
  try {
    sqlite3 ??= await sqlite3InitModule()
  } catch (e) {
    setupFailure = failure(FailureCode.engineFailed, `SQLite could not be started: ${(e as Error)?.message ?? e}`)
    return
  }
  try {
    // forceReinitIfPreviouslyFailed is honoured by the library but missing from its types
    const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
      directory: POOL_DIRECTORY,
      initialCapacity: POOL_CAPACITY,
      // a failed install (another tab holds the files) must never delete them
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: retry,
    }
    pool = await sqlite3.installOpfsSAHPoolVfs(options)
    setupFailure = null
  } catch (e) {
    setupFailure = failure(
      FailureCode.unavailable,
      `local database storage is unavailable (${(e as Error)?.message ?? e}); another tab of the app may be using it`,
    )
  }
}

async function handle(req: SqlRequest): Promise<SqlReply> {
  // set up on first use; after a failure only an open tries again (the other tab may be gone)
  if (!pool && (!attempted || (req.op === 'open' && Date.now() - lastAttempt >= RETRY_GAP_MS))) await setUp()
  if (!pool) return { ok: false, failure: setupFailure ?? failure(FailureCode.unavailable, 'local database storage is unavailable') }
  return engine.handle(req)
}

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve()
self.onmessage = (ev: MessageEvent<{ id: number; req: SqlRequest }>) => {
  const { id, req } = ev.data
  queue = queue.then(async () => {
    let reply: SqlReply
    try {
      reply = await handle(req)
    } catch (e) {
      reply = { ok: false, failure: failure(FailureCode.engineFailed, String((e as Error)?.message ?? e)) }
    }
    self.postMessage({ id, reply } satisfies WorkerReply)
  })
}
