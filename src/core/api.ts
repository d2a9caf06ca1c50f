// The API client: every screen's server call goes through here. It joins the
// path to the base URL, shows the loading indicator for slow calls, adds the
// token, and runs the one response check shared by all screens.
import { platform } from '@/platform'
import type { HttpMethod } from '@/platform'
import { QuietError, reLaunch } from '@/platform/host'
import { TIMEOUTS } from './config'
import { storage } from './storage'
import { log } from './log'
import { noticeNoAnswer, resetNetworkNotice } from './networkNotice'

export interface Envelope<T = unknown> {
  errCode: number | string
  message: string
  data: T
  size?: number
  status?: number
  success?: boolean
  [field: string]: unknown
}

/** A call the response check stopped, or one that got no usable answer. */
export class RefusedCall extends QuietError {
  constructor(
    readonly reason: string,
    readonly url: string,
    /** No HTTP answer arrived at all (offline, the request failed, time-out). */
    readonly noAnswer: boolean = false,
  ) {
    super(`refused call ${url}: ${reason}`)
    this.name = 'RefusedCall'
  }
}

/** Runs `work` where a refused call is only logged: what follows goes on with what the page has. */
export async function quietly(work: Promise<unknown>): Promise<void> {
  try {
    await work
  } catch (err) {
    if (!(err instanceof RefusedCall)) throw err
    log('refused call:', err.message)
  }
}

export const LOADING_DELAY_MS = 1000
export const LOGIN_ROUTE = '/pages/login/login'

interface ApiSettings {
  baseUrl: string
  /** "Authorization" fixed at start-up, used while no token is stored. */
  defaultAuthorization: string
}

let settings: ApiSettings | null = null
let shownLoading = 0

// One relaunch of the login page at a time. The refusals that follow the first
// one (other calls out at that moment, reports of the page being left) only
// end their call until the login page has shown: a second relaunch would start
// a second automatic login, whose token replaces the first one's.
let relaunching = false

/** Configures the client once at start-up (base URL, default headers). */
export function configureApi(baseUrl: string): void {
  settings = {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    defaultAuthorization: 'Bearer.' + storage.text('token'),
  }
  relaunching = false
  resetNetworkNotice()
}

/** The login page has shown: the next refused token may relaunch it again. */
export function loginPageShown(): void {
  relaunching = false
}

function need(): ApiSettings {
  if (!settings) throw new Error('API client not configured')
  return settings
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

type Fields = Record<string, unknown>

export interface CallOptions {
  /**
   * Tell the student when the call gets no answer from the network (default
   * true). false for a call that is only logged, or whose caller says its own
   * message.
   */
  networkNotice?: boolean
}

function formEncode(data: Fields): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

function withQuery(url: string, data: Fields | undefined): string {
  const q = data ? formEncode(data) : ''
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function headersFor(method: HttpMethod, token: string): Record<string, string> {
  return {
    'content-type': method === 'POST' ? 'application/json' : 'application/x-www-form-urlencoded',
    Authorization: token ? 'Bearer.' + token : need().defaultAuthorization,
  }
}

async function call<T>(method: HttpMethod, path: string, data?: Fields, opts: CallOptions = {}): Promise<Envelope<T>> {
  const base = joinUrl(need().baseUrl, path)
  const url = method === 'GET' ? withQuery(base, data) : base
  const body = method === 'GET' ? undefined : method === 'POST' ? JSON.stringify(data ?? {}) : formEncode(data ?? {})
  const token = storage.text('token')
  const headers = headersFor(method, token)

  let shown = false
  const delay = setTimeout(() => {
    shown = true
    if (shownLoading++ === 0) platform.ui.showLoading('加载中...')
  }, LOADING_DELAY_MS)
  let res
  try {
    res = await platform.http.request({ url, method, headers, body, timeoutMs: TIMEOUTS.request })
  } finally {
    clearTimeout(delay)
    if (shown && --shownLoading === 0) platform.ui.hideLoading()
  }

  if (res.status === 0) {
    if (opts.networkNotice !== false) noticeNoAnswer()
    throw new RefusedCall(res.error ?? 'no answer', url, true)
  }
  // an answer came, only not a usable one: as before, nothing to tell
  if (res.status !== 200) throw new RefusedCall(`HTTP ${res.status}`, url)
  let answer: unknown
  try {
    answer = JSON.parse(res.body)
  } catch {
    throw new RefusedCall('answer is not JSON', url)
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new RefusedCall('answer is not an envelope', url)
  log(answer)
  return check(answer as Envelope<T>, url, token)
}

/** The token was refused: removed, the student told, the login page relaunched, once. */
function refuseToken(sentWith: string, notice: string, reason: string, url: string): never {
  // A call sent with a token that a new login has since replaced says nothing
  // about the token stored now, which stays.
  if (sentWith !== '' && storage.text('token') !== sentWith && storage.text('token') !== '') throw new RefusedCall(reason, url)
  storage.remove('token')
  if (!relaunching) {
    relaunching = true
    platform.ui.toast({ title: notice, icon: 'none', duration: 2000 })
    reLaunch(LOGIN_ROUTE)
  }
  throw new RefusedCall(reason, url)
}

function check<T>(body: Envelope<T>, url: string, sentWith: string): Envelope<T> {
  if (body.status == 401 && body.success === false) refuseToken(sentWith, '身份验证失败，即将跳转至登陆页面！', 'authentication failed', url)
  if (body.status == 403 && body.success === false) refuseToken(sentWith, '此账号在其他地方登录！', 'logged in elsewhere', url)
  if (body.errCode == 500) {
    platform.ui.toast({ title: String(body.message ?? ''), icon: 'none', duration: 2000 })
    throw new RefusedCall('server error', url)
  }
  return body
}

export const api = {
  post: <T = unknown>(path: string, body: Fields = {}, opts?: CallOptions) => call<T>('POST', path, body, opts),
  get: <T = unknown>(path: string, data: Fields = {}, opts?: CallOptions) => call<T>('GET', path, data, opts),
  put: <T = unknown>(path: string, body: Fields = {}, opts?: CallOptions) => call<T>('PUT', path, body, opts),
}

/** The base URL, for addresses that screens build themselves (uploads, pictures). */
export function apiBase(): string {
  return need().baseUrl
}
