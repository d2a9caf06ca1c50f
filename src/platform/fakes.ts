// Default fakes of every device service, for unit tests: online, empty
// storage, in-memory SQLite, and handles to script and inspect each service.
import { extensionFor } from './download'
import { createKv, memoryStorage } from './kv'
import { withQuery } from './mqtt'
import { sortChosen } from './picker'
import { createFakeSqlite } from './sqlite/fake'
import type {
  AppConfig,
  AppStateService,
  BrowserService,
  ClipboardService,
  ConnectionType,
  ConsoleService,
  DeviceInfo,
  DeviceService,
  DownloadResult,
  DownloadService,
  FilesService,
  HttpResponse,
  HttpService,
  KvStorage,
  MqttConnection,
  MqttEvent,
  MqttOptions,
  MqttService,
  PickedFile,
  PickerService,
  PickOptions,
  NetworkService,
  Platform,
  SecretStore,
  SocketHandle,
  SocketService,
  SqliteService,
  ToastIcon,
  UiService,
  UploadService,
} from './types'

type Answer<T> = T | Promise<T>

export function fakeConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiBase: 'http://api.test',
    secondApiBase: 'http://api2.test',
    monitorUrl: 'ws://monitor.test:9998',
    chatUrl: 'ws://api.test/ws',
    chatUsername: 'chat-user',
    chatPassword: 'chat-pass',
    chatRateCount: 5,
    chatRateSeconds: 10,
    defaultChatAvatar: '/static/avatar.png',
    userAgreementUrl: 'http://api.test/agreement/user',
    privacyPolicyUrl: 'http://api.test/agreement/privacy',
    serviceAgreementUrl: 'http://api.test/agreement/service',
    loginCode: '4702',
    forceOffline: false,
    eventLog: false,
    ...overrides,
  }
}

/** An answer whose body is the JSON text of `data`. */
export function jsonResponse(data: unknown, status = 200): HttpResponse {
  return { status, body: JSON.stringify(data) }
}

// ---- ui

export interface FakeUi extends UiService {
  toasts: { title: string; icon?: ToastIcon; duration?: number }[]
  /** Title of the loading indicator on screen, null when none. A toast replaces it, as in the browser. */
  loading: string | null
  /** Every showLoading title, in order. */
  loadingShown: string[]
  modals: Parameters<UiService['modal']>[0][]
  /** Answers for the next modals, true = confirm; unanswered modals are confirmed. */
  answerModals(...confirm: boolean[]): void
  /** How often closeToast was called. */
  toastsClosed: number
}

function fakeUi(): FakeUi {
  const answers: boolean[] = []
  const ui: FakeUi = {
    toasts: [],
    loading: null,
    loadingShown: [],
    modals: [],
    toastsClosed: 0,
    answerModals: (...confirm) => void answers.push(...confirm),
    toast(opts) {
      ui.toasts.push({ ...opts })
      ui.loading = null
    },
    showLoading(title) {
      ui.loading = title
      ui.loadingShown.push(title)
    },
    hideLoading() {
      ui.loading = null
    },
    closeToast() {
      ui.toastsClosed++
      ui.loading = null
    },
    async modal(opts) {
      ui.modals.push({ ...opts })
      const confirm = answers.length ? answers.shift()! : true
      return { confirm, cancel: !confirm }
    },
  }
  return ui
}

// ---- secrets

export interface FakeSecrets extends SecretStore {
  entries: Map<string, string>
}

function fakeSecrets(): FakeSecrets {
  const entries = new Map<string, string>()
  return {
    entries,
    ready: async () => undefined,
    get: (name) => entries.get(name) ?? '',
    set: async (name, value) => void entries.set(name, value),
    remove: async (name) => void entries.delete(name),
    clear: async () => entries.clear(),
  }
}

// ---- http and upload

export type HttpRequest = Parameters<HttpService['request']>[0]
export type UploadRequest = Parameters<UploadService['upload']>[0]

interface Scripted<Req> {
  requests: Req[]
  /** Answers every later request (replacing an earlier handler). */
  handle(fn: (req: Req) => Answer<HttpResponse>): void
  /** Answers the next requests, one each, before the handler is asked. */
  reply(...responses: HttpResponse[]): void
}

