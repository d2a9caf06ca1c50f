import type { Statement } from 'better-sqlite3'
import { perConnection } from './perConnection.ts'
import type { Db } from './types.ts'

const statements = perConnection((db) => ({
  begin: db.prepare('BEGIN DEFERRED'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
}))

/**
 * Runs the reads of `read` in one read transaction. Each statement on its own takes and drops
 * the database's locks and, when another process has written since, drops the pages this
 * connection held; an answer made of several reads pays that once this way, and reads them
 * all from one state of the database. Reads only: a write in it could meet another process's
 * commit and fail rather than wait.
 */
export function inOneRead<T>(db: Db, read: () => T): T {
  if (db.inTransaction) return read()
  const { begin, commit, rollback }: Record<string, Statement> = statements(db)
  begin.run()
  try {
    const result = read()
    commit.run()
    return result
  } catch (error) {
    if (db.inTransaction) rollback.run()
    throw error
  }
}
