/*
 * Runs SQL through the fake SQLite service, then drives the client alone over transports that
 * fail. A database is opened under a name and a path, and later calls use the name, so opening has
 * to come first. Failures arrive as plain records with a code and a message, which failureOf()
 * turns from a rejection into a value to compare. Each test creates its own service, so tables and
 * open names are not shared between tests.
 */
import { describe, expect, it } from 'vitest'
import type { SqlFailure } from '../../../src/platform/types'
import { createSqliteClient } from '../../../src/platform/sqlite/client'
import { createFakeSqlite } from '../../../src/platform/sqlite/fake'
import { FailureCode, type SqlReply, type SqlRequest } from '../../../src/platform/sqlite/protocol'

/**
 * The table itself is called "database", and the queries and expected rows below rely on these
 * exact column spellings, "semeter" included.
 */
const CREATE_STUDY =
  'create table if not exists database ("id" INT(11),"semeter" CHAR(500),"cover_image" CHAR(500),"name" CHAR(500),"duration" INT(11))'

async function failureOf(p: Promise<unknown>): Promise<SqlFailure> {
  try {
    await p
  } catch (e) {
    return e as SqlFailure
  }
  // This stands outside the try block, so a promise that unexpectedly resolves fails the test
  // instead of having this Error returned as if it were the failure.
  throw new Error('expected a rejection')
}

describe('fake SQLite service', () => {
  it('creates, inserts with bound values and selects by a bound key', async () => {
    const sql = createFakeSqlite()
    await sql.openDatabase('study', '_doc/study.db')
    await sql.executeSql('study', CREATE_STUDY)
    // No columns are named, so the five values are matched to the table's columns by position.
    const insert = 'insert into database values(?,?,?,?,?)'
    await sql.executeSql('study', insert, [7, "2024'春", '_doc/downloads/a.jpg', "Bob's course", 40])
    await sql.executeSql('study', insert, [8, '2024秋', '_doc/downloads/b.jpg', 'Other', null])
    // Bound values stay data: the quote and the SQL in this name are stored as text and come back
    // unchanged in the row with id 9.
    await sql.executeSql('study', insert, [9, "2024'春", "x'); drop table database; --", 'Third', 0])

    const rows = await sql.selectSql('study', 'select * from database where "semeter" = ? limit 30', ["2024'春"])
    expect(rows).toEqual([
      { id: 7, semeter: "2024'春", cover_image: '_doc/downloads/a.jpg', name: "Bob's course", duration: 40 },
      { id: 9, semeter: "2024'春", cover_image: "x'); drop table database; --", name: 'Third', duration: 0 },
    ])
    // toEqual does not compare prototypes, so this separately makes sure that rows are ordinary
    // objects.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    expect(await sql.selectSql('study', 'select duration from database where id = ?', [8])).toEqual([{ duration: null }])
  })

  it('rejects a select on a missing table with a failure record', async () => {
    const sql = createFakeSqlite()
    await sql.openDatabase('semester', '_doc/semester.db')
    const f = await failureOf(sql.selectSql('semester', 'select * from database'))
    expect(f).toEqual({ code: 1, message: expect.stringContaining('no such table: database') })
    expect(f).not.toBeInstanceOf(Error)
    // The record has to survive a JSON round trip without loss, which an Error would not, as its
    // message is not enumerable.
    expect(JSON.parse(JSON.stringify(f))).toEqual(f)
  })

  it('tracks open and closed names at once, and rejects work on a closed database', async () => {
    const sql = createFakeSqlite()
    const opening = sql.openDatabase('examList', '_doc/examList.db')
    // A name counts as open only when the open has finished, but as closed from the moment the
    // close is requested, as checked after closeDatabase below.
    expect(sql.isOpenDatabase('examList', '_doc/examList.db')).toBe(false)
    await opening
    expect(sql.isOpenDatabase('examList', '_doc/examList.db')).toBe(true)
    expect(sql.isOpenDatabase('examList', '_doc/other.db')).toBe(false)
    expect(sql.isOpenDatabase('semester', '_doc/semester.db')).toBe(false)

    const closing = sql.closeDatabase('examList')
    expect(sql.isOpenDatabase('examList', '_doc/examList.db')).toBe(false)
    await closing
    expect((await failureOf(sql.executeSql('examList', 'select 1'))).code).toBe(FailureCode.notOpen)
    expect((await failureOf(sql.closeDatabase('examList'))).code).toBe(FailureCode.notOpen)

    // an open overtaken by a close does not count as open
    const racing = sql.openDatabase('examList', '_doc/examList.db')
    const closed = sql.closeDatabase('examList')
    // allSettled accepts either outcome of the two racing calls; only the final state matters.
    await Promise.allSettled([racing, closed])
    expect(sql.isOpenDatabase('examList', '_doc/examList.db')).toBe(false)
  })

  it('keeps rows across close and reopen, and a second open of an open database is harmless', async () => {
    const sql = createFakeSqlite()
    await sql.openDatabase('semester', '_doc/semester.db')
    await sql.openDatabase('semester', '_doc/semester.db')
    await sql.executeSql('semester', 'create table if not exists database ("id" INT(11),"name" CHAR(500),"state" INT(11))')
    await sql.executeSql('semester', 'insert into database values(?,?,?)', [0, '第一学期', 1])
    await sql.closeDatabase('semester')
    // The leading slash makes no difference to the path, so this reopens the same database and its
    // row is still there. A really different path for an open name is refused below.
    await sql.openDatabase('semester', '/_doc/semester.db')
    expect(await sql.selectSql('semester', 'select * from database')).toEqual([{ id: 0, name: '第一学期', state: 1 }])
    expect((await failureOf(sql.openDatabase('semester', '_doc/elsewhere.db'))).code).toBe(FailureCode.pathMismatch)
    // separate fakes share nothing
    const other = createFakeSqlite()
    await other.openDatabase('semester', '_doc/semester.db')
    expect((await failureOf(other.selectSql('semester', 'select * from database'))).code).toBe(1)
  })

  it('runs a transaction all or nothing', async () => {
    const sql = createFakeSqlite()
    await sql.openDatabase('t', '_doc/t.db')
    // NOT NULL is what lets a bound null make the second statement of a transaction fail.
    await sql.executeSql('t', 'create table x (a INT NOT NULL)')
    await sql.transaction('t', [{ sql: 'insert into x values(?)', params: [1] }, { sql: 'insert into x values(2)' }])
    // 3 is inserted before null breaks the constraint, so it has to be rolled back, leaving only 1
    // and 2.
    const f = await failureOf(
      sql.transaction('t', [
        { sql: 'insert into x values(?)', params: [3] },
        { sql: 'insert into x values(?)', params: [null] },
      ]),
    )
    // An extended result code keeps the primary code in its low byte: 1299 & 0xff is 19.
    expect(f.code & 0xff).toBe(19) // SQLITE_CONSTRAINT (extended code NOTNULL)
    expect(await sql.selectSql('t', 'select a from x order by a')).toEqual([{ a: 1 }, { a: 2 }])
    // the failed transaction left no transaction open behind it
    await sql.transaction('t', [{ sql: 'insert into x values(4)' }])
    // 1, 2 and 4 make three rows.
    expect(await sql.selectSql('t', 'select count(*) as n from x')).toEqual([{ n: 3 }])
  })
})

