// The page host: owns the navigation stack, delivers lifecycle events to the
// page instances in order, and keeps the address bar showing the top page.
import { reactive, shallowReactive, type Component } from 'vue'
import { NavStack, entryUrl, parseUrl, type PageEvent, type PageEventType, type StackEntry } from './navigator'

export interface RouteConfig {
  path: string
  title: string
  /** false: the page draws its own top area. */
  titleBar: boolean
  pullDown: boolean
  /** Initial text of the title-bar button, when the route has one. */
  titleButton?: string
  load: () => Promise<{ default: Component }>
}

export interface TabConfig {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export type HookType = PageEventType | 'pullDownRefresh' | 'titleButtonTap' | 'reachBottom'
type Handler = (arg?: unknown) => unknown

/** Errors that end a user action without any notice (a refused server call). */
export class QuietError extends Error {
  readonly quiet = true
}

export function isQuiet(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { quiet?: unknown }).quiet === true
}

export interface PageInstance {
  entry: StackEntry
  route: RouteConfig
  handlers: Map<HookType, Set<Handler>>
  mounted: boolean
  pending: PageEvent[]
  /** reachBottomPx: how close to its end the page body counts as reaching it */
  view: { title: string; titleButtonText: string; refreshing: boolean; reachBottomPx: number }
  exposed: Record<string, unknown> | null
}

export interface HostOptions {
  routes: RouteConfig[]
  tabs: TabConfig[]
  /** Receives every lifecycle event delivered, as "route:event" (browser tests). */
  eventLog?: (line: string) => void
  /** Quiet failures of page handlers end up here. */
  logQuiet?: (err: unknown) => void
  /** Keeps the browser address in step with the top page. */
  onTopChange?: (url: string, depth: number) => void
  /** Settles once the first page has painted (already settled where nothing is painted). */
  firstScreen?: Promise<void>
  /**
   * A page that is not a tab is about to be made by navigateTo or redirectTo
   * (its code may still have to download): its route and query text.
   */
  onOpen?: (route: string, queryText: string) => void
}

interface HostState {
  live: PageInstance[]
  topKey: number
  depth: number
  firstRendered: boolean
}

export class Host {
  readonly state: HostState = shallowReactive({ live: [], topKey: 0, depth: 0, firstRendered: false })
  readonly routes = new Map<string, RouteConfig>()
  readonly tabs: TabConfig[]
  readonly stack: NavStack
  readonly firstScreen: Promise<void>
  private instances = new Map<number, PageInstance>()

  constructor(private readonly opts: HostOptions) {
    this.firstScreen = opts.firstScreen ?? Promise.resolve()
    for (const r of opts.routes) if (!this.routes.has(r.path)) this.routes.set(r.path, r)
    this.tabs = opts.tabs
    const tabPaths = new Set(opts.tabs.map((t) => t.path))
    this.stack = new NavStack(
      (route) => tabPaths.has(route),
      (route) => this.routes.has(route),
    )
  }

  isRoute(route: string): boolean {
    return this.routes.has(parseUrl(route).route)
  }

  launch = (url: string) => this.apply(this.stack.launch(url))
  navigateTo = (url: string) => this.apply(this.opening(url, this.stack.navigateTo(url)))
  navigateBack = (delta = 1) => this.apply(this.stack.navigateBack(delta))
  redirectTo = (url: string) => this.apply(this.opening(url, this.stack.redirectTo(url)))
  reLaunch = (url: string) => this.apply(this.stack.reLaunch(url))
  switchTab = (url: string) => this.apply(this.stack.switchTab(url))

  // Tab pages are made once and kept, so only a page made fresh is announced.
  private opening(url: string, events: PageEvent[]): PageEvent[] {
    const { route, queryText } = parseUrl(url)
    if (this.opts.onOpen && !this.tabs.some((t) => t.path === route) && events.some((e) => e.type === 'load')) {
      try {
        this.opts.onOpen(route, queryText)
      } catch (err) {
        this.opts.logQuiet?.(err)
      }
    }
    return events
  }

  get top(): PageInstance | undefined {
    const t = this.stack.top
    return t ? this.instances.get(t.key) : undefined
  }

  /** The exposed state of the page under the top one. */
  pageBelow<T = Record<string, unknown>>(): T | undefined {
    const b = this.stack.below
    return (b ? (this.instances.get(b.key)?.exposed as T | undefined) : undefined) ?? undefined
  }

  instance(key: number): PageInstance | undefined {
    return this.instances.get(key)
  }

  /** Whether the page is still on the stack: false once it was unloaded (or never existed). */
  isAlive(key: number): boolean {
    return this.instances.has(key)
  }

  /** Called by the page frame once the page component has run its setup and mounted. */
  pageMounted(key: number): void {
    const inst = this.instances.get(key)
    if (!inst || inst.mounted) return
    inst.mounted = true
    const queued = inst.pending.splice(0)
    for (const e of queued) this.deliver(inst, e)
    if (!this.state.firstRendered) this.state.firstRendered = true
  }

  addHandler(key: number, type: HookType, fn: Handler): () => void {
    const inst = this.instances.get(key)
    if (!inst) return () => {}
    let set = inst.handlers.get(type)
    if (!set) inst.handlers.set(type, (set = new Set()))
    set.add(fn)
    return () => set!.delete(fn)
  }

  /** Runs the handlers of a user event (pull-down, title button, reach bottom) on a page. */
  fire(key: number, type: HookType, arg?: unknown): number {
    const inst = this.instances.get(key)
    if (!inst) return 0
    const set = inst.handlers.get(type)
    if (!set || set.size === 0) return 0
    for (const fn of [...set]) this.call(fn, arg)
    return set.size
  }

  call(fn: Handler, arg?: unknown): void {
    try {
      const out = fn(arg)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        ;(out as Promise<unknown>).catch((err) => this.fail(err))
      }
    } catch (err) {
      this.fail(err)
    }
  }

  fail(err: unknown): void {
    if (isQuiet(err)) this.opts.logQuiet?.(err)
    else console.error(err)
  }

  private apply(events: PageEvent[]): void {
    for (const e of events) {
      let inst = this.instances.get(e.key)
      if (e.type === 'load' && !inst) {
        const entry = this.stack.live.find((x) => x.key === e.key)!
        const route = this.routes.get(e.route)!
        inst = {
          entry,
          route,
          handlers: new Map(),
          mounted: false,
          pending: [],
          view: reactive({ title: route.title, titleButtonText: route.titleButton ?? '', refreshing: false, reachBottomPx: 30 }),
          exposed: null,
        }
        this.instances.set(e.key, inst)
      }
      if (!inst) continue
      if (inst.mounted) this.deliver(inst, e)
      else inst.pending.push(e)
      if (e.type === 'unload') this.instances.delete(e.key)
    }
    this.state.live = this.stack.live.map((x) => this.instances.get(x.key)!).filter(Boolean)
    const top = this.stack.top
    this.state.topKey = top?.key ?? 0
    this.state.depth = this.stack.pages.length
    if (top) this.opts.onTopChange?.(entryUrl(top), this.stack.pages.length)
  }

  private deliver(inst: PageInstance, e: PageEvent): void {
    this.opts.eventLog?.(`${e.route}:${e.type}`)
    const set = inst.handlers.get(e.type)
    if (!set) return
    const arg = e.type === 'load' ? { ...inst.entry.query } : undefined
    for (const fn of [...set]) this.call(fn, arg)
  }
}
