// The list cache in the browser, on the real SQLite worker and OPFS: runs the
// measurements that bench/cache.ts asks for and hands back the raw times.
import { platform, setPlatform } from '@/platform'
import type { SqlRow } from '@/platform'
import { createBrowserPlatform } from '@/platform/createBrowserPlatform'
import {
  CACHE_DBS,
  courseCacheConfig,
  createListCache,
  examCacheConfig,
  insertSql,
  itemQuerySql,
  PROBE_SQL,
  rebuildCourseRow,
  rebuildExamRow,
  rebuildPlanRow,
  studyCacheConfig,
  type CacheScreen,
} from '@/core/listCache'

/**
 * Installs window.runCacheBench, which times the list cache's page inserts and offline reads and
 * returns raw milliseconds for each round. It first installs a platform that counts SQLite commits
 * and keeps the log lines, then measures the study, course and exam caches in turn. Each cache
 * talks to a screen object whose closures read a small mutable state, and setting that state's
 * type to 'none' is what turns the study and exam reads offline. Order matters: pages are inserted
 * first, the table is then filled to the requested size, and only after that are the reads timed.
 */
export interface BenchOptions {
  rounds: number
  warmup: number
  tableRows: number
  coverUrls: string[]
}

export interface BenchResult {
  insertPage: number[]
  bareTransaction: number[]
  setlocalSql: number[]
  itemQuery: number[]
  probe: number[]
  /** A probe that reads the whole table, as a plain "select * from database" would. */
  fullProbe: number[]
  tableRows: number
  /**
   * Length of the list last handed to showItems, so it shows whether the offline read really found
   * rows.
   */
  shown: number
  commitsPerPage: number[]
  /** insertListRow of a 10-course library page, cover downloads included. */
  coursePage: number[]
  /** insertListRow of a 10-exam schedule page (no covers). */
  examPage: number[]
  /** The exam centre's offline setlocalSql: probe, semester read, 30-row exam read. */
  examOffline: number[]
  examTableRows: number
  examShown: number
  /** Failure lines of the debug log; a figure is only worth something without them. */
  failures: string[]
}

declare global {
  interface Window {
    runCacheBench(opts: BenchOptions): Promise<BenchResult>
  }
}

const SEMESTER = '第二学期'

function course(id: number, cover: string): Record<string, unknown> {
  return { id, name: `课程 ${id}`, cover_image: cover, description: '本课程讲授一元函数的极限、连续、导数与微分。', lecturer_name: '王建国', tag: ['必修', '学位课'] }
}

/**
 * The method id varies with the id: multiples of 3 get 2, the others 1.
 */
function exam(id: number): Record<string, unknown> {
  return {
    id,
    examCurriculumName: `课程 ${id}`,
    examBatchId: 31,
    examBatchName: '第二学期期末考试',
    examSessionName: '第一场',
    examMethodId: id % 3 ? 1 : 2,
    examStartTime: '2025-07-01 09:00:00',
    examEndTime: '2025-07-01 11:00:00',
    examSubjectsExtendRulesVo: { examDuration: 120 },
    examStatus: 1,
  }
}

/** A screen the bench drives: online while writing, offline for the read. */
function benchScreen(key: string) {
  // The closures below look at this object on each call, so a later change to `type` or `key`
  // reaches a cache that has already been created.
  const state = { type: 'wifi', key, shown: 0 }
  const screen: CacheScreen<Record<string, unknown>> = {
    networkType: () => state.type,
    selectedIndex: () => 0,
    selectedKey: () => state.key,
    setSelectedKey: (k) => void (state.key = k),
    keyTabs: () => [{ VALUE: key }],
    showKeyRows: () => undefined,
    showItems: (items) => void (state.shown = items.length),
  }
  return { state, screen }
}

/**
 * Values follow from the id, so each id gives a distinguishable row: 205 gives plan_id 805,
 * duration 5, last.id 10205 and section 2 (205 % 7).
 */
function entry(id: number, cover: string): Record<string, unknown> {
  return {
    id,
    plan_id: 600 + id,
    name: `课程 ${id}`,
    cover_image: cover,
    duration: id % 100,
    last: { id: 10_000 + id, title: `第 ${id % 7} 节` },
    exam_score_percent: 60,
    work_score_percent: 0,
    usually_score_percent: 30,
    activity_score_percent: 0,
    inspect_score_percent: 10,
    plan_learn_time: 48,
    credit: 3,
  }
}

