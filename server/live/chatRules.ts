// What the chat of a live lesson lets through and in which form, apart from any
// broker: the embedded broker checks student lines with these rules, and the
// server builds the teacher's lines and the control messages it publishes with
// them (on whatever broker the school runs).
import { schoolTime } from '../clock.ts'
import { LIVE } from './store.ts'

export const MAX_LINE_CHARS = 200
export const CONTROL_TEXTS = ['canspeak', 'nospeak', 'exit'] as const
export type ControlText = (typeof CONTROL_TEXTS)[number]

const ROOM_TOPIC = /^chat\/([A-Za-z0-9_-]{1,64})$/
const CHAT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The room of a topic "chat/<room>", or undefined for any other topic (wildcards included). */
export function roomOfTopic(topic: string): string | undefined {
  return ROOM_TOPIC.exec(topic)?.[1]
}

export function roomTopic(room: string): string {
  return `chat/${room}`
}

/** A chat time in the app's form, "YYYY-MM-DD HH:mm:ss", with parts in range. */
export function isChatTime(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const m = CHAT_TIME.exec(value)
  if (!m) return false
  const [, , mo, d, h, mi, s] = m.map(Number)
  return mo! >= 1 && mo! <= 12 && d! >= 1 && d! <= 31 && h! <= 23 && mi! <= 59 && s! <= 59
}

/** The line's text when it is one to relay: not blank, at most 200 characters. */
export function lineContent(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  return [...value].length <= MAX_LINE_CHARS ? value : null
}

/** The payload as a JSON object, or null (not JSON, or JSON of another kind). */
export function readObject(payload: Buffer | string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'))
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export interface ChatLine {
  avatar: string
  userId: number | string
  nickName: string
  time: string
  type: 'text'
  isteacher: 0 | 1
  content: string
}

export interface ControlMessage {
  type: 'system'
  text: ControlText
  /** the student's public number when the message is for one student only */
  to?: number
}

export interface LineSender {
  studentId: number
  /** the school's record of the student; undefined when the student is gone */
  profile: { studentname: string; imgurl: string } | undefined
  muted: boolean
}

/**
 * The line to relay for what a student published in a lesson's room, written
 * from the school's record (name, avatar), or null when it is not to be relayed:
 * too large, not a text line, the lesson not live, another student's id, posing
 * as a teacher, blank or over long, a malformed time, or the student muted.
 */
export function studentLine(
  payload: Buffer,
  lesson: { state: number },
  sender: LineSender,
  limits: { maxBytes: number; defaultAvatar: string },
): ChatLine | null {
  if (payload.length > limits.maxBytes) return null
  const msg = readObject(payload)
  if (!msg || msg.type !== 'text' || lesson.state !== LIVE) return null
  if (String(msg.userId) !== String(sender.studentId)) return null
  if (msg.isteacher !== 0 && msg.isteacher !== '0') return null
  const content = lineContent(msg.content)
  if (content === null || !isChatTime(msg.time) || sender.muted || !sender.profile) return null
  return {
    avatar: sender.profile.imgurl || limits.defaultAvatar,
    userId: sender.studentId,
    nickName: sender.profile.studentname,
    time: msg.time,
    type: 'text',
    isteacher: 0,
    content,
  }
}

export type TeacherInput = { type: 'text'; content: unknown } | { type: 'system'; text: ControlText; to?: number }

/**
 * What the server publishes for a teacher's action in their lesson: a line with
 * the teacher's name, the school time and `isteacher` 1, or a control message
 * (to one student, or the room); null when there is nothing to publish (a blank
 * or over long line, a lesson no longer live, an "exit" aimed at one student).
 */
export function teacherMessage(
  teacher: { account: string; name: string },
  lesson: { state: number },
  input: TeacherInput,
  context: { nowMs: number; avatar: string },
): ChatLine | ControlMessage | null {
  if (lesson.state !== LIVE) return null
  if (input.type === 'text') {
    const content = lineContent(input.content)
    if (content === null) return null
    return {
      avatar: context.avatar,
      userId: teacher.account,
      nickName: teacher.name,
      time: schoolTime(context.nowMs),
      type: 'text',
      isteacher: 1,
      content,
    }
  }
  if (input.to === undefined) return { type: 'system', text: input.text }
  if (input.text === 'exit' || !Number.isSafeInteger(input.to) || input.to <= 0) return null
  return { type: 'system', text: input.text, to: input.to }
}

/** A control message as a broker relays it, or null for anything else. */
export function readControl(payload: Buffer | string): ControlMessage | null {
  const msg = readObject(payload)
  if (!msg || msg.type !== 'system' || !(CONTROL_TEXTS as readonly unknown[]).includes(msg.text)) return null
  const text = msg.text as ControlText
  if (msg.to === undefined) return { type: 'system', text }
  const to = Number(msg.to)
  return Number.isSafeInteger(to) && to > 0 ? { type: 'system', text, to } : null
}

/**
 * Whether one more line fits the rate: at most `count` lines in any `seconds`.
 * `sent` holds the times of the sender's earlier lines; the answer gives the
 * times to keep (the new one included when it fits).
 */
export function underRate(
  sent: readonly number[],
  nowMs: number,
  rate: { count: number; seconds: number },
): { ok: boolean; sent: number[] } {
  const windowStart = nowMs - rate.seconds * 1000
  const recent = sent.filter((at) => at > windowStart)
  if (recent.length >= rate.count) return { ok: false, sent: recent }
  recent.push(nowMs)
  return { ok: true, sent: recent }
}
