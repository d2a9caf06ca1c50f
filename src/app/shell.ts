// Foreground and background handling: the six list-cache databases are open
// while the app is in the foreground, and the login gate runs at every foreground.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/host'
import { log } from '@/core/log'
import { openings } from '@/core/listCache/openings'
import { storage } from '@/core/storage'
import { sendKept } from '@/core/progressOutbox'
import { LOGIN_PAGE } from './routes'

/** Without a stored account and password the login page replaces whatever shows. */
export function loginGate(): void {
  if (!storage.get('username') || !storage.get('password')) reLaunch(LOGIN_PAGE)
}

// Foreground and background alternate: a page launched while hidden has had
// its show already, so becoming visible must not open everything a second time.
let foreground = false

// The opens and closes of the databases run one after another in the order of
// the foregrounds and backgrounds. None starts before the first screen is up:
// the cache's code and the SQLite engine are large downloads that the first
// page must not wait behind.
let firstScreen: Promise<unknown> = Promise.resolve()
let cacheSteps: Promise<unknown> = Promise.resolve()
const listCache = () => import('@/core/listCache')

function openCache(): void {
  const sqlite = platform.sqlite
  const opening = cacheSteps
    .then(() => firstScreen)
    .then(listCache)
    .then((m) => m.openListDatabases())
    .catch((err: unknown) => log('本地数据库打开失败', String(err)))
  // the list cache's calls wait for this opening (see databasesReady)
  openings.set(sqlite, opening)
  cacheSteps = opening
}

function closeCache(): void {
  cacheSteps = cacheSteps
    .then(listCache)
    .then((m) => m.closeListDatabases())
    .catch((err: unknown) => log('本地数据库关闭失败', String(err)))
}

export function onAppShow(): void {
  if (foreground) return
  foreground = true
  openCache()
  loginGate()
}

export function onAppHide(): void {
  if (!foreground) return
  foreground = false
  log('页面隐藏前触发！')
  closeCache()
}

/**
 * Launch counts as a show; after that page visibility drives the two handlers.
 * `firstScreenUp`: the first page has painted (the databases open after it).
 */
export function startShell(firstScreenUp: Promise<unknown> = Promise.resolve()): () => void {
  foreground = false
  firstScreen = firstScreenUp
  cacheSteps = Promise.resolve()
  onAppShow()
  const offVisibility = platform.appState.onVisibilityChange((visible) => (visible ? onAppShow() : onAppHide()))
  // viewing progress kept while the network was gone goes as soon as it is back
  const offNetwork = platform.network.onChange((type) => {
    if (type !== 'none') void sendKept()
  })
  return () => {
    offVisibility()
    offNetwork()
  }
}
