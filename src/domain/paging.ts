// The load-more rule shared by every paging list: page numbers from 1, a fixed
// page size, the total from the answer, and the footer state that follows.

export type LoadState = 'more' | 'loading' | 'nomore'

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
