/*
 * Checks the helpers for building page addresses, moving between pages, showing toasts and
 * stopping double taps. Built addresses are compared as text and also read back with the host's
 * own parser, so that writing and reading stay inverse. The navigation test installs a real Host
 * and the toast test a fake platform, in both cases before a helper runs, because the helpers act
 * on what is installed. The tap guard gets its clock as an argument, so no test has to wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { installHost, parseUrl } from '@/platform/host'
import { Host } from '@/platform/host/runtime'
import { CLICK_GUARD_MS, buildQueryUrl, createNoMultipleClicks, hideLoading, loading, navBack, navTo, showToast } from '@/core/helpers'

const EmptyPage = { render: () => null }
/**
 * load has the shape of a dynamic import, a module with a default export, which is how the host
 * gets its page components.
 */
const route = (path: string) => ({ path, title: '', titleBar: true, pullDown: false, load: async () => ({ default: EmptyPage }) })

describe('buildQueryUrl', () => {
  // A numeric 0 is dropped just like an empty text, so the receiving page cannot tell it from a
  // value that was never passed.
  it.each([
    ['entries that are empty, 0 or false are left out', '/pages/a/a', { a: 'x', b: '', c: 0 }, '/pages/a/a?a=x'],
    ['absent values and false are left out too', '/pages/a/a', { a: null, b: undefined, c: false, d: 2 }, '/pages/a/a?d=2'],
    ['the record order is kept', '/pages/a/a', { z: 1, a: 'y', m: true }, '/pages/a/a?z=1&a=y&m=true'],
    ['no parameters: the route as given, with its own query', '/pages/a/a?id=3', undefined, '/pages/a/a?id=3'],
    ['nothing left: the route unchanged', '/pages/a/a', { a: '' }, '/pages/a/a'],
    ['a route with its own query gets the entries after "&"', '/pages/a/a?id=3', { b: 'x' }, '/pages/a/a?id=3&b=x'],
    ['names and values are percent-encoded', '/p/p', { 'a b': 'x&y=z#w%', 名字: '张 三' }, '/p/p?a%20b=x%26y%3Dz%23w%25&%E5%90%8D%E5%AD%97=%E5%BC%A0%20%E4%B8%89'],
  ])('%s', (_name, r, params, expected) => {
    expect(buildQueryUrl(r, params)).toBe(expected)
  })

  it('every value survives the host decoding it once', () => {
    // The values contain the separators &, = and # as well as bare and ready-made percent signs;
    // without encoding, the first would already be split at its "&".
    const values = { emergency_contact: '王芳&李雷', emergency_contact_way: '138=0000#1', note: '100% 50%25', json: '{"a":"b&c"}' }
    expect(parseUrl(buildQueryUrl('/pages/onestatusthedetails/contacts', values)).query).toEqual(values)
  })
})

describe('navTo and navBack', () => {
  let host: Host
  beforeEach(() => {
    host = new Host({ routes: [route('/pages/index/index'), route('/pages/onestatusthedetails/contacts')], tabs: [] })
    installHost(host)
    // navBack needs a page to return to, so the index page is put at the bottom first.
    host.launch('/pages/index/index')
  })

  it('pushes the page, which reads the values as they were given', () => {
    navTo('/pages/onestatusthedetails/contacts', { emergency_contact: '王芳&李雷', emergency_contact_way: '', x: 0 })
    expect(host.stack.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/onestatusthedetails/contacts'])
    expect(host.stack.top!.query).toEqual({ emergency_contact: '王芳&李雷' })
    navBack()
    expect(host.stack.pages.map((p) => p.route)).toEqual(['/pages/index/index'])
  })
})

describe('toast and loading', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = createFakePlatform()
    setPlatform(fake)
  })

  it('hand text, duration and icon to the device', () => {
    showToast('登录成功', 1200, 'success')
    showToast('请选择学校')
    loading('加载中')
    expect(fake.ui.loading).toBe('加载中')
    hideLoading()
    expect(fake.ui.loading).toBeNull()
    // The second toast shows the defaults, 2000 ms and no icon. The loading text is kept apart and
    // adds no entry here.
    expect(fake.ui.toasts).toEqual([
      { title: '登录成功', duration: 1200, icon: 'success' },
      { title: '请选择学校', duration: 2000, icon: 'none' },
    ])
  })
})

describe('the double-tap guard', () => {
  it('runs the first tap and ignores taps within the interval', () => {
    let now = 1000
    const guard = createNoMultipleClicks(CLICK_GUARD_MS, () => now)
    const action = vi.fn((n: number) => n * 2)
    const runs: (number | undefined)[] = []
    // One millisecond short of the interval is still blocked, the full interval is not. As the
    // blocked tap just before does not delay the fourth, the interval counts from the last tap
    // that ran. The fifth comes 10 ms after that one and is blocked again.
    for (const [at, arg] of [
      [1000, 1],
      [1001, 2],
      [1000 + CLICK_GUARD_MS - 1, 3],
      [1000 + CLICK_GUARD_MS, 4],
      [1000 + CLICK_GUARD_MS + 10, 5],
    ]) {
      now = at
      runs.push(guard(action, arg))
    }
    expect(action.mock.calls).toEqual([[1], [4]])
    // A tap that runs hands back the action's result (1 * 2 and 4 * 2), a blocked one undefined.
    expect(runs).toEqual([2, undefined, undefined, 8, undefined])
  })

  it('counts per guard: two screens do not block each other', () => {
    const now = () => 5000
    const a = createNoMultipleClicks(1500, now)
    const b = createNoMultipleClicks(1500, now)
    const action = vi.fn()
    a(action)
    b(action)
    a(action)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('hands back the promise of an async action, so its refusal is not lost', async () => {
    // The clock stands at 0, so a guard must let its first tap through even when the time itself
    // is zero.
    const guard = createNoMultipleClicks(1500, () => 0)
    const refused = new Error('refused')
    await expect(guard(async () => Promise.reject(refused))).rejects.toBe(refused)
  })
})
