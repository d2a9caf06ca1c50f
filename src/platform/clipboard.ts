/*
 * Puts text on the clipboard through the async Clipboard API, or by copying from a temporary
 * textarea when that is absent or refuses; the promise rejects if the copy fails too.
 */
import type { ClipboardService } from './types'

export function createBrowserClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // refused (no permission, not focused, not a secure context): try the old way
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      let copied: boolean
      try {
        copied = document.execCommand('copy')
      } finally {
        area.remove()
      }
      // execCommand can report a refusal by returning false, without throwing.
      if (!copied) throw new Error('copy refused')
    },
  }
}
