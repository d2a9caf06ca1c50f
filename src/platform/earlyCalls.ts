// Early calls: a main screen's first server calls, sent by a few lines in the
// page (scripts/vite/preloadStart.ts) while the app's scripts are still on
// their way, and handed to the screen's own identical calls when it makes them.
// The screen's code is unchanged: it asks as always, and the HTTP service
// answers from the early call when one with the same address, body and token is
// out. A call that differs, comes late or got no answer goes to the network.
import type { HttpResponse, HttpService } from './types.ts'
import { EARLY_MEMORY_PREFIX, KV_PREFIX, decodeValue } from './kv.ts'
import { VAULT } from './secrets.ts'
import { FORCE_OFFLINE_SETTING } from './config.ts'

/** A value of a call's field, worked out in the page before the app runs. */
export type EarlyValue =
  | string
  | number
  | { token: true }
  /** a stored app value (core/storage's key), as storage.get reads it; as storage.text with `text` */
  | { stored: string; text?: boolean }
  /** a query parameter of the address */
  | { query: string }
  /** read from the answer of an earlier call of the same plan */
  | { pick: EarlyPick; of: number }

/**
 * What a screen takes from an earlier answer:
 * - currentSemester: the name of the semester marked current (state 1), else the first
 * - firstCategory: the first category's VALUE, "1" when there is none
 * - section: the course page's section, the address's last record ("isLast") or the course's first
 *
 * The first two are remembered for the next start, whose call goes out at once
 * with the remembered value beside the call it depends on; when the answer picks
 * something else, the exact call follows and the guessed one is left unused.
 */
export type EarlyPick = 'currentSemester' | 'firstCategory' | 'section'

export interface EarlyCall {
  method: 'POST' | 'GET'
  /** joined to the API base as the client does */
  path: string
  /** in the order the screen writes them: a POST body is their JSON */
  fields: [name: string, value: EarlyValue][]
  /**
   * The answer's field that names the picture its screen shows largest (a cover),
   * on the answer's data, or on each of its first entries when it is a list:
   * fetched as soon as the answer is in.
   */
  picture?: string
}

/** Entries of a list answer whose pictures are fetched early: what a phone shows without scrolling. */
export const EARLY_PICTURES = 4

/** The calls of each start route ("/pages/study/study"). */
export type EarlyPlans = Record<string, EarlyCall[]>

/** Where the page finds what it needs: the secret store's names and the stored values' prefix. */
export interface EarlySources {
  secrets: { db: string; keys: string; entries: string; keyId: string }
  kvPrefix: string
  /** the localStorage key of the API base the app used last (app-config.js comes after) */
  baseKey: string
  /** settings that keep the page from calling early: the forced-offline switch */
  offlineSetting: string
  /** how many entries of a list answer have their picture fetched early */
  pictures: number
  /**
   * the Web Storage prefix under which the page remembers, per call, the values it
   * picked and the pictures the answer named (addresses only, never a signed one)
   */
  memory: string
}

/** The API base the app last used, kept for the next start (app-config.js arrives after the early calls). */
export const API_BASE_KEY = 'quorvel:apiBase'

export const EARLY_SOURCES: EarlySources = {
  secrets: VAULT,
  kvPrefix: KV_PREFIX,
  baseKey: API_BASE_KEY,
  offlineSetting: FORCE_OFFLINE_SETTING,
  pictures: EARLY_PICTURES,
  memory: EARLY_MEMORY_PREFIX,
}

export interface EarlyRequest {
  method: string
  url: string
  body?: string
  headers: Record<string, string>
}

export interface EarlyEntry {
  method: string
  /** base + path, without the query: what a screen's call is matched on before it waits */
  address: string
  /** the request as sent (null: not sent, a value was missing) */
  request: Promise<EarlyRequest | null>
  answer: Promise<HttpResponse>
  taken?: boolean
  /** performance.now() when sent, where it differs from its set's */
  at?: number
}

export interface EarlyCalls {
  /** performance.now() when they were sent */
  at: number
  entries: EarlyEntry[]
}

declare global {
  interface Window {
    __qvEarly?: EarlyCalls
    /** Every start route's plan, as the page's lines hold them (what learnEarly learns for). */
    __qvEarlyPlans?: EarlyPlans
  }
}

/**
 * Sends `calls` from the page. Runs as an inline script, so it is written
 * self-contained: nothing outside its parameters, plain ES2017.
 */
