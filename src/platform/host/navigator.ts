// The navigation stack as plain data. Every operation returns the lifecycle
// events it causes, in the order the pages must receive them; the Vue layer
// only draws the result and delivers the events.

export type PageEventType = 'load' | 'show' | 'hide' | 'unload'

export interface StackEntry {
  /** Unique per page instance; a page created again gets a new key. */
  key: number
  route: string
  /** Query text as it stands in the address (values percent-encoded once). */
  queryText: string
  query: Record<string, string>
  isTab: boolean
}

export interface PageEvent {
  type: PageEventType
  key: number
  route: string
}

export interface ParsedUrl {
  route: string
  queryText: string
  query: Record<string, string>
}

/** Decodes a query text; each value is decoded exactly once. */
export function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!text) return out
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    out[decodeOnce(name)] = decodeOnce(value)
  }
  return out
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A bare "%" that was never encoded: hand the text over as it stands.
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  let route = q < 0 ? url : url.slice(0, q)
  const queryText = q < 0 ? '' : url.slice(q + 1)
  if (!route.startsWith('/')) route = '/' + route
  return { route, queryText, query: parseQuery(queryText) }
}

export class NavigationError extends Error {}

export class NavStack {
  /** The visible stack, bottom first. */
  pages: StackEntry[] = []
  /** Tab pages that have been created and are kept while other tabs show. */
  tabs = new Map<string, StackEntry>()
  private nextKey = 1

  constructor(
    private readonly isTabRoute: (route: string) => boolean,
    private readonly isKnownRoute: (route: string) => boolean = () => true,
  ) {}

  get top(): StackEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Every page instance that exists, for drawing: kept tabs first, then the stack. */
  get live(): StackEntry[] {
    const seen = new Set<number>()
    const out: StackEntry[] = []
    for (const e of [...this.tabs.values(), ...this.pages]) {
      if (!seen.has(e.key)) {
        seen.add(e.key)
        out.push(e)
      }
    }
    return out
  }

  /** The page below the top of the stack, if any. */
  get below(): StackEntry | undefined {
    return this.pages[this.pages.length - 2]
  }

  /** Opens the first page; the app's launch. */
  launch(url: string): PageEvent[] {
    return this.reLaunch(url)
  }

  navigateTo(url: string): PageEvent[] {
    const target = this.resolve(url)
    if (target.isTab) return this.switchTab(url)
    const events: PageEvent[] = []
    const old = this.top
    if (old) events.push(ev('hide', old))
    const entry = this.create(target)
    this.pages.push(entry)
    events.push(ev('load', entry), ev('show', entry))
    return events
  }

  navigateBack(delta = 1): PageEvent[] {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
    if (n <= 0) return []
    const events: PageEvent[] = []
    for (let i = 0; i < n; i++) {
      const gone = this.pages.pop()!
      events.push(...this.drop(gone))
    }
    events.push(ev('show', this.top!))
    return events
  }

  redirectTo(url: string): PageEvent[] {
    const target = this.resolve(url)
    if (target.isTab) return this.switchTab(url)
    const events: PageEvent[] = []
    const old = this.pages.pop()
    if (old) events.push(...this.drop(old))
    const entry = this.create(target)
    this.pages.push(entry)
    events.push(ev('load', entry), ev('show', entry))
    return events
  }

  reLaunch(url: string): PageEvent[] {
    const target = this.resolve(url)
    const events: PageEvent[] = []
    while (this.pages.length) events.push(...this.drop(this.pages.pop()!, true))
    for (const tab of [...this.tabs.values()]) events.push(ev('unload', tab))
    this.tabs.clear()
    const entry = this.create(target)
    if (entry.isTab) this.tabs.set(entry.route, entry)
    this.pages.push(entry)
    events.push(ev('load', entry), ev('show', entry))
    return events
  }

  switchTab(url: string): PageEvent[] {
    const { route } = this.resolve(url)
    if (!this.isTabRoute(route)) throw new NavigationError(`not a tab page: ${route}`)
    const events: PageEvent[] = []
    const old = this.top
    if (old && old.route === route && this.pages.length === 1) return events
    // Pushed pages go away, top first; the tab below them was hidden when they came.
    while (this.pages.length > 1) events.push(...this.drop(this.pages.pop()!))
    const base = this.pages.pop()
    if (base && base.route !== route) {
      if (!base.isTab) events.push(ev('unload', base))
      else if (base === old) events.push(ev('hide', base))
    }
    let entry = this.tabs.get(route)
    if (!entry) {
      entry = this.create({ route, queryText: '', query: {}, isTab: true })
      this.tabs.set(route, entry)
      this.pages.push(entry)
      events.push(ev('load', entry), ev('show', entry))
    } else {
      this.pages.push(entry)
      events.push(ev('show', entry))
    }
    return events
  }

  private resolve(url: string): ParsedUrl & { isTab: boolean } {
    const parsed = parseUrl(url)
    if (!this.isKnownRoute(parsed.route)) throw new NavigationError(`unknown route: ${parsed.route}`)
    return { ...parsed, isTab: this.isTabRoute(parsed.route) }
  }

  private create(p: ParsedUrl & { isTab: boolean }): StackEntry {
    return {
      key: this.nextKey++,
      route: p.route,
      queryText: p.isTab ? '' : p.queryText,
      query: p.isTab ? {} : p.query,
      isTab: p.isTab,
    }
  }

  /** Removes a page from the stack: non-tab pages unload, tab pages are kept. */
  private drop(entry: StackEntry, unloadTabs = false): PageEvent[] {
    if (entry.isTab && !unloadTabs) return [ev('hide', entry)]
    if (entry.isTab) this.tabs.delete(entry.route)
    return [ev('unload', entry)]
  }
}

function ev(type: PageEventType, e: StackEntry): PageEvent {
  return { type, key: e.key, route: e.route }
}

/** Builds the address text of a stack entry: "/pages/x/y?query". */
export function entryUrl(e: Pick<StackEntry, 'route' | 'queryText'>): string {
  return e.queryText ? `${e.route}?${e.queryText}` : e.route
}
