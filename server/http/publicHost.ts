// Where the app is reached from: the one place that decides which address the
// server writes into its answers (app settings, media addresses) and which
// hosts and origins it answers. With PUBLIC_ORIGIN set that is the setting
// alone; without it (the demo on a laptop or a phone on the same network) it
// is the Host the request came to.
import type { FastifyRequest } from 'fastify'

/** The settings this module reads (a structural type, so that settings.ts may use the parser). */
interface HostSettings {
  host: string
  publicOrigin: string | null
}

export interface PublicAddress {
  protocol: 'http' | 'https'
  /** host[:port], as written in addresses */
  host: string
  /** the host without its port (an IPv6 address keeps its brackets) */
  hostname: string
  /** protocol://host */
  origin: string
}

// Only a plain host[:port] is echoed into addresses: a name, an IPv4 address or a bracketed IPv6 one.
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

export function hostnameOf(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')
}

function address(protocol: 'http' | 'https', host: string): PublicAddress {
  return { protocol, host, hostname: hostnameOf(host), origin: `${protocol}://${host}` }
}

/**
 * Reads a PUBLIC_ORIGIN value: "http(s)://host[:port]" with nothing after it.
 * Throws on anything else, so a mistyped setting stops the start.
 */
export function parsePublicOrigin(text: string): PublicAddress {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://study.example.edu, got "${text}"`)
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://study.example.edu, got "${text}"`)
  }
  return address(url.protocol === 'https:' ? 'https' : 'http', url.host)
}

/** The address the app reaches this server at, for the request being answered. */
export function publicAddress(request: FastifyRequest): PublicAddress {
  const { settings } = request.server
  if (settings.publicOrigin) return parsePublicOrigin(settings.publicOrigin)
  const header = request.headers.host
  const host =
    typeof header === 'string' && PLAIN_HOST.test(header) ? header : `${settings.host}:${request.server.mainPort()}`
  return address(request.protocol === 'https' ? 'https' : 'http', host)
}

/** The ws(s) scheme that goes with the address's protocol. */
export function socketScheme(at: PublicAddress): 'ws' | 'wss' {
  return at.protocol === 'https' ? 'wss' : 'ws'
}

const DEFAULT_PORT = { http: '80', https: '443' } as const

/** Whether a Host header names the public origin (always, when PUBLIC_ORIGIN is not set). */
export function hostAllowed(hostHeader: string | undefined, settings: HostSettings): boolean {
  if (!settings.publicOrigin) return true
  if (typeof hostHeader !== 'string') return false
  const expected = parsePublicOrigin(settings.publicOrigin)
  const given = hostHeader.toLowerCase().replace(new RegExp(`:${DEFAULT_PORT[expected.protocol]}$`), '')
  return given === expected.host.toLowerCase()
}

/**
 * The origins the app's pages are served from: the public origin when set, else
 * the main host's own addresses on this machine. The second host's CORS and every
 * socket that checks an Origin header use this.
 */
export function appOrigins(settings: HostSettings, mainPort: number): Set<string> {
  if (settings.publicOrigin) return new Set([parsePublicOrigin(settings.publicOrigin).origin])
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return new Set([`http://${host}:${mainPort}`, `http://localhost:${mainPort}`, `http://127.0.0.1:${mainPort}`])
}

export function originAllowed(origin: string | undefined, settings: HostSettings, mainPort: number): boolean {
  return origin !== undefined && appOrigins(settings, mainPort).has(origin)
}
