// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type FakePlatform, type HttpRequest } from '@/platform/fakes'
import type { Host } from '@/platform/host/runtime'
import { storage } from '@/core/storage'
import { CACHE_DBS, rebuildPlanRow, studyCacheConfig } from '@/core/listCache'
import { startShell } from '@/app/shell'
import StudyPage from '@/pages/study/study.vue'
import { decodeLastRecord } from '@/domain/course'
import { cacheWriter } from '../support/cache'
import { mountPages } from '../support/pages'

/**
 * The page is mounted under this address and also named as a tab, and each test launches it
 * through the fake host.
 */
const STUDY = '/pages/study/study'
let p: FakePlatform
let el: HTMLElement
let host: Host

/**
 * State 1 marks the semester the page opens on: the tests expect 第二学期 in the first plan request
 * and "(当前学期)" on the second tab. It stands second in the list on purpose, so a page that merely
 * took the first entry would fail.
 */
const SEMESTERS = [
  { id: 1, name: '第一学期', state: 2 },
  { id: 2, name: '第二学期', state: 1 },
]

/**
 * The semester goes into the name alone, so `names()` tells both which entry is shown and which
 * semester it was read for: `plan(3)` gives 第二学期课程3, plan_id 603 and the cover c3.svg.
 */
function plan(id: number, semester = '第二学期') {
  return {
    id,
    plan_id: 600 + id,
    name: `${semester}课程${id}`,
    cover_image: `http://api.test/media/covers/c${id}.svg`,
    duration: 20,
    // a "%" followed by two hex digits survives only if the record is encoded for the course page
    last: { id: 9, title: '1.1 导论：成绩占比%50' },
    exam_score_percent: 60,
    work_score_percent: 0,
    usually_score_percent: 30,
    activity_score_percent: 0,
    inspect_score_percent: 10,
    plan_learn_time: 48,
    credit: 3,
  }
}

/** Plan-list requests wait here until the test answers them. */
let held: { req: HttpRequest; answer: (r: HttpResponse) => void }[]

/**
 * Assigned anew before each test, because it must wait on the pages mounted for that test and not
 * on those of the one before.
 */
let settle: () => Promise<void>

// Builds a fresh platform, host and page root for each test. Nothing is launched here, so a test
// can still fill the cache, cut the network or replace the HTTP handler before the page makes its
// first request.
beforeEach(async () => {
  held = []
  const m = mountPages(
    [
      { path: STUDY, component: StudyPage, title: '学习中心' },
      { path: '/pages/studyDetails/studyDetails', title: '学习详情' },
    ],
    { tabs: [STUDY] },
  )
  ;({ p, el, host } = m)
  settle = () => m.settle()
  storage.set('stuType', 1)
  // The shell is not started in most tests, so the two cache databases are opened by hand.
  // `cacheOf` relies on this, and `coldStart` undoes it.
  for (const db of [CACHE_DBS.semester, CACHE_DBS.study]) await p.sqlite.openDatabase(db.name, db.path)
  // The semester list is answered at once while other requests stay open in `held`, in the order
  // they were sent. A test can therefore look at the page between request and answer, and can
  // answer out of order.
  p.http.handle((req) => {
    if (req.url.endsWith('/other/student/semester/list')) return jsonResponse({ errCode: 200, message: '成功', data: SEMESTERS })
    return new Promise((answer) => held.push({ req, answer }))
  })
})

/**
 * Limited to the current semester's pane, so entries that another semester's pane still holds do
 * not count as shown.
 */
const names = () => [...el.querySelectorAll('.study-page--current .plan__name')].map((n) => n.textContent)
/**
 * A mask that is missing and one that is hidden by its inline style both count as not shown, so
 * the tests do not depend on which way the page removes it.
 */
const maskShown = () => !!el.querySelector('.study-mask') && (el.querySelector('.study-mask') as HTMLElement).style.display !== 'none'
/**
 * Reads whatever is waiting in `held`, so a test that takes answers out with `splice` also removes
 * them from this view.
 */
const planBodies = () => held.map((h) => JSON.parse(h.req.body ?? '{}'))

