// Rules of the live broadcast screens: the chat time, reading and building chat
// messages, which messages are the page's own, the sending rate, what a lesson
// card shows and opens, and what the player area says of a lesson not live.
import type { ChatLine, ChatMessage, LiveLesson } from '@/types/live'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time "YYYY-MM-DD HH:mm:ss": the year in four digits, every other part in two. */
export function chatTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

export type ChatPayload =
  | { kind: 'line'; line: ChatLine }
  /** `to`: the one student it is for (as text); absent for the whole room */
  | { kind: 'canspeak' | 'nospeak' | 'exit'; to?: string }
  | { kind: 'ignored' }

/** A field shown as text: texts and numbers as they are, anything else blank. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** What a message on the room's topic means to the page; anything it cannot read is ignored. */
export function readChatPayload(text: string): ChatPayload {
  let msg: unknown
  try {
    msg = JSON.parse(text)
  } catch {
    return { kind: 'ignored' }
  }
  // JSON that is no object (null, 5, a list) has no type to read
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return { kind: 'ignored' }
  const m = msg as Record<string, unknown>
  if (m.type === 'text') {
    return {
      kind: 'line',
      line: {
        time: shown(m.time),
        nickName: shown(m.nickName),
        content: shown(m.content),
        avatar: shown(m.avatar),
        isteacher: m.isteacher === 1 || m.isteacher === '1',
      },
    }
  }
  if (m.type === 'system' && (m.text === 'canspeak' || m.text === 'nospeak' || m.text === 'exit')) {
    if (m.to === undefined || m.to === null) return { kind: m.text }
    const to = shown(m.to)
    // a control for someone it cannot name is for no one
    return to === '' ? { kind: 'ignored' } : { kind: m.text, to }
  }
  return { kind: 'ignored' }
}

/**
 * What a message means to the page in its room. A broker that keeps sessions
 * (clean session off) may still deliver an earlier room's topic, and one
 * without per-recipient rules delivers a control meant for another student:
 * both are ignored.
 */
export function roomMessage(topic: string, text: string, room: { topic: string; studentId: string }): ChatPayload {
  if (topic !== room.topic) return { kind: 'ignored' }
  const payload = readChatPayload(text)
  if (payload.kind !== 'line' && payload.kind !== 'ignored' && payload.to !== undefined && payload.to !== room.studentId) {
    return { kind: 'ignored' }
  }
  return payload
}

/**
 * Whether one more line fits the rate (at most `count` in any `seconds`), and
 * the send times to keep: the broker drops a line over it, so the page holds it.
 */
export function underRate(sent: readonly number[], nowMs: number, rate: { count: number; seconds: number }): { ok: boolean; sent: number[] } {
  const recent = sent.filter((at) => at > nowMs - rate.seconds * 1000)
  if (recent.length >= rate.count) return { ok: false, sent: recent }
  return { ok: true, sent: [...recent, nowMs] }
}

/** A lesson's state as the section record gives it, when known. */
export interface LessonState {
  state: string
  startTime: string
  replayAddress: string
}

/** What the player area says in place of a stream, or '' when it plays one (or has nothing to say yet). */
export function playerNotice(lesson: LessonState | null, ended: boolean, hasStream: boolean): string {
  if (lesson?.state === '1') return `直播尚未开始，开始时间 ${lesson.startTime}`.trim()
  if (hasStream) return ''
  return ended || (lesson !== null && lesson.state !== '2') ? '直播已结束' : ''
}

export interface ChatSender {
  /** the app-wide user information (the last student information record) */
  userInfo: Record<string, unknown>
  /** stored `studentname`, for when the user information has none */
  storedName: string
  /** stored `student_id` */
  studentId: string | number
  /** the default avatar picture address (a setting) */
  defaultAvatar: string
}

/** The chat line to publish for the input, or null when the input is blank. */
export function buildChatMessage(input: string, sender: ChatSender, now: Date): ChatMessage | null {
  if (input.trim() === '') return null
  const imgurl = shown(sender.userInfo.imgurl)
  const name = shown(sender.userInfo.studentname)
  return {
    avatar: imgurl || sender.defaultAvatar,
    userId: sender.studentId,
    nickName: name || sender.storedName,
    time: chatTime(now),
    type: 'text',
    isteacher: 0,
    content: input,
  }
}

export interface LessonEntry {
  badge: { src: string; alt: '未开始' | '直播中' | '已结束' }
  /** "看直播", "看回放", or "" */
  label: string
  /** the broadcast page's query */
  query: { id: string | number; liveid: string; chapter_id: string | number; isbroad: 1 | 2 }
}

export const BROADCAST_PAGE = '/pages/broadcasting/broadcasting'

/** What a lesson card shows and the page it opens, by its state. */
export function lessonEntry(lesson: Pick<LiveLesson, 'state' | 'course_id' | 'chapter_id' | 'live_address' | 'replay_address'>): LessonEntry {
  const state = String(lesson.state ?? '').trim()
  const live = state === '2'
  const badge: LessonEntry['badge'] =
    state === '1'
      ? { src: 'static/broadcastList/not-started.svg', alt: '未开始' }
      : live
        ? { src: 'static/broadcastList/live.svg', alt: '直播中' }
        : { src: 'static/broadcastList/ended.svg', alt: '已结束' }
  return {
    badge,
    label: live ? '看直播' : state === '3' ? '看回放' : '',
    query: {
      id: lesson.course_id,
      liveid: shown(live ? lesson.live_address : lesson.replay_address),
      chapter_id: lesson.chapter_id,
      isbroad: live ? 1 : 2,
    },
  }
}
