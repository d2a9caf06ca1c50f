// Screen helpers shared by every screen: toasts, the loading indicator,
// navigation with query building, and the double-tap guard.
import { platform } from '@/platform'
import type { ToastIcon } from '@/platform'
import { navigateBack, navigateTo } from '@/platform/host'

export function showToast(text: string, duration = 2000, icon: ToastIcon = 'none'): void {
  platform.ui.toast({ title: text, duration, icon })
}

export function loading(title = '加载中'): void {
  platform.ui.showLoading(title)
}

export function hideLoading(): void {
  platform.ui.hideLoading()
}

type ParamValue = string | number | boolean | null | undefined

/**
 * Builds "route?name=value&..." in the record's order, leaving out entries whose
 * name or value is empty, 0, false or absent. Names and values are
 * percent-encoded (the host decodes them once), so a value holding "&", "=",
 * "#" or "%" reaches the next page whole. A route that already carries a query
 * gets the entries appended with "&".
 */
export function buildQueryUrl(route: string, params?: Record<string, ParamValue>): string {
  if (!params) return route
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (!name || !value) continue
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  if (parts.length === 0) return route
  const joiner = !route.includes('?') ? '?' : route.endsWith('?') || route.endsWith('&') ? '' : '&'
  return route + joiner + parts.join('&')
}

export function navTo(route: string, params?: Record<string, ParamValue>): void {
  navigateTo(buildQueryUrl(route, params))
}

export function navBack(count = 1): void {
  navigateBack(count)
}

/** Interval of the double-tap guard; counted per guard, that is per screen. */
export const CLICK_GUARD_MS = 1500

/**
 * The double-tap guard: runs the action at the first tap and ignores taps that
 * come within the interval after it. Each screen makes its own
 * (`const noMultipleClicks = createNoMultipleClicks()`), so the interval counts
 * per screen. The action's result is handed back, so a refused call still
 * reaches the host's quiet error handling.
 */
export function createNoMultipleClicks(interval = CLICK_GUARD_MS, now: () => number = Date.now) {
  let last = -Infinity
  return function noMultipleClicks<A extends unknown[], R>(action: (...args: A) => R, ...args: A): R | undefined {
    const t = now()
    if (t - last < interval) return undefined
    last = t
    return action(...args)
  }
}
