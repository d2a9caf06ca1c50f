/*
 * Checks the offline list cache behind the study centre, course library and exam centre by running
 * it against a fake platform and a fake screen. A typical test calls setlocalSql once to create
 * the tables, stores lists with insertListRow, then runs setlocalSql again, often through a second
 * cache on the same databases, and looks at what reached the screen. Results are judged by the
 * stored rows, the console lines and the recorded writes. The platform and the write record are
 * module variables renewed before each test, so helpers read them at call time. The order of calls
 * matters: a write sent before its table is being created is lost.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import type { ConnectionType, SqlRow, SqliteService, SqlValue } from '@/platform'
import { createFakePlatform, fakeDownloadPath, type FakePlatform } from '@/platform/fakes'
import {
  CACHE_DBS,
  clearListCache,
  courseCacheConfig,
  createListCache,
  examCacheConfig,
  openListDatabases,
  rebuildCourseRow,
  rebuildExamRow,
  rebuildPlanRow,
  studyCacheConfig,
  unique,
  type CacheScreen,
  type ListCacheConfig,
} from '@/core/listCache'

// The fake database and downloads answer in promise callbacks: after one turn of
// the event loop every call that nothing holds back has finished.
const drained = () => new Promise((r) => setImmediate(r))

type Rec = Record<string, unknown>

/**
 * One write as it was sent. A single exec is stored as a list of one statement, so both kinds can
 * be inspected in the same way.
 */
interface Call {
  op: 'exec' | 'transaction'
  name: string
  statements: { sql: string; params: SqlValue[] }[]
}

/**
 * Tests replace methods and handlers on this object directly, so it has to be a new one for each
 * test.
 */
let p: FakePlatform
let calls: Call[]

/** The fake SQLite with every write recorded as it is sent. */
function recording(inner: SqliteService): SqliteService {
  // A spread copies own properties only, so the methods passed through unchanged are named as well
  // and are carried over even if they sit on a prototype.
  return {
    ...inner,
    openDatabase: inner.openDatabase,
    closeDatabase: inner.closeDatabase,
    isOpenDatabase: inner.isOpenDatabase,
    selectSql: inner.selectSql,
    // Recording comes before the call is forwarded, so a write that then fails is in the list too.
    executeSql(name, sql, params = []) {
      calls.push({ op: 'exec', name, statements: [{ sql, params }] })
      return inner.executeSql(name, sql, params)
    },
    transaction(name, statements) {
      // The statements are copied, with missing params as an empty list, so a later change to the
      // caller's array can't alter the record.
      calls.push({ op: 'transaction', name, statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })) })
      return inner.transaction(name, statements)
    },
  }
}

beforeEach(async () => {
  calls = []
  // The first platform only supplies the SQLite service to wrap. The second is built around the
  // wrapper and is the one the cache gets through setPlatform.
  const base = createFakePlatform()
  p = createFakePlatform({ sqlite: recording(base.sqlite) }) as FakePlatform
  setPlatform(p)
  // Opens the databases directly and not through openListDatabases, so tests start with open
  // databases that have no tables yet. Tests about opening close them again first.
  for (const db of Object.values(CACHE_DBS)) await p.sqlite.openDatabase(db.name, db.path)
})

const logs = () => p.console.lines
/**
 * Reads past the cache, straight from the database. The default query has no order by, and tests
 * that compare whole lists count on rows coming back in insertion order.
 */
const rowsOf = (db: string, sql = 'select * from database') => p.sqlite.selectSql(db, sql)

/**
 * Returns the mutable state s together with a screen that reads and writes it. keyRows and items
 * start as null, meaning nothing was ever handed over, which tests keep apart from an empty list
 * that was shown. The default type 'none' is the offline case.
 */
