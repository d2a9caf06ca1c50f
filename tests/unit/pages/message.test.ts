// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import type { HttpResponse } from '@/platform'
import MessagePage from '@/pages/message/message.vue'
import { mountPages } from '../support/pages'

const MESSAGE = '/pages/message/message'
/**
 * Both ends are included: messages(11, 20) gives 20 - 11 + 1 = 10 rows with ids 11 to 20.
 */
const messages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, title: `消息${from + i}`, content: '内容', state: 1, createtime: '2024-03-01 10:00:00' }))

/**
 * Opens the inbox on top of the index page and passes each request to `answer` with its parsed
 * body. The handler is set before the launch, so requests sent on load reach it too.
 */
function inbox(answer: (req: HttpRequest, body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>) {
  const m = mountPages([{ path: '/pages/index/index' }, { path: MESSAGE, component: MessagePage, title: '消息' }])
  m.p.http.handle((req) => answer(req, JSON.parse(req.body ?? '{}')))
  m.host.launch('/pages/index/index')
  m.host.navigateTo(MESSAGE)
  return m
}

/**
 * Page numbers in the order they were asked for; a repeated request shows up as a repeated number.
 */
const listPages = (m: ReturnType<typeof inbox>) =>
  m.p.http.requests.filter((r) => r.url.endsWith('/message/list')).map((r) => JSON.parse(r.body ?? '{}').page)

describe('inbox paging', () => {
  it('a refused further page ends "正在加载...", says so, and a tap on the footer asks for that page again', async () => {
    let refuse = true
    const m = inbox((req, body) => {
      // The size of 25 is above the 10 rows of page 1 and the 20 of both pages, so the footer
      // still offers more at the end.
      if (body.page === 1) return jsonResponse({ errCode: 200, message: '成功', data: messages(1, 10), size: 25 })
      if (refuse) return { status: 0, body: '', error: 'offline' }
      return jsonResponse({ errCode: 200, message: '成功', data: messages(11, 20), size: 25 })
    })
    await m.settle()
    // The event is fired straight at the top page, so no real scrolling or layout is needed.
    m.host.fire(m.host.state.topKey, 'reachBottom')
    await m.settle()
    const footer = () => m.top()!.querySelector('.qv-load-more')!
    expect(footer().textContent).toContain('加载失败，点击重试')
    expect(listPages(m)).toEqual([1, 2])

    refuse = false
    ;(footer().querySelector('button') as HTMLElement).click()
    await m.settle()
    // The retry asks for page 2 again instead of moving on to 3, and the rows add up to 10 + 10 =
    // 20, with none added by the failed try.
    expect(listPages(m)).toEqual([1, 2, 2])
    expect(m.top()!.querySelectorAll('.swipe')).toHaveLength(20)
    expect(footer().textContent).toContain('上拉显示更多')
  })
})

describe('inbox changes', () => {
  it.each([
    ['delete', '.swipe__delete', '/message/del', ['删除成功']],
    ['mark as read', '.swipe__read', '/message/read', []],
  ])('%s: a second tap while the first is out sends, reloads and toasts nothing more', async (_, button, path, toasts) => {
    let release!: () => void
    const m = inbox((req) => {
      // `release` exists only once the request has arrived, hence the settle before it is called.
      if (req.url.endsWith(path)) return new Promise((ok) => (release = () => ok(jsonResponse({ errCode: 200, message: '成功', data: null }))))
      return jsonResponse({ errCode: 200, message: '成功', data: messages(1, 3), size: 3 })
    })
    await m.settle()
    const tap = () => (m.top()!.querySelector(button) as HTMLElement).click()
    // Two taps fall in the same tick and a third comes after the settle, with the request still
    // out, so the guard is tried both before and after a redraw.
    tap()
    tap()
    await m.settle()
    tap()
    release()
    await m.settle()
    expect(m.p.http.requests.filter((r) => r.url.endsWith(path))).toHaveLength(1)
    // One list request from opening the inbox and one reload after the change; a reload per tap
    // would give more.
    expect(m.p.http.requests.filter((r) => r.url.endsWith('/message/list'))).toHaveLength(2)
    expect(m.p.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
