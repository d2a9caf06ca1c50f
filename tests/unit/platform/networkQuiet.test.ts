/*
 * Tests a wait that ends when the network has been quiet for a while, when a limit is reached or
 * when the page goes offline. A fake window supplies the downloads and events, and fake timers
 * supply the time. Requests made through countedHttp count as traffic too, although networkQuiet
 * is only given the window and the limits, so the two share their count inside the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countedHttp, networkQuiet } from '@/platform/networkQuiet'
import type { HttpResponse } from '@/platform/types'

/** A page's window on fake timers: downloads finish when `finish()` is called. */
function quietWindow(opts: { controlled?: boolean; online?: boolean } = {}) {
  // Holds the callbacks of the observers now watching, so finish reaches only waits that have not
  // disconnected.
  const seen: (() => void)[] = []
  const listeners = new Map<string, () => void>()
  class Observer {
    constructor(private readonly cb: () => void) {}
    observe() {
      seen.push(this.cb)
    }
    disconnect() {
      seen.splice(seen.indexOf(this.cb), 1)
    }
  }
  // The timer functions are picked up when the window is made, so quietWindow must be called
  // inside a test, after the fake timers are in place.
  const w = {
    navigator: { onLine: opts.online ?? true, serviceWorker: { controller: opts.controlled ? {} : null } },
    performance,
    setInterval,
    clearInterval,
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    removeEventListener: (type: string) => listeners.delete(type),
    PerformanceObserver: Observer,
  } as unknown as Window
  return { w, finish: () => seen.forEach((cb) => cb()), fire: (type: string) => listeners.get(type)?.(), listeners }
}

const limits = { quietMs: 1000, maxMs: 8000 }

describe('waiting for a quiet network', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** When the wait settles, in ms after it began (null: not within 20 s). */
  async function settlesAt(wait: Promise<void>): Promise<number | null> {
    let at: number | null = null
    const began = performance.now()
    void wait.then(() => (at = performance.now() - began))
    // Moves time in steps of 100 ms and lets promise callbacks run in between. Results are rounded
    // to the same step, so expected times are multiples of 100.
    for (let t = 0; t < 20_000 && at === null; t += 100) await vi.advanceTimersByTimeAsync(100)
    return at === null ? null : Math.round(at / 100) * 100
  }

  it.each([
    ['controlled by a service worker (its copy has everything)', { controlled: true }],
    ['offline (nothing to share)', { online: false }],
  ])('does not wait when %s', async (_, o) => {
    expect(await settlesAt(networkQuiet(quietWindow(o).w, limits))).toBe(0)
  })

  it('waits until no download has finished for a second, and no longer than the limit', async () => {
    const page = quietWindow()
    const wait = networkQuiet(page.w, limits)
    // downloads finishing every half second for three seconds, then nothing
    const busy = setInterval(page.finish, 500)
    setTimeout(() => clearInterval(busy), 3000)
    // The last download finishes at 3000 ms, and the quiet second after it ends at 4000.
    expect(await settlesAt(wait)).toBe(4000)

    const never = quietWindow()
    // A download every 300 ms never leaves a quiet second, so only the 8000 ms limit ends this
    // wait.
    const endless = setInterval(never.finish, 300)
    expect(await settlesAt(networkQuiet(never.w, limits))).toBe(8000)
    clearInterval(endless)
    // a wait that has ended listens no more
    expect(never.listeners.size).toBe(0)
  })

  it('counts a request of the app in flight as busy, and ends at once when the network goes', async () => {
    let answer: (r: HttpResponse) => void = () => {}
    const http = countedHttp({ request: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) })
    const page = quietWindow()
    // The request is under way before the wait begins and is answered at 2500 ms; a quiet second
    // later gives 3500, with no download observed at all.
    const pending = http.request({ url: 'http://api.test/a', method: 'POST', headers: {}, timeoutMs: 60_000 })
    const wait = networkQuiet(page.w, limits)
    setTimeout(() => answer({ status: 200, body: '' }), 2500)
    expect(await settlesAt(wait)).toBe(3500)
    await pending

    const dropping = quietWindow()
    const busy = setInterval(dropping.finish, 300)
    const gone = networkQuiet(dropping.w, limits)
    // Downloads go on every 300 ms, so only the offline event can end the wait at 1500.
    setTimeout(() => dropping.fire('offline'), 1500)
    expect(await settlesAt(gone)).toBe(1500)
    clearInterval(busy)
  })
})
