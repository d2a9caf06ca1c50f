// App storage: typed values under fixed keys; the token and the password live
// in the protected credential store, never in the key-value store.
import { platform } from '@/platform'
import type { StoredValue } from '@/platform'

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

const SECRET_KEYS = new Set<string>(['token', 'password'])

export const storage = {
  get(key: StorageKey): StoredValue | '' {
    if (SECRET_KEYS.has(key)) return platform.secrets.get(key)
    return platform.kv.get(key)
  },
  /** Text form of a value, for request fields that the server reads as texts. */
  text(key: StorageKey): string {
    return String(storage.get(key))
  },
  set(key: StorageKey, value: StoredValue): void {
    if (SECRET_KEYS.has(key)) void platform.secrets.set(key, String(value))
    else platform.kv.set(key, value)
  },
  remove(key: StorageKey): void {
    if (SECRET_KEYS.has(key)) void platform.secrets.remove(key)
    else platform.kv.remove(key)
  },
  /** Everything, the protected entries included. */
  clear(): void {
    platform.kv.clear()
    void platform.secrets.clear()
  },
}
