// Rules of the personal centre, the settings and the account screens: cache
// size text, masked phone, field rules, gender, avatar choice, and the two
// send-code countdowns as pure steps (a timer in core/ runs them).

const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

/** "0B", "1023B", "1.50KB", "1024.00KB", "1.00MB", "1.00GB"; anything not a size shows as "0B". */
export function cacheSizeText(bytes: unknown): string {
  const s = typeof bytes === 'number' ? bytes : Number.NaN
  if (!Number.isFinite(s) || s <= 0) return '0B'
  if (s < KB) return `${s}B`
  if (s < MB) return `${(s / KB).toFixed(2)}KB`
  if (s < GB) return `${(s / MB).toFixed(2)}MB`
  return `${(s / GB).toFixed(2)}GB`
}

/** In the first run of 11 digits, digits 4 to 7 become "****". */
export function maskPhone(phone: unknown): string {
  if (phone === null || phone === undefined) return ''
  const text = String(phone)
  const m = /\d{11}/.exec(text)
  if (!m) return text
  const at = m.index
  return text.slice(0, at + 3) + '****' + text.slice(at + 7)
}

const ID_NUMBER =
  /^[1-9]\d{5}(?:19|20)\d{2}(?:(?:0[13578]|1[02])(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)(?:0[1-9]|[12]\d|30)|02(?:0[1-9]|[12]\d))\d{3}[\dxX]$/

/** 18 characters with a date that exists in some year (29 February included). */
export function isIdNumber(text: string): boolean {
  return ID_NUMBER.test(text)
}

/** The reset screen's phone rule: "1", a digit 3 to 9, nine digits. */
export function isResetPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** The change screens' phone rule: "1" and one of the listed prefixes, then eight digits. */
export function isChangePhone(text: string): boolean {
  return /^1(?:3\d|8\d|45|47|49|5[0-35-9]|66|7[01356-8]|98|99)\d{8}$/.test(text)
}

export function isCode(text: string): boolean {
  return /^\d{6}$/.test(text)
}

/** Eight or more ASCII letters and digits, at least one of each. */
export function isNewPassword(text: string): boolean {
  return /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/.test(text)
}

/** 0 is "男", anything else "女"; strict, since "" == 0 would make an empty value a man. */
export function genderText(gender: unknown): '男' | '女' {
  return gender === 0 || gender === '0' ? '男' : '女'
}

export interface PhotoFields {
  entrance_photo?: unknown
  imgurl?: unknown
}

/** The first photo record's entrance photo, else its avatar, else the default picture. */
export function avatarOf(photos: unknown, fallback: string): string {
  const first = Array.isArray(photos) ? (photos[0] as PhotoFields | undefined) : undefined
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '')
  return pick(first?.entrance_photo) || pick(first?.imgurl) || fallback
}

// ---- send-code countdowns, one tick per 1000 ms

export interface Tick<S> {
  state: S
  /** the tick ends the countdown: stop ticking */
  done: boolean
}

export const COUNTDOWN_SECONDS = 60

/** The reset screen's countdown: seconds shown with " s" while running, the button disabled. */
export interface ResetCountdown {
  seconds: number
  running: boolean
  text: string
}

export const resetCountdown = {
  initial: (): ResetCountdown => ({ seconds: COUNTDOWN_SECONDS, running: false, text: '获取验证码' }),
  /** The tap: running from 60. */
  start: (s: ResetCountdown): ResetCountdown => ({ ...s, running: true }),
  tick(s: ResetCountdown): Tick<ResetCountdown> {
    if (s.seconds <= 0) return { state: resetCountdown.stop(s), done: true }
    return { state: { ...s, seconds: s.seconds - 1 }, done: false }
  },
  /** A sent code: back to 60, still running. */
  refill: (s: ResetCountdown): ResetCountdown => ({ ...s, seconds: COUNTDOWN_SECONDS }),
  /** Ended or stopped by a refusal: the button is free again. */
  stop: (s: ResetCountdown): ResetCountdown => ({ ...s, seconds: COUNTDOWN_SECONDS, running: false, text: '重新获取验证码' }),
  label: (s: ResetCountdown): string => (s.running ? `${s.seconds} s` : s.text),
}

/** The change screens' countdown: "获取验证码" at rest and in its first second, then "59秒后重发" … "1秒后重发". */
export interface ChangeCountdown {
  counter: number
  counting: boolean
  text: string
}

export const changeCountdown = {
  initial: (): ChangeCountdown => ({ counter: COUNTDOWN_SECONDS, counting: false, text: '获取验证码' }),
  start: (s: ChangeCountdown): ChangeCountdown => ({ ...s, counting: true }),
  tick(s: ChangeCountdown): Tick<ChangeCountdown> {
    if (s.counter <= 1) return { state: changeCountdown.initial(), done: true }
    const counter = s.counter - 1
    return { state: { counter, counting: true, text: `${counter}秒后重发` }, done: false }
  },
}

/** The smallest entrance photo the school can use, in pixels (width by height, upright). */
export const ENTRANCE_PHOTO_MIN = { width: 300, height: 400 }

/** Why a picture cannot be the entrance photo; null when it can. */
export function entrancePhotoProblem(size: { width: number; height: number } | null): string | null {
  if (!size) return '无法读取该图片，请选择 JPG 或 PNG 图片'
  const { width, height } = ENTRANCE_PHOTO_MIN
  if (size.width < width || size.height < height) return `照片尺寸过小，请选择不小于${width}×${height}像素的照片`
  return null
}
