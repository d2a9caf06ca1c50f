// Browser glue of the page host: the address bar shows the top page, the
// browser's back action goes back one page (and leaves the app on a tab page),
// quiet failures are logged instead of surfacing as unhandled rejections.
import { createApp, watch, type App } from 'vue'
import HostRoot from './HostRoot.vue'
import { Host, isQuiet, type RouteConfig, type TabConfig } from './runtime'
import { installHost } from './index'
import { entryUrl, parseUrl } from './navigator'
import { sendOnOpen } from '../earlyCalls'

declare global {
  interface Window {
    __pageEvents?: string[]
  }
}

export interface BrowserHostOptions {
  routes: RouteConfig[]
  tabs: TabConfig[]
  eventLog: boolean
  logQuiet: (err: unknown) => void
}

export interface BrowserHost {
  host: Host
  /** The route address the app was opened at ("#/pages/x/y?q"), when it names a route. */
  initialUrl: string | null
  createRootApp(): App
  mount(app: App): void
}

export function createBrowserHost(opts: BrowserHostOptions): BrowserHost {
  if (opts.eventLog) window.__pageEvents = []
  // Our history entries are numbered, so a move onto one of them tells back
  // from forward; `at` is the entry the app stands on.
  let seq = 0
  let at = 0
  const mark = (n: number) => ({ qv: 'top', n })
  // `host.firstScreen`: the first page has rendered and painted, and the
  // browser has had an idle moment since (or two seconds went by): the time
  // for work that the first screen does not need.
  let firstScreenUp: () => void = () => {}
  const host = new Host({
    firstScreen: new Promise<void>((resolve) => (firstScreenUp = resolve)),
    routes: opts.routes,
    tabs: opts.tabs,
    eventLog: opts.eventLog ? (line) => window.__pageEvents!.push(line) : undefined,
    logQuiet: opts.logQuiet,
    // a page opened from another has its first calls out beside its code's download
    onOpen: (route, queryText) => sendOnOpen(route, queryText),
    onTopChange: (url) => {
      // Still on the base entry after a quit that could not leave (the app
      // opened its window): arm the guard again, or the next back would close it.
      if ((history.state as { qv?: string } | null)?.qv === 'base') history.pushState(mark((at = ++seq)), '', '#' + url)
      else history.replaceState(mark(at), '', '#' + url)
    },
  })
  installHost(host)

  const hashUrl = location.hash.startsWith('#/') ? location.hash.slice(1) : ''
  const initialUrl = hashUrl && host.isRoute(hashUrl) ? hashUrl : null

  // One guard entry above a base entry: going back lands on the base, which we
  // turn into navigateBack(1) and re-arm the guard.
  history.replaceState({ qv: 'base' }, '', location.href)
  history.pushState(mark((at = ++seq)), '', location.href)
  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? null) as { qv?: string; n?: number } | null
    if (state?.qv === 'base') {
      if (host.stack.pages.length > 1) {
        history.pushState(mark((at = ++seq)), '', location.href)
        host.navigateBack(1)
      } else {
        // A tab page (or the only page) is a quit page: leave the app. Where
        // there is nothing to go back to, the address still shows the page.
        if (host.stack.top) history.replaceState({ qv: 'base' }, '', '#' + entryUrl(host.stack.top))
        history.back()
      }
      return
    }
    if (state?.qv === 'top') {
      // Back from the entry the browser added for a typed address lands on an
      // older entry of ours: that is one page back. Forward changes no page.
      const back = (state.n ?? 0) < at
      at = state.n ?? at
      if (back && host.stack.pages.length > 1) host.navigateBack(1)
      else if (host.stack.top) history.replaceState(mark(at), '', '#' + entryUrl(host.stack.top))
      return
    }
    if (!state && location.hash.startsWith('#/')) {
      // An address typed by hand: open that route on top.
      const url = location.hash.slice(1)
      history.replaceState(mark((at = ++seq)), '', location.href)
      if (!host.isRoute(url)) return
      const route = parseUrl(url).route
      if (host.tabs.some((t) => t.path === route)) host.switchTab(url)
      else host.navigateTo(url)
    }
  })

  window.addEventListener('unhandledrejection', (e) => {
    if (isQuiet(e.reason)) {
      e.preventDefault()
      opts.logQuiet(e.reason)
    }
  })

  watch(
    () => host.state.firstRendered,
    (done) => {
      if (!done) return
      document.getElementById('splash')?.remove()
      afterPaint(() => whenIdle(firstScreenUp))
    },
  )

  return {
    host,
    initialUrl,
    createRootApp() {
      const app = createApp(HostRoot)
      app.config.errorHandler = (err) => host.fail(err)
      return app
    },
    mount(app) {
      app.mount('#app')
    },
  }
}

/** After the next frame is painted; a hidden page paints no frame, so at most a second later. */
function afterPaint(fn: () => void): void {
  let done = false
  const go = () => {
    if (done) return
    done = true
    fn()
  }
  requestAnimationFrame(() => setTimeout(go, 0))
  setTimeout(go, 1000)
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}
