// The database layer under several processes: a write held up by another connection's write
// lock goes through once the lock is free, and the connection keeps its usual wait.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { writeWithShortWaits } from '../../../server/db/briefWaits.ts'

/**
 * Kept outside the tests so that afterEach can close and delete even when an expectation has
 * thrown.
 */
let dir = ''
let db: Db | null = null
afterEach(() => {
  db?.close()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

/** Another connection (in a thread of its own) that holds the write lock for `ms`. */
function holdWriteLock(file: string, ms: number): Promise<Worker> {
  // A thread is needed because better-sqlite3 blocks its caller: a holder on this thread could not
  // commit while the write waits. The module path is resolved here and pasted in as a quoted
  // string.
  const worker = new Worker(
    `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))})
     const { parentPort, workerData } = require('node:worker_threads')
     const db = new Database(workerData.file)
     db.exec('BEGIN IMMEDIATE')
     db.prepare('INSERT INTO schools (id, name) VALUES (9901, ?)').run('held')
     parentPort.postMessage('locked')
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms)
     db.exec('COMMIT')
     db.close()`,
    { eval: true, workerData: { file, ms } },
  )
  // Settles on the 'locked' message, so the lock is already held when the caller goes on.
  return new Promise((resolve, reject) => worker.once('message', () => resolve(worker)).once('error', reject))
}

describe('a write held up by another connection', () => {
  it.each([
    ['briefly', 20],
    ['past the short waits', 120],
  ])('goes through once the lock is free (%s)', async (_how, ms) => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'))
    db = openDb(dir)
    const holder = await holdWriteLock(join(dir, 'quorvel.db'), ms)
    writeWithShortWaits(db, () => db!.prepare('INSERT INTO schools (id, name) VALUES (9902, ?)').run('waited'))
    // The write blocks this thread and nothing is awaited in between, so the exit event cannot
    // slip by before this listener is set.
    await new Promise((resolve) => holder.once('exit', resolve))
    const names = db.prepare('SELECT name FROM schools WHERE id >= 9901 ORDER BY id').pluck().all()
    expect(names).toEqual(['held', 'waited'])
    // The short waits must not stick to the connection: its own 5000 ms are back afterwards.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
  })

  it('passes any other failure on and keeps the usual wait', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'))
    db = openDb(dir)
    const insert = () => db!.prepare('INSERT INTO schools (id, name) VALUES (9903, ?)').run('once')
    writeWithShortWaits(db, insert)
    // The same id a second time breaks the key; that error has to come out instead of being waited
    // on.
    expect(() => writeWithShortWaits(db!, insert)).toThrow(/UNIQUE/)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
  })
})
