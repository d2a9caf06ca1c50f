// Small drivers for the account screens' page tests.
import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import type { MountedPages } from '../support/pages'

export const LOGIN = '/pages/login/login'
export const MINE = '/pages/mine/mine'
export const SETUP = '/pages/setUp/setUp'

/** The JSON body of a request. */
export function bodyOf(req: HttpRequest): Record<string, unknown> {
  return JSON.parse(req.body ?? '{}')
}

export const envelope = (errCode: number, data: unknown = null, extra: Record<string, unknown> = {}) =>
  jsonResponse({ errCode, message: `answer ${errCode}`, data, ...extra })

/** Answers by path; a path answered with a function gets the request. */
export function serve(m: MountedPages, answers: Record<string, HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)>) {
  m.p.http.handle((req) => {
    const path = new URL(req.url).pathname
    const a = answers[path]
    if (!a) return { status: 0, body: '', error: `no answer for ${path}` }
    return typeof a === 'function' ? a(req) : a
  })
}

export const requestsTo = (m: MountedPages, path: string) => m.p.http.requests.filter((r) => new URL(r.url).pathname === path)

export function el(m: MountedPages, selector: string): HTMLElement {
  const found = m.top()?.querySelector<HTMLElement>(selector) ?? document.body.querySelector<HTMLElement>(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found
}

export function buttonByText(m: MountedPages, text: string): HTMLButtonElement {
  const scope = m.top() ?? document.body
  const found = [...scope.querySelectorAll('button'), ...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found as HTMLButtonElement
}

export function fill(m: MountedPages, selector: string, value: string) {
  const input = el(m, selector) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/** Lets answers and re-renders run; under fake timers it moves no time. */
export async function flush(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

/** Moves fake time by `ms`, letting everything due run. */
export async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** The last toast title shown, or "". */
export const lastToast = (m: MountedPages) => m.p.ui.toasts.at(-1)?.title ?? ''

/** The text of the screen's message bar while it is open, else "". */
export function popupText(m: MountedPages): string {
  return m.top()?.querySelector('.qv-popup-msg')?.textContent?.trim() ?? ''
}