function scripted<Req extends { url: string }>() {
  const queue: HttpResponse[] = []
  let handler: ((req: Req) => Answer<HttpResponse>) | null = null
  const s: Scripted<Req> & { answer(req: Req): Promise<HttpResponse> } = {
    requests: [],
    handle: (fn) => void (handler = fn),
    reply: (...responses) => void queue.push(...responses),
    async answer(req) {
      s.requests.push(req)
      if (queue.length) return queue.shift()!
      if (handler) return handler(req)
      return { status: 0, body: '', error: `no fake answer for ${req.url}` }
    },
  }
  return s
}

export type FakeHttp = HttpService & Scripted<HttpRequest>
export type FakeUpload = UploadService &
  Scripted<UploadRequest> & {
    /** Reports progress to the latest upload, as the browser does while its body goes up. */
    progress(sent: number, total: number): void
  }

function fakeHttp(): FakeHttp {
  const s = scripted<HttpRequest>()
  return { requests: s.requests, handle: s.handle, reply: s.reply, request: (req) => s.answer({ ...req }) }
}

function fakeUpload(): FakeUpload {
  const s = scripted<UploadRequest>()
  return {
    requests: s.requests,
    handle: s.handle,
    reply: s.reply,
    progress(sent, total) {
      s.requests.at(-1)?.onProgress?.({ sent, total })
    },
    // an abort ends the upload at once with no answer, whatever the script would have said
    upload: (req) =>
      new Promise((resolve) => {
        const aborted = () => resolve({ status: 0, body: '', error: 'aborted' })
        if (req.signal?.aborted) return aborted()
        req.signal?.addEventListener('abort', aborted)
        void s.answer({ ...req }).then(resolve)
      }),
  }
}

// ---- download and files

export interface FakeFiles extends FilesService {
  /** Local paths that exist; downloads with status 200 add theirs. */
  stored: Set<string>
  /** What cacheSize answers; clearCache sets it to 0. */
  cacheBytes: number
  clears: number
  /** Files handed to the browser's save, in order. */
  saved: { path: string; name: string }[]
  /** When true, clearCache rejects and keeps the bytes. */
  clearFails: boolean
}

function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    stored: new Set(),
    cacheBytes: 0,
    clears: 0,
    saved: [],
    async saveToDevice(path, name) {
      if (!files.stored.has(path)) return false
      files.saved.push({ path, name })
      return true
    },
    clearFails: false,
    urlFor: async (path) => (files.stored.has(path) ? `blob:fake/${path}` : ''),
    cacheSize: async () => files.cacheBytes,
    async clearCache() {
      if (files.clearFails) throw new Error('file cache could not be cleared')
      files.cacheBytes = 0
      files.clears++
    },
  }
  return files
}

export interface FakeDownload extends DownloadService {
  urls: string[]
  /** The status an address answers with; 200 when not set. */
  setStatus(url: string, status: number): void
  /** Full control: a status or a result per address, possibly later (to reorder completions). */
  handle(fn: (url: string) => Answer<number | DownloadResult>): void
}

/** The local path the fake gives an address (stable, like the real one). */
export function fakeDownloadPath(url: string): string {
  let h = 5381
  for (let i = 0; i < url.length; i++) h = ((h * 33) ^ url.charCodeAt(i)) >>> 0
  return `_doc/downloads/${h.toString(16).padStart(8, '0')}${extensionFor(url, null)}`
}

function fakeDownload(files: FakeFiles): FakeDownload {
  const statuses = new Map<string, number>()
  let handler: ((url: string) => Answer<number | DownloadResult>) | null = null
  const d: FakeDownload = {
    urls: [],
    setStatus: (url, status) => void statuses.set(url, status),
    handle: (fn) => void (handler = fn),
    async download(url) {
      d.urls.push(url)
      const answer = handler ? await handler(url) : !url.trim() ? 0 : (statuses.get(url) ?? 200)
      const result = typeof answer === 'number' ? { status: answer, tempFilePath: answer === 200 ? fakeDownloadPath(url) : '' } : answer
      if (result.status === 200 && result.tempFilePath) files.stored.add(result.tempFilePath)
      return result
    },
  }
  return d
}

// ---- network, app state, device

export interface FakeNetwork extends NetworkService {
  /** Sets what the device reports; listeners hear of a change of the resulting type. */
  set(type: ConnectionType): void
}

