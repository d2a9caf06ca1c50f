// Every toast text a page shows, in order, from the moment the page starts.
import type { Page } from '@playwright/test'

declare global {
  interface Window {
    __toasts?: string[]
  }
}

/** Starts recording; the function returned reads what was shown so far. Toasts replace each other quickly, so polling one would miss some. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = (window.__toasts = [])
    let last = ''
    new MutationObserver(() => {
      const el = document.querySelector('.van-toast__text')
      const text = el?.textContent ?? ''
      const shown = !!el && (el.closest('.van-toast') as HTMLElement | null)?.style.display !== 'none'
      if (shown && text && text !== last) seen.push(text)
      last = shown ? text : ''
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => [...(window.__toasts ?? [])])
}
