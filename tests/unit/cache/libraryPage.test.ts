// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import { CACHE_DBS, courseCacheConfig, rebuildCourseRow } from '@/core/listCache'
import { storage } from '@/core/storage'
import { mountPages, type MountedPages } from '../support/pages'
import { cacheWriter } from '../support/cache'
import CourseLib from '@/pages/courseLib/courseLib.vue'
import CourseDetails from '@/pages/courseDetails/courseDetails.vue'

const LIB = '/pages/courseLib/courseLib'
const DETAILS = '/pages/courseDetails/courseDetails'
const CATEGORIES = [{ VALUE: '公共基础课' }, { VALUE: '专业课' }, { VALUE: '实践环节' }]

/**
 * The name starts with the category, so a course that shows up under the wrong one is easy to
 * spot. `tag` is unknown because the list must cope with text, arrays and null.
 */
function course(id: number, category = '公共基础课', tag: unknown = '必修,学位课') {
  return { id, name: `${category}${id}`, cover_image: `http://api.test/media/covers/c${id}.svg`, description: '简介', lecturer_name: '王建国', tag }
}
/**
 * `extra` lands beside `data`, not inside it; that is where the course list carries `size`, the
 * total used to tell when the last page is reached.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => jsonResponse({ errCode: 200, message: '成功', data, ...extra })

let m: MountedPages
/** Course-list requests wait here until the test answers them. */
let held: { req: HttpRequest; answer: (r: HttpResponse) => void }[]
/**
 * May also give a promise. It is read at each request, so a test can set it before launching the
 * page.
 */
let categoryAnswer: () => HttpResponse | Promise<HttpResponse>

beforeEach(async () => {
  held = []
  categoryAnswer = () => ok(CATEGORIES)
  m = mountPages(
    [
      { path: LIB, component: CourseLib, title: '课程库' },
      { path: DETAILS, component: CourseDetails, title: '课程详情' },
    ],
    { tabs: [LIB] },
  )
  for (const db of [CACHE_DBS.categoryList, CACHE_DBS.courseData]) await m.p.sqlite.openDatabase(db.name, db.path)
  m.p.http.handle((req) => {
    // The categories answer at once, while course lists are held, so a test decides when and in
    // which order they arrive.
    if (req.url.endsWith('/curriculum/type')) return categoryAnswer()
    return new Promise((answer) => held.push({ req, answer }))
  })
})

/**
 * Course lists are asked for with a JSON body, so page and category are read from there and not
 * from the address.
 */
const bodies = () => held.map((h) => JSON.parse(h.req.body ?? '{}') as Record<string, unknown>)
const names = () => [...m.el.querySelectorAll('.courselib-page--current .course__name')].map((n) => n.textContent)
const tabs = () => [...m.el.querySelectorAll<HTMLElement>('.courselib-tab')]
/**
 * The mask is hidden by its display style and stays in the page. With no mask element at all this
 * gives true.
 */
const maskShown = () => (m.el.querySelector('.courselib-mask') as HTMLElement | null)?.style.display !== 'none'
const cached = (sql = 'select id, category, tag from database') => m.p.sqlite.selectSql('courseData', sql)

