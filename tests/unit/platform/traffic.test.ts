/*
 * Checks that the count of running requests goes up when send is called and comes down however the
 * request ends. The fetch function is passed in, so the tests decide when each request settles.
 * The counters outlive a single test, so each check compares with a reading taken beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestTraffic, send, type FetchLike } from '../../../src/platform/http'

// A fetch whose answer the test gives, or refuses, when it likes.
function heldFetch() {
  const held: Array<{ answer(r: Response): void; refuse(e: Error): void }> = []
  // The executor runs during the call, so entries in held follow the order of the sends.
  const fetchFn: FetchLike = () => new Promise((answer, refuse) => held.push({ answer, refuse }))
  return { fetchFn, held }
}

describe('requests in flight', () => {
  afterEach(() => vi.useRealTimers())

  it('counts a request from its start until it is answered, refused, or its body cannot be read', async () => {
    const { fetchFn, held } = heldFetch()
    const before = requestTraffic()
    const text = (r: Response) => r.text()
    const broken = () => Promise.reject(new Error('body lost'))
    const answered = send(fetchFn, '/a', {}, 10_000, text)
    const refused = send(fetchFn, '/b', {}, 10_000, text)
    const unread = send(fetchFn, '/c', {}, 10_000, broken)
    // Nothing is awaited since the three sends, so they must be counted synchronously.
    expect(requestTraffic()).toEqual({ started: before.started + 3, inFlight: before.inFlight + 3 })

    held[0]!.answer(new Response('ok'))
    expect(await answered).toEqual({ status: 200, value: 'ok' })
    expect(requestTraffic().inFlight).toBe(before.inFlight + 2)
    held[1]!.refuse(new TypeError('Failed to fetch'))
    held[2]!.answer(new Response('ok'))
    expect(await refused).toMatchObject({ status: 0 })
    // The response itself had arrived with status 200; failing to read it still turns the result
    // into status 0.
    expect(await unread).toMatchObject({ status: 0, error: 'body lost' })
    expect(requestTraffic()).toEqual({ started: before.started + 3, inFlight: before.inFlight })
  })

  it('lets go of a request that timed out', async () => {
    const before = requestTraffic()
    // Settles only through the abort signal, so the request can end only if send aborts it.
    const never: FetchLike = (_url, init) =>
      new Promise((_answer, refuse) => init?.signal?.addEventListener('abort', () => refuse(new DOMException('aborted', 'AbortError'))))
    // Installed before send, so that its 5 ms limit is set on the fake clock.
    vi.useFakeTimers()
    const out = send(never, '/slow', {}, 5, (r) => r.text())
    expect(requestTraffic().inFlight).toBe(before.inFlight + 1)
    await vi.advanceTimersByTimeAsync(5)
    expect(await out).toEqual({ status: 0, error: 'timeout after 5 ms' })
    expect(requestTraffic().inFlight).toBe(before.inFlight)
  })
})
