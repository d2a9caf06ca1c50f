// Foreground and background handling: the six list-cache databases are open
// while the app is in the foreground, and the login gate runs at every foreground.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/host'
import { log } from '@/core/log'
import { closeListDatabases, openListDatabases } from '@/core/listCache'
import { storage } from '@/core/storage'
import { LOGIN_PAGE } from './routes'

/** Without a stored account and password the login page replaces whatever shows. */
export function loginGate(): void {
  if (!storage.get('username') || !storage.get('password')) reLaunch(LOGIN_PAGE)
}

// Foreground and background alternate: a page launched while hidden has had
// its show already, so becoming visible must not open everything a second time.
let foreground = false

export function onAppShow(): void {
  if (foreground) return
  foreground = true
  // the list cache's calls wait for this opening (see databasesReady)
  void openListDatabases()
  loginGate()
}

export function onAppHide(): void {
  if (!foreground) return
  foreground = false
  log('页面隐藏前触发！')
  void closeListDatabases()
}

/** Launch counts as a show; after that page visibility drives the two handlers. */
export function startShell(): () => void {
  foreground = false
  onAppShow()
  return platform.appState.onVisibilityChange((visible) => (visible ? onAppShow() : onAppHide()))
}
