import { parsePublicOrigin } from './publicHost.ts'

export interface Settings {
  port: number
  secondPort: number
  monitorPort: number
  host: string
  /** "https://host[:port]" the app is reached at; null: the Host of each request */
  publicOrigin: string | null
  /** null keeps the database in memory and files in a temp folder (tests) */
  dataDir: string | null
  tokenTtlSeconds: number
  loginCode: string
  appDir: string
  progressSpeed: number
  progressSlackSeconds: number
  progressSessionGapSeconds: number
  loginMaxFailures: number
  loginWindowSeconds: number
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`)
  }
  return value
}

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`)
  return value
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: int(env, 'PORT', 8080),
    secondPort: int(env, 'SECOND_PORT', 8081),
    monitorPort: int(env, 'MONITOR_PORT', 9998),
    host: text(env, 'HOST', '127.0.0.1'),
    publicOrigin: env.PUBLIC_ORIGIN?.trim() ? parsePublicOrigin(env.PUBLIC_ORIGIN.trim()).origin : null,
    dataDir: text(env, 'DATA_DIR', 'data'),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 604800, 1),
    loginCode: text(env, 'LOGIN_CODE', '4702'),
    appDir: text(env, 'APP_DIR', 'dist'),
    progressSpeed: num(env, 'PROGRESS_SPEED', 2),
    progressSlackSeconds: num(env, 'PROGRESS_SLACK_SECONDS', 10),
    progressSessionGapSeconds: num(env, 'PROGRESS_SESSION_GAP_SECONDS', 300),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10, 1),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 900, 1),
  }
}

/** Settings for in-process tests: in-memory database, ports chosen by the OS. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), port: 0, secondPort: 0, monitorPort: 0, dataDir: null, ...overrides }
}