export function sendEarlyCalls(calls: EarlyCall[], queryText: string, src: EarlySources, w: Window): void {
  const ls = w.localStorage
  // the address's query as the page host reads it: each name and value decoded once
  const query: Record<string, string> = {}
  const decode = (t: string) => {
    try {
      return decodeURIComponent(t)
    } catch {
      return t
    }
  }
  for (const part of queryText.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    query[decode(eq < 0 ? part : part.slice(0, eq))] = decode(eq < 0 ? '' : part.slice(eq + 1))
  }
  const base = (ls.getItem(src.baseKey) || '').replace(/\/+$/, '')
  if (!calls.length || !base || !w.navigator.onLine || ls.getItem(src.offlineSetting) === '1' || !w.indexedDB || !w.crypto || !w.crypto.subtle) return
  const stored = (name: string): unknown => {
    const raw = ls.getItem(src.kvPrefix + name)
    if (raw === null || raw === '') return ''
    const body = raw.slice(1)
    return raw[0] === 's' ? body : raw[0] === 'n' ? Number(body) : raw[0] === 'b' ? body === '1' : ''
  }
  const req = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  const token: Promise<string> = new Promise<IDBDatabase>((resolve, reject) => {
    const open = w.indexedDB.open(src.secrets.db, 1)
    // no store yet: nothing to read, and the app makes it
    open.onupgradeneeded = () => open.transaction!.abort()
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
    .then(async (db) => {
      try {
        const key = (await req(db.transaction(src.secrets.keys).objectStore(src.secrets.keys).get(src.secrets.keyId))) as CryptoKey | undefined
        const sealed = (await req(db.transaction(src.secrets.entries).objectStore(src.secrets.entries).get('token'))) as
          | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
          | undefined
        if (!key || !sealed) return ''
        const plain = await w.crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('token') }, key, sealed.data)
        return new TextDecoder().decode(plain)
      } finally {
        db.close()
      }
    })
    .catch(() => '')
  const data = (answer: HttpResponse): unknown => {
    try {
      return answer.status === 200 ? (JSON.parse(answer.body) as { data?: unknown }).data : undefined
    } catch {
      return undefined
    }
  }
  // the section the address's last record names: the course page asks for it beside the course
  const addressSection = ((): unknown => {
    let last: unknown
    try {
      last = JSON.parse(query.isLast || '')
    } catch {
      return undefined
    }
    const id = last && typeof last === 'object' && !Array.isArray(last) ? (last as { id?: unknown }).id : undefined
    return id !== undefined && id !== null && id !== '' ? id : undefined
  })()
  const known = (v: { pick: EarlyPick }) => v.pick === 'section' && addressSection !== undefined
  const picks: Record<EarlyPick, (d: unknown) => unknown> = {
    currentSemester(d) {
      if (!Array.isArray(d) || !d.length) return undefined
      let at = 0
      d.forEach((s: { state?: unknown } | null, i) => {
        if (s && (s.state === 1 || (typeof s.state === 'string' && s.state.trim() === '1'))) at = i
      })
      return (d[at] as { name?: unknown } | null)?.name ?? ''
    },
    firstCategory(d) {
      if (!Array.isArray(d)) return undefined
      return d.length ? String((d[0] as { VALUE?: unknown } | null)?.VALUE ?? '') : '1'
    },
    section(d) {
      if (addressSection !== undefined) return addressSection
      const first = d && typeof d === 'object' ? (d as { chapter?: { items?: { id?: unknown }[] }[] }).chapter?.[0]?.items?.[0] : undefined
      return first ? first.id : undefined
    },
  }
  const recall = (key: string): unknown => {
    try {
      const raw = ls.getItem(src.memory + key)
      return raw === null ? undefined : JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  const preloaded: Record<string, boolean> = {}
  const preload = (href: unknown) => {
    if (typeof href !== 'string' || !/^(https?:\/\/|\/)/.test(href) || preloaded[href]) return
    preloaded[href] = true
    const link = w.document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = href
    // the picture is in the browser's cache once fetched: the link has done its work, and
    // pages opened again and again (each sends its calls again) would pile links up
    link.onload = link.onerror = () => link.remove()
    w.document.head.appendChild(link)
  }
  const entries: EarlyEntry[] = []
  for (const call of calls) {
    // guess: the remembered values of picks that do not depend on the address; null when one is missing
    const build = async (guess: boolean): Promise<EarlyRequest | null> => {
      const tok = await token
      if (!tok) return null
      // a call that waits for an answer reads the stored values once it is in, as its screen
      // does: a value another screen stores meanwhile is then the same on both sides
      if (!guess) for (const [, v] of call.fields) if (typeof v === 'object' && 'pick' in v && !known(v)) await entries[v.of].answer
      const fields: Record<string, unknown> = {}
      for (const [name, v] of call.fields) {
        let value: unknown
        if (typeof v !== 'object') value = v
        else if ('token' in v) value = tok
        else if ('stored' in v) value = v.text ? String(stored(v.stored)) : stored(v.stored)
        else if ('query' in v) value = query[v.query] ?? ''
        else if (known(v)) value = addressSection
        else if (guess) value = v.pick === 'section' ? undefined : recall(call.path + '|' + name)
        else value = picks[v.pick](data(await entries[v.of].answer))
        if (value === undefined) return null
        fields[name] = value
      }
      const headers = {
        'content-type': call.method === 'POST' ? 'application/json' : 'application/x-www-form-urlencoded',
        Authorization: 'Bearer.' + tok,
      }
      const address = base + '/' + call.path.replace(/^\/+/, '')
      if (call.method === 'POST') return { method: 'POST', url: address, body: JSON.stringify(fields), headers }
      const q = new URLSearchParams()
      for (const name of Object.keys(fields)) q.append(name, String(fields[name]))
      const qs = q.toString()
      return { method: 'GET', url: qs ? address + '?' + qs : address, headers }
    }
    const send = (r: EarlyRequest | null): Promise<HttpResponse> =>
      r
        ? w
            .fetch(r.url, { method: r.method, headers: r.headers, body: r.body })
            .then(async (res) => ({ status: res.status, body: await res.text() }))
            .catch((e: unknown) => ({ status: 0, body: '', error: String(e) }))
        : Promise.resolve({ status: 0, body: '', error: 'not sent' })
    const request = build(false)
    let answer: Promise<HttpResponse>
    if (call.fields.some(([, v]) => typeof v === 'object' && 'pick' in v)) {
      const guessed = build(true)
      const guessedAnswer = guessed.then((g) => (g ? send(g) : null))
      answer = Promise.all([guessed, request]).then(([g, r]) =>
        g && r && g.url === r.url && g.body === r.body ? (guessedAnswer as Promise<HttpResponse>) : send(r),
      )
    } else answer = request.then(send)
    if (call.picture) {
      const field = call.picture
      // what the same call's answer named last time (same address query), at once
      const last = recall('pictures|' + call.path) as { q?: unknown; list?: unknown } | undefined
      if (last && last.q === queryText && Array.isArray(last.list)) last.list.forEach(preload)
      void answer.then((a) => {
        const d = data(a)
        if (d === undefined) return
        const named = (Array.isArray(d) ? d.slice(0, src.pictures) : [d]).map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>)[field] : undefined))
        named.forEach(preload)
      })
    }
    entries.push({ method: call.method, address: base + '/' + call.path.replace(/^\/+/, ''), request, answer })
  }
  w.__qvEarly = { at: w.performance.now(), entries }
}

