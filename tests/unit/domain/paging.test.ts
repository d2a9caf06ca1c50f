/*
 * Walks a paging list through its life: restart or nextPage hands out a request, receive or
 * fetchPage settles it, and state tells the footer what to show. The request goes back in with its
 * answer, which is how an answer overtaken by a restart is recognised and dropped. A further page
 * that fails does not move the page number on, so a retry asks for the same page again. Each test
 * builds its own list and makes its calls in the order that matters.
 */
import { describe, expect, it } from 'vitest'
import { createPaging, fetchPage, loadStateFor, nextPage, receive, restart, retryPage } from '../../../src/domain/paging'

/**
 * Both ends are included, hence the + 1: ids(21, 25) gives five numbers.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('loadStateFor', () => {
  // There is more while page times rows is below the total: 2 × 10 is below 25, 3 × 10 is not.
  // Totals 10 and 11 after page 1 test the exact edge.
  it.each([
    [25, 1, 10, 'more'],
    [25, 2, 10, 'more'],
    [25, 3, 10, 'nomore'],
    [10, 1, 10, 'nomore'],
    [11, 1, 10, 'more'],
    [3, 1, 10, 'nomore'],
    [0, 1, 10, 'nomore'],
  ] as const)('total %i after page %i of %i rows: %s', (count, page, rows, state) => {
    expect(loadStateFor(count, page, rows)).toBe(state)
  })
})

describe('a paging list', () => {
  it('pages through 25 rows as 10, 20, 25 and then asks for nothing more', () => {
    const p = createPaging<number>()
    // The empty state means that nothing has been asked for yet.
    expect(p.state).toBe('')
    const first = restart(p)
    // fresh marks a request whose rows replace the list; those of a further page are appended.
    expect(first).toMatchObject({ page: 1, rows: 10, fresh: true })
    receive(p, first, ids(1, 10), 25)
    expect([p.list.length, p.state]).toEqual([10, 'more'])

    // nextPage returns null unless the state allows another page, so the assertion holds only
    // because the state is 'more' here.
    const second = nextPage(p)!
    expect([second.page, p.state]).toEqual([2, 'loading'])
    // The footer's "loading" blocks a second request for the same end of list.
    expect(nextPage(p)).toBeNull()
    receive(p, second, ids(11, 20), 25)
    expect([p.list.length, p.state]).toEqual([20, 'more'])

    const third = nextPage(p)!
    receive(p, third, ids(21, 25), 25)
    expect(p.list).toEqual(ids(1, 25))
    expect(p.state).toBe('nomore')
    expect(nextPage(p)).toBeNull()
    // The refused call just before must not have advanced the page.
    expect(p.page).toBe(3)
  })

  it('takes the total as a text, and counts a missing one as nothing more', () => {
    const p = createPaging<number>()
    receive(p, restart(p), ids(1, 10), '25')
    expect(p.state).toBe('more')
    receive(p, restart(p), ids(1, 10), undefined)
    // Ten rows arrived, but the missing total counts as 0, so the list stops instead of asking on
    // without end.
    expect([p.count, p.state]).toEqual([0, 'nomore'])
  })

  it('restarts from page 1 with the fresh rows replacing the list', () => {
    const p = createPaging<number>()
    receive(p, restart(p), ids(1, 10), 25)
    receive(p, nextPage(p)!, ids(11, 20), 25)
    const again = restart(p)
    // The page number goes back at the restart itself, not when its answer arrives.
    expect(p.page).toBe(1)
    // Until the answer arrives the old rows stay on screen.
    expect(p.list).toHaveLength(20)
    receive(p, again, ids(2, 11), 24)
    expect(p.list).toEqual(ids(2, 11))
    expect(p.state).toBe('more')
  })

  it('drops a page that was asked for before a restart', () => {
    const p = createPaging<number>()
    receive(p, restart(p), ids(1, 10), 25)
    const late = nextPage(p)!
    const fresh = restart(p)
    receive(p, fresh, ids(1, 10), 25)
    // The return value false says that the answer was not used. Had it been taken, rows 11 to 20
    // would have joined a list that was just reloaded.
    expect(receive(p, late, ids(11, 20), 25)).toBe(false)
    expect(p.list).toEqual(ids(1, 10))
    expect([p.page, p.state]).toEqual([1, 'more'])
  })

  it.each([
    ['refused', () => Promise.reject(new Error('refused'))],
    ['answered with no success', () => Promise.resolve(null)],
  ])('a further page %s ends its loading state, and a retry asks for that same page', async (_, failing) => {
    const p = createPaging<number>()
    receive(p, restart(p), ids(1, 10), 25)
    const second = nextPage(p)!
    // A rejected request is passed on to the caller while a null answer resolves, so the catch
    // lets both rows share this line.
    await fetchPage(p, second, failing).catch(() => undefined)
    expect([p.state, p.page, p.list.length]).toEqual(['failed', 1, 10])
    // reaching the end again does not retry by itself; only the footer's tap does
    expect(nextPage(p)).toBeNull()

    const again = retryPage(p)!
    expect([again.page, p.state]).toEqual([2, 'loading'])
    // A retry is possible in the failed state only; the first one has already set it to 'loading',
    // so a second tap asks for nothing.
    expect(retryPage(p)).toBeNull()
    expect(await fetchPage(p, again, async () => ({ rows: ids(11, 20), size: 25 }))).toBe(true)
    expect([p.list, p.state]).toEqual([ids(1, 20), 'more'])
  })

  it('a failure that a restart overtook leaves the state alone', async () => {
    const p = createPaging<number>()
    receive(p, restart(p), ids(1, 10), 25)
    const late = nextPage(p)!
    restart(p)
    await fetchPage(p, late, async () => null)
    // The restart is still waiting for its own answer. If the late failure counted, the footer
    // would show 'failed' while that request is under way.
    expect([p.state, p.page]).toEqual(['loading', 1])
  })

  // The restart makes any page under way worthless, so when it fails as well, page 3 has nobody
  // left to fetch it and the state becomes 'failed' for a manual retry. With nothing under way the
  // list simply returns to 'more'.
  it.each([
    ['with a page under way', true, 'failed'],
    ['with nothing under way', false, 'more'],
  ])('a failed reload from the start %s keeps the rows and pages on after them', async (_, pageOut, state) => {
    const p = createPaging<number>()
    // A total of 45 leaves a third page to ask for after the 20 rows loaded here.
    receive(p, restart(p), ids(1, 10), 45)
    receive(p, nextPage(p)!, ids(11, 20), 45)
    if (pageOut) nextPage(p)
    await expect(fetchPage(p, restart(p), () => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    // The restart had set the page to 1; its failure has to bring back 2, or the next request
    // would fetch rows that are already in the list.
    expect([p.state, p.page, p.list]).toEqual([state, 2, ids(1, 20)])
    // retryPage answers in the 'failed' case and nextPage in the 'more' case; both must go on with
    // page 3 and append.
    const next = retryPage(p) ?? nextPage(p)!
    expect(next).toMatchObject({ page: 3, fresh: false })
  })
})
