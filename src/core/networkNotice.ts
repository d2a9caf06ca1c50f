// The one notice for calls that got no answer from the network. However many
// calls failed together (a screen's loads, a retry tapped twice), the student
// reads it once; a list page that has just said "当前无网络" has told them already.
import { platform } from '@/platform'

export const NETWORK_NOTICE = '网络异常，请检查网络后重试'
export const OFFLINE_NOTICE = '当前无网络'
/** A second notice within this time of the last one is not shown. */
export const NOTICE_QUIET_MS = 3000

let lastNoticeAt = -Infinity

const now = () => Date.now()

/** A call got no answer: tells the student, unless a notice of the network is still fresh. */
export function noticeNoAnswer(): void {
  const t = now()
  if (t - lastNoticeAt < NOTICE_QUIET_MS) return
  lastNoticeAt = t
  platform.ui.toast({ title: NETWORK_NOTICE, icon: 'none', duration: 2000 })
}

/** What an offline list page says before showing its cached rows; calls failing meanwhile add nothing. */
export function noticeOffline(): void {
  lastNoticeAt = now()
  platform.ui.toast({ title: OFFLINE_NOTICE, icon: 'none', duration: 2000 })
}

/** Forgets the last notice (a new start of the API client). */
export function resetNetworkNotice(): void {
  lastNoticeAt = -Infinity
}
