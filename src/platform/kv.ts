import type { KvStorage, StoredValue } from './types'

/**
 * App keys live under this prefix so clear() leaves everything else in the
 * origin alone, including the development settings "quorvel:forceOffline" and
 * "quorvel:eventLog".
 */
export const KV_PREFIX = 'quorvel.kv/'

/**
 * What the page's start lines remember of the last student's screens (the
 * semester picked, the covers shown). It goes with the app keys at logout, so
 * the next person on the device inherits nothing of it.
 */
export const EARLY_MEMORY_PREFIX = 'quorvel:early:'

/** The part of the Web Storage API the store needs. */
export type StringStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

// One letter of type in front of the text: s = text, n = number, b = boolean.
export function encodeValue(value: StoredValue): string {
  if (typeof value === 'number') return 'n' + String(value)
  if (typeof value === 'boolean') return 'b' + (value ? '1' : '0')
  return 's' + value
}

export function decodeValue(raw: string | null): StoredValue | '' {
  if (raw === null || raw === '') return ''
  const body = raw.slice(1)
  switch (raw[0]) {
    case 's':
      return body
    case 'n':
      return Number(body)
    case 'b':
      return body === '1'
    default:
      return ''
  }
}

export function memoryStorage(): StringStorage {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

export function createKv(storage: StringStorage, log: (line: string) => void = (line) => console.warn(line)): KvStorage {
  const keysUnder = (...prefixes: string[]): string[] => {
    const found: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i)
      if (k !== null && prefixes.some((p) => k.startsWith(p))) found.push(k)
    }
    return found
  }
  const ownKeys = () => keysUnder(KV_PREFIX)

  return {
    get: (key) => decodeValue(storage.getItem(KV_PREFIX + key)),
    set(key, value) {
      try {
        storage.setItem(KV_PREFIX + key, encodeValue(value))
        return true
      } catch (e) {
        // A full or disabled storage must not break the screen that writes, nor
        // leave the value it meant to replace readable.
        let removed = true
        try {
          storage.removeItem(KV_PREFIX + key)
        } catch {
          removed = false
        }
        log(`kv: could not store "${key}" (${(e as Error)?.name ?? e}), ${removed ? 'its old value was removed' : 'its old value could not be removed'}`)
        return false
      }
    },
    remove: (key) => storage.removeItem(KV_PREFIX + key),
    clear() {
      for (const k of keysUnder(KV_PREFIX, EARLY_MEMORY_PREFIX)) storage.removeItem(k)
    },
    keys: () => ownKeys().map((k) => k.slice(KV_PREFIX.length)),
  }
}

/** localStorage when the browser lets us use it, else a store that lasts until reload. */
export function createBrowserKv(): KvStorage {
  let storage: StringStorage
  try {
    storage = window.localStorage
    void storage.length // throws in some locked-down modes
  } catch {
    console.warn('kv: localStorage unavailable, values are kept in memory only')
    storage = memoryStorage()
  }
  return createKv(storage)
}
