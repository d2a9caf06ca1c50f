// Account operations shared by several screens: clearing the caches, logging
// out, and the addresses of pictures the server keeps.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/host'
import { LOGIN_ROUTE, api, apiBase, joinUrl, quietly } from './api'
import { setUserInfo } from './appData'
import { clearListCache, failureText } from './listCache'
import { log } from './log'
import { storage } from './storage'

/** Our default avatar, for a student without one. */
export const DEFAULT_AVATAR_URL = 'static/mine/avatar-default.png'

/** Empties the offline lists and the file cache; true only when both are empty now. */
export async function clearCaches(): Promise<boolean> {
  const files = platform.files.clearCache().then(
    () => true,
    (err: unknown) => {
      log('file cache not cleared: ' + failureText(err))
      return false
    },
  )
  const [lists, filesCleared] = await Promise.all([clearListCache(), files])
  return lists && filesCleared
}

/**
 * Logs out: the server's session, the app storage with its protected entries, the app-wide record,
 * the offline lists and the downloaded files go (so the next student on this
 * device sees nothing of this one), then the login page starts afresh.
 */
export function logout(): void {
  // the server ends the token too (and its chat and monitor connections); the call
  // takes the token as it leaves, and nothing here waits for its answer
  if (storage.text('token') !== '') void quietly(api.post('/other/student/logout', {}, { networkNotice: false }))
  storage.clear()
  setUserInfo({})
  // the cache statements queue before anything the next login writes
  void clearCaches().then((ok) => {
    if (!ok) log('logout: caches not fully cleared')
  })
  reLaunch(LOGIN_ROUTE)
}

/** A picture address as the server gives it ("/files/..."), joined to the API base; full and local addresses stay. */
export function serverFileUrl(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return ''
  if (/^(?:https?:|blob:|data:)/i.test(address) || address.startsWith('static/')) return address
  return joinUrl(apiBase(), address)
}