function fakeScreen(init: { type?: ConnectionType; index?: number; key?: string; tabs?: Rec[] } = {}) {
  const s = {
    type: init.type ?? ('none' as ConnectionType),
    index: init.index ?? 0,
    key: init.key ?? '',
    tabs: init.tabs ?? ([] as Rec[]),
    keyRows: null as SqlRow[] | null,
    items: null as Rec[] | null,
    itemsKey: null as string | null,
    onKeyRows: (() => undefined) as () => void,
  }
  const screen: CacheScreen<Rec> = {
    // The getters look at s on each call, so a test can change network or selection while a read
    // is under way.
    networkType: () => s.type,
    selectedIndex: () => s.index,
    selectedKey: () => s.key,
    setSelectedKey: (k) => void (s.key = k),
    setSelectedIndex: (i) => void (s.index = i),
    keyTabs: () => s.tabs,
    // The rows also become the tabs, as the cache asks for them through keyTabs. The hook runs
    // last and synchronously, which lets a test change the state between the key list and the
    // entries.
    showKeyRows(rows) {
      s.keyRows = rows
      s.tabs = rows
      s.onKeyRows()
    },
    // Keeps the key that came with the entries apart from s.key, because the two can differ when
    // the selection moves during a read.
    showItems(items, key) {
      s.items = items
      s.itemsKey = key
    },
  }
  return { s, screen }
}

function studyCache(init?: Parameters<typeof fakeScreen>[0]) {
  const f = fakeScreen(init)
  return { ...f, cache: createListCache(studyCacheConfig(rebuildPlanRow), f.screen) }
}

/**
 * The last name gets state 1 and is thereby the current semester. Ids start at 900 so that they
 * can't be confused with list positions: two names give ids 900 and 901, but are stored as 0 and
 * 1.
 */
const semesters = (...names: string[]) => names.map((name, i) => ({ id: 900 + i, name, state: i === names.length - 1 ? 1 : 0 }))

/**
 * A fetched course entry whose values follow from its id: plan(2) has cover c2.svg and last title
 * 第2节. plan_id and last.id have no column in the cache, so they don't survive a round trip.
 * Overrides are spread last and can also set a field to undefined.
 */
function plan(id: number, over: Rec = {}): Rec {
  return {
    id,
    plan_id: 5000 + id,
    name: `课程${id}`,
    cover_image: `http://api.test/media/covers/c${id}.svg`,
    duration: 10,
    last: { id: 70 + id, title: `第${id}节` },
    exam_score_percent: 60,
    work_score_percent: 5,
    usually_score_percent: 30,
    activity_score_percent: 0,
    inspect_score_percent: 10,
    plan_learn_time: 48,
    credit: 3,
    ...over,
  }
}

describe('making sure the tables exist', () => {
  // Each row gives the config factory, the entry database, the key database and the number of read
  // failures that get logged. Both reads fail in all three cases; the course library logs just one
  // of them.
  it.each([
    ['study centre', studyCacheConfig, 'study', 'semester', 2],
    ['course library (its key query failure is not logged)', courseCacheConfig, 'courseData', 'categoryList', 1],
    ['exam centre', examCacheConfig, 'examList', 'semesterList', 2],
  ] as const)('%s: a fresh installation fails both reads, creates both tables, and creates nothing once they exist', async (_, make, item, key, failures) => {
    const { s, screen } = fakeScreen()
    // The cast gives the three factories one common signature. Rows are passed through unchanged,
    // since no entries are stored in this test.
    const cache = createListCache((make as (r: (row: SqlRow) => Rec) => ListCacheConfig<Rec>)((r) => r), screen)
    await cache.setlocalSql()

    expect(logs().filter((l) => l.startsWith('selectSql failed: ')).length).toBe(failures)
    // Code 1 with this message means the database is open but has no table, which is the condition
    // that leads to creation. A closed database answers with code -1 instead.
    expect(logs().filter((l) => l.startsWith('selectSql failed: ')).every((l) => /"code":1.*no such table: database/.test(l))).toBe(true)
    // Both sides are sorted, so the order in which the two tables get created is left open.
    expect(logs().filter((l) => l.endsWith('数据库创建成功')).sort()).toEqual([`${item}数据库创建成功`, `${key}数据库创建成功`].sort())
    expect(s.keyRows).toBeNull()
    expect(s.items).toBeNull()

    const created = await rowsOf(item, "select sql from sqlite_master where name = 'database'")
    // sqlite_master keeps the text of the create statement, so this comparison also fixes the
    // quoting of names and the absence of spaces after commas.
    const columns = CACHE_DBS[item].columns.map(([n, t]) => `"${n}" ${t}`).join(',')
    expect(created).toEqual([{ sql: `CREATE TABLE database (${columns})` }])

    // Drops the lines of the first run so that the filter below sees the second run alone.
    p.console.lines.length = 0
    await cache.setlocalSql()
    expect(logs().filter((l) => /selectSql failed|数据库创建成功/.test(l))).toEqual([])
    // The tables now exist but are empty, so an empty list is shown, where the failed read of the
    // first run showed nothing at all.
    expect(s.keyRows).toEqual([])
  })

  it('declares the columns in order with the types as listed, examEndTime short', async () => {
    const { cache } = studyCache()
    await cache.setlocalSql()
    const exam = createListCache(examCacheConfig(rebuildExamRow), fakeScreen().screen)
    await exam.setlocalSql()
    const info = (db: string) => rowsOf(db, "select name, type from pragma_table_info('database')")
    expect(await info('study')).toEqual(
      [
        ['id', 'INT(11)'],
        ['semeter', 'CHAR(500)'],
        ['cover_image', 'CHAR(500)'],
        ['name', 'CHAR(500)'],
        ['duration', 'INT(11)'],
        ['last_title', 'CHAR(500)'],
        ['exam_score_percent', 'INT(11)'],
        ['work_score_percent', 'INT(11)'],
        ['usually_score_percent', 'INT(11)'],
        ['activity_score_percent', 'INT(11)'],
        ['inspect_score_percent', 'INT(11)'],
        ['plan_learn_time', 'INT(11)'],
        ['credit', 'INT(11)'],
      ].map(([name, type]) => ({ name, type })),
    )
    // SQLite doesn't enforce the length in a CHAR type. An end time such as 2024-06-01 11:00:00
    // has 19 characters and still comes back whole from this CHAR(11) column.
    expect((await info('examList')).find((c) => c.name === 'examEndTime')).toEqual({ name: 'examEndTime', type: 'CHAR(11)' })
    expect((await info('semesterList')).map((c) => c.name)).toEqual(['id', 'name', 'state'])
  })

  it('skips a closed database: no probe, no creation; writes to it fail and are logged', async () => {
    await p.sqlite.closeDatabase('study')
    const { s, cache } = studyCache()
    await cache.setlocalSql()
    expect(logs().filter((l) => l.endsWith('数据库创建成功'))).toEqual(['semester数据库创建成功'])

    // The call resolves although the write fails; the log line is the only sign of it.
    await cache.insertListRow([plan(1)], 'study', '2024春')
    expect(logs().at(-1)).toMatch(/^executeSql failed: \{"code":-1,"message":"database \\"study\\" is not open"\}$/)
    expect(s.items).toBeNull()
  })
})