function fakeNetwork(forceOffline: boolean): FakeNetwork {
  let type: ConnectionType = 'wifi'
  let forced = forceOffline
  const listeners = new Set<(t: ConnectionType) => void>()
  const current = (): ConnectionType => (forced ? 'none' : type)
  const change = (fn: () => void) => {
    const before = current()
    fn()
    if (current() !== before) for (const l of [...listeners]) l(current())
  }
  return {
    connectionType: current,
    onChange(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    set: (t) => change(() => (type = t)),
    setForceOffline: (on) => change(() => (forced = on)),
  }
}

export interface FakeAppState extends AppStateService {
  setVisible(visible: boolean): void
}

function fakeAppState(): FakeAppState {
  let visible = true
  const listeners = new Set<(v: boolean) => void>()
  return {
    isVisible: () => visible,
    onVisibilityChange(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    setVisible(v) {
      if (v === visible) return
      visible = v
      for (const l of [...listeners]) l(v)
    },
  }
}

export interface FakeDevice extends DeviceService {
  set(info: Partial<DeviceInfo>): void
}

function fakeDevice(): FakeDevice {
  let info: DeviceInfo = {
    brand: 'Xiaomi',
    model: '2211133C',
    system: 'Android 13',
    platform: 'android',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; 2211133C) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  }
  return { info: () => ({ ...info }), set: (p) => void (info = { ...info, ...p }) }
}

// ---- sockets

export interface FakeSocket extends SocketHandle {
  url: string
  state: 'connecting' | 'open' | 'closed'
  sent: string[]
  /** What the app asked for with close(); the close event comes only from serverClose(). */
  closeRequested: { code?: number; reason?: string } | null
  serverOpen(): void
  serverMessage(data: string): void
  serverClose(code?: number, reason?: string): void
  serverError(message: string): void
}

export interface FakeSocketService extends SocketService {
  sockets: FakeSocket[]
}

function fakeSocketService(): FakeSocketService {
  const service: FakeSocketService = {
    sockets: [],
    connect(url) {
      const open: (() => void)[] = []
      const message: ((d: string) => void)[] = []
      const close: ((ev: { code: number; reason: string }) => void)[] = []
      const error: ((m: string) => void)[] = []
      const s: FakeSocket = {
        url,
        state: 'connecting',
        sent: [],
        closeRequested: null,
        send(data) {
          if (s.state !== 'open') error.forEach((cb) => cb('socket is not open'))
          else s.sent.push(data)
        },
        close: (code, reason) => void (s.closeRequested = { code, reason }),
        onOpen: (cb) => void open.push(cb),
        onMessage: (cb) => void message.push(cb),
        onClose: (cb) => void close.push(cb),
        onError: (cb) => void error.push(cb),
        serverOpen() {
          s.state = 'open'
          open.forEach((cb) => cb())
        },
        serverMessage: (data) => message.forEach((cb) => cb(data)),
        serverClose(code = 1000, reason = '') {
          s.state = 'closed'
          close.forEach((cb) => cb({ code, reason }))
        },
        serverError: (m) => error.forEach((cb) => cb(m)),
      }
      service.sockets.push(s)
      return s
    },
  }
  return service
}

// ---- MQTT

export interface FakeMqttConnection extends MqttConnection {
  options: MqttOptions
  /** The address of each (re)connection the fake made, with the query read at that moment. */
  urls: string[]
  subscriptions: { topic: string; qos: number }[]
  published: { topic: string; payload: string }[]
  /** The force flag of end(), null while not ended. */
  endedWith: boolean | null
  /** The broker accepts the connection (again): records the address, then 'connect'. */
  serverConnect(): void
  serverMessage(topic: string, payload: string): void
  /** Any other event; the fake delivers it even after end(), as a late one would arrive. */
  serverEvent(event: MqttEvent | 'error', message?: string): void
}

export interface FakeMqttService extends MqttService {
  connections: FakeMqttConnection[]
}

function fakeMqttService(): FakeMqttService {
  const service: FakeMqttService = {
    connections: [],
    connect(options) {
      const listeners = new Map<string, ((...args: string[]) => void)[]>()
      const emit = (event: string, ...args: string[]) => (listeners.get(event) ?? []).forEach((cb) => cb(...args))
      const c: FakeMqttConnection = {
        options: { ...options },
        urls: [],
        subscriptions: [],
        published: [],
        endedWith: null,
        on(event: string, cb: (...args: never[]) => void) {
          listeners.set(event, [...(listeners.get(event) ?? []), cb as (...args: string[]) => void])
        },
        subscribe(topic, qos, granted) {
          c.subscriptions.push({ topic, qos })
          // the broker grants it at once
          granted?.(true)
        },
        publish: (topic, payload) => void c.published.push({ topic, payload }),
        end(force) {
          if (c.endedWith !== null) return
          c.endedWith = force
          emit('end')
        },
        serverConnect() {
          c.urls.push(options.query ? withQuery(options.url, options.query()) : options.url)
          emit('connect')
        },
        serverMessage: (topic, payload) => emit('message', topic, payload),
        serverEvent: (event, message = '') => emit(event, message),
      }
      service.connections.push(c)
      return c
    },
  }
  return service
}

// ---- picker

export interface FakePicker extends PickerService {
  /** Every pick asked for, in order. */
  asked: PickOptions[]
  /** The files the next picks hand back, one list per pick; an unscripted pick is cancelled ([]). */
  queue(...picks: PickedFile[][]): void
  /** Picture sizes by file name; any other picture is 600 x 800. */
  sizes: Map<string, { width: number; height: number } | null>
}

/** A picked file of the given name, type and text content. */
export function fakeFile(name: string, content: string | Uint8Array = 'x', type = ''): PickedFile {
  const blob = new Blob([content as BlobPart], { type })
  return { name, type, size: blob.size, blob, previewUrl: `blob:fake/${name}` }
}

function fakePicker(): FakePicker {
  const picks: PickedFile[][] = []
  const picker: FakePicker = {
    asked: [],
    queue: (...more) => void picks.push(...more),
    async pick(opts) {
      return (await picker.pickCounted(opts)).files
    },
    async pickCounted(opts) {
      picker.asked.push({ ...opts })
      const { taken, wrongName, overLimit } = sortChosen(picks.shift() ?? [], opts)
      return { files: taken, wrongName, overLimit }
    },
    sizes: new Map(),
    async imageSize(file) {
      const size = picker.sizes.get(file.name)
      return size === undefined ? { width: 600, height: 800 } : size
    },
    async toBase64(file) {
      const bytes = new Uint8Array(await file.blob.arrayBuffer())
      return `data:${file.type || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}`
    },
  }
  return picker
}

// ---- the rest

export interface FakeClipboard extends ClipboardService {
  texts: string[]
  /** When true, setText rejects as a refused copy does. */
  fail: boolean
}

export interface FakeBrowser extends BrowserService {
  opened: string[]
}

export interface FakeConsole extends ConsoleService {
  lines: string[]
}

export interface FakePlatform extends Platform {
  ui: FakeUi
  kv: KvStorage
  secrets: FakeSecrets
  sqlite: SqliteService
  http: FakeHttp
  upload: FakeUpload
  picker: FakePicker
  download: FakeDownload
  files: FakeFiles
  network: FakeNetwork
  device: FakeDevice
  socket: FakeSocketService
  mqtt: FakeMqttService
  clipboard: FakeClipboard
  browser: FakeBrowser
  appState: FakeAppState
  console: FakeConsole
}

/** Every service faked; pass overrides to put your own in place of some. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  const config = overrides?.config ?? fakeConfig()
  const files = fakeFiles()
  const consoleLines: string[] = []
  const clipboard: FakeClipboard = {
    texts: [],
    fail: false,
    async setText(text) {
      if (clipboard.fail) throw new Error('copy refused')
      clipboard.texts.push(text)
    },
  }
  const opened: string[] = []
  const fakes: FakePlatform = {
    config,
    ui: fakeUi(),
    kv: createKv(memoryStorage()),
    secrets: fakeSecrets(),
    sqlite: createFakeSqlite(),
    http: fakeHttp(),
    upload: fakeUpload(),
    picker: fakePicker(),
    download: fakeDownload(files),
    files,
    network: fakeNetwork(config.forceOffline),
    device: fakeDevice(),
    socket: fakeSocketService(),
    mqtt: fakeMqttService(),
    clipboard,
    browser: { opened, openUrl: (url) => void opened.push(url) },
    appState: fakeAppState(),
    console: { lines: consoleLines, log: (line) => void consoleLines.push(line) },
  }
  return { ...fakes, ...overrides } as Omit<FakePlatform, keyof O> & O
}