/**
 * A page opened inside the app whose route has a plan (the page's lines put
 * the plans on the window): its first calls go out now, while its code is
 * still downloading, and join the calls not yet taken.
 */
export function sendOnOpen(route: string, queryText: string, w: Window = window): void {
  const plan = w.__qvEarlyPlans?.[route]
  if (!plan?.length) return
  // a stored value still empty (the first answers after a login are on their way) would
  // likely differ from what the page sends a moment later: the page asks itself then
  const empty = (name: string) => decodeValue(w.localStorage.getItem(EARLY_SOURCES.kvPrefix + name)) === ''
  if (plan.some((c) => c.fields.some(([, v]) => typeof v === 'object' && 'stored' in v && empty(v.stored)))) return
  const before = w.__qvEarly
  sendEarlyCalls(plan, queryText, EARLY_SOURCES, w)
  const now = w.__qvEarly
  if (!before || !now || now === before) return
  // the same entries, each keeping its own time: one may be awaited already
  for (const e of before.entries) {
    if (e.taken || now.at - (e.at ?? before.at) > EARLY_WINDOW_MS) continue
    e.at ??= before.at
    now.entries.push(e)
  }
}

/**
 * Settles once the page's early calls have their answers (at most `capMs` after it
 * is asked) and the browser has then had an idle moment: the first screen has
 * painted what they brought, so work it does not need comes after that paint.
 */
export function afterEarlyAnswers(capMs = 3000, w: Window = window): Promise<void> {
  const answers = (w.__qvEarly?.entries ?? []).map((e) => e.answer)
  const cap = new Promise<void>((resolve) => setTimeout(resolve, capMs))
  return Promise.race([Promise.allSettled(answers), cap]).then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => resolve(), { timeout: 1000 })
        else setTimeout(resolve, 0)
      }),
  )
}

/** The API base the app was configured with, for the next start's early calls. */
export function rememberApiBase(base: string): void {
  try {
    if (localStorage.getItem(API_BASE_KEY) !== base) localStorage.setItem(API_BASE_KEY, base)
  } catch {
    // no storage: the next start sends no early calls
  }
}

