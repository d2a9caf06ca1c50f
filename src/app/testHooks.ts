// Hooks for the browser tests, present only in builds made with VITE_TEST_HOOKS=1.
import { platform } from '@/platform'
import { exposeTestHooks } from '@/platform/host/testHooks'
import { getHost, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/host'
import type { SqlValue } from '@/platform'
import { requestTraffic } from '@/platform/http'
import { chatMessagesHandled } from '@/platform/mqtt'
import { api } from '@/core/api'
import { storage, type StorageKey } from '@/core/storage'
import { setUserInfo } from '@/core/appData'
import { isSuccess } from '@/core/envelope'

async function loginAs(account: string, password: string, schoolId: number, schoolName: string): Promise<void> {
  storage.set('schoolId', schoolId)
  storage.set('schoolName', schoolName)
  storage.set('policy', true)
  const res = await api.post<{ token: string }>('/other/student/login', {
    username: account,
    password,
    code: platform.config.loginCode,
    school_id: schoolId,
  })
  if (!isSuccess(res)) throw new Error(`login refused: ${res.message}`)
  storage.set('token', res.data.token)
  storage.set('username', account)
  storage.set('password', password)
  const info = await api.post<Record<string, unknown>>('/other/student/myinfo', { token: res.data.token })
  setUserInfo(info.data)
  storage.set('studentname', String(info.data?.studentname ?? ''))
  switchTab('/pages/index/index')
}

/** Every toast title from now on, in order (the screen shows one at a time). */
function recordToasts(): () => string[] {
  const seen: string[] = []
  const ui = platform.ui
  // Bound before the replacement below; calling `ui.toast` inside the wrapper would call the
  // wrapper itself without end.
  const show = ui.toast.bind(ui)
  ui.toast = (opts) => {
    seen.push(opts.title)
    show(opts)
  }
  // Hands out a copy, so a test cannot alter the record.
  return () => [...seen]
}

/**
 * Calls to the database and the file store (downloads kept as files) started
 * and not yet answered. A list's next request may wait on its cover downloads
 * and its cache write, so "nothing more is coming" needs these beside the requests.
 */
function countDeviceCalls(): () => { started: number; inFlight: number } {
  const calls = { started: 0, inFlight: 0 }
  const count = (service: object, names: string[]) => {
    const s = service as Record<string, (...args: unknown[]) => Promise<unknown>>
    for (const name of names) {
      const call = s[name]!.bind(s)
      s[name] = (...args) => {
        calls.started++
        calls.inFlight++
        return call(...args).finally(() => calls.inFlight--)
      }
    }
  }
  count(platform.sqlite, ['openDatabase', 'closeDatabase', 'executeSql', 'transaction', 'selectSql'])
  count(platform.download, ['download'])
  count(platform.files, ['urlFor', 'cacheSize', 'clearCache', 'saveToDevice'])
  return () => ({ ...calls })
}

export function installTestHooks(): void {
  const toasts = recordToasts()
  const deviceCalls = countDeviceCalls()
  exposeTestHooks({
    toasts,
    loginAs,
    storageGet: (key: string) => storage.get(key as StorageKey),
    nav: { navigateTo, navigateBack, redirectTo, reLaunch, switchTab },
    top: () => {
      const t = getHost().stack.top
      return t ? { route: t.route, query: { ...t.query } } : null
    },
    sqlExec: (db: string, sql: string, params?: SqlValue[]) => platform.sqlite.executeSql(db, sql, params),
    sqlSelect: (db: string, sql: string, params?: SqlValue[]) => platform.sqlite.selectSql(db, sql, params),
    requests: requestTraffic,
    chatMessages: chatMessagesHandled,
    deviceCalls,
  })
}
