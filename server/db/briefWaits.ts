import { performance } from 'node:perf_hooks'
import { perConnection } from './perConnection.ts'
import type { Db } from './types.ts'

/** How long a write tries in short waits before it waits as every other statement does. */
const SHORT_WAITS_MS = 50
const PAUSE_MS = 0.02
const pause = new Int32Array(new SharedArrayBuffer(4))

const timeouts = perConnection((db) => {
  const usual = db.pragma('busy_timeout', { simple: true }) as number
  return { none: db.prepare('PRAGMA busy_timeout = 0'), usual: db.prepare(`PRAGMA busy_timeout = ${usual}`) }
})

const isBusy = (error: unknown) => (error as { code?: unknown })?.code === 'SQLITE_BUSY'

/**
 * Runs a write that the other processes' writes often hold up (one writer at a time). SQLite's
 * own wait for the lock sleeps a millisecond at the least, with the process's requests all
 * held behind it, while the lock is mostly free again within some tens of microseconds: this
 * tries again after pauses of that size, then waits as usual. Only for a write that does
 * nothing when refused (one statement, or a transaction that takes the lock first).
 */
export function writeWithShortWaits<T>(db: Db, write: () => T): T {
  if (db.inTransaction) return write()
  const { none, usual } = timeouts(db)
  none.get()
  try {
    const end = performance.now() + SHORT_WAITS_MS
    for (;;) {
      try {
        return write()
      } catch (error) {
        if (!isBusy(error) || performance.now() > end) {
          if (!isBusy(error)) throw error
          break
        }
      }
      Atomics.wait(pause, 0, 0, PAUSE_MS)
    }
  } finally {
    usual.get()
  }
  return write()
}
