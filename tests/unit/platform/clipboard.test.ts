// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserClipboard } from '../../../src/platform/clipboard'

// This undoes the spy on navigator.clipboard. document.execCommand is assigned directly, which is
// not undone here, so each test sets its own.
afterEach(() => vi.restoreAllMocks())

/**
 * The property is replaced through its getter; passing undefined imitates a browser that has no
 * async clipboard.
 */
function stubClipboard(writeText: ((t: string) => Promise<void>) | undefined) {
  vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue((writeText ? { writeText } : undefined) as unknown as Clipboard)
}

describe('clipboard', () => {
  it('uses the async clipboard when it works', async () => {
    const written: string[] = []
    stubClipboard(async (t) => void written.push(t))
    const exec = vi.fn(() => true)
    document.execCommand = exec
    await createBrowserClipboard().setText('teacher@example.edu')
    expect(written).toEqual(['teacher@example.edu'])
    expect(exec).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['missing', undefined],
  ])('falls back to a selected textarea when the async clipboard is %s', async (_name, writeText) => {
    stubClipboard(writeText)
    let selected = ''
    // The text is read during the copy call because the textarea must be gone once setText
    // resolves.
    document.execCommand = vi.fn(() => {
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')!.value
      return true
    })
    await createBrowserClipboard().setText('a@b.c')
    expect(selected).toBe('a@b.c')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects when neither way copies', async () => {
    stubClipboard(undefined)
    // execCommand reports failure by returning false, not by throwing. setText has to turn that
    // into a rejection and still remove its textarea.
    document.execCommand = vi.fn(() => false)
    await expect(createBrowserClipboard().setText('x')).rejects.toThrow('copy refused')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