/**
 * The clock stops when the returned promise settles; a rejection passes to the caller and yields
 * no time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

window.runCacheBench = async (opts) => {
  const real = createBrowserPlatform()
  // counts the commits that one insertListRow costs
  let commits = 0
  const sqlite = real.sqlite
  // Counting happens at the call, so a failing statement counts too, and a transaction counts as
  // one however many statements it carries. Reads and opening or closing are passed on uncounted.
  const counted: typeof sqlite = {
    openDatabase: (...a) => sqlite.openDatabase(...a),
    closeDatabase: (...a) => sqlite.closeDatabase(...a),
    isOpenDatabase: (...a) => sqlite.isOpenDatabase(...a),
    selectSql: (...a) => sqlite.selectSql(...a),
    executeSql: (...a) => (commits++, sqlite.executeSql(...a)),
    transaction: (...a) => (commits++, sqlite.transaction(...a)),
  }
  const logged: string[] = []
  // The two overrides must follow the spread, or the real members would win. This also has to run
  // before the databases are opened and the caches used, so that their calls and log lines go
  // through the wrappers.
  setPlatform({ ...real, sqlite: counted, console: { log: (line) => void logged.push(line) } })

  const { semester, study } = CACHE_DBS
  await platform.sqlite.openDatabase(semester.name, semester.path)
  await platform.sqlite.openDatabase(study.name, study.path)

  const state = { type: 'wifi', key: SEMESTER, shown: 0 }
  const screen: CacheScreen<Record<string, unknown>> = {
    networkType: () => state.type,
    selectedIndex: () => 1,
    selectedKey: () => state.key,
    setSelectedKey: (k) => void (state.key = k),
    keyTabs: () => [],
    showKeyRows: () => undefined,
    showItems: (items) => void (state.shown = items.length),
  }
  const cache = createListCache(studyCacheConfig(rebuildPlanRow), screen)
  await cache.setlocalSql()
  // Only index 1, the second semester, gets state 1; it is also the key the study pages are stored
  // under.
  await cache.insertListRow(
    ['第一学期', SEMESTER, '第三学期'].map((name, i) => ({ id: i, name, state: i === 1 ? 1 : 0 })),
    'semester',
  )

  // Page n holds ids n * 10 to n * 10 + 9, so page 3 is 30 to 39 and no two pages share an id.
  // Covers are picked by position in the page, so each page asks for the same set.
  const page = (n: number) => Array.from({ length: 10 }, (_, i) => entry(n * 10 + i, opts.coverUrls[i % opts.coverUrls.length]))
  const insertPage: number[] = []
  const commitsPerPage: number[] = []
  for (let r = 0; r < opts.warmup + opts.rounds; r++) {
    // Reset in each round, so the figure pushed below belongs to a single insertListRow.
    commits = 0
    const t = await timed(() => cache.insertListRow(page(r), 'study', SEMESTER))
    if (r >= opts.warmup) {
      insertPage.push(t)
      commitsPerPage.push(commits)
    }
  }

  // the same ten statements with nothing before them, for comparison
  const sql = insertSql(study)
  const bareTransaction: number[] = []
  for (let r = 0; r < opts.rounds; r++) {
    // Starting at page 1000 puts these ids at 10,000 and up, clear of the pages above as long as
    // warm-up and rounds stay within 1000. The parameters are positional and must keep the column
    // order of insertSql(study).
    const statements = page(1000 + r).map((e) => ({ sql, params: [e.id as number, SEMESTER, '_doc/downloads/x.svg', e.name as string, 1, '', 60, 0, 30, 0, 10, 48, 3] }))
    bareTransaction.push(await timed(() => platform.sqlite.transaction(study.name, statements)))
  }

  // fill up to the table size, spread over the semesters so the read matches more than 30
  const [{ n }] = (await platform.sqlite.selectSql(study.name, 'select count(*) as n from database')) as SqlRow[] as { n: number }[]
  const names = ['第一学期', SEMESTER, '第三学期', '第四学期']
  let next = Number(n)
  while (next < opts.tableRows) {
    // Only the shortfall is inserted, in transactions of at most 1000 rows: from 630 rows to
    // 10,000 that makes nine of 1000 and one of 370. A table already large enough is left alone.
    const chunk = Math.min(1000, opts.tableRows - next)
    const statements = Array.from({ length: chunk }, (_, i) => {
      const id = 100_000 + next + i
      // Consecutive ids rotate through the four semesters, so about a quarter of the filler
      // matches SEMESTER: id 100,001 does, as 100,001 % 4 is 1.
      return { sql, params: [id, names[id % names.length], '_doc/downloads/x.svg', `课程 ${id}`, 5, '第 1 节', 60, 0, 30, 0, 10, 48, 3] }
    })
    await platform.sqlite.transaction(study.name, statements)
    next += chunk
  }

  // From here on the study screen reports no network, so setlocalSql takes the offline path; the
  // inserts above needed 'wifi'.
  state.type = 'none'
  const setlocalSql: number[] = []
  const itemQuery: number[] = []
  const probe: number[] = []
  const fullProbe: number[] = []
  for (let r = 0; r < opts.warmup + opts.rounds; r++) {
    // The four reads run back to back in one round, so any drift during the run touches them alike
    // and the parts can be set against the whole.
    const a = await timed(() => cache.setlocalSql())
    const b = await timed(() => platform.sqlite.selectSql(study.name, itemQuerySql('semeter'), [SEMESTER]))
    const c = await timed(() => platform.sqlite.selectSql(study.name, PROBE_SQL))
    const d = await timed(() => platform.sqlite.selectSql(study.name, 'select * from database'))
    if (r >= opts.warmup) {
      setlocalSql.push(a)
      itemQuery.push(b)
      probe.push(c)
      fullProbe.push(d)
    }
  }
  // Counted again rather than taken from opts, since the inserts may already have passed the
  // requested size.
  const [{ total }] = (await platform.sqlite.selectSql(study.name, 'select count(*) as total from database')) as { total: number }[]

  // the course library: a page of courses with its covers
  const { categoryList, courseData, semesterList, examList } = CACHE_DBS
  // These four stay closed until now; the two caches below need them open before their first
  // setlocalSql.
  for (const db of [categoryList, courseData, semesterList, examList]) await platform.sqlite.openDatabase(db.name, db.path)
  const lib = benchScreen('公共基础课')
  const courseCache = createListCache(courseCacheConfig(rebuildCourseRow), lib.screen)
  await courseCache.setlocalSql()
  await courseCache.insertListRow([{ VALUE: '公共基础课' }, { VALUE: '专业课' }], 'categoryList')
  const coursePage: number[] = []
  for (let r = 0; r < opts.warmup + opts.rounds; r++) {
    const list = Array.from({ length: 10 }, (_, i) => course(r * 10 + i, opts.coverUrls[i % opts.coverUrls.length]))
    // The key equals the one lib's screen has selected, and the ids move on by ten a round, so
    // each round writes new courses.
    const t = await timed(() => courseCache.insertListRow(list, 'courseData', '公共基础课'))
    if (r >= opts.warmup) coursePage.push(t)
  }

  // the exam centre: a page of the schedule, then the offline read from a full table
  const exams = benchScreen('第一学期')
  const examCache = createListCache(examCacheConfig(rebuildExamRow), exams.screen)
  await examCache.setlocalSql()
  await examCache.insertListRow(['第一学期', SEMESTER, '第三学期'].map((name, i) => ({ id: i, name, state: i === 1 ? 1 : 0 })), 'semesterList')
  const examPage: number[] = []
  for (let r = 0; r < opts.warmup + opts.rounds; r++) {
    const list = Array.from({ length: 10 }, (_, i) => exam(r * 10 + i))
    const t = await timed(() => examCache.insertListRow(list, 'examList', '第一学期'))
    if (r >= opts.warmup) examPage.push(t)
  }
  const examSql = insertSql(examList)
  // The count aliases differ (n, total, en, et) because each is destructured into a const of the
  // same function scope.
  const [{ en }] = (await platform.sqlite.selectSql(examList.name, 'select count(*) as en from database')) as { en: number }[]
  let nextExam = Number(en)
  while (nextExam < opts.tableRows) {
    const chunk = Math.min(1000, opts.tableRows - nextExam)
    const statements = Array.from({ length: chunk }, (_, i) => {
      const id = 100_000 + nextExam + i
      // Same rotation as the study filler, but the offline read is for the first semester here,
      // matched by ids divisible by 4 such as 100,000.
      return { sql: examSql, params: [id, names[id % names.length], `课程 ${id}`, 31, '第二学期期末考试', '第一场', 1, '2025-07-01 09:00:00', '2025-07-01 11:00:00', 120, 1] }
    })
    await platform.sqlite.transaction(examList.name, statements)
    nextExam += chunk
  }
  // Switches only the exam screen offline; it has its own state, apart from the study and library
  // screens.
  exams.state.type = 'none'
  const examOffline: number[] = []
  for (let r = 0; r < opts.warmup + opts.rounds; r++) {
    const t = await timed(() => examCache.setlocalSql())
    if (r >= opts.warmup) examOffline.push(t)
  }
  const [{ et }] = (await platform.sqlite.selectSql(examList.name, 'select count(*) as et from database')) as { et: number }[]
  // the first probes fail by design (fresh tables); anything else spoils the figures
  const failures = logged.filter((l) => /^(executeSql failed|Download failed)/.test(l))
  return {
    insertPage,
    bareTransaction,
    setlocalSql,
    itemQuery,
    probe,
    fullProbe,
    tableRows: total,
    shown: state.shown,
    commitsPerPage,
    coursePage,
    examPage,
    examOffline,
    examTableRows: et,
    examShown: exams.state.shown,
    failures,
  }
}