describe('writing fetched lists', () => {
  it('writes one insert per record with every value bound, a page of arrivals in one transaction', async () => {
    const { cache } = studyCache()
    await cache.setlocalSql()
    // Forgets the writes that created the tables, so that only the inserts are counted.
    calls.length = 0
    // The second record has no last section, no credit and SQL text in its name; the third has a
    // last section without a title.
    const page = [plan(1), plan(2, { last: null, credit: undefined, name: "x'); drop table database; --" }), plan(3, { last: {} })]
    await cache.insertListRow(page, 'study', '2024春')

    expect(calls).toHaveLength(1)
    expect(calls[0].op).toBe('transaction')
    const sql = 'insert into database values(?,?,?,?,?,?,?,?,?,?,?,?,?)'
    expect(calls[0].statements.map((s) => s.sql)).toEqual([sql, sql, sql])
    // The values follow the column order. The second is the semester passed to insertListRow, the
    // third the local path of the downloaded cover and not its address. A null last becomes an
    // empty title, while an undefined credit is bound as null.
    expect(calls[0].statements[1].params).toEqual([
      2,
      '2024春',
      fakeDownloadPath('http://api.test/media/covers/c2.svg'),
      "x'); drop table database; --",
      10,
      '',
      60,
      5,
      30,
      0,
      10,
      48,
      null,
    ])
    expect(calls[0].statements[2].params[5]).toBe('')
    // Success is logged per statement, so one transaction of three inserts gives three lines.
    expect(logs().filter((l) => l === sql + '插入成功')).toHaveLength(3)
    expect((await rowsOf('study')).map((r) => r.name)).toEqual(['课程1', "x'); drop table database; --", '课程3'])
  })

  it('key lists take the position as id, in list order', async () => {
    const { cache } = studyCache()
    await cache.setlocalSql()
    // No key is passed here: key lists have no column that ties them to a semester or category.
    await cache.insertListRow(semesters('2023秋', '2024春'), 'semester')
    expect(await rowsOf('semester')).toEqual([
      { id: 0, name: '2023秋', state: 0 },
      { id: 1, name: '2024春', state: 1 },
    ])
  })

  it('caches only records whose cover downloads with status 200, in the order the downloads complete', async () => {
    const { cache } = studyCache()
    await cache.setlocalSql()
    // Holds each download open under its address until the test calls the gate, so the test
    // decides the order of completion.
    const gates = new Map<string, () => void>()
    p.download.handle(
      (url) =>
        new Promise((done) => {
          const status = url.includes('c2') ? 404 : 200
          gates.set(url, () => done(status))
        }),
    )
    const writing = cache.insertListRow([plan(1), plan(2), plan(3, { cover_image: '' }), plan(4)], 'study', '2024春')
    // Only one microtask turn is given, so the downloads must be started together; starting each
    // after the previous one would leave a single address in the list.
    await Promise.resolve()
    // all downloads are under way before any completes; the empty address is never fetched
    expect(p.download.urls).toEqual(['http://api.test/media/covers/c1.svg', 'http://api.test/media/covers/c2.svg', 'http://api.test/media/covers/c4.svg'])
    gates.get('http://api.test/media/covers/c4.svg')!()
    gates.get('http://api.test/media/covers/c2.svg')!()
    // Lets the results of c4 and c2 be handled fully before c1 is released, which makes the
    // expected order 4, 1 certain.
    await drained()
    gates.get('http://api.test/media/covers/c1.svg')!()
    await writing

    expect((await rowsOf('study')).map((r) => [r.id, r.cover_image])).toEqual([
      [4, fakeDownloadPath('http://api.test/media/covers/c4.svg')],
      [1, fakeDownloadPath('http://api.test/media/covers/c1.svg')],
    ])
    // The record with an empty address is reported with status 0 and dropped like the 404, and its
    // line comes first because it waits for no download.
    expect(logs().filter((l) => l.startsWith('Download'))).toEqual(['Download failed: 0', 'Download failed: 404'])
  })

  it('the course library logs each kept cover and stores the tags as JSON text', async () => {
    const { screen } = fakeScreen()
    const cache = createListCache(courseCacheConfig(rebuildCourseRow), screen)
    await cache.setlocalSql()
    // The third argument fills the category column. The tag array can't be bound as it is, so it
    // is stored as the text ["必修","热门"].
    await cache.insertListRow([{ id: 3, cover_image: 'http://api.test/c.png', name: '会计', description: "it's fine", lecturer_name: '王', tag: ['必修', '热门'] }], 'courseData', '经济')
    const path = fakeDownloadPath('http://api.test/c.png')
    expect(logs()).toContain('Download success: ' + path)
    expect(await rowsOf('courseData')).toEqual([
      { id: 3, category: '经济', cover_image: path, name: '会计', description: "it's fine", lecturer_name: '王', tag: '["必修","热门"]' },
    ])
  })

  it('an exam without a duration, or with zero, is cached with NULL and comes back nested', async () => {
    const { s, screen } = fakeScreen()
    const cache = createListCache(examCacheConfig(rebuildExamRow), screen)
    await cache.setlocalSql()
    const exam = (id: number, vo?: Rec) => ({
      id,
      examCurriculumName: `科目${id}`,
      examBatchId: 4,
      examBatchName: '2024春季',
      examSessionName: '第一场',
      examMethodId: 1,
      examStartTime: '2024-06-01 09:00:00',
      examEndTime: '2024-06-01 11:00:00',
      examStatus: 0,
      ...(vo ? { examSubjectsExtendRulesVo: vo } : {}),
    })
    await cache.insertListRow(semesters('2024春'), 'semesterList')
    // Covers four shapes: a duration of 90, no rules object, a duration of 0 and an empty rules
    // object.
    await cache.insertListRow([exam(1, { examDuration: 90 }), exam(2), exam(3, { examDuration: 0 }), exam(4, {})], 'examList', '2024春')

    // Zero is stored as NULL like a missing duration, so the two can't be told apart after
    // reading.
    expect((await rowsOf('examList')).map((r) => [r.id, r.examDuration, r.examEndTime])).toEqual([
      [1, 90, '2024-06-01 11:00:00'],
      [2, null, '2024-06-01 11:00:00'],
      [3, null, '2024-06-01 11:00:00'],
      [4, null, '2024-06-01 11:00:00'],
    ])
    await cache.setlocalSql()
    // The flat examDuration column is put back inside a rules object, which is present even for
    // exam 2, which came without one.
    expect(s.items!.map((e) => e.examSubjectsExtendRulesVo)).toEqual([{ examDuration: 90 }, { examDuration: null }, { examDuration: null }, { examDuration: null }])
    expect(logs()).toEqual(expect.arrayContaining(['去重之前的数组长度：4', '去重之后的数组长度：4']))
  })

  it('a write before the table exists fails, is logged and is lost; later writes and reads work', async () => {
    const { s, cache } = studyCache()
    // Nothing has started creating the tables yet, so this write has nothing to wait for. Two
    // records give two failure lines.
    await cache.insertListRow(semesters('2023秋', '2024春'), 'semester')
    const failed = logs().filter((l) => l.startsWith('executeSql failed: '))
    expect(failed).toHaveLength(2)
    expect(failed[0]).toMatch(/^executeSql failed: \{"code":1,"message":".*no such table: database"\}$/)

    await cache.setlocalSql()
    // Creating the table later doesn't replay the failed write; only a new insertListRow brings
    // rows in.
    expect(await rowsOf('semester')).toEqual([])
    await cache.insertListRow(semesters('2024秋'), 'semester')
    expect(logs().at(-1)).toBe('insert into database values(?,?,?)插入成功')
    await cache.setlocalSql()
    expect(s.keyRows).toEqual([{ id: 0, name: '2024秋', state: 1 }])
    expect(s.key).toBe('2024秋')
  })

  it('on first use, a list that arrives while its table is being created waits for it instead of being lost', async () => {
    const { s, cache } = studyCache({ index: 1 })
    // Deliberately not awaited: the creation has to be under way when the writes below are made in
    // the same turn. The previous test shows what happens to a write with no creation started.
    const reading = cache.setlocalSql()
    const writing = Promise.all([
      cache.insertListRow(semesters('2023秋', '2024春'), 'semester'),
      cache.insertListRow([plan(1)], 'study', '2024春'),
    ])
    await Promise.all([reading, writing])
    expect(logs().filter((l) => l.startsWith('executeSql failed: '))).toEqual([])
    // Compares positions in the log: the table must be reported as created before the first insert
    // into a three-column table succeeds.
    expect(logs().indexOf('semester数据库创建成功')).toBeLessThan(logs().indexOf('insert into database values(?,?,?)插入成功'))
    expect((await rowsOf('semester')).map((r) => r.name)).toEqual(['2023秋', '2024春'])
    expect((await rowsOf('study')).map((r) => r.id)).toEqual([1])

    await cache.setlocalSql()
    expect(s.items!.map((e) => e.id)).toEqual([1])
  })
})

