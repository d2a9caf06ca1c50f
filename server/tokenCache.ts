// Token checks remembered by each process, so that a request with a token checked a moment
// ago costs no database read. What ends tokens (a new login, a logout, a password change)
// says so in a log that every process of the database reads at each check: an append-only
// file beside the database (quorvel.db-sessions), one record per ending naming the student.
// A process that finds new records forgets what it remembers of those students, so an ended
// token is refused at its next request, in whichever process it lands. Expiry is checked at
// each use against the time remembered. A token ended by editing the database by hand is
// noticed within MAX_AGE_MS.
import fs from 'node:fs'
import type { Db } from './db/types.ts'
import { afterCommit } from './db/afterCommit.ts'
import { perConnection } from './db/perConnection.ts'
import type { Student } from './auth.ts'

/** How long a remembered check holds before the database is asked again. */
export const MAX_AGE_MS = 30_000
const MAX_ENTRIES = 10_000
/** One ending: the student's row id as a little-endian double. */
const RECORD_BYTES = 8

interface Remembered {
  student: Student
  expiresAt: number
  checkedAt: number
}

interface EndLog {
  /** the log's length so far, and the students of the endings past `from` */
  since(from: number): { length: number; students: number[] }
  append(studentId: number): void
}

const logFile = (dbFile: string) => `${dbFile}-sessions`

function endLog(db: Db): EndLog {
  if (db.memory) {
    // one connection, one process
    const ended: number[] = []
    return {
      since: (from) => ({ length: ended.length, students: ended.slice(from) }),
      append: (id) => void ended.push(id),
    }
  }
  const fd = fs.openSync(logFile(db.name), 'a+', 0o600)
  const close = db.close.bind(db)
  db.close = () => {
    fs.closeSync(fd)
    return close()
  }
  const probe = Buffer.alloc(1)
  const record = Buffer.alloc(RECORD_BYTES)
  const whole = (bytes: number) => bytes - (bytes % RECORD_BYTES)
  return {
    // lengths in bytes; a byte past the length known means the file grew (one read, cheaper than a stat)
    since(from) {
      if (fs.readSync(fd, probe, 0, 1, from) === 0) return { length: from, students: [] }
      const length = whole(fs.fstatSync(fd).size)
      const added = Buffer.alloc(length - from)
      fs.readSync(fd, added, 0, added.length, from)
      const students: number[] = []
      for (let at = 0; at < added.length; at += RECORD_BYTES) students.push(added.readDoubleLE(at))
      return { length, students }
    },
    // an append lands whole and after every earlier one, whichever process makes it
    append(id) {
      record.writeDoubleLE(id)
      fs.writeSync(fd, record)
    },
  }
}

/**
 * Empties the log of the database file, before any process opens it (the server's first
 * process, as it starts): it grows by a record per ending otherwise.
 */
export function resetEndLog(dbFile: string): void {
  fs.writeFileSync(logFile(dbFile), '', { mode: 0o600 })
}

export interface TokenCache {
  /** the remembered check of a token (by its hash), if it still holds at `nowMs` */
  get(hash: string, nowMs: number): Student | undefined
  /** remembers a check that passed; `mark` is what `mark()` gave before the database was read */
  set(hash: string, student: Student, expiresAt: number, nowMs: number, mark: number): void
  /** where the log of endings stands: read it before reading the token's row */
  mark(): number
  /** the student's tokens have ended (or will, once the transaction under way commits): every process forgets them */
  ended(studentId: number): void
}

function makeCache(db: Db): TokenCache {
  const log = endLog(db)
  const entries = new Map<string, Remembered>()
  let seen = log.since(0).length
  const forget = (students: Set<number>) => {
    for (const [hash, entry] of entries) if (students.has(entry.student.id)) entries.delete(hash)
  }
  const sync = () => {
    const { length, students } = log.since(seen)
    if (students.length > 0) forget(new Set(students))
    seen = length
    return seen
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
    set(hash, student, expiresAt, nowMs, mark) {
      // an ending between the mark and the row read might not be in the row
      if (sync() !== mark) return
      if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value!)
      entries.set(hash, { student, expiresAt, checkedAt: nowMs })
    },
    mark: sync,
    ended(studentId) {
      // this process at once; the others once the ending is committed, so that a process
      // that read the row before the commit finds the record after it
      forget(new Set([studentId]))
      afterCommit(db, () => {
        log.append(studentId)
        sync()
      })
    },
  }
}

/** The students' token checks, one cache per database connection. */
export const studentTokens = perConnection(makeCache)
