// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createAppState } from '../../../src/platform/appState'

/**
 * Shadows the document's own visibilityState. Without `configurable: true` the second call would
 * throw, as the property could not be redefined.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('app state', () => {
  it('reports each change of visibility once, from visibilitychange, pagehide and pageshow', () => {
    setVisibility('visible')
    const app = createAppState()
    const seen: boolean[] = []
    const off = app.onVisibilityChange((v) => seen.push(v))
    expect(app.isVisible()).toBe(true)

    window.dispatchEvent(new Event('pageshow')) // the launch's own pageshow is no change
    setVisibility('hidden')
    // The page is already hidden, so this repeats a known state and must not add a second false.
    window.dispatchEvent(new Event('pagehide'))
    setVisibility('visible')
    window.dispatchEvent(new Event('pagehide')) // leaving while visible
    window.dispatchEvent(new Event('pageshow')) // back from the back-forward cache
    // Hidden gives false, visible true, the second pagehide false and the last pageshow true; the
    // two repeats add nothing.
    expect(seen).toEqual([false, true, false, true])

    off()
    setVisibility('hidden')
    expect(seen).toHaveLength(4)
  })
})
