// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { Host } from '@/platform/host/runtime'
import HostRoot from '@/platform/host/HostRoot.vue'
import { installHost, onLoad, onPullDownRefresh, onShow, onTitleButtonTap, pageBelow, usePage } from '@/platform/host'

/**
 * Shared by the page components below, which live outside any single test. The test that reads it
 * empties it first.
 */
const calls: string[] = []
const Tabbed = defineComponent({
  setup() {
    const page = usePage()
    // What is exposed here is what a page opened on top gets from pageBelow. The ref is handed
    // over as it is, so the reader needs .value.
    page.expose({ picked: ref('') })
    onShow(() => calls.push('tab:show'))
    return () => h('div', { class: 'tab-page' }, 'tab')
  },
})
const WithButton = defineComponent({
  setup() {
    const page = usePage()
    onLoad((q) => calls.push(`load:${q.id}`))
    // The button's text is changed from within its own tap, which lets the test see both the
    // routing of the tap and the redrawn title bar.
    onTitleButtonTap(() => {
      calls.push('tap')
      page.setTitleButtonText('已保存')
    })
    onPullDownRefresh(() => calls.push('pull'))
    return () => h('div', { class: 'form-page' }, 'form')
  },
})
const NoHandlers = defineComponent({ setup: () => () => h('div', 'bare') })

/**
 * Three routes with different frames: a tab without title bar, a page with a button but no
 * pull-down, and one without any handlers. The host is installed before the root is mounted, so it
 * is in place when the pages call their hooks in setup.
 */
function mountHost() {
  const host = new Host({
    routes: [
      { path: '/pages/index/index', title: '首页', titleBar: false, pullDown: true, load: async () => ({ default: Tabbed }) },
      { path: '/pages/edit/edit', title: '编辑资料', titleBar: true, pullDown: false, titleButton: '保存', load: async () => ({ default: WithButton }) },
      { path: '/pages/plain/plain', title: '', titleBar: true, pullDown: true, load: async () => ({ default: NoHandlers }) },
    ],
    tabs: [{ path: '/pages/index/index', text: '首页', icon: 'a.png', selectedIcon: 'b.png' }],
  })
  installHost(host)
  const el = document.createElement('div')
  document.body.appendChild(el)
  createApp(HostRoot).mount(el)
  return { host, el }
}

/**
 * Runs on real timers. A page's code arrives through a promise and is rendered afterwards, so a
 * single tick would be too early; five rounds of task and render cover the chain.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

describe('page host', () => {
  it('draws the frame from the route table and routes title-bar taps and pulls to the page', async () => {
    calls.length = 0
    const { host, el } = mountHost()
    host.launch('/pages/index/index')
    await settle()
    expect(el.querySelector('.qv-titlebar')).toBeNull()
    expect(el.querySelector('.qv-tabbar')?.textContent).toContain('首页')
    expect(calls).toEqual(['tab:show'])

    host.navigateTo('/pages/edit/edit?id=7')
    await settle()
    const page = el.querySelector('[data-route="/pages/edit/edit"]') as HTMLElement
    expect(page.querySelector('.qv-titlebar__title')?.textContent).toBe('编辑资料')
    expect(el.querySelector('.qv-tabbar')).toBeNull()
    const button = page.querySelector('.qv-titlebar__button') as HTMLButtonElement
    expect(button.textContent?.trim()).toBe('保存')
    button.click()
    await settle()
    expect(calls).toEqual(['tab:show', 'load:7', 'tap'])
    // The element was looked up before the tap, so this also shows that the title bar updates the
    // existing button and does not replace it.
    expect(button.textContent?.trim()).toBe('已保存')
    // pull-down is off on this route: no refresh wrapper
    expect(page.querySelector('.van-pull-refresh')).toBeNull()
    // the page below is reachable, with its exposed state
    expect(pageBelow<{ picked: { value: string } }>()?.picked.value).toBe('')
  })

  it('logs a quiet failure of a handler instead of throwing', async () => {
    const logQuiet = vi.fn()
    const host = new Host({
      routes: [{ path: '/pages/a/a', title: '', titleBar: true, pullDown: true, load: async () => ({ default: NoHandlers }) }],
      tabs: [],
      logQuiet,
    })
    // The quiet flag on the error is what sends it to logQuiet.
    const err = Object.assign(new Error('refused'), { quiet: true })
    host.call(() => Promise.reject(err))
    // The rejection is handled in a later task, so the log is still empty right after call
    // returns.
    await settle()
    expect(logQuiet).toHaveBeenCalledWith(err)
  })
})

describe('a page opened from another', () => {
  it('is announced with its query before its code loads: fresh pages only, never a tab', () => {
    const opened: string[] = []
    const host = new Host({
      routes: ['/pages/index/index', '/pages/mine/mine', '/pages/edit/edit'].map((path) => ({ path, title: '', titleBar: true, pullDown: true, load: () => new Promise<never>(() => {}) })),
      tabs: ['/pages/index/index', '/pages/mine/mine'].map((path) => ({ path, text: '', icon: '', selectedIcon: '' })),
      // Joins route and query with "?" even when the query is empty, hence the bare "?" in the
      // second expected entry.
      onOpen: (route, query) => opened.push(`${route}?${query}`),
    })
    host.launch('/pages/index/index')
    host.navigateTo('/pages/edit/edit?id=6%32&x')
    host.navigateTo('/pages/mine/mine')
    host.switchTab('/pages/index/index')
    host.navigateTo('pages/edit/edit')
    host.redirectTo('/pages/edit/edit?id=7')
    host.navigateBack()
    host.reLaunch('/pages/edit/edit')
    // Three of the eight calls are announced. Tabs are left out however they are reached, as are
    // going back and the final reLaunch. The query arrives undecoded, so 6%32 stays as it is, and
    // a path given without its leading slash is reported with one.
    expect(opened).toEqual(['/pages/edit/edit?id=6%32&x', '/pages/edit/edit?', '/pages/edit/edit?id=7'])
  })
})
