import { parsePublicOrigin } from './http/publicHost.ts'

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
  /** failed logins from one address across all accounts before that address is slowed */
  loginAddressMaxFailures: number
  /** how long a passed face check lets a student start an exam that demands one */
  facePassSeconds: number
  /** how long after an exam's deadline a hand-in is still taken */
  examGraceSeconds: number
  /** the monitor closes a connection silent this long */
  monitorIdleSeconds: number
  /** the chat broker's address for the app, the console and the server's own client; null: the embedded broker at "/ws" */
  chatUrl: string | null
  /** the largest monitor message taken, in bytes (a 200-question heartbeat is about 28 KB) */
  monitorMaxFrameBytes: number
  /** at most one heartbeat stored per exam sitting this often; more are acknowledged and dropped */
  monitorBeatSeconds: number
  /** heartbeats kept per exam sitting as history (counts only; the latest answer set is kept apart) */
  monitorHistoryPerSitting: number
  /** monitor connections a student may hold at once; the oldest closes */
  monitorConnectionsPerStudent: number
  /** how often sittings past their deadline plus grace are closed with their last saved answers */
  examSweepSeconds: number
  /** test servers only: the clock can be moved on with "advance <seconds>" lines on standard input */
  testClock: boolean
  /** the chat broker's shared credentials (the app's, not a student's: the token names the student) */
  chatUsername: string
  chatPassword: string
  /** the server's own credentials on the chat broker: it publishes the teacher's lines and the control messages */
  chatServerUsername: string
  chatServerPassword: string
  /** chat lines: payload limit in bytes, and at most `chatRateCount` lines per `chatRateSeconds` per student */
  chatMaxBytes: number
  chatRateCount: number
  chatRateSeconds: number
  /** demo text messages go to the outbox; false: none is sent */
  demoOutbox: boolean
  codeTtlSeconds: number
  codeMaxAttempts: number
  codeResendSeconds: number
  smsDailyLimit: number
  /** face checks: pictures above this many megapixels are refused unread; decoding threads and the pictures that may wait for them */
  faceMaxMegapixels: number
  faceThreads: number
  faceQueue: number
  /** uploads per student and school day: files and bytes; an upload nothing refers to is removed after the grace period */
  uploadDailyFiles: number
  uploadDailyBytes: number
  uploadGraceSeconds: number
  /** signed addresses of documents and live playlists: their key (null: generated into DATA_DIR) and lifetimes */
  fileLinkKey: string | null
  fileLinkSeconds: number
  liveLinkSeconds: number
  /** processes answering the main host; above 1 the first process keeps the chat broker, the exam monitor and the second host */
  workers: number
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

function socketUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be a ws:// or wss:// address, got "${raw}"`)
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`${name} must be a ws:// or wss:// address, got "${raw}"`)
  return url.href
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
    loginAddressMaxFailures: int(env, 'LOGIN_ADDRESS_MAX_FAILURES', 30, 1),
    facePassSeconds: int(env, 'FACE_PASS_SECONDS', 600, 1),
    examGraceSeconds: int(env, 'EXAM_GRACE_SECONDS', 120),
    monitorIdleSeconds: num(env, 'MONITOR_IDLE_SECONDS', 180),
    chatUrl: socketUrl(env, 'CHAT_URL'),
    monitorMaxFrameBytes: int(env, 'MONITOR_MAX_FRAME_BYTES', 131072, 1024),
    monitorBeatSeconds: num(env, 'MONITOR_BEAT_SECONDS', 5),
    monitorHistoryPerSitting: int(env, 'MONITOR_HISTORY_PER_RECORD', 120, 1),
    monitorConnectionsPerStudent: int(env, 'MONITOR_CONNECTIONS_PER_STUDENT', 3, 1),
    examSweepSeconds: num(env, 'EXAM_SWEEP_SECONDS', 60),
    testClock: int(env, 'TEST_CLOCK', 0) !== 0,
    chatUsername: text(env, 'CHAT_USERNAME', 'quorvel'),
    chatPassword: text(env, 'CHAT_PASSWORD', '602418'),
    chatServerUsername: text(env, 'CHAT_SERVER_USERNAME', 'quorvel-server'),
    chatServerPassword: text(env, 'CHAT_SERVER_PASSWORD', 'demo-server-4170'),
    chatMaxBytes: int(env, 'CHAT_MAX_BYTES', 2048, 1),
    chatRateCount: int(env, 'CHAT_RATE_COUNT', 5, 1),
    chatRateSeconds: int(env, 'CHAT_RATE_SECONDS', 10, 1),
    demoOutbox: int(env, 'DEMO_OUTBOX', 1) !== 0,
    codeTtlSeconds: int(env, 'CODE_TTL_SECONDS', 300, 1),
    codeMaxAttempts: int(env, 'CODE_MAX_ATTEMPTS', 5, 1),
    codeResendSeconds: int(env, 'CODE_RESEND_SECONDS', 60, 0),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 5, 1),
    faceMaxMegapixels: num(env, 'FACE_MAX_MEGAPIXELS', 12),
    faceThreads: int(env, 'FACE_THREADS', 2, 1),
    faceQueue: int(env, 'FACE_QUEUE', 8, 0),
    uploadDailyFiles: int(env, 'UPLOAD_DAILY_FILES', 60, 1),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_MB', 150, 1) * 1024 * 1024,
    uploadGraceSeconds: int(env, 'UPLOAD_GRACE_SECONDS', 86400, 0),
    fileLinkKey: env.FILE_LINK_KEY?.trim() ? env.FILE_LINK_KEY.trim() : null,
    fileLinkSeconds: int(env, 'FILE_LINK_SECONDS', 3600, 60),
    liveLinkSeconds: int(env, 'LIVE_LINK_SECONDS', 10800, 60),
    workers: int(env, 'WORKERS', 1, 1),
  }
}

/** Settings for in-process tests: in-memory database, ports chosen by the OS. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), port: 0, secondPort: 0, monitorPort: 0, dataDir: null, ...overrides }
}