/** How long after the page opened a screen's call may still take an early answer. */
export const EARLY_WINDOW_MS = 15_000

const sameRequest = (a: EarlyRequest, b: EarlyRequest) =>
  a.method === b.method && a.url === b.url && (a.body ?? '') === (b.body ?? '') && a.headers.Authorization === b.headers.Authorization

/**
 * The early call that answers `r`, taken (each answers once); null when none does.
 * Only calls to an address an early call went to wait for it to be built.
 */
export async function takeEarly(early: EarlyCalls | undefined, r: EarlyRequest, now: number): Promise<HttpResponse | null> {
  if (!early) return null
  const address = r.url.split('?')[0]
  for (const e of early.entries) {
    if (e.taken || e.method !== r.method || e.address !== address || now - (e.at ?? early.at) > EARLY_WINDOW_MS) continue
    const sent = await e.request
    if (e.taken || !sent || !sameRequest(sent, r)) continue
    e.taken = true
    const answer = await e.answer
    // no answer came: the screen's own call tries again
    return answer.status === 0 ? null : answer
  }
  return null
}

/**
 * What a screen's own call teaches the next start's lines (their memory under
 * `src.memory`): for a call of a plan, sent with the plan's fixed fields (its
 * first page), the values it sent for the picks that do not depend on the
 * address, and the pictures its answer names for the entries a phone shows
 * first, with the address query they were shown for. A signed address (one with
 * a query) is a pass for a while and is not kept.
 */
export function learnEarly(plans: EarlyPlans | undefined, r: EarlyRequest, answer: HttpResponse, pageQuery: string, ls: Pick<Storage, 'setItem'>, src: EarlySources = EARLY_SOURCES): void {
  if (!plans) return
  const [address, qs] = r.url.split('?')
  let sent: Record<string, unknown>
  try {
    sent = r.method === 'GET' ? Object.fromEntries(new URLSearchParams(qs ?? '')) : (JSON.parse(r.body ?? '{}') as Record<string, unknown>)
  } catch {
    return
  }
  const keep = (key: string, value: unknown) => {
    try {
      ls.setItem(src.memory + key, JSON.stringify(value))
    } catch {
      // no room: the next start waits for the answers, as without a memory
    }
  }
  for (const call of Object.values(plans).flat()) {
    if (!address.endsWith('/' + call.path.replace(/^\/+/, ''))) continue
    const fixed = call.fields.every(([name, v]) => typeof v === 'object' || String(sent[name]) === String(v))
    if (!fixed) continue
    for (const [name, v] of call.fields) if (typeof v === 'object' && 'pick' in v && v.pick !== 'section' && sent[name] !== undefined) keep(call.path + '|' + name, sent[name])
    if (!call.picture || answer.status !== 200) continue
    let d: unknown
    try {
      d = (JSON.parse(answer.body) as { data?: unknown }).data
    } catch {
      continue
    }
    const field = call.picture
    const named = (Array.isArray(d) ? d.slice(0, src.pictures) : [d]).map((x) => (x && typeof x === 'object' ? (x as Record<string, unknown>)[field] : undefined))
    keep('pictures|' + call.path, { q: pageQuery, list: named.filter((h) => typeof h === 'string' && /^(https?:\/\/|\/)/.test(h) && !h.includes('?')) })
  }
}

/** The address query of the page shown now, as the page's lines read it at a start. */
const pageQuery = () => (location.hash.split('?')[1] || '').split('#')[0]

/** The HTTP service with the page's early calls in front of it. */
export function withEarlyCalls(
  inner: HttpService,
  early: () => EarlyCalls | undefined = () => window.__qvEarly,
  now: () => number = () => performance.now(),
  learn: (r: EarlyRequest, answer: HttpResponse) => void = (r, answer) => learnEarly(window.__qvEarlyPlans, r, answer, pageQuery(), localStorage),
): HttpService {
  return {
    async request(r) {
      let timer: ReturnType<typeof setTimeout> | undefined
      // an early call is held to the screen's own time-out
      const late = new Promise<HttpResponse>((resolve) => {
        timer = setTimeout(() => resolve({ status: 0, body: '', error: `timeout after ${r.timeoutMs} ms` }), r.timeoutMs)
      })
      let answer: HttpResponse
      try {
        answer = (await Promise.race([takeEarly(early(), r, now()), late])) ?? (await inner.request(r))
      } finally {
        clearTimeout(timer)
      }
      try {
        learn(r, answer)
      } catch {
        // a memory that cannot be written only costs the next start its head start
      }
      return answer
    },
  }
}
