// The two big background downloads of a first session (the SQLite engine, about
// 360 KB, and the service worker's copy of the whole app, about 1.1 MB) wait
// until the page's own downloads have settled. On a slow network a student who
// goes on from the first screen to a course page would otherwise share the link
// with them, and the course record, the playlist and the first segment would
// come seconds later. A page already controlled by a service worker has both in
// its copy, and offline there is nothing to share: neither waits then.
import type { HttpService } from './types'

/** Quiet: no request of the app's own in flight and no download finished for this long. */
export const QUIET_MS = 1000
/** Busy or not, the wait ends this long after it began. */
export const MAX_QUIET_WAIT_MS = 8000

let inFlight = 0
let lastActivity = 0

/** The HTTP service with its requests counted as the page's activity. */
export function countedHttp(inner: HttpService): HttpService {
  return {
    request(r) {
      inFlight++
      return inner.request(r).finally(() => {
        inFlight--
        lastActivity = performance.now()
      })
    },
  }
}

interface QuietWindow {
  navigator: Pick<Navigator, 'onLine'> & { serviceWorker?: Pick<ServiceWorkerContainer, 'controller'> }
  performance: Pick<Performance, 'now'>
  addEventListener: Window['addEventListener']
  removeEventListener: Window['removeEventListener']
  setInterval: Window['setInterval']
  clearInterval: Window['clearInterval']
  PerformanceObserver?: typeof PerformanceObserver
}

/** Settles once the network has been quiet, at once when nothing would be downloaded (see above). */
export function networkQuiet(w: QuietWindow = window, limits = { quietMs: QUIET_MS, maxMs: MAX_QUIET_WAIT_MS }): Promise<void> {
  if (w.navigator.serviceWorker?.controller || !w.navigator.onLine) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const began = w.performance.now()
    let last = Math.max(began, lastActivity)
    let observer: PerformanceObserver | undefined
    try {
      observer = w.PerformanceObserver ? new w.PerformanceObserver(() => (last = w.performance.now())) : undefined
      observer?.observe({ type: 'resource' })
    } catch {
      observer = undefined
    }
    const done = () => {
      w.clearInterval(timer)
      observer?.disconnect()
      w.removeEventListener('offline', done)
      resolve()
    }
    const timer = w.setInterval(() => {
      const t = w.performance.now()
      if (t - began >= limits.maxMs || (inFlight === 0 && t - Math.max(last, lastActivity) >= limits.quietMs)) done()
    }, 100)
    w.addEventListener('offline', done)
  })
}

let shared: Promise<void> | null = null

/** One wait for the page's background downloads, begun by the first that asks. */
export function whenNetworkQuiet(): Promise<void> {
  return (shared ??= networkQuiet())
}
