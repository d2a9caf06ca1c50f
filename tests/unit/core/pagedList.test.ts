/*
 * Drives the list with a loader that only records its tickets, while receive and pageFailed play
 * the server's part on the same paging state. The ready callback reads a variable the test flips,
 * so a refused call can be followed by an allowed one.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from '@/core/pagedList'
import { receive, pageFailed, type PageTicket } from '@/domain/paging'

describe('paged list', () => {
  it('asks nothing and keeps its page while it may not page, then goes on with the very next page', async () => {
    let open = false
    const asked: PageTicket[] = []
    const list = usePagedList<number>(
      async (ticket) => {
        asked.push(ticket)
      },
      { ready: () => open, reachBottom: false },
    )
    await list.reload()
    receive(list.paging, asked[0], [1, 2], 30)

    // The state is still 'more', so the refusal comes from ready and not from an ended list.
    expect(list.more()).toBeUndefined()
    expect(list.paging).toMatchObject({ page: 1, state: 'more' })

    open = true
    await list.more()
    expect(asked.map((t) => [t.page, t.fresh])).toEqual([
      [1, true],
      [2, false],
    ])
    pageFailed(list.paging, asked[1])
    open = false
    expect(list.retry()).toBeUndefined()
    expect(list.paging.state).toBe('failed')
    open = true
    await list.retry()
    // Retry asks for the failed page 2 again instead of moving on to page 3.
    expect(asked.at(-1)?.page).toBe(2)
  })
})
