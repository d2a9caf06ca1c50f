import type { AppStateService } from './types'

/**
 * Visibility from visibilitychange, with pagehide/pageshow for the cases it
 * misses (leaving for another page, coming back from the back-forward cache).
 */
export function createAppState(doc: Document = document, win: Window = window): AppStateService {
  const listeners = new Set<(visible: boolean) => void>()
  const isVisible = () => doc.visibilityState === 'visible'
  let last = isVisible()

  const tell = (visible: boolean) => {
    if (visible === last) return
    last = visible
    for (const l of [...listeners]) l(visible)
  }

  doc.addEventListener('visibilitychange', () => tell(isVisible()))
  win.addEventListener('pagehide', () => tell(false))
  win.addEventListener('pageshow', () => tell(isVisible()))

  return {
    isVisible,
    onVisibilityChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
