/*
 * Checks the route table that buildRoutes derives from pageList: which paths it holds, how each
 * page is framed, and which component its load function brings in. The table is built once and
 * read by the tests, while the empty-page case passes buildRoutes a list of its own.
 */
import { describe, expect, it } from 'vitest'
import EmptyPage from '@/app/EmptyPage.vue'
import { ENTRY_PAGE, LOGIN_PAGE, buildRoutes, pageList, tabs } from '@/app/routes'

describe('route table', () => {
  const routes = buildRoutes()

  it('registers each page of the list once, in its order', () => {
    // the list repeats some pages
    expect(routes.length).toBeLessThan(pageList.length)
    // findIndex gives the first entry with a path, so for paths A, B, A the third finds 0 instead
    // of 2 and is dropped.
    const firstSeen = pageList.filter((p, i) => pageList.findIndex((q) => q.path === p.path) === i)
    expect(routes.map(({ load: _load, ...r }) => r)).toEqual(firstSeen)
  })

  it('has a route for every tab, the entry page and the login page', () => {
    const paths = new Set(routes.map((r) => r.path))
    for (const path of [...tabs.map((t) => t.path), ENTRY_PAGE, LOGIN_PAGE]) expect(paths.has(path), path).toBe(true)
  })

  // the flags read as written, an omitted one off
  it.each([
    ['/pages/index/index', { title: '首页', titleBar: false, pullDown: true }],
    ['/pages/privacyPolicy/privacyPolicy', { title: '隐私政策', titleBar: true, pullDown: false }],
    ['/pages/broadcasting/broadcasting', { title: '', titleBar: false, pullDown: false }],
    ['/pages/examQues/examQues', { titleBar: true, pullDown: true, titleButton: '01:00:00' }],
  ])('%s opens with its frame', (path, frame) => {
    const route = routes.find((r) => r.path === path)
    expect(route).toMatchObject(frame)
    // toMatchObject ignores extra properties, so a stray titleButton needs this check.
    if (!('titleButton' in frame)) expect(route).not.toHaveProperty('titleButton')
  })

  it('loads a written screen from its file and an unwritten one as the empty page', async () => {
    // No screen exists for this path, so load must fall back.
    const [unwritten] = buildRoutes([{ path: '/pages/nowhere/nowhere', title: '', titleBar: true, pullDown: false }])
    expect((await unwritten!.load()).default).toBe(EmptyPage)
    const study = routes.find((r) => r.path === '/pages/study/study')!
    expect((await study.load()).default).not.toBe(EmptyPage)
  })
})
