// Foreground and background handling: the six list-cache databases are open
// while the app is in the foreground, and the login gate runs at every foreground.
import { platform } from '@/platform'
import { reLaunch } from '@/platform/host'
import { log } from '@/core/log'
import { storage } from '@/core/storage'
import { LOGIN_PAGE } from './routes'

export const DATABASES = [
  { name: 'semester', path: '_doc/semester.db' },
  { name: 'study', path: '_doc/study.db' },
  { name: 'categoryList', path: '_doc/categoryList.db' },
  { name: 'courseData', path: '_doc/courseData.db' },
  { name: 'semesterList', path: '_doc/semesterList.db' },
  { name: 'examList', path: '_doc/examList.db' },
] as const

function failure(err: unknown): string {
  try {
    return JSON.stringify(err && typeof err === 'object' ? { ...err, message: (err as Error).message } : err)
  } catch {
    return String(err)
  }
}

export function openDatabases(): void {
  for (const db of DATABASES) {
    platform.sqlite
      .openDatabase(db.name, db.path)
      .then(() => log(db.name + '本地数据库已经打开'))
      .catch((err) => log(db.name + '本地数据库打开失败', failure(err)))
  }
}

export function closeDatabases(): void {
  for (const db of DATABASES) {
    platform.sqlite
      .closeDatabase(db.name)
      .then(() => log(db.name + '本地数据库已经关闭'))
      .catch((err) => log(db.name + '本地数据库关闭失败', failure(err)))
  }
}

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
  openDatabases()
  loginGate()
}

export function onAppHide(): void {
  if (!foreground) return
  foreground = false
  log('页面隐藏前触发！')
  closeDatabases()
}

/** Launch counts as a show; after that page visibility drives the two handlers. */
export function startShell(): () => void {
  foreground = false
  onAppShow()
  return platform.appState.onVisibilityChange((visible) => (visible ? onAppShow() : onAppHide()))
}
