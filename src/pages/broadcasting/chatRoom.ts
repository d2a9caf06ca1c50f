// The broadcast page's chat connection: one MQTT connection at a time, opened
// at a show and ended for good at a hide. Events of an ended connection change
// nothing (a late message or reconnection of the previous visit is ignored), nor
// do messages of another topic or controls for another student (roomMessage).
import { platform } from '@/platform'
import type { MqttConnection } from '@/platform'
import { config } from '@/core/config'
import { log } from '@/core/log'
import { storage } from '@/core/storage'
import { roomMessage, type ChatPayload } from '@/domain/live'

export const CLIENT_ID_PREFIX = 'GID_web@@@'

export function roomTopic(roomId: string): string {
  return 'chat/' + roomId
}

export interface ChatRoom {
  /** Opens a new connection to the room (ending any earlier one). */
  open(roomId: string): void
  /** Ends the connection for good: forced, no reconnection. */
  close(): void
  /** Publishes on the room's topic; false when there is no connection. */
  publish(payload: string): boolean
}

export function useChatRoom(
  onPayload: (payload: Exclude<ChatPayload, { kind: 'ignored' }>) => void,
  /** the room's subscription holds (at each connection and reconnection) */
  onJoined: (roomId: string) => void = () => {},
): ChatRoom {
  let current: { conn: MqttConnection; topic: string } | null = null

  function close() {
    const open = current
    current = null
    open?.conn.end(true)
  }

  function open(roomId: string) {
    close()
    const cfg = config()
    const topic = roomTopic(roomId)
    const studentId = storage.text('student_id')
    const conn = platform.mqtt.connect({
      url: cfg.chatUrl,
      clientId: CLIENT_ID_PREFIX + studentId,
      username: cfg.chatUsername,
      password: cfg.chatPassword,
      keepalive: 30,
      clean: false,
      connectTimeout: 5000,
      // the login token names the student to the broker; read anew at each reconnection
      query: () => ({ token: storage.text('token') }),
    })
    const mine = { conn, topic }
    current = mine
    const live = () => current === mine
    conn.on('connect', () => {
      if (!live()) return
      log('jinqule1')
      conn.subscribe(topic, 0, (granted) => {
        if (granted && live()) onJoined(roomId)
      })
    })
    conn.on('reconnect', () => live() && log('reconnect'))
    conn.on('offline', () => live() && log('offline'))
    conn.on('error', (message) => live() && log('error', message))
    conn.on('end', () => log('end'))
    conn.on('message', (from, text) => {
      if (!live()) return
      log('消息', from)
      const payload = roomMessage(from, text, { topic, studentId })
      if (payload.kind !== 'ignored') onPayload(payload)
    })
  }

  return {
    open,
    close,
    publish(payload) {
      if (!current) return false
      current.conn.publish(current.topic, payload)
      return true
    },
  }
}
