/*
 * Builds the app's settings from four sources: the served object, the page address, localStorage
 * and the build's env. loadConfig gathers them from the browser, and configFrom turns them into a
 * complete AppConfig using only what it is handed. A served field that is missing or of the wrong
 * type falls back to its default instead of failing. The two on/off switches ignore the served
 * object.
 */
import type { AppConfig } from './types'

/** What `/app-config.js` puts on `window.__QUORVEL_CONFIG__`; any field may be missing. */
export type ServedConfig = Partial<Record<keyof AppConfig, unknown>>

declare global {
  interface Window {
    __QUORVEL_CONFIG__?: ServedConfig
  }
}

export const FORCE_OFFLINE_SETTING = 'quorvel:forceOffline'
export const EVENT_LOG_SETTING = 'quorvel:eventLog'

interface PageAddress {
  protocol: string
  hostname: string
  host: string
  origin: string
}

/** Only what configFrom needs, so tests can hand in plain objects. */
export interface ConfigSources {
  served: ServedConfig | undefined
  location: PageAddress
  /** Development settings from localStorage; null when storage is unavailable. */
  setting(key: string): string | null
  env: Record<string, unknown>
}

/**
 * An empty string counts as missing, so a served '' cannot blank out a default such as apiBase.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/**
 * Zero, negatives, fractions and numeric strings are refused: a served "5" or 2.5 for
 * chatRateSeconds gives 10.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback
}

/**
 * Early calls join base and path with their own slash; "/api//" becomes "/api".
 */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function configFrom(src: ConfigSources): AppConfig {
  const s = src.served ?? {}
  const loc = src.location
  const secure = loc.protocol === 'https:'
  // Browsers block ws: from an https: page, so the socket defaults follow the page's scheme.
  const ws = secure ? 'wss:' : 'ws:'
  return {
    apiBase: withoutTrailingSlash(text(s.apiBase, loc.origin)),
    secondApiBase: withoutTrailingSlash(text(s.secondApiBase, `${loc.protocol}//${loc.hostname}:8081`)),
    monitorUrl: text(s.monitorUrl, `${ws}//${loc.hostname}:9998`),
    chatUrl: text(s.chatUrl, `${ws}//${loc.host}/ws`),
    chatUsername: text(s.chatUsername, ''),
    chatPassword: text(s.chatPassword, ''),
    chatRateCount: count(s.chatRateCount, 5),
    chatRateSeconds: count(s.chatRateSeconds, 10),
    defaultChatAvatar: text(s.defaultChatAvatar, ''),
    userAgreementUrl: text(s.userAgreementUrl, ''),
    privacyPolicyUrl: text(s.privacyPolicyUrl, ''),
    serviceAgreementUrl: text(s.serviceAgreementUrl, ''),
    loginCode: text(s.loginCode, '4702'),
    forceOffline: src.setting(FORCE_OFFLINE_SETTING) === '1' || src.env.VITE_FORCE_OFFLINE === '1',
    eventLog: src.setting(EVENT_LOG_SETTING) === '1' || src.env.VITE_EVENT_LOG === '1',
  }
}

function readSetting(key: string): string | null {
  try {
    // Merely reading window.localStorage can throw, so that access belongs inside the try too.
    return window.localStorage.getItem(key)
  } catch {
    // storage disabled by the browser: the settings are simply off
    return null
  }
}

export function loadConfig(): AppConfig {
  return configFrom({
    served: window.__QUORVEL_CONFIG__,
    location: window.location,
    setting: readSetting,
    env: import.meta.env as Record<string, unknown>,
  })
}