describe('study centre page', () => {
  it('keeps an answer to a replaced load out of the list, and the mask up until the load that counts answers', async () => {
    host.launch(STUDY)
    await settle()
    expect(planBodies()).toEqual([{ token: 'tok', page: 1, rows: 10, semester: '第二学期', type: 1 }])
    expect(maskShown()).toBe(true)

    // a tap on the selected tab reloads page 1 while the first load is still out
    ;(el.querySelectorAll('.study-tab')[1] as HTMLElement).click()
    // Neither request has been answered yet, so two bodies prove that the tap sent a second load
    // and did not wait for the first.
    await settle()
    expect(planBodies()).toHaveLength(2)

    // The replaced load answers first and successfully. Its two entries must not appear, and its
    // end must not lift the mask, since the load that counts is still out.
    held[0].answer(jsonResponse({ errCode: 200, message: '成功', data: [plan(1), plan(2)], size: 2 }))
    await settle()
    expect(names()).toEqual([])
    expect(maskShown()).toBe(true)

    held[1].answer(jsonResponse({ errCode: 200, message: '成功', data: [plan(3)], size: 1 }))
    await settle()
    expect(names()).toEqual(['第二学期课程3'])
    expect(maskShown()).toBe(false)
  })

  it('the covers of the entries a phone shows at once (the first four) are asked for first', async () => {
    host.launch(STUDY)
    await settle()
    held[0].answer(jsonResponse({ errCode: 200, message: '成功', data: [1, 2, 3, 4, 5, 6].map((id) => plan(id)), size: 6 }))
    await settle()
    const covers = [...el.querySelectorAll<HTMLImageElement>('.study-page--current .plan__cover')]
    // A null stands for an absent attribute: covers 1 to 4 carry "high" and covers 5 and 6 carry
    // no priority. The addresses are compared in the same pass, which also fixes the order of the
    // entries.
    expect(covers.map((c) => [c.getAttribute('src'), c.getAttribute('fetchpriority')])).toEqual(
      [1, 2, 3, 4, 5, 6].map((id) => [`http://api.test/media/covers/c${id}.svg`, id <= 4 ? 'high' : null]),
    )
  })

  it('an answer other than 200 keeps the list, ends the mask and shows its message', async () => {
    host.launch(STUDY)
    await settle()
    // The refused answer carries an entry all the same, so an empty list afterwards shows that the
    // code is checked before the data is used.
    held[0].answer(jsonResponse({ errCode: 400, message: '参数错误', data: [plan(1)], size: 1 }))
    await settle()
    expect(names()).toEqual([])
    expect(maskShown()).toBe(false)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['参数错误'])
  })

  it.each([
    ['cached entries of the current semester', [plan(1), plan(2)], ['第二学期课程1', '第二学期课程2']],
    ['an empty cache', [], []],
  ])('offline at show with %s: toast, cached tabs and list, no plan request, mask lifted', async (_, cached, shown) => {
    // The cache has to be filled before the launch, because the page reads it at show. With an
    // empty list the semesters are still written, which is why the tabs appear in both cases.
    await cacheOf({ 第二学期: cached })
    p.network.set('none')
    // offline the semester request gets no answer
    p.http.handle(() => ({ status: 0, body: '', error: 'offline' }))

    host.launch(STUDY)
    await settle()
    // The whole toast list is compared, so the failed semester request must not add a network
    // notice of its own to the offline one.
    expect(p.ui.toasts).toEqual([{ title: '当前无网络', icon: 'none', duration: 2000 }])
    expect(p.http.requests.filter((r) => r.url.endsWith('/plan/list'))).toEqual([])
    expect([...el.querySelectorAll('.study-tab')].map((t) => t.textContent)).toEqual(['第一学期', '第二学期(当前学期)'])
    expect(el.querySelectorAll('.study-tab')[1].getAttribute('aria-selected')).toBe('true')
    expect(names()).toEqual(shown)
    expect(maskShown()).toBe(false)
    if (!shown.length) expect(el.textContent).toContain('暂无学习课程')
    // a cached entry opens the course with its last section's title, without plan_id
    if (shown.length) {
      ;(el.querySelector('.study-page--current .plan') as HTMLElement).click()
      const query = host.stack.top?.query ?? {}
      expect(Object.keys(query)).toEqual(['isLast'])
      // Decoding once too often would turn "%50" into "P" and give 成绩占比P. Getting the title back
      // unchanged shows that encoding and decoding match.
      expect(decodeLastRecord(query.isLast)).toEqual({ title: '1.1 导论：成绩占比%50' })
    }
  })

  /** What an earlier online visit left in the cache. */
  async function cacheOf(entries: Record<string, ReturnType<typeof plan>[]>) {
    const writer = await cacheWriter(studyCacheConfig(rebuildPlanRow))
    await writer.insertListRow(SEMESTERS, 'semester')
    for (const [semester, list] of Object.entries(entries)) await writer.insertListRow(list, 'study', semester)
  }

  /** A cold start at the study address: the shell's opens end only when released. */
  async function coldStart() {
    for (const db of [CACHE_DBS.semester, CACHE_DBS.study]) await p.sqlite.closeDatabase(db.name)
    // The original function is kept before it is replaced, because the queued entries call it once
    // they are released.
    const open = p.sqlite.openDatabase
    const held: (() => void)[] = []
    p.sqlite.openDatabase = (name, path) => new Promise((ok, fail) => held.push(() => void open(name, path).then(ok, fail)))
    storage.set('username', 'u')
    storage.set('password', 'p')
    const stop = startShell()
    host.launch(STUDY)
    await settle()
    return {
      // The queue is emptied before its entries run, so an open asked for after the release waits
      // for another one.
      release: () => held.splice(0).forEach((go) => go()),
      stop,
    }
  }

  it('offline, a start at the study address before the databases have opened shows the cached tabs and entries once they have', async () => {
    await cacheOf({ 第二学期: [plan(1), plan(2)] })
    p.network.set('none')
    p.http.handle(() => ({ status: 0, body: '', error: 'offline' }))
    const start = await coldStart()
    // With the opens still queued there is nothing to read, and the mask must stay up instead of
    // giving way to an empty list.
    expect(maskShown()).toBe(true)
    start.release()
    await settle()
    expect([...el.querySelectorAll('.study-tab')].map((t) => t.textContent)).toEqual(['第一学期', '第二学期(当前学期)'])
    expect(names()).toEqual(['第二学期课程1', '第二学期课程2'])
    expect(maskShown()).toBe(false)
    start.stop()
  })

  it('online, a semester list that arrives before the databases have opened is still cached, on a fresh installation too', async () => {
    const start = await coldStart()
    // The semester answer is in before the release, so the write to the cache has to wait for the
    // database. No `cacheOf` ran here, which leaves the table contents entirely to the page.
    expect(p.http.requests.filter((r) => r.url.endsWith('/semester/list'))).toHaveLength(1)
    start.release()
    await settle()
    expect(await p.sqlite.selectSql('semester', 'select name, state from database')).toEqual([
      { name: '第一学期', state: 2 },
      { name: '第二学期', state: 1 },
    ])
    start.stop()
  })

  it('offline, entries read for a semester the student has since left are not shown', async () => {
    await cacheOf({ 第一学期: [plan(1, '第一学期')], 第二学期: [plan(2)] })
    p.network.set('none')
    p.http.handle(() => ({ status: 0, body: '', error: 'offline' }))
    const select = p.sqlite.selectSql
    let hold: (() => void) | null = null
    // Passes reads through except the first one whose first parameter is 第二学期. That read runs at
    // once but its rows are delivered only when `hold` is called. Once `hold` is set, later reads
    // of the same semester are answered normally.
    p.sqlite.selectSql = (name, sql, params) => {
      const rows = select(name, sql, params)
      // the first read of the current semester's entries answers late
      if (params?.[0] !== '第二学期' || hold !== null) return rows
      return new Promise((ok) => (hold = () => void rows.then(ok)))
    }
    host.launch(STUDY)
    await settle()
    // Confirms that the read of the current semester really is pending, since otherwise the late
    // answer below would test nothing.
    expect(hold).not.toBeNull()
    ;(el.querySelectorAll('.study-tab')[0] as HTMLElement).click()
    await settle()
    expect(names()).toEqual(['第一学期课程1'])
    // The rows of 第二学期 arrive while 第一学期 is selected and already listed, and they must be dropped.
    hold!()
    await settle()
    expect(names()).toEqual(['第一学期课程1'])
  })
  it('an offline pull keeps the cached entries, and an online one keeps them until page 1 replaces them', async () => {
    await cacheOf({ 第二学期: [plan(1), plan(2)] })
    p.network.set('none')
    p.http.handle(() => ({ status: 0, body: '', error: 'offline' }))
    host.launch(STUDY)
    await settle()
    expect(names()).toEqual(['第二学期课程1', '第二学期课程2'])
    host.fire(host.state.topKey!, 'pullDownRefresh')
    await settle()
    expect(names()).toEqual(['第二学期课程1', '第二学期课程2'])
    // One toast comes from the show and one from the pull, so the pull did run and still left the
    // list alone.
    expect(p.ui.toasts).toHaveLength(2)

    p.network.set('wifi')
    // From here on semester requests are held as well. The test answers everything that is waiting
    // with the same plan entry, so it does not depend on how many requests a reload sends.
    p.http.handle((req) => new Promise((answer) => held.push({ req, answer })))
    ;(el.querySelectorAll('.study-tab')[1] as HTMLElement).click()
    await settle()
    held.splice(0).forEach((h) => h.answer(jsonResponse({ errCode: 200, message: '成功', data: [plan(3)], size: 1 })))
    await settle()
    expect(names()).toEqual(['第二学期课程3'])
    host.fire(host.state.topKey!, 'pullDownRefresh')
    await settle()
    // The new page 1 is still unanswered, so the earlier entry must remain until course 4 replaces
    // it.
    expect(names()).toEqual(['第二学期课程3'])
    held.splice(0).forEach((h) => h.answer(jsonResponse({ errCode: 200, message: '成功', data: [plan(4)], size: 1 })))
    await settle()
    expect(names()).toEqual(['第二学期课程4'])
  })

  // Three ways to end up without a semester. The refused answer carries the full semester list, so
  // using its data despite the code would send a plan request and fail the test.
  it.each([
    ['an empty semester list', () => jsonResponse({ errCode: 200, message: '成功', data: [] })],
    ['a semester answer other than 200', () => jsonResponse({ errCode: 400, message: '参数错误', data: SEMESTERS })],
    ['a refused semester call', () => ({ status: 0, body: '', error: 'offline' })],
  ])('with %s no plan list is asked for, and the empty state shows without the mask, at later shows too', async (_, answer) => {
    p.http.handle((req) => (req.url.endsWith('/semester/list') ? answer() : new Promise((ok) => held.push({ req, answer: ok }))))
    host.launch(STUDY)
    await settle()
    expect(planBodies()).toEqual([])
    expect(maskShown()).toBe(false)
    expect(el.textContent).toContain('暂无学习课程')
    // Leaving and coming back causes a second show, which must not raise the mask again with no
    // load left to lower it.
    host.navigateTo('/pages/studyDetails/studyDetails')
    host.navigateBack(1)
    await settle()
    expect(maskShown()).toBe(false)
  })

  it('a further page answered other than 200 ends "正在加载..." with a retry, and the tap asks for that page again', async () => {
    host.launch(STUDY)
    await settle()
    // Ten entries of 25 fill page 1 and leave more to fetch, which the scroll to the bottom needs
    // in order to ask for page 2.
    held[0].answer(jsonResponse({ errCode: 200, message: '成功', data: Array.from({ length: 10 }, (_, i) => plan(i + 1)), size: 25 }))
    await settle()
    host.fire(host.state.topKey, 'reachBottom')
    await settle()
    // Looked up at each use, since the footer may be rendered anew when its state changes.
    const footer = () => el.querySelector('.study-page--current .qv-load-more')!
    expect(footer().textContent).toContain('正在加载...')
    held[1].answer(jsonResponse({ errCode: 400, message: '参数错误', data: null }))
    await settle()
    expect(footer().textContent).toContain('加载失败，点击重试')

    ;(footer().querySelector('button') as HTMLElement).click()
    await settle()
    // The failed page does not advance the counter: the retry asks for page 2 again and not for
    // page 3.
    expect(planBodies().map((b) => b.page)).toEqual([1, 2, 2])
    held[2].answer(jsonResponse({ errCode: 200, message: '成功', data: Array.from({ length: 10 }, (_, i) => plan(i + 11)), size: 25 }))
    await settle()
    // Entries 1 to 10 stay and 11 to 20 are appended. With 20 of 25 loaded the footer goes back to
    // offering more.
    expect(names()).toHaveLength(20)
    expect(footer().textContent).toContain('上拉显示更多')
  })
})