describe('reading the cache', () => {
  // Fills the cache through an online screen and awaits one page after another, so rows lie in
  // page order. Tests then read with a second cache on the same databases, as a later visit would.
  async function storedStudy(over: { semester?: string; pages: Rec[][] }) {
    const setup = studyCache({ type: 'wifi' })
    await setup.cache.setlocalSql()
    await setup.cache.insertListRow(semesters(over.semester ?? '2024春'), 'semester')
    for (const page of over.pages) await setup.cache.insertListRow(page, 'study', over.semester ?? '2024春')
    return setup
  }

  it('three copies of one page are stored, and shown once each with the first copy’s values', async () => {
    const first = [plan(1), plan(2, { last: null }), plan(3)]
    // The copies share the ids but carry duration 99 and another title, so the shown values reveal
    // which copy was kept.
    const later = first.map((e) => ({ ...e, duration: 99, last: { title: '后来的一节' } }))
    await storedStudy({ pages: [first, later, later] })
    // Writing doesn't check for ids already present: three pages of three records give nine rows,
    // and repeats are dropped only on reading.
    expect(await rowsOf('study', 'select count(*) as n from database')).toEqual([{ n: 9 }])

    const { s, cache } = studyCache()
    await cache.setlocalSql()
    expect(s.key).toBe('2024春')
    expect(s.keyRows).toEqual([{ id: 0, name: '2024春', state: 1 }])
    // Only the title of the last section is cached, so its id is gone, and the null of entry 2
    // comes back as an object with an empty title.
    expect(s.items!.map((e) => [e.id, e.duration, e.last])).toEqual([
      [1, 10, { title: '第1节' }],
      [2, 10, { title: '' }],
      [3, 10, { title: '第3节' }],
    ])
    expect(s.items![0].plan_id).toBeUndefined()
  })

  it.each([
    ['a semester name with a single quote', "2024'春", plan(1)],
    ['a course name with quotes and SQL in it', '2024春', plan(1, { name: `Bob's "best" course'; delete from database; --` })],
  ])('%s is stored and matched like any other text', async (_, semester, entry) => {
    // The quote in the semester name would end a string literal if the name were pasted into the
    // query, so both the insert and the lookup depend on bound values.
    await storedStudy({ semester, pages: [[entry]] })
    const { s, cache } = studyCache()
    await cache.setlocalSql()
    expect(s.key).toBe(semester)
    expect(s.items!.map((e) => e.name)).toEqual([entry.name])
  })

  it.each([
    ['40 distinct entries show at most 30', [Array.from({ length: 40 }, (_, i) => plan(i + 1))], 30],
    // the limit comes before repeats are dropped: the first 30 rows hold 20 distinct entries
    [
      '30 distinct entries stored 1-20, 1-20, 21-30 show 20',
      [Array.from({ length: 20 }, (_, i) => plan(i + 1)), Array.from({ length: 20 }, (_, i) => plan(i + 1)), Array.from({ length: 10 }, (_, i) => plan(i + 21))],
      20,
    ],
  ])('%s', async (_, pages, shown) => {
    // In the second case rows 1 to 30 are entries 1-20 followed by 1-10 again, which leaves 20.
    // Entries 21-30 lie in rows 41 to 50 and are not reached.
    await storedStudy({ pages })
    const { s, cache } = studyCache()
    await cache.setlocalSql()
    expect(s.items).toHaveLength(shown)
    expect(new Set(s.items!.map((e) => e.id)).size).toBe(shown)
  })

  it.each(['wifi', 'cellular', 'unknown'] as const)('online (%s), the key name is taken but nothing replaces the screen’s lists; an answer that finds the screen back online is dropped', async (type) => {
    await storedStudy({ pages: [[plan(1)]] })
    const online = studyCache({ type })
    await online.cache.setlocalSql()
    expect(online.s.key).toBe('2024春')
    expect(online.s.keyRows).toBeNull()
    expect(online.s.items).toBeNull()

    const flips = studyCache({ type: 'none' })
    // Goes online at the moment the key rows are shown. The key list was accepted while offline,
    // but the network type is looked at again before the entries are shown.
    flips.s.onKeyRows = () => void (flips.s.type = type)
    await flips.cache.setlocalSql()
    expect(flips.s.keyRows).not.toBeNull()
    expect(flips.s.items).toBeNull()
  })

  // The columns are the selected key, the selected index, the cached semesters, the position of
  // the current one and the expected entry ids. A position of -1 matches no semester, so none is
  // current.
  it.each([
    ['the cached current semester when nothing is selected yet', '', 0, ['2023秋', '2024春', '2024秋'], 1, [2]],
    ['the selected position when no cached semester is current', '', 2, ['2023秋', '2024春', '2024秋'], -1, [3]],
    ['a name selected already, whatever is current', '2023秋', 0, ['2023秋', '2024春', '2024秋'], 1, [1]],
  ])('reads the entries of %s', async (_, key, index, names, currentAt, shown) => {
    const setup = studyCache({ type: 'wifi' })
    await setup.cache.setlocalSql()
    await setup.cache.insertListRow(names.map((name, i) => ({ id: 900 + i, name, state: i === currentAt ? 1 : 0 })), 'semester')
    // Entry i + 1 belongs to the name at position i, so an expected id of 3 stands for names[2],
    // 2024秋.
    for (const [i, name] of names.entries()) await setup.cache.insertListRow([plan(i + 1)], 'study', name)

    const { s, cache } = studyCache({ key, index })
    await cache.setlocalSql()
    expect(s.items!.map((e) => e.id)).toEqual(shown)
    expect(s.key).toBe(names[shown[0] - 1])
    // With no key selected, the index moves to the semester found: current position 1 gives entry
    // 2 and index 1. A key selected beforehand leaves the index as it was.
    expect(s.index).toBe(key ? index : shown[0] - 1)
  })

  it('keeps a selected name, and reads the entries of the one that is selected', async () => {
    const setup = studyCache({ type: 'wifi' })
    await setup.cache.setlocalSql()
    await setup.cache.insertListRow(semesters('2023秋', '2024春'), 'semester')
    await setup.cache.insertListRow([plan(1)], 'study', '2023秋')
    await setup.cache.insertListRow([plan(2)], 'study', '2024春')

    // Position 1 and the current state both point to 2024春, so the result shows that a selected
    // name outranks either of them.
    const { s, cache } = studyCache({ index: 1, key: '2023秋' })
    await cache.setlocalSql()
    expect(s.key).toBe('2023秋')
    expect(s.items!.map((e) => e.id)).toEqual([1])
  })

  it('the course library takes the VALUE of its tab at the selected position and parses the tags back', async () => {
    const { s, screen } = fakeScreen({ index: 1 })
    const cache = createListCache(courseCacheConfig(rebuildCourseRow), screen)
    // This first run is needed to create the tables; the run after the inserts is the one that is
    // checked.
    await cache.setlocalSql()
    // Categories carry no state, so no tab counts as current and the selected index 1 decides,
    // giving 专业'课.
    await cache.insertListRow([{ VALUE: '公共课' }, { VALUE: "专业'课" }], 'categoryList')
    await cache.insertListRow([{ id: 8, cover_image: 'http://api.test/8.png', name: '会计学', tag: ['必修'] }], 'courseData', "专业'课")
    await cache.setlocalSql()
    expect(s.tabs).toEqual([
      { id: 0, VALUE: '公共课' },
      { id: 1, VALUE: "专业'课" },
    ])
    expect(s.key).toBe("专业'课")
    expect(s.items!.map((e) => [e.name, e.tag])).toEqual([['会计学', ['必修']]])
    expect(logs()).toContain('去重之后的数组长度：1')
  })
})