describe('course library page', () => {
  // Tags come as comma-separated text or as an array, whose items may hold commas themselves:
  // ['必修', '统考,学位课'] gives three labels. 'a,,b ' gives a and b, so blanks are trimmed and empty
  // parts dropped. Null gives no label.
  it('loads the categories once, then page 1 of the first; labels from both tag forms, none empty', async () => {
    m.host.launch(LIB)
    await m.settle()
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['公共基础课', '专业课', '实践环节'])
    expect(bodies()).toEqual([{ token: 'tok', page: 1, rows: 10, category: '公共基础课' }])
    held[0].answer(ok([course(1), course(2, '公共基础课', ['必修', '统考,学位课']), course(3, '公共基础课', 'a,,b '), course(4, '公共基础课', null)], { size: 4 }))
    await m.settle()
    const labels = [...m.el.querySelectorAll('.courselib-page--current .course')].map((r) => [...r.querySelectorAll('.course__tag')].map((t) => t.textContent))
    expect(labels).toEqual([['必修', '学位课'], ['必修', '统考', '学位课'], ['a', 'b'], []])
    expect(maskShown()).toBe(false)
    // the tags are cached as the list shows them
    expect(await cached()).toEqual([
      { id: 1, category: '公共基础课', tag: '["必修","学位课"]' },
      { id: 2, category: '公共基础课', tag: '["必修","统考","学位课"]' },
      { id: 3, category: '公共基础课', tag: '["a","b"]' },
      { id: 4, category: '公共基础课', tag: '[]' },
    ])
    // the categories were asked for once, at load
    m.host.switchTab(LIB)
    await m.settle()
    // The earlier request still counts as the one: showing the tab again adds no second.
    expect(m.p.http.requests.filter((r) => r.url.endsWith('/curriculum/type'))).toHaveLength(1)
  })

  // The second category is answered first and the first one afterwards. The late rows must not
  // replace what is on screen, yet they are still good data for their own category, so they are
  // cached there.
  it('drops a late answer for a category no longer selected from the screen but caches it under its own key', async () => {
    m.host.launch(LIB)
    await m.settle()
    tabs()[1].click()
    await m.settle()
    expect(bodies().map((b) => b.category)).toEqual(['公共基础课', '专业课'])
    held[1].answer(ok([course(21, '专业课')], { size: 1 }))
    held[0].answer(ok([course(1), course(2)], { size: 2 }))
    await m.settle()
    expect(names()).toEqual(['专业课21'])
    expect(maskShown()).toBe(false)
    // Sorted because the order in which the two answers reach the cache is not what is tested.
    expect((await cached('select id, category from database')).map((r) => [r.id, r.category]).sort()).toEqual([
      [1, '公共基础课'],
      [2, '公共基础课'],
      [21, '专业课'],
    ])
  })

  // One failure is an answer with an error code, the other a call that got no answer. Both must
  // end the loading, or the mask would cover the page for good.
  it.each([
    ['an error answer', () => jsonResponse({ errCode: 400, message: '参数错误', data: null })],
    ['a refused call', () => ({ status: 0, body: '', error: 'no connection' })],
  ])('lifts the mask after %s, keeping the list', async (_, answer) => {
    m.host.launch(LIB)
    await m.settle()
    expect(maskShown()).toBe(true)
    held[0].answer(answer())
    await m.settle()
    expect(maskShown()).toBe(false)
    expect(names()).toEqual([])
  })

  // With the categories refused, no course request follows, so nothing later could lift the mask;
  // the failure itself has to.
  it('a refused category list lifts the mask too', async () => {
    categoryAnswer = () => ({ status: 0, body: '', error: 'no connection' })
    m.host.launch(LIB)
    await m.settle()
    expect(maskShown()).toBe(false)
    expect(held).toEqual([])
  })

  // Unlike a refused call, a 200 answer of the wrong shape goes on to the courses, with the text
  // "1" as the category because there is no first entry to take.
  it('a category answer that is no list leaves the strip empty, caches nothing and asks for category 1', async () => {
    categoryAnswer = () => ok({ rows: CATEGORIES })
    m.host.launch(LIB)
    await m.settle()
    expect(tabs()).toEqual([])
    expect(bodies()).toEqual([{ token: 'tok', page: 1, rows: 10, category: '1' }])
    expect(await m.p.sqlite.selectSql('categoryList', 'select * from database')).toEqual([])
  })

  // Ten of twelve rows leave one more page. After it fails, the page number must stay usable: the
  // retry sends 2 again, and its two rows bring the list to 12 and the footer to nomore.
  it('a page that fails ends its loading with a retry, and the tap asks for that page again', async () => {
    m.host.launch(LIB)
    await m.settle()
    held[0].answer(ok(Array.from({ length: 10 }, (_, i) => course(i + 1)), { size: 12 }))
    await m.settle()
    m.host.fire(m.host.state.topKey!, 'reachBottom')
    await m.settle()
    held[1].answer(jsonResponse({ errCode: 400, message: '参数错误', data: null }))
    await m.settle()
    const footer = () => m.el.querySelector('.courselib-page--current .qv-load-more')!
    expect(footer().textContent).toContain('加载失败，点击重试')
    // the end reached again asks for nothing: the footer's tap does
    m.host.fire(m.host.state.topKey!, 'reachBottom')
    await m.settle()
    // Still two requests: after a failure, scrolling does not retry by itself, so a failing server
    // is not asked again at each touch of the end.
    expect(bodies().map((b) => b.page)).toEqual([1, 2])
    ;(footer().querySelector('button') as HTMLElement).click()
    await m.settle()
    expect(bodies().map((b) => b.page)).toEqual([1, 2, 2])
    held[2].answer(ok([course(11), course(12)], { size: 12 }))
    await m.settle()
    expect(names()).toHaveLength(12)
    expect(m.el.querySelector('.qv-load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  /** An earlier online visit's rows. */
  async function fillCache() {
    // Written through the same row format the page reads back, with each category's courses under
    // its own key. Must run before the page is launched.
    const writer = await cacheWriter(courseCacheConfig(rebuildCourseRow))
    await writer.insertListRow(CATEGORIES, 'categoryList')
    await writer.insertListRow([course(1, '公共基础课', ['必修']), course(2)], 'courseData', '公共基础课')
    await writer.insertListRow([course(21, '专业课')], 'courseData', '专业课')
  }

  // Each attempt without a network gives one toast, so the launch and the pull make two. The pull
  // must leave the cached rows in place, since there is nothing to replace them with.
  it('offline: no request, the cached categories and courses through no mask, the toast; a pull keeps them', async () => {
    await fillCache()
    m.p.network.set('none')
    m.host.launch(LIB)
    await m.settle()
    expect(m.p.http.requests).toEqual([])
    expect(m.p.ui.toasts).toEqual([{ title: '当前无网络', icon: 'none', duration: 2000 }])
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['公共基础课', '专业课', '实践环节'])
    expect(names()).toEqual(['公共基础课1', '公共基础课2'])
    expect(maskShown()).toBe(false)

    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await m.settle()
    expect(names()).toEqual(['公共基础课1', '公共基础课2'])
    expect(m.p.ui.toasts).toHaveLength(2)
    expect(m.p.http.requests).toEqual([])

    // back online, the pull runs the load that never happened
    m.p.network.set('wifi')
    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await m.settle()
    // The pull starts with the categories, not just the courses, because the offline launch did
    // not get to load them from the server.
    expect(m.p.http.requests.map((r) => r.url.replace('http://api.test', ''))).toEqual(['/other/student/curriculum/type', '/other/student/curriculum/list'])
    // Cached rows stay on screen until the server answers, and then give way to its list, course
    // 5.
    expect(names()).toEqual(['公共基础课1', '公共基础课2'])
    held[0].answer(ok([course(5)], { size: 1 }))
    await m.settle()
    expect(names()).toEqual(['公共基础课5'])
  })

  // The offline counterpart of the late answer above: reads from the cache can overtake each other
  // too, so their result must be checked against the category selected when it arrives.
  it('offline, a cached read for a category no longer selected is not shown', async () => {
    await fillCache()
    m.p.network.set('none')
    const select = m.p.sqlite.selectSql
    let hold: (() => void) | null = null
    // The real read starts at once; just its result is held back. `hold` is set as the promise is
    // created, so it marks the first matching read as taken, and later reads pass straight
    // through.
    m.p.sqlite.selectSql = (name, sql, params) => {
      const rows = select(name, sql, params)
      // the first read of the first category's courses answers late
      if (params?.[0] !== '公共基础课' || hold !== null) return rows
      return new Promise((ok) => (hold = () => void rows.then(ok)))
    }
    m.host.launch(LIB)
    await m.settle()
    // Makes sure a read really was held; otherwise the rest would pass without testing the
    // overlap.
    expect(hold).not.toBeNull()
    tabs()[1].click()
    await m.settle()
    expect(names()).toEqual(['专业课21'])
    // The rows of the first category arrive now, with the second selected, and must be dropped.
    hold!()
    await m.settle()
    expect(names()).toEqual(['专业课21'])
  })

  it('a row opens the details with its id', async () => {
    m.host.launch(LIB)
    await m.settle()
    held[0].answer(ok([course(7)], { size: 1 }))
    await m.settle()
    ;(m.el.querySelector('.courselib-page--current .course') as HTMLElement).click()
    // The id travels in the address, so the number 7 arrives as the text "7".
    expect(m.host.stack.top).toMatchObject({ route: DETAILS, query: { id: '7' } })
  })
})

describe('course details page', () => {
  // Filters by the end of the address, so it counts requests for a record and nothing else.
  const views = () => m.p.http.requests.filter((r) => r.url.endsWith('/curriculum/view'))

  it('shows only a 200 answer\'s record, server texts as text', async () => {
    // Sent along as grade_id and still a number there, whereas the id, read from the address,
    // stays text.
    storage.set('gradeId', 101)
    m.p.http.handle(() =>
      ok({ name: '<b>高数</b>', lecturer_name: '王建国', description: '简介', cover_image: 'c.svg', chapter: [{ title: '第一章', learning_target: '目标', items: [{ title: '1.1', video: '[{"videoid":1}]' }, { title: '1.2', video: '[]' }, { title: '1.3', video: '' }] }] }),
    )
    m.host.launch(`${DETAILS}?id=101`)
    await m.settle()
    expect(JSON.parse(views()[0].body ?? '')).toEqual({ token: 'tok', grade_id: 101, id: '101' })
    const top = m.top()!
    // The tags in the name come out escaped, so the server's text is shown as written and not
    // turned into elements.
    expect(top.querySelector('.qv-course-intro__name')!.innerHTML).toBe('&lt;b&gt;高数&lt;/b&gt;')
    ;(top.querySelectorAll('.qv-course-tab')[1] as HTMLElement).click()
    await m.settle()
    // `video` is JSON text. A list with an entry makes the row a video; an empty list and an empty
    // text both make it an exercise.
    expect([...top.querySelectorAll('.cd-row__kind')].map((i) => i.getAttribute('alt'))).toEqual(['视频', '练习', '练习'])
    // Each row answers a tap with the same toast, whatever its kind, and opens or requests
    // nothing.
    for (const row of top.querySelectorAll<HTMLElement>('.cd-row')) row.click()
    expect(m.p.ui.toasts).toEqual(Array(3).fill({ title: '暂无权限', icon: 'none', duration: 2000 }))
    expect(views()).toHaveLength(1)
    // a pull asks for nothing
    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await m.settle()
    expect(views()).toHaveLength(1)
  })

  // The first case carries a record that must not be shown, because its code is not 200. The
  // second has code 200 and no record, so the page stays empty and even the success message is
  // given as a toast.
  it.each([
    ['another answer', () => jsonResponse({ errCode: 404, message: '未找到该课程', data: { name: 'x' } }), [{ title: '未找到该课程', icon: 'none', duration: 2000 }]],
    ['a 200 answer without a record', () => ok(null), [{ title: '成功', icon: 'none', duration: 2000 }]],
  ])('%s: its message over an empty page', async (_, answer, toasts) => {
    m.p.http.handle(answer)
    m.host.launch(`${DETAILS}?id=901`)
    await m.settle()
    expect(m.top()!.querySelector('.cd-empty')).not.toBeNull()
    expect(m.p.ui.toasts).toEqual(toasts)
  })

  // A missing id ends the load silently, without a toast. The second visit has an id, so it gets
  // as far as the network check and reports that instead.
  it('no id sends nothing; offline says so and sends nothing', async () => {
    m.host.launch(DETAILS)
    await m.settle()
    expect(views()).toEqual([])
    expect(m.p.ui.toasts).toEqual([])
    m.p.network.set('none')
    m.host.navigateTo(`${DETAILS}?id=5`)
    await m.settle()
    expect(views()).toEqual([])
    expect(m.p.ui.toasts).toEqual([{ title: '当前无网络', icon: 'none', duration: 2000 }])
  })
})
