// Contracts of the device services. Screens and core code see only these;
// start-up installs the browser implementations, unit tests the fakes.

export type StoredValue = string | number | boolean

/** Runtime settings, delivered by the host page (see platform/config.ts). */
export interface AppConfig {
  /** API server address without a trailing slash. */
  apiBase: string
  /** The second API host (the two file-carrying applications). */
  secondApiBase: string
  /** Exam monitoring socket address. */
  monitorUrl: string
  /** Chat broker address (MQTT over WebSocket). */
  chatUrl: string
  chatUsername: string
  chatPassword: string
  /** At most `chatRateCount` lines per `chatRateSeconds`: the broker's own rate, so a line it would drop is said instead. */
  chatRateCount: number
  chatRateSeconds: number
  defaultChatAvatar: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  serviceAgreementUrl: string
  /** The login request's fixed verification code. */
  loginCode: string
  /** Report "none" as connection type whatever the browser says. */
  forceOffline: boolean
  /** Record page lifecycle events on window.__pageEvents (browser tests). */
  eventLog: boolean
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface UiService {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  /** Loading indicator with a mask that blocks touches. */
  showLoading(title: string): void
  hideLoading(): void
  /** Closes a toast that is on screen, if any. */
  closeToast(): void
  /** Modal dialog; resolves once the user has chosen. */
  modal(opts: {
    title?: string
    content: string
    showCancel?: boolean
    confirmText?: string
    cancelText?: string
  }): Promise<{ confirm: boolean; cancel: boolean }>
}

/** Persistent key-value store. Reading a missing key gives "". */
export interface KvStorage {
  get(key: string): StoredValue | ''
  /**
   * true once stored. A write that fails (storage full or disabled) removes the
   * old value, so no later read returns what the caller meant to replace, and
   * answers false.
   */
  set(key: string, value: StoredValue): boolean
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/**
 * Protected credential store. `ready()` unlocks it once at start-up; after that
 * reads are synchronous from memory and writes persist in the background.
 */
export interface SecretStore {
  ready(): Promise<void>
  get(name: string): string
  /**
   * In memory at once, for the rest of the session; the promise rejects when it
   * could not be persisted (the store then logs that the value will not survive
   * a restart, and drops the older persisted one).
   */
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
  clear(): Promise<void>
}

export type SqlValue = string | number | null
export type SqlRow = Record<string, SqlValue>
/** The failure record that a rejected database operation carries. */
export interface SqlFailure {
  code: number
  message: string
}

/** SQLite databases addressed by name and path ("_doc/semester.db"). Rejections carry a SqlFailure. */
export interface SqliteService {
  openDatabase(name: string, path: string): Promise<void>
  closeDatabase(name: string): Promise<void>
  /** Answers at once from what has been opened. */
  isOpenDatabase(name: string, path: string): boolean
  executeSql(name: string, sql: string, params?: SqlValue[]): Promise<void>
  /** Runs several statements in one transaction (all or nothing). */
  transaction(name: string, statements: { sql: string; params?: SqlValue[] }[]): Promise<void>
  selectSql(name: string, sql: string, params?: SqlValue[]): Promise<SqlRow[]>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT'

/** status 0 means no answer (network failure, time-out, abort). Never throws. */
export interface HttpResponse {
  status: number
  body: string
  error?: string
}

export interface HttpService {
  request(opts: {
    url: string
    method: HttpMethod
    headers: Record<string, string>
    body?: string
    timeoutMs: number
  }): Promise<HttpResponse>
}

/** A file chosen on the device, ready to be uploaded. */
export interface PickedFile {
  name: string
  type: string
  size: number
  blob: Blob
  /** An address the page can show (object URL). */
  previewUrl: string
}

export interface PickOptions {
  /** The input's accept list: "image/*", or extensions and types ("application/pdf,.docx"). */
  accept: string
  /** Several files in one pick. */
  multiple?: boolean
  /** At most this many files are handed back (the first ones chosen). */
  maxCount?: number
  /** "user": the front camera where the device offers one; "environment": the back camera. */
  capture?: 'user' | 'environment'
  /**
   * Pictures only: hand back the compressed form, re-encoded as JPEG with the
   * longest side at most 1600 px (never enlarged), whatever was picked.
   */
  compressed?: boolean
  /**
   * Only files whose name ends in one of these extensions (lower case, no
   * dot: "jpg") are taken; the others are counted and never read.
   */
  extensions?: readonly string[]
}

/** A pick with what was left out of it. */
export interface PickOutcome {
  /** the files taken, in order */
  files: PickedFile[]
  /** chosen files left out for their name (see `extensions`) */
  wrongName: number
  /** chosen files of a right name left out past `maxCount` */
  overLimit: number
}

/** Files chosen on the device (album, camera or file system). */
export interface PickerService {
  /** The chosen files, in order; [] when the student cancels. */
  pick(opts: PickOptions): Promise<PickedFile[]>
  /** The same pick, telling how many chosen files were left out and why. */
  pickCounted(opts: PickOptions): Promise<PickOutcome>
  /** The file as a data URL ("data:image/jpeg;base64,..."). */
  toBase64(file: PickedFile): Promise<string>
  /** A picture's size in pixels, upright; null when it cannot be decoded. */
  imageSize(file: PickedFile): Promise<{ width: number; height: number } | null>
}

/** How far an upload's body has gone, in bytes. */
export interface UploadProgress {
  sent: number
  total: number
}

export interface UploadService {
  /** status 0: no answer (network failure, time-out, or aborted through `signal`). Never throws. */
  upload(opts: {
    url: string
    field: string
    files: PickedFile[]
    formData?: Record<string, string>
    headers?: Record<string, string>
    timeoutMs: number
    /** Called as the body goes up. */
    onProgress?: (progress: UploadProgress) => void
    /** Aborting stops the request where it is. */
    signal?: AbortSignal
  }): Promise<HttpResponse>
}

export interface DownloadResult {
  status: number
  /** The local file name of the copy ("_doc/downloads/..."), "" when nothing was stored. */
  tempFilePath: string
}

export interface DownloadService {
  download(url: string, opts?: { timeoutMs?: number }): Promise<DownloadResult>
}

export interface FilesService {
  /** An address the page can show for a stored local file, "" when the file is missing. */
  urlFor(localPath: string): Promise<string>
  /** Bytes held by the app's file cache. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Hands a stored local file to the browser's save, under the given file name; false when the file is missing. */
  saveToDevice(localPath: string, fileName: string): Promise<boolean>
}

export type ConnectionType = 'none' | 'wifi' | 'ethernet' | 'cellular' | 'unknown'

export interface NetworkService {
  connectionType(): ConnectionType
  /** Called with the new type whenever it changes; returns an unsubscribe. */
  onChange(listener: (type: ConnectionType) => void): () => void
  setForceOffline(on: boolean): void
}

export interface DeviceInfo {
  /** Device maker as far as the user agent tells, "" when unknown. */
  brand: string
  model: string
  /** Operating system name and version, e.g. "Android 14". */
  system: string
  platform: string
  userAgent: string
}

export interface DeviceService {
  info(): DeviceInfo
}

export interface SocketHandle {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
  onError(cb: (message: string) => void): void
}

export interface SocketService {
  connect(url: string, opts?: { timeoutMs?: number }): SocketHandle
}

/** Connection settings of an MQTT client over WebSocket (standard MQTT 3.1.1, nothing broker-specific). */
export interface MqttOptions {
  /** the broker's WebSocket address ("wss://host/ws") */
  url: string
  clientId: string
  username: string
  password: string
  /** seconds */
  keepalive: number
  clean: boolean
  /** milliseconds */
  connectTimeout: number
  /** Query parameters added to the address at each connection and reconnection, read anew each time. */
  query?: () => Record<string, string>
}

export type MqttEvent = 'connect' | 'reconnect' | 'offline' | 'end' | 'close'

/**
 * One client connection. Reconnection after a drop is the client library's own;
 * `end()` stops it for good. Callbacks may be added right after connect().
 */
export interface MqttConnection {
  on(event: MqttEvent, cb: () => void): void
  on(event: 'error', cb: (message: string) => void): void
  on(event: 'message', cb: (topic: string, payload: string) => void): void
  /** `granted` learns once the broker has answered whether the subscription holds. */
  subscribe(topic: string, qos: 0 | 1 | 2, granted?: (ok: boolean) => void): void
  /** At the client's default quality of service. */
  publish(topic: string, payload: string): void
  /** force: close at once, without waiting for messages in flight. */
  end(force: boolean): void
}

export interface MqttService {
  connect(opts: MqttOptions): MqttConnection
}

export interface ClipboardService {
  setText(text: string): Promise<void>
}

export interface BrowserService {
  /** Opens an external web address outside the app. */
  openUrl(url: string): void
}

/** App visibility: the page host's foreground/background source. */
export interface AppStateService {
  isVisible(): boolean
  onVisibilityChange(listener: (visible: boolean) => void): () => void
}

/** Where the debug log goes (the browser console). */
export interface ConsoleService {
  log(line: string): void
}

export interface Platform {
  config: AppConfig
  ui: UiService
  kv: KvStorage
  secrets: SecretStore
  sqlite: SqliteService
  http: HttpService
  upload: UploadService
  picker: PickerService
  download: DownloadService
  files: FilesService
  network: NetworkService
  device: DeviceService
  socket: SocketService
  mqtt: MqttService
  clipboard: ClipboardService
  browser: BrowserService
  appState: AppStateService
  console: ConsoleService
}
