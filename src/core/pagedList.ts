// A paging list as a page holds it: the reactive state of domain/paging, and
// the three ways a page asks for rows (from the start, the next page when the
// end is reached, the failed page again from the footer), each sent to the
// page's own `load` with its ticket.
import { reactive } from 'vue'
import { onReachBottom } from '@/platform/host'
import { createPaging, nextPage, restart, retryPage, type PageTicket, type Paging } from '@/domain/paging'

export interface PagedListOptions {
  rows?: number
  /** Whether paging further is possible now (reaching the end and retry both ask); always when unset. */
  ready?: () => boolean
  /** false: the page's own reach-bottom handler calls `more` (a screen with two lists). */
  reachBottom?: boolean
}

export function usePagedList<T, R = unknown>(load: (ticket: PageTicket) => Promise<R>, options: PagedListOptions = {}) {
  const paging = reactive(createPaging<T>(options.rows)) as Paging<T>
  const ready = options.ready ?? (() => true)

  /** Page 1 again, its rows replacing the list when they arrive. */
  function reload(): Promise<R> {
    return load(restart(paging))
  }

  /** The end of the list was reached: the next page, while there is more. */
  function more(): Promise<R> | void {
    const ticket = ready() ? nextPage(paging) : null
    if (ticket) return load(ticket)
  }

  /** A tap on the failed footer: the page that failed, asked for again. */
  function retry(): Promise<R> | void {
    const ticket = ready() ? retryPage(paging) : null
    if (ticket) return load(ticket)
  }

  if (options.reachBottom !== false) onReachBottom(more)
  return { paging, reload, more, retry }
}
