// App storage: typed values under fixed keys; the token and the password live
// in the protected credential store, never in the key-value store.
import { platform } from '@/platform'
import type { StoredValue } from '@/platform'
import { log } from './log'

export type StorageKey =
  | 'token'
  | 'username'
  | 'password'
  | 'schoolId'
  | 'schoolName'
  | 'studentname'
  | 'policy'
  | 'gradeId'
  | 'student_id'
  | 'stuType'
  | 'stationId'
  | 'semesterList'
  | 'stuChangeType'
  /** progress reports that got no answer, by section (core/progressOutbox) */
  | 'progressKept'

const SECRET_KEYS = new Set<string>(['token', 'password'])

// A protected value is in memory at once; a write that fails to persist later
// is logged, as no screen reports a storage failure.
function persisted(what: string, write: Promise<void>): void {
  write.catch((err) => log(`storage: ${what} not saved`, err))
}

export const storage = {
  get(key: StorageKey): StoredValue | '' {
    if (SECRET_KEYS.has(key)) return platform.secrets.get(key)
    return platform.kv.get(key)
  },
  /** Text form of a value, for request fields that the server reads as texts. */
  text(key: StorageKey): string {
    return String(storage.get(key))
  },
  /**
   * false when the value could not be stored: the key then reads as empty, never
   * as the value it was to replace. A protected value is in memory for the
   * session at once (true); a failure to persist it is logged.
   */
  set(key: StorageKey, value: StoredValue): boolean {
    if (SECRET_KEYS.has(key)) {
      persisted(key, platform.secrets.set(key, String(value)))
      return true
    }
    const stored = platform.kv.set(key, value)
    if (!stored) log(`storage: ${key} not saved, its old value removed`)
    return stored
  },
  remove(key: StorageKey): void {
    if (SECRET_KEYS.has(key)) persisted(key, platform.secrets.remove(key))
    else platform.kv.remove(key)
  },
  /** Everything, the protected entries included. */
  clear(): void {
    platform.kv.clear()
    persisted('protected entries', platform.secrets.clear())
  },
}
