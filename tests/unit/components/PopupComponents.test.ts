// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PopupComponents from '@/components/PopupComponents.vue'
import { PAGE_KEY, installHost } from '@/platform/host'
import { Host } from '@/platform/host/runtime'

/**
 * Names the one method the tests call on the instance, so w.vm is cast through unknown to reach
 * it.
 */
type Popup = { messageToggle(kind: 'success' | 'warn' | 'error'): void }

const EmptyPage = { render: () => null }
/**
 * Builds a complete route record; load resolves to an object with a default member, the shape a
 * dynamic import would give.
 */
const route = (path: string) => ({ path, title: '', titleBar: true, pullDown: false, load: async () => ({ default: EmptyPage }) })

describe('the message popup', () => {
  // Must run before mount, so that a timer the popup might start lands on the fake clock that the
  // day-long advance drives.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows nothing until opened, then the text in the look of its kind', async () => {
    const w = mount(PopupComponents)
    expect(w.find('[role=alert]').exists()).toBe(false)
    ;(w.vm as unknown as Popup).messageToggle('warn')
    // Vue batches DOM updates, so the alert can be queried only after the next tick.
    await nextTick()
    const bar = w.get('[role=alert]')
    expect(bar.text()).toBe('提示信息')
    expect(bar.classes()).toContain('qv-popup-msg--warn')
  })

  it('a second open replaces text and kind, and it does not close by itself', async () => {
    const w = mount(PopupComponents, { props: { messageText: '提交成功' } })
    const popup = w.vm as unknown as Popup
    popup.messageToggle('success')
    await nextTick()
    // The text comes from the prop and the kind from the call, so both have to change to replace
    // the message.
    await w.setProps({ messageText: '系统错误，请联系管理员！' })
    popup.messageToggle('error')
    await nextTick()
    const bar = w.get('[role=alert]')
    expect(bar.text()).toBe('系统错误，请联系管理员！')
    expect(bar.classes()).toContain('qv-popup-msg--error')
    expect(bar.classes()).not.toContain('qv-popup-msg--success')
    // a whole day on the same screen
    vi.advanceTimersByTime(24 * 3600 * 1000)
    await nextTick()
    expect(w.find('[role=alert]').exists()).toBe(true)
  })

  it('closes when its screen is left for another page', async () => {
    const host = new Host({ routes: [route('/pages/a/a'), route('/pages/b/b')], tabs: [] })
    installHost(host)
    host.launch('/pages/a/a')
    const key = host.stack.top!.key
    // Stands in for the page container: the popup learns by injection which stack entry it belongs
    // to.
    const w = mount(PopupComponents, { global: { provide: { [PAGE_KEY as symbol]: key } } })
    host.pageMounted(key)
    ;(w.vm as unknown as Popup).messageToggle('error')
    await nextTick()
    expect(w.find('[role=alert]').exists()).toBe(true)
    // The wrapper is never unmounted, so the alert can vanish only because the popup reacts to the
    // navigation.
    host.navigateTo('/pages/b/b')
    await nextTick()
    expect(w.find('[role=alert]').exists()).toBe(false)
  })
})
