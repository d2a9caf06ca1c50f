// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse } from '@/platform/fakes'
import HomePage from '@/pages/index/index.vue'
import { mountPages } from '../support/pages'

const HOME = '/pages/index/index'
const WIZARD = '/pages/firstLogin/firstLogin'

describe('home tab', () => {
  it('answers that arrive after a relaunch replaced the page change nothing: one wizard, opened by the page that is there', async () => {
    // HOME is a tab and WIZARD has no component of its own, so the test can only see whether that
    // route was pushed.
    const m = mountPages([{ path: HOME, component: HomePage }, { path: WIZARD }], { tabs: [HOME] })
    const rollChecks: ((r: HttpResponse) => void)[] = []
    m.p.http.handle((req) => {
      // Each roll check stays pending until its resolver is called, so the test picks the order of
      // answers: index 0 belongs to the replaced page, index 1 to the page now showing.
      if (req.url.endsWith('/school_roll_check')) return new Promise((answer) => rollChecks.push(answer))
      return jsonResponse({ errCode: 200, message: '成功', data: [] })
    })
    m.host.launch(HOME)
    await m.settle()
    // a new login relaunches the home tab while the first roll check is out
    m.host.reLaunch(HOME)
    await m.settle()
    expect(rollChecks).toHaveLength(2)

    const due = jsonResponse({ errCode: 200, message: '成功', data: { state: true, code: 1 } })
    // The replaced page gets an answer that would open the wizard. It must neither push WIZARD nor
    // ask for /myinfo.
    rollChecks[0](due)
    await m.settle()
    expect(m.host.stack.pages.map((e) => e.route)).toEqual([HOME])
    expect(m.p.http.requests.filter((r) => r.url.endsWith('/myinfo'))).toHaveLength(0)

    // The same answer given to the live page does both, so the data was not what held the first
    // one back.
    rollChecks[1](due)
    await m.settle()
    expect(m.host.stack.pages.map((e) => e.route)).toEqual([HOME, WIZARD])
    expect(m.p.http.requests.filter((r) => r.url.endsWith('/myinfo'))).toHaveLength(1)
  })
})
