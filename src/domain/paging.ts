// The load-more rule shared by every paging list: page numbers from 1, a fixed
// page size, the total from the answer, and the footer state that follows.
// A further page that fails ends its loading state: the footer offers it again.

export type LoadState = 'more' | 'loading' | 'nomore' | 'failed'

export const PAGE_ROWS = 10

/** "more" while the total exceeds what the pages loaded so far can hold. */
export function loadStateFor(count: number, page: number, rows: number): 'more' | 'nomore' {
  return count > page * rows ? 'more' : 'nomore'
}

/** A paging list's state; the page keeps it reactive, these functions change it. */
export interface Paging<T> {
  list: T[]
  /** The last page asked for, from 1. */
  page: number
  rows: number
  /** The total number of rows, as the last answer gave it. */
  count: number
  /** Empty until the first answer. */
  state: LoadState | ''
  /** Raised by every restart, so answers of an earlier round can be told apart. */
  round: number
}

/** What one request is for: its page, and whether its rows replace the list. */
export interface PageTicket {
  page: number
  rows: number
  fresh: boolean
  round: number
}

export function createPaging<T>(rows = PAGE_ROWS): Paging<T> {
  return { list: [], page: 1, rows, count: 0, state: '', round: 0 }
}

/** Reload from the start: page 1, whose rows will replace the list when they arrive. */
export function restart<T>(p: Paging<T>): PageTicket {
  p.round += 1
  p.page = 1
  return { page: 1, rows: p.rows, fresh: true, round: p.round }
}

/**
 * The end of the list was reached: the next page while there is more, nothing
 * while a page is on its way or everything is loaded.
 */
export function nextPage<T>(p: Paging<T>): PageTicket | null {
  if (p.state !== 'more') return null
  p.state = 'loading'
  p.page += 1
  return { page: p.page, rows: p.rows, fresh: false, round: p.round }
}

/**
 * Takes in one answer. An answer asked for before the latest restart is
 * dropped: appending it to the rebuilt list would repeat or skip rows.
 * Returns whether the answer was used.
 */
export function receive<T>(p: Paging<T>, ticket: PageTicket, rows: readonly T[], size: unknown): boolean {
  if (ticket.round !== p.round) return false
  p.list = ticket.fresh || p.list.length === 0 ? [...rows] : [...p.list, ...rows]
  const total = Number(size)
  p.count = Number.isFinite(total) && total > 0 ? total : 0
  p.state = loadStateFor(p.count, p.page, p.rows)
  return true
}

/**
 * A page was refused or got no usable answer. A further page ends its loading
 * state and the footer offers that same page again (retryPage). A failed reload
 * from the start leaves the rows on screen, so paging goes on after them; a
 * "loading" left by the page it replaced ends as a failure too. A failure of a
 * round that a restart replaced changes nothing.
 */
export function pageFailed<T>(p: Paging<T>, ticket: PageTicket): void {
  if (ticket.round !== p.round) return
  if (ticket.fresh) {
    p.page = Math.ceil(p.list.length / p.rows)
    if (p.state === 'loading') p.state = 'failed'
    return
  }
  if (p.state !== 'loading' || p.page !== ticket.page) return
  p.state = 'failed'
  p.page = ticket.page - 1
}

/** A tap on the failed footer: the page that failed, asked for again. */
export function retryPage<T>(p: Paging<T>): PageTicket | null {
  if (p.state !== 'failed') return null
  p.state = 'more'
  return nextPage(p)
}

/** One page's answer as the screen reads it, or null when it is no success. */
export type PageAnswer<T> = { rows: readonly T[]; size: unknown } | null

/**
 * Runs one page request and takes its answer in. A request that is refused
 * (rejects; the rejection is passed on, so the host still logs it) or answers
 * null marks a further page failed. Returns whether the answer was used.
 */
export async function fetchPage<T>(p: Paging<T>, ticket: PageTicket, request: () => Promise<PageAnswer<T>>): Promise<boolean> {
  let answer: PageAnswer<T>
  try {
    answer = await request()
  } catch (err) {
    pageFailed(p, ticket)
    throw err
  }
  if (!answer) {
    pageFailed(p, ticket)
    return false
  }
  return receive(p, ticket, answer.rows, answer.size)
}
