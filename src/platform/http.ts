import type { HttpResponse, HttpService } from './types'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

const defaultFetch: FetchLike = (input, init) => fetch(input, init)

export type Sent<T> = { status: number; value: T } | { status: 0; error: string }

// Every request of the app goes through send (calls, uploads, downloads): the
// browser tests read these through the test hooks to tell when nothing more is out.
const traffic = { started: 0, inFlight: 0 }

/** Requests started since the app started, and those not yet answered or given up. */
export function requestTraffic(): { started: number; inFlight: number } {
  return { ...traffic }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause
    // Fetch may wrap the network error, so a cause code such as ECONNREFUSED wins over the general
    // message.
    return cause?.code ?? cause?.message ?? e.message
  }
  return String(e)
}

/**
 * One fetch with a time-out that also covers reading the body. Never throws:
 * no answer comes back as status 0 with the reason.
 */
export async function send<T>(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<Sent<T>> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  traffic.started++
  traffic.inFlight++
  try {
    const res = await fetchFn(url, { ...init, signal: ctrl.signal })
    const value = await read(res)
    return { status: res.status, value }
  } catch (e) {
    return { status: 0, error: ctrl.signal.aborted ? `timeout after ${timeoutMs} ms` : describe(e) }
  } finally {
    traffic.inFlight--
    clearTimeout(timer)
  }
}

export function toHttpResponse(sent: Sent<string>): HttpResponse {
  return 'error' in sent ? { status: 0, body: '', error: sent.error } : { status: sent.status, body: sent.value }
}

export function createHttp(fetchFn: FetchLike = defaultFetch): HttpService {
  return {
    async request({ url, method, headers, body, timeoutMs }) {
      return toHttpResponse(await send(fetchFn, url, { method, headers, body }, timeoutMs, (res) => res.text()))
    },
  }
}
