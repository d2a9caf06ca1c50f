/*
 * Exercises the navigation stack, the query parser and the route table as plain data, without a
 * DOM. Each stack operation returns the lifecycle events it caused, and the tests compare them in
 * order as short texts such as "index:show". Tabs are told from pushed pages by a predicate built
 * on the app's own tab list: a tab left by a switch is kept and only hidden, while a pushed page
 * is unloaded.
 */
import { describe, expect, it } from 'vitest'
import { NavStack, parseQuery, parseUrl } from '@/platform/host/navigator'
import { buildRoutes, pageList, tabs } from '@/app/routes'

const tabSet = new Set(tabs.map((t) => t.path))
const fresh = () => {
  const s = new NavStack((r) => tabSet.has(r))
  return s
}
/**
 * Takes the last part of the route: a load of /pages/index/index becomes "index:load".
 */
const names = (events: { type: string; route: string }[]) => events.map((e) => `${e.route.split('/').pop()}:${e.type}`)

describe('navigation stack', () => {
  it('delivers lifecycle events in order for each operation', () => {
    const s = fresh()
    expect(names(s.launch('/pages/index/index'))).toEqual(['index:load', 'index:show'])
    expect(names(s.navigateTo('/pages/message/message'))).toEqual(['index:hide', 'message:load', 'message:show'])
    expect(names(s.navigateTo('/pages/messageDetail/messageDetail?id=3'))).toEqual([
      'message:hide',
      'messageDetail:load',
      'messageDetail:show',
    ])
    // back by 2: both pushed pages unload, top first, then the tab shows again
    expect(names(s.navigateBack(2))).toEqual(['messageDetail:unload', 'message:unload', 'index:show'])
    // Pushed again so that redirectTo has a page to replace. The index page below gets no event,
    // as it was already hidden.
    s.navigateTo('/pages/message/message')
    expect(names(s.redirectTo('/pages/tuition/tuition'))).toEqual(['message:unload', 'tuition:load', 'tuition:show'])
    expect(s.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/tuition/tuition'])
  })

  it('switches tab from a pushed page, keeps created tabs and returns to them without a new load', () => {
    const s = fresh()
    s.launch('/pages/index/index')
    s.navigateTo('/pages/message/message')
    // No "index:hide" is expected: the index tab was hidden when the message page covered it, and
    // a second hide would be one too many.
    expect(names(s.switchTab('/pages/study/study'))).toEqual(['message:unload', 'study:load', 'study:show'])
    expect(names(s.switchTab('/pages/index/index'))).toEqual(['study:hide', 'index:show'])
    expect(names(s.switchTab('/pages/study/study'))).toEqual(['index:hide', 'study:show'])
    // Switching to the tab that is already showing is no change and causes no events.
    expect(s.switchTab('/pages/study/study')).toEqual([])
    // live also holds the hidden tab. Sorting makes the check independent of the order in which
    // tabs are kept.
    expect(s.live.map((p) => p.route).sort()).toEqual(['/pages/index/index', '/pages/study/study'])
  })

  it('relaunch unloads every page, kept tabs included, so the next visit creates them anew', () => {
    const s = fresh()
    s.launch('/pages/index/index')
    s.switchTab('/pages/study/study')
    s.navigateTo('/pages/message/message')
    // The pushed page goes first, then the tab that was current, then the one created earlier; the
    // new page loads only after all of them are gone.
    expect(names(s.reLaunch('/pages/login/login'))).toEqual([
      'message:unload',
      'study:unload',
      'index:unload',
      'login:load',
      'login:show',
    ])
    expect(names(s.switchTab('/pages/index/index'))).toEqual(['login:unload', 'index:load', 'index:show'])
  })

  it('never pops the last page, and hands the query over decoded once', () => {
    const s = fresh()
    s.launch('/pages/index/index')
    expect(s.navigateBack(5)).toEqual([])
    // The JSON contains an "&" and a "#", so it has to be encoded here or the query would be cut
    // inside it.
    s.navigateTo('/pages/studyDetails/studyDetails?id=7&isLast=' + encodeURIComponent('{"t":"100%","a":"x&y#z"}'))
    expect(s.top!.query).toEqual({ id: '7', isLast: '{"t":"100%","a":"x&y#z"}' })
  })
})

describe('query parsing', () => {
  // A name without "=" is kept with an empty text instead of being dropped.
  it.each([
    ['a=1&b=two', { a: '1', b: 'two' }],
    ['a=%25&b=%26%3D%23', { a: '%', b: '&=#' }],
    // a bare "%" that nobody encoded stays as it is instead of failing
    ['p=100%', { p: '100%' }],
    ['flag&x=', { flag: '', x: '' }],
    ['', {}],
  ])('%s', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected)
  })

  it('splits route and query', () => {
    // The route comes back with a leading slash even when it was given without one, so it matches
    // the table's paths.
    expect(parseUrl('pages/a/b?x=1')).toEqual({ route: '/pages/a/b', queryText: 'x=1', query: { x: '1' } })
  })
})

describe('route table', () => {
  it('registers 55 routes from the 57-entry page list, the repeats once each', () => {
    expect(pageList).toHaveLength(57)
    const routes = buildRoutes()
    // 57 entries less 2 repeats give 55 routes, which puts the last one at index 54.
    expect(routes).toHaveLength(55)
    expect(routes.filter((r) => r.path === '/pages/chapterDetail/chapterDetail')).toHaveLength(1)
    expect(routes.filter((r) => r.path === '/pages/exercises/exercises')).toHaveLength(1)
    expect(routes[0].path).toBe('/pages/index/index')
    expect(routes[54].path).toBe('/pages/setUp/setUp')
    const examQues = routes.find((r) => r.path === '/pages/examQues/examQues')!
    expect(examQues).toMatchObject({ title: '考试详情', titleBar: true, pullDown: true, titleButton: '01:00:00' })
  })
})
