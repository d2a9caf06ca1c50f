// What screens use of the page host: navigation, lifecycle hooks, the page handle.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { Host, HookType } from './runtime'

export { QuietError, isQuiet } from './runtime'
export type { RouteConfig, TabConfig } from './runtime'
export { parseQuery, parseUrl } from './navigator'

let current: Host | null = null

export function installHost(h: Host): void {
  current = h
}

export function getHost(): Host {
  if (!current) throw new Error('page host not started')
  return current
}

export const PAGE_KEY: InjectionKey<number> = Symbol('qv-page')

export const navigateTo = (url: string): void => getHost().navigateTo(url)
export const navigateBack = (delta = 1): void => getHost().navigateBack(delta)
export const redirectTo = (url: string): void => getHost().redirectTo(url)
export const reLaunch = (url: string): void => getHost().reLaunch(url)
export const switchTab = (url: string): void => getHost().switchTab(url)

/**
 * Settles once the first page of this launch has painted and the browser has
 * had an idle moment: work a page's first frame does not need can wait for it.
 * Settled for good after that, so later pages never wait.
 */
export const firstScreenUp = (): Promise<void> => getHost().firstScreen

/** The exposed state of the page below the top one (a result handed back before going back). */
export function pageBelow<T = Record<string, unknown>>(): T | undefined {
  return getHost().pageBelow<T>()
}

/** How many pages the navigation stack holds (1: the page in front is alone). */
export function stackDepth(): number {
  return getHost().stack.pages.length
}

function currentPageKey(hook: string): number {
  if (!getCurrentInstance()) {
    console.warn(`${hook}() must be called inside a page's setup`)
    return 0
  }
  const key = inject(PAGE_KEY, 0)
  if (!key) console.warn(`${hook}() called outside a page`)
  return key
}

function hook<A = void>(type: HookType, name: string) {
  return (fn: (arg: A) => unknown): void => {
    const key = currentPageKey(name)
    if (!key) return
    const off = getHost().addHandler(key, type, fn as (arg?: unknown) => unknown)
    onUnmounted(off)
  }
}

/** Once, when the page is created; receives the query parameters as texts, each decoded once. */
export const onLoad = hook<Record<string, string>>('load', 'onLoad')
export const onShow = hook('show', 'onShow')
export const onHide = hook('hide', 'onHide')
export const onUnload = hook('unload', 'onUnload')
export const onPullDownRefresh = hook('pullDownRefresh', 'onPullDownRefresh')
export const onTitleButtonTap = hook('titleButtonTap', 'onTitleButtonTap')
/** The page's own scroll reached its end. */
export const onReachBottom = hook('reachBottom', 'onReachBottom')

export interface PageHandle {
  route: string
  query: Record<string, string>
  stopPullDownRefresh(): void
  setTitleButtonText(text: string): void
  setTitle(text: string): void
  /** How close to its end (px) the page's scroll counts as reaching it; 30 unless set. */
  setReachBottomDistance(px: number): void
  /** Makes state reachable by the page pushed on top of this one (pageBelow()). */
  expose(state: Record<string, unknown>): void
}

export function usePage(): PageHandle {
  const key = currentPageKey('usePage')
  const inst = key ? getHost().instance(key) : undefined
  const view = inst?.view
  return {
    route: inst?.entry.route ?? '',
    query: { ...(inst?.entry.query ?? {}) },
    stopPullDownRefresh: () => {
      if (view) view.refreshing = false
    },
    setTitleButtonText: (text) => {
      if (view) view.titleButtonText = text
    },
    setTitle: (text) => {
      if (view) view.title = text
    },
    setReachBottomDistance: (px) => {
      if (view) view.reachBottomPx = px
    },
    expose: (state) => {
      if (inst) inst.exposed = state
    },
  }
}

/**
 * The page-alive guard: a function telling whether the calling page is still
 * on the stack. Async work (a server answer, a timer, a socket event) checks it
 * before touching the page, so a page that was left changes and starts nothing.
 * Outside a page (a component mounted on its own) it always answers true.
 */
export function usePageAlive(): () => boolean {
  const key = getCurrentInstance() ? inject(PAGE_KEY, 0) : 0
  if (!key || !current) return () => true
  const host = current
  return () => host.isAlive(key)
}