describe('waiting for the databases', () => {
  /** Opens wait until released; those of `failing` then fail. */
  function holdOpens(failing: string[] = []) {
    const open = p.sqlite.openDatabase
    const waiting: (() => void)[] = []
    p.sqlite.openDatabase = (name, path) =>
      new Promise((ok, fail) =>
        waiting.push(() => (failing.includes(name) ? fail({ code: 14, message: 'unable to open' }) : open(name, path).then(ok, fail))),
      )
    return () => waiting.splice(0).forEach((go) => go())
  }

  // Leaves one semester with one entry on record and the exam tables created but empty, then
  // closes the databases and clears the log. The course tables are not created.
  async function earlierSession() {
    const study = studyCache({ type: 'wifi' })
    await study.cache.setlocalSql()
    await study.cache.insertListRow(semesters('2024春'), 'semester')
    await study.cache.insertListRow([plan(1)], 'study', '2024春')
    await createListCache(examCacheConfig(rebuildExamRow), fakeScreen().screen).setlocalSql()
    for (const db of Object.values(CACHE_DBS)) await p.sqlite.closeDatabase(db.name)
    p.console.lines.length = 0
  }

  it('a read and a write made before the opens have ended wait for them, then do their work', async () => {
    await earlierSession()
    const release = holdOpens()
    // Must come before the cache calls, which then find opens in progress to wait for.
    const opening = openListDatabases()
    const { s, cache } = studyCache()
    const reading = cache.setlocalSql()
    const exams = createListCache(examCacheConfig(rebuildExamRow), fakeScreen().screen)
    const writing = exams.insertListRow([{ id: 7, examCurriculumName: '高数' }], 'examList', '2024春')
    // A full turn of the event loop would have finished a read that didn't wait, so a keyRows
    // still null shows that it is held back.
    await drained()
    expect(s.keyRows).toBeNull()

    release()
    await Promise.all([opening, reading, writing])
    expect(s.keyRows).toEqual([{ id: 0, name: '2024春', state: 1 }])
    expect(s.items!.map((e) => e.id)).toEqual([1])
    expect((await rowsOf('examList')).map((r) => r.examCurriculumName)).toEqual(['高数'])
    expect(logs().filter((l) => /failed/.test(l))).toEqual([])
  })

  it('a database that fails to open fails the calls that need it, logged, and the others go on', async () => {
    await earlierSession()
    const release = holdOpens(['study'])
    const opening = openListDatabases()
    const { s, cache } = studyCache()
    // Reading and writing are both started before the release, so they wait first and only then
    // learn that study is not open.
    const reading = cache.setlocalSql()
    const writing = cache.insertListRow([plan(2)], 'study', '2024春')
    release()
    await Promise.all([opening, reading, writing])
    expect(logs()).toContain('study本地数据库打开失败 {"code":14,"message":"unable to open"}')
    // Six databases are opened and one fails, so five report success; one failure doesn't stop the
    // rest.
    expect(logs().filter((l) => l.endsWith('本地数据库已经打开'))).toHaveLength(5)
    // The semester list lives in its own database and is still shown. The entries stay null, not
    // empty, because their read failed.
    expect(s.keyRows).toEqual([{ id: 0, name: '2024春', state: 1 }])
    expect(s.items).toBeNull()
    expect(logs().at(-1)).toMatch(/^executeSql failed: .*database \\"study\\" is not open/)
  })

  it('hands the entries over with the key they were read for, though the selection moved on meanwhile', async () => {
    await earlierSession()
    await openListDatabases()
    const { s, cache } = studyCache()
    const select = p.sqlite.selectSql
    // Changes the selection just before the query with a where clause is sent, when its key has
    // already been bound.
    p.sqlite.selectSql = (name, sql, params) => {
      // the student picks another semester while the entries are being read
      if (sql.includes('where')) s.key = '2023秋'
      return select(name, sql, params)
    }
    await cache.setlocalSql()
    // s.key is 2023秋 by now, so the key handed over with the entries is what tells the screen
    // which semester they belong to.
    expect(s.itemsKey).toBe('2024春')
    expect(s.items!.map((e) => e.id)).toEqual([1])
  })
})

