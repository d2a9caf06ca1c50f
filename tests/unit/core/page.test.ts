// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { api } from '@/core/api'
import { useComponentLife, usePageLife, useOneAtATime } from '@/core/page'
import { jsonResponse } from '@/platform/fakes'
import { mountPages } from '../support/pages'

describe('page life', () => {
  afterEach(() => vi.useRealTimers())

  it('a continuation after the page was left does nothing, and its timers never fire', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    // The fake request handler stores the resolver of its pending promise here, so the test itself
    // decides when the response arrives. The `!` is needed because TypeScript cannot see that this
    // happens before the first use.
    let answer!: (v: unknown) => void
    const Page = defineComponent({
      setup() {
        const life = usePageLife()
        life.setTimeout(() => seen.push('timer'), 100)
        void life
          .guard(api.post('/x'))
          .then(() => seen.push('answer'))
          .catch((e: Error) => seen.push(e.name))
        return () => h('p', 'page')
      },
    })
    const m = mountPages([{ path: '/a' }, { path: '/b', component: Page }])
    m.p.http.handle(() => new Promise((r) => (answer = r as (v: unknown) => void)))
    m.host.launch('/a')
    m.host.navigateTo('/b')
    await m.settle()
    // The page is left while the request is still pending and the fake clock stands still.
    // Answering first would let 'answer' reach the list.
    m.host.navigateBack(1)
    answer(jsonResponse({ errCode: 200, message: '', data: null }))
    // 150 ms is past the page's 100 ms delay, so a timer that outlived the page would show up as
    // 'timer'.
    await vi.advanceTimersByTimeAsync(150)
    await m.settle()
    // The guard turns the late answer into a rejection named PageGone: the then step is skipped
    // and the catch step leaves the single entry.
    expect(seen).toEqual(['PageGone'])
  })

  it('a component that goes before its page: its continuation and timers end with it', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    let answer!: (v: unknown) => void
    const shown = ref(true)
    const Part = defineComponent({
      setup() {
        const life = useComponentLife()
        life.setTimeout(() => seen.push('timer'), 50)
        void life
          .guard(api.post('/x'))
          .then(() => seen.push('answer'))
          .catch((e: Error) => seen.push(e.name))
        return () => h('p', 'part')
      },
    })
    // The page stays mounted for the whole test and only its child is swapped, so it is the
    // component's life that ends here, not the page's.
    const Page = defineComponent({ setup: () => () => (shown.value ? h(Part) : h('p', 'other')) })
    const m = mountPages([{ path: '/a', component: Page }])
    m.p.http.handle(() => new Promise((r) => (answer = r as (v: unknown) => void)))
    m.host.launch('/a')
    await m.settle()
    shown.value = false
    await m.settle()
    answer(jsonResponse({ errCode: 200, message: '', data: null }))
    await vi.advanceTimersByTimeAsync(80)
    await m.settle()
    expect(seen).toEqual(['PageGone'])
  })

  it('one action at a time: taps during the call are ignored, the next after it runs', async () => {
    let release!: () => void
    let calls = 0
    const one = useOneAtATime(() => {
      calls++
      return new Promise<void>((r) => (release = r))
    })
    const first = one.run()
    // No await stands between these calls and the checks, so run must set busy and call the action
    // before it returns.
    void one.run()
    expect(one.busy.value).toBe(true)
    expect(calls).toBe(1)
    release()
    await first
    expect(one.busy.value).toBe(false)
    void one.run()
    expect(calls).toBe(2)
  })
})
