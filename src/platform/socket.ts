import type { SocketHandle, SocketService } from './types'

const CONNECT_TIMEOUT_MS = 60000

type WebSocketCtor = new (url: string) => WebSocket

// readyState values, spelled out so any WebSocket class will do
const CONNECTING = 0
const OPEN = 1

/**
 * WebSocket with a connect time-out: a socket not open in time is closed and
 * reported as an error. Callbacks may be added right after connect().
 */
export function createSocket(Ctor?: WebSocketCtor): SocketService {
  return {
    connect(url, { timeoutMs = CONNECT_TIMEOUT_MS } = {}): SocketHandle {
      const open: (() => void)[] = []
      const message: ((data: string) => void)[] = []
      const close: ((ev: { code: number; reason: string }) => void)[] = []
      const error: ((message: string) => void)[] = []
      const reportError = (text: string) => error.forEach((cb) => cb(text))

      let ws: WebSocket | null = null
      let timedOut = false
      let timer: ReturnType<typeof setTimeout> | undefined

      try {
        ws = new (Ctor ?? WebSocket)(url)
      } catch (e) {
        // a malformed address throws at once; report it like any failure
        const text = `cannot connect to ${url}: ${(e as Error)?.message ?? e}`
        setTimeout(() => {
          reportError(text)
          close.forEach((cb) => cb({ code: 1006, reason: text }))
        })
      }

      if (ws) {
        const socket = ws
        timer = setTimeout(() => {
          if (socket.readyState !== CONNECTING) return
          timedOut = true
          reportError(`connect timeout after ${timeoutMs} ms`)
          socket.close()
        }, timeoutMs)
        socket.onopen = () => {
          clearTimeout(timer)
          open.forEach((cb) => cb())
        }
        socket.onmessage = (ev: MessageEvent) => {
          const data = typeof ev.data === 'string' ? ev.data : String(ev.data)
          message.forEach((cb) => cb(data))
        }
        socket.onerror = () => {
          // the time-out already said why
          if (!timedOut) reportError('socket error')
        }
        socket.onclose = (ev: CloseEvent) => {
          clearTimeout(timer)
          close.forEach((cb) => cb({ code: ev.code, reason: ev.reason }))
        }
      }

      return {
        send(data) {
          if (!ws || ws.readyState !== OPEN) {
            reportError('socket is not open')
            return
          }
          ws.send(data)
        },
        close(code, reason) {
          clearTimeout(timer)
          ws?.close(code, reason)
        },
        onOpen: (cb) => void open.push(cb),
        onMessage: (cb) => void message.push(cb),
        onClose: (cb) => void close.push(cb),
        onError: (cb) => void error.push(cb),
      }
    },
  }
}