describe('SQLite client over an unavailable store', () => {
  it('rejects every operation with the failure record and logs it once', async () => {
    const log: string[] = []
    const unavailable = { code: FailureCode.unavailable, message: 'local database storage is unavailable; another tab of the app may be using it' }
    const seen: SqlRequest['op'][] = []
    const sql = createSqliteClient(
      async (req): Promise<SqlReply> => {
        // Recording each request shows that the client still sends the later operations although
        // the open has failed.
        seen.push(req.op)
        return { ok: false, failure: unavailable }
      },
      { log: (l) => log.push(l) },
    )
    const results = await Promise.allSettled([
      sql.openDatabase('semester', '_doc/semester.db'),
      sql.executeSql('semester', 'create table t(a)'),
      sql.selectSql('semester', 'select 1'),
      sql.transaction('semester', [{ sql: 'select 1' }]),
      sql.closeDatabase('semester'),
    ])
    // An operation that was fulfilled would yield false here and break the comparison, so all five
    // must reject with the same record.
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual(Array(5).fill(unavailable))
    expect(seen).toEqual(['open', 'exec', 'select', 'transaction', 'close'])
    expect(sql.isOpenDatabase('semester', '_doc/semester.db')).toBe(false)
    // Five failures leave one log line, so an unavailable store does not flood the log.
    expect(log).toEqual([`sqlite: ${unavailable.message}`])
  })

  it('turns a transport that throws into a failure record', async () => {
    // Here the transport rejects instead of answering with ok: false; callers must still get a
    // record, with code 1 and the error's message.
    const sql = createSqliteClient(async () => {
      throw new Error('worker gone')
    })
    expect(await failureOf(sql.selectSql('x', 'select 1'))).toEqual({ code: 1, message: 'worker gone' })
  })
})
