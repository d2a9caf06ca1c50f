// The plumbing of a list tab (study centre, course library, exam centre): a
// strip of tabs over a pager, the connection as last read, and the local list
// cache standing in for the server while the device is offline. The tab keeps
// its requests, its own rules and its template; the cache adapter's common
// half (connection, selection, tabs) is filled in here.
//
// Online, the cached rows also fill what the server has not answered yet: the
// tabs while the key list has not answered, the entries (`entries`) while page
// 1 of the selection has not, whether the answer is on its way (a returning
// student sees the last list at once) or never comes (a server that is down, a
// captive portal: the cached list stays, with the usual network notice). The
// server's answer always replaces them.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { ConnectionType } from '@/platform'
import { createListCache, isOffline, type CacheScreen, type ListCacheConfig } from '@/core/listCache'
import { useStripPager } from '@/core/stripPager'
import { noticeOffline } from '@/core/networkNotice'
import { fetchPage, pageFailed, restart, type PageAnswer, type PageTicket, type Paging } from '@/domain/paging'

export interface CachedTabListOptions<I> {
  /** The tabs as they stand. */
  tabs: () => readonly object[]
  /** Position of the selected tab. */
  selected: Ref<number>
  config: ListCacheConfig<I>
  /** The tab's own half of the cache adapter: its key and what it shows. */
  screen: Omit<CacheScreen<I>, 'networkType' | 'selectedIndex' | 'keyTabs'>
  /**
   * The screen's loading mask, when it has one. Offline, the list a cache read
   * leaves is all there is to show and no server load follows, so the mask
   * goes rather than covering the entries.
   */
  mask?: Ref<boolean>
  /** Whether the page is still on the stack (a read may end after it was left). */
  alive?: () => boolean
  /** The list the screen shows, for `entries` (cached rows standing in online). */
  paging?: Paging<I>
}

export function useCachedTabList<I>(options: CachedTabListOptions<I>) {
  const { selected, mask } = options
  const alive = options.alive ?? (() => true)
  const networkType = ref<ConnectionType>('unknown')
  const pager = useStripPager(() => selected.value, () => options.tabs().length)
  const strip = ref<{ scrollTo(index: number): void }>()

  const offline = () => isOffline(networkType.value)

  // whether the server has answered the key list; the round of the list whose page 1 it has answered
  let keysAnswered = false
  const answeredRound = ref(-1)
  /** Cached entries of `key`, read online: shown while the server's page 1 is not in. */
  const standIn = shallowRef<{ key: string; rows: I[] } | null>(null)
  const listAnswered = () => !!options.paging && answeredRound.value === options.paging.round

  const cache = createListCache(options.config, {
    ...options.screen,
    networkType: () => networkType.value,
    selectedIndex: () => selected.value,
    keyTabs: () => options.tabs() as Record<string, unknown>[],
    standsIn(part) {
      if (offline()) return true
      if (part === 'keys') return !keysAnswered && !options.tabs().length
      return !!options.paging && !listAnswered()
    },
    showItems(items, key) {
      if (offline()) options.screen.showItems(items, key)
      else standIn.value = { key, rows: inServerOrder(key, items) }
    },
  })

  // Cached rows land in the order their covers downloaded; standing in online, they
  // take the order of the server's last page 1 for the key, so that its answer
  // replaces each row in place.
  const orderKey = (key: string) => `listOrder:${options.config.itemDb.name}:${key}`
  const idOf = (row: unknown) => String((row as { id?: unknown } | null)?.id ?? '')
  function rememberOrder(rows: readonly unknown[]): void {
    platform.kv.set(orderKey(options.screen.selectedKey()), JSON.stringify(rows.map(idOf)))
  }
  function inServerOrder(key: string, rows: I[]): I[] {
    let ids: unknown
    try {
      ids = JSON.parse(String(platform.kv.get(orderKey(key)) || '[]'))
    } catch {
      return rows
    }
    if (!Array.isArray(ids) || !ids.length) return rows
    const at = new Map(ids.map((id, i) => [String(id), i]))
    return rows
      .map((row, i) => ({ row, i, at: at.get(idOf(row)) ?? Infinity }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((x) => x.row)
  }

  /** What the list shows: the server's entries, or the cached ones standing in for them. */
  const entries = computed<I[]>(() => {
    const p = options.paging
    if (!p) return []
    if (p.list.length || listAnswered()) return p.list
    const s = standIn.value
    return s && s.key === options.screen.selectedKey() ? s.rows : p.list
  })

  /** The server answered the key list (its tabs are the screen's now). */
  function keyListAnswered(): void {
    keysAnswered = true
  }

  function readNetwork(): void {
    networkType.value = platform.network.connectionType()
  }

  function cacheRead(): void {
    void cache.setlocalSql().then(() => {
      if (mask && alive() && offline()) mask.value = false
    })
  }

  /** The connection read again, then the cache. */
  function readCache(): void {
    readNetwork()
    cacheRead()
  }

  /** The connection read again; offline, the cache read too. */
  function readCacheIfOffline(): void {
    readNetwork()
    if (offline()) cacheRead()
  }

  /** An empty list and a restart from page 1, whose rows fill it when they arrive. */
  function clearList<T>(paging: Paging<T>): PageTicket {
    paging.list = []
    return restart(paging)
  }

  /**
   * Offline nothing is asked for: the student is told why the list is the
   * cached one, and the page counts as failed (a further page is offered again).
   */
  function failedOffline<T>(paging: Paging<T>, ticket: PageTicket): boolean {
    if (!offline()) return false
    noticeOffline()
    pageFailed(paging, ticket)
    return true
  }

  /**
   * One page from the server. Whatever the answer, the mask ends with it (a
   * mask that stayed left the screen stuck); an answer to a load that a later
   * one replaced keeps the mask for that later one.
   */
  async function fetchTabPage<T>(paging: Paging<T>, ticket: PageTicket, request: () => Promise<PageAnswer<T>>): Promise<boolean> {
    let used = false
    try {
      used = await fetchPage(paging, ticket, request)
      return used
    } finally {
      if (mask && ticket.round === paging.round) mask.value = false
      if (ticket.fresh && ticket.round === paging.round) {
        if (used) {
          answeredRound.value = ticket.round
          standIn.value = null
          rememberOrder(paging.list)
        }
        // no list from the server: the cached one for the selection, if none stands in yet
        else if (!offline() && standIn.value?.key !== options.screen.selectedKey()) cacheRead()
      }
    }
  }

  const scrollStrip = (index: number) => strip.value?.scrollTo(index)

  return {
    networkType,
    offline,
    entries,
    keyListAnswered,
    readNetwork,
    readCache,
    readCacheIfOffline,
    clearList,
    failedOffline,
    fetchTabPage,
    cache,
    pager,
    swiper: pager.swiper,
    strip,
    scrollStrip,
  }
}
