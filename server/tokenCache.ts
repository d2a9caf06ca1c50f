// Token checks remembered by each process, so that a request with a token checked a moment
// ago costs no database read. What ends tokens (a new login, a logout, a password change)
// says so in a count that every process of the database reads at each check: an append-only
// file beside the database (quorvel.db-sessions), one byte per ending, whose size is the count. A process whose
// count moved forgets every check it remembers, so an ended token is refused at its next
// request, in whichever process it lands. Expiry is checked at each use against the time
// remembered. A token ended by editing the database by hand is noticed within MAX_AGE_MS.
import fs from 'node:fs'
import type { Db } from './db/types.ts'
import { afterCommit } from './db/afterCommit.ts'
import { perConnection } from './db/perConnection.ts'
import type { Student } from './auth.ts'

/** How long a remembered check holds before the database is asked again. */
export const MAX_AGE_MS = 30_000
const MAX_ENTRIES = 10_000

interface Remembered {
  student: Student
  expiresAt: number
  checkedAt: number
}

interface EndCount {
  read(): number
  bump(): void
}

const countFile = (dbFile: string) => `${dbFile}-sessions`

function endCount(db: Db): EndCount {
  if (db.memory) {
    // one connection, one process
    let count = 0
    return { read: () => count, bump: () => void count++ }
  }
  const fd = fs.openSync(countFile(db.name), 'a+', 0o600)
  const close = db.close.bind(db)
  db.close = () => {
    fs.closeSync(fd)
    return close()
  }
  let size = fs.fstatSync(fd).size
  const probe = Buffer.alloc(1)
  const one = Buffer.from('.')
  return {
    // a byte past the size known means the file grew (one read, cheaper than a stat)
    read() {
      if (fs.readSync(fd, probe, 0, 1, size) > 0) size = fs.fstatSync(fd).size
      return size
    },
    // appends land whole and in order, whichever process makes them
    bump: () => void fs.writeSync(fd, one),
  }
}

/**
 * Empties the count of the database file, before any process opens it (the server's first
 * process, as it starts): it grows by a byte per ending otherwise.
 */
export function resetEndCount(dbFile: string): void {
  fs.writeFileSync(countFile(dbFile), '', { mode: 0o600 })
}

export interface TokenCache {
  /** the remembered check of a token (by its hash), if it still holds at `nowMs` */
  get(hash: string, nowMs: number): Student | undefined
  /** remembers a check that passed; `count` is what `count()` gave before the database was read */
  set(hash: string, student: Student, expiresAt: number, nowMs: number, count: number): void
  /** the count of endings: read it before reading the token's row */
  count(): number
  /** tokens have ended (or will, once the transaction under way commits): every process forgets what it remembers */
  ended(): void
}

function makeCache(db: Db): TokenCache {
  const ends = endCount(db)
  const entries = new Map<string, Remembered>()
  let seen = ends.read()
  const sync = () => {
    const now = ends.read()
    if (now !== seen) {
      entries.clear()
      seen = now
    }
    return now
  }
  return {
    get(hash, nowMs) {
      sync()
      const hit = entries.get(hash)
      if (!hit) return undefined
      if (hit.expiresAt <= nowMs || nowMs - hit.checkedAt >= MAX_AGE_MS || nowMs < hit.checkedAt) {
        entries.delete(hash)
        return undefined
      }
      return hit.student
    },
    set(hash, student, expiresAt, nowMs, count) {
      // an ending between the count and the row read would not be seen in the row
      if (sync() !== count) return
      if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!)
      entries.set(hash, { student, expiresAt, checkedAt: nowMs })
    },
    count: sync,
    ended() {
      // this process at once; the others once the ending is committed, so that a process
      // that read the row before the commit sees the count move after it
      entries.clear()
      afterCommit(db, () => {
        ends.bump()
        sync()
      })
    },
  }
}

/** The students' token checks, one cache per database connection. */
export const studentTokens = perConnection(makeCache)