describe('clearing', () => {
  it('empties the six tables in order and leaves them in place; the next offline read shows empty lists', async () => {
    const study = studyCache({ type: 'wifi' })
    await study.cache.setlocalSql()
    await study.cache.insertListRow(semesters('2024春'), 'semester')
    await study.cache.insertListRow([plan(1), plan(2)], 'study', '2024春')
    // Creates the other four tables, since clearing a missing table logs a failure and the exact
    // list of lines below would not match.
    for (const make of [courseCacheConfig, examCacheConfig]) await createListCache(make((r) => r), fakeScreen().screen).setlocalSql()
    p.console.lines.length = 0

    expect(await clearListCache()).toBe(true)
    expect(logs()).toEqual(['study删除成功', 'semester删除成功', 'categoryList删除成功', 'courseData删除成功', 'examList删除成功', 'semesterList删除成功'])
    // Reading a missing table would fail, so an empty result also shows that the table itself was
    // kept.
    for (const db of Object.values(CACHE_DBS)) expect(await rowsOf(db.name)).toEqual([])

    // The semester list is empty and can't supply a name, so the read is given a selected one.
    const { s, cache } = studyCache({ key: '2024春' })
    await cache.setlocalSql()
    expect(s.keyRows).toEqual([])
    expect(s.items).toEqual([])
    expect(logs().some((l) => l.endsWith('数据库创建成功'))).toBe(false)
  })

  it('logs the failure of a table that was never created, which still counts as empty', async () => {
    // Only the two study centre tables get created, which leaves four that can't be emptied
    // because they don't exist.
    await studyCache().cache.setlocalSql()
    p.console.lines.length = 0
    expect(await clearListCache()).toBe(true)
    expect(logs().filter((l) => l.endsWith('删除成功'))).toEqual(['study删除成功', 'semester删除成功'])
    expect(logs().filter((l) => l.startsWith('executeSql failed: '))).toHaveLength(4)
  })

  it('reports a table that could not be emptied, and still clears the others', async () => {
    const study = studyCache({ type: 'wifi' })
    await study.cache.setlocalSql()
    await study.cache.insertListRow([plan(1)], 'study', '2024春')
    // A closed database may still hold rows, so its failure turns the result to false, unlike that
    // of a missing table.
    await p.sqlite.closeDatabase('examList')
    expect(await clearListCache()).toBe(false)
    expect(await rowsOf('study')).toEqual([])
  })
})

describe('unique', () => {
  it('keeps the first row of each id in the given order', () => {
    // The ids arrive as 2, 1, 2, 3, 1 and leave as 2, 1, 3: nothing is sorted, and the later rows
    // c and e are dropped instead of overwriting a and b.
    expect(
      unique([
        { id: 2, v: 'a' },
        { id: 1, v: 'b' },
        { id: 2, v: 'c' },
        { id: 3, v: 'd' },
        { id: 1, v: 'e' },
      ]),
    ).toEqual([
      { id: 2, v: 'a' },
      { id: 1, v: 'b' },
      { id: 3, v: 'd' },
    ])
  })
})
