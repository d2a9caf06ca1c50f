import type { SecretStore } from './types'

// The token and password are sealed with AES-GCM under a key that the browser
// will not export; key and sealed entries both live in IndexedDB. After
// ready() every entry is held in memory, so reads stay synchronous.

export interface SealedSecret {
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the key and the sealed entries persist. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | undefined>
  saveKey(key: CryptoKey): Promise<void>
  loadAll(): Promise<Map<string, SealedSecret>>
  put(name: string, sealed: SealedSecret): Promise<void>
  delete(name: string): Promise<void>
  deleteAll(): Promise<void>
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export function newSecretKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>
}

// The entry name is bound as additional data: a sealed token copied over the
// password entry fails to open instead of reading as the password.
export async function sealSecret(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string): Promise<SealedSecret> {
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value))
  return { iv, data }
}

export async function openSecret(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: SealedSecret): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  )
  return decoder.decode(plain)
}

export interface SecretStoreOptions {
  /** Opens the persistent vault; null or a rejection means memory only. */
  openVault: () => Promise<SecretVault> | null
  subtle: SubtleCrypto | undefined
  log?: (line: string) => void
}

export function createSecretStore(opts: SecretStoreOptions): SecretStore {
  const log = opts.log ?? ((line: string) => console.warn(line))
  const memory = new Map<string, string>()
  // names written before the stored entries were loaded: the newer value wins
  const touched = new Set<string>()
  let clearedEarly = false
  let vault: SecretVault | null = null
  let key: CryptoKey | null = null
  let readiness: Promise<void> | undefined
  let writes: Promise<unknown> = Promise.resolve()

  async function init(): Promise<void> {
    const subtle = opts.subtle
    const opening = subtle ? opts.openVault() : null
    if (!subtle || !opening) {
      log('secrets: IndexedDB or WebCrypto unavailable, secrets are kept in memory only')
      return
    }
    try {
      const v = await opening
      let k = await v.loadKey()
      if (!k) {
        k = await newSecretKey(subtle)
        await v.saveKey(k)
      }
      const stored = await v.loadAll()
      for (const [name, sealed] of stored) {
        if (clearedEarly || touched.has(name)) continue
        try {
          memory.set(name, await openSecret(subtle, k, name, sealed))
        } catch {
          // sealed under a lost key or damaged: unreadable for good
          log(`secrets: entry "${name}" could not be opened and was removed`)
          await v.delete(name).catch(() => undefined)
        }
      }
      vault = v
      key = k
    } catch (e) {
      log(`secrets: protected storage failed (${(e as Error)?.name ?? e}), secrets are kept in memory only`)
    }
  }

  const ready = (): Promise<void> => (readiness ??= init())

  // Writes persist in call order, each after the store is unlocked.
  function persist(op: (v: SecretVault, k: CryptoKey, subtle: SubtleCrypto) => Promise<void>): Promise<void> {
    const run = writes.then(async () => {
      await ready()
      if (vault && key && opts.subtle) await op(vault, key, opts.subtle)
    })
    writes = run.catch(() => undefined)
    return run
  }

  return {
    ready,
    get: (name) => memory.get(name) ?? '',
    set(name, value) {
      touched.add(name)
      memory.set(name, value)
      return persist(async (v, k, subtle) => {
        try {
          await v.put(name, await sealSecret(subtle, k, name, value))
        } catch (e) {
          // the value read from memory is the new one; after a restart the
          // entry must read as empty rather than as the value it replaced
          await v.delete(name).catch(() => undefined)
          log(`secrets: "${name}" is kept for this session only and will not survive a restart (${(e as Error)?.name ?? e})`)
          throw e
        }
      })
    },
    remove(name) {
      touched.add(name)
      memory.delete(name)
      return persist((v) => v.delete(name))
    },
    clear() {
      if (!vault) clearedEarly = true
      memory.clear()
      return persist((v) => v.deleteAll())
    },
  }
}

export function memoryVault(): SecretVault & { entries: Map<string, SealedSecret>; key?: CryptoKey } {
  const entries = new Map<string, SealedSecret>()
  const v = {
    entries,
    key: undefined as CryptoKey | undefined,
    loadKey: async () => v.key,
    saveKey: async (k: CryptoKey) => void (v.key = k),
    loadAll: async () => new Map(entries),
    put: async (name: string, s: SealedSecret) => void entries.set(name, s),
    delete: async (name: string) => void entries.delete(name),
    deleteAll: async () => entries.clear(),
  }
  return v
}

/** Where the vault lives in IndexedDB (the page's early calls read the token there too). */
export const VAULT = { db: 'quorvel-secrets', keys: 'keys', entries: 'entries', keyId: 'aes-gcm' } as const
const DB_NAME = VAULT.db
const KEYS = VAULT.keys
const ENTRIES = VAULT.entries
const KEY_ID = VAULT.keyId

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export async function openIndexedDbVault(idb: IDBFactory): Promise<SecretVault> {
  const open = idb.open(DB_NAME, 1)
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS)
    open.result.createObjectStore(ENTRIES)
  }
  const db = await done(open)

  async function write(store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
    const tx = db.transaction(store, 'readwrite')
    fn(tx.objectStore(store))
    await committed(tx)
  }

  return {
    loadKey: () => done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>,
    saveKey: (k) => write(KEYS, (s) => s.put(k, KEY_ID)),
    async loadAll() {
      const store = db.transaction(ENTRIES).objectStore(ENTRIES)
      const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())])
      return new Map(names.map((n, i) => [String(n), values[i] as SealedSecret]))
    },
    put: (name, sealed) => write(ENTRIES, (s) => s.put(sealed, name)),
    delete: (name) => write(ENTRIES, (s) => s.delete(name)),
    deleteAll: () => write(ENTRIES, (s) => s.clear()),
  }
}

export function createBrowserSecrets(): SecretStore {
  const idb = typeof indexedDB !== 'undefined' ? indexedDB : undefined
  return createSecretStore({
    openVault: () => (idb ? openIndexedDbVault(idb) : null),
    subtle: globalThis.crypto?.subtle,
  })
}
