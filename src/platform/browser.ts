/*
 * Opens a web address in a new tab that gets no handle on this page.
 */
import type { BrowserService } from './types'

export function createBrowserOpener(): BrowserService {
  return {
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
