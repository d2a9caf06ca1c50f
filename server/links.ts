// Short-lived signed addresses of a student's documents and of a live lesson's
// playlist: what an <img>, a link or a video player can load without the
// app's "Authorization" header. The signature is an HMAC over the name, the
// student and the expiry, with a key that is a setting (FILE_LINK_KEY) or
// generated once into the data folder, never one built in.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.ts'

export const LINK_KEY_FILE = 'link.key'

export interface LinkSigner {
  /** The query ("u=..&e=..&k=..") that opens `name` for the student until some time past `ttlSeconds`. */
  sign(name: string, studentRowId: number, ttlSeconds: number): string
  /** The student a valid, unexpired signature of `name` was made for, else null. */
  verify(name: string, query: unknown): number | null
}

// Without a data folder (tests) each settings object gets a key of its own, in memory.
const memoryKeys = new WeakMap<Settings, Buffer>()

/** The key: the setting, else DATA_DIR/link.key (made on first use, owner-only; every process reads the same). */
export function linkKey(settings: Settings): Buffer {
  if (settings.fileLinkKey) return Buffer.from(settings.fileLinkKey, 'utf8')
  if (settings.dataDir === null) {
    let key = memoryKeys.get(settings)
    if (!key) memoryKeys.set(settings, (key = crypto.randomBytes(32)))
    return key
  }
  const file = path.join(settings.dataDir, LINK_KEY_FILE)
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a link key`)
  return Buffer.from(text, 'hex')
}

export function createLinkSigner(settings: Settings, clock: () => number): LinkSigner {
  const key = linkKey(settings)
  const mac = (name: string, student: number, expires: number) =>
    crypto.createHmac('sha256', key).update(`${name}\n${student}\n${expires}`).digest('hex').slice(0, 32)
  return {
    sign(name, studentRowId, ttlSeconds) {
      // the expiry moves in steps of the lifetime, so that an address stays the same (and
      // cached) for a while: it holds between one and two lifetimes
      const step = Math.max(1, ttlSeconds)
      const expires = (Math.floor(clock() / 1000 / step) + 2) * step
      return `u=${studentRowId}&e=${expires}&k=${mac(name, studentRowId, expires)}`
    },
    verify(name, query) {
      const q = (query ?? {}) as Record<string, unknown>
      if (typeof q.u !== 'string' || typeof q.e !== 'string' || typeof q.k !== 'string') return null
      if (!/^\d{1,12}$/.test(q.u) || !/^\d{1,12}$/.test(q.e) || !/^[0-9a-f]{32}$/.test(q.k)) return null
      const student = Number(q.u)
      const expires = Number(q.e)
      if (expires * 1000 <= clock()) return null
      const expected = Buffer.from(mac(name, student, expires))
      return crypto.timingSafeEqual(expected, Buffer.from(q.k)) ? student : null
    },
  }
}
