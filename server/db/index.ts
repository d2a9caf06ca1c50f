import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ownerOnly } from '../files/uploads.ts'
import { seed } from './seed/index.ts'
import type { Db } from './types.ts'
import { commitQueue } from './afterCommit.ts'

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface OpenDbResult {
  db: Db
  /** true when this call created the schema and wrote the demo seed */
  seeded: boolean
}

/**
 * Opens (and creates) the database: DATA_DIR/quorvel.db, or an in-memory one when
 * dataDir is null. Pending migrations are applied in file-name order; a database
 * that had none applied before is fresh and gets the demo seed.
 */
const MAX_KEPT_STATEMENTS = 1000

/**
 * Handlers prepare their statements where they use them; preparing costs more
 * than running a small query, so each SQL text is prepared once and the
 * statement reused. Statements are shared: never switch one to pluck, raw or
 * expand mode, and never leave one iterating.
 */
function keepPrepared(db: Db): void {
  const kept = new Map<string, Database.Statement>()
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      statement = prepare(sql)
      if (kept.size < MAX_KEPT_STATEMENTS) kept.set(sql, statement)
    }
    return statement
  }) as Db['prepare']
}

/**
 * Transactions take the write lock when they begin. With the server in several
 * processes, a transaction that read first and writes later would otherwise fail
 * at once (SQLITE_BUSY) when another process wrote in between, rather than wait
 * its turn like a single statement does.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db)
  const queue = commitQueue(db)
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const run = transaction(fn).immediate
    return (...args: unknown[]) => {
      try {
        return run(...args)
      } finally {
        // the outermost one has ended (committed, or rolled back: the work then runs for nothing)
        if (!db.inTransaction) for (const work of queue.splice(0)) work()
      }
    }
  }) as Db['transaction']
}

/** The database file of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'quorvel.db')

export function openDbWithInfo(dataDir: string | null, seedTime: number = Date.now()): OpenDbResult {
  let file = ':memory:'
  if (dataDir !== null) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    file = databaseFile(dataDir)
  }
  const db = new Database(file)
  if (dataDir !== null) {
    db.pragma('journal_mode = WAL')
    // the students' records and uploads are for this server's owner alone, whatever the umask made of them
    ownerOnly(dataDir)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  immediateTransactions(db)

  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').all().map((row) => (row as { name: string }).name),
  )
  const fresh = applied.size === 0
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const files = fs
    .readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
  for (const name of files) {
    if (applied.has(name)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(name, Date.now())
    })()
  }

  if (fresh) db.transaction(() => seed(db, seedTime))()
  keepPrepared(db)
  return { db, seeded: fresh }
}

export function openDb(dataDir: string | null, seedTime?: number): Db {
  return openDbWithInfo(dataDir, seedTime).db
}
