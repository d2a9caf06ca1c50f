// Text messages of the demo school: verification codes go to an outbox instead
// of a phone network (development and demos only). Codes are kept as salted
// hashes, live for a short while, are used once and die after a few wrong entries.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { schoolDay, schoolTime } from './clock.ts'
import type { Db } from './db/types.ts'
import type { Settings } from './settings.ts'

export interface OutboxLine {
  at: string
  phone: string
  purpose: string
  text: string
}

export interface Outbox {
  /** false when DEMO_OUTBOX is 0: nothing can be sent */
  enabled: boolean
  send(line: Omit<OutboxLine, 'at'>): void
  /** what was sent by this process, oldest first */
  lines: OutboxLine[]
}

export const OUTBOX_FILE = 'outbox.jsonl'

/** DATA_DIR/outbox.jsonl (owner-only), or memory alone when there is no data folder (in-process tests). */
export function createOutbox(settings: Settings, clock: () => number, log: (line: string) => void = () => undefined): Outbox {
  const file = settings.dataDir === null ? null : path.join(settings.dataDir, OUTBOX_FILE)
  const lines: OutboxLine[] = []
  return {
    enabled: settings.demoOutbox,
    lines,
    send(message) {
      const line: OutboxLine = { at: schoolTime(clock()), ...message }
      lines.push(line)
      if (file) {
        fs.appendFileSync(file, JSON.stringify(line) + '\n', { mode: 0o600 })
        // a file made before by another umask keeps owner-only rights too
        fs.chmodSync(file, 0o600)
      }
      log(`[outbox] ${line.at} ${line.phone} (${line.purpose}): ${line.text}`)
    },
  }
}

export const CODE_KIND = { reset: 0, change: 1 } as const
export type CodeKind = (typeof CODE_KIND)[keyof typeof CODE_KIND]
const PURPOSE: Record<CodeKind, string> = { 0: 'resetpass', 1: 'change' }

/** Reset code requests from one client address that may miss per day before that address is held. */
export const LOOKUP_DAILY_LIMIT = 10

export const CODE_MESSAGES = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooMany: '验证码错误次数过多，请重新获取',
} as const

export type SendOutcome = { ok: true } | { ok: false; reason: 'resend' | 'daily' | 'off' }
export type CheckOutcome = { ok: true } | { ok: false; reason: keyof typeof CODE_MESSAGES }

function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(salt).update(code).digest('hex')
}

export function messageText(code: string, ttlSeconds: number): string {
  return `您的验证码为：${code}，${Math.ceil(ttlSeconds / 60)}分钟内有效，请勿告诉他人。`
}

export function createCodes(db: Db, settings: Settings, clock: () => number, outbox: Outbox) {
  const lastSentToPhone = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE phone = ? AND kind = ?')
  // a phone's budget counts the codes of one kind: change codes others send to a number never use up its owner's resets
  const sentToPhoneSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND kind = ? AND sent_at >= ?')
  const sentForStudentSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE student_id = ? AND sent_at >= ?')
  const endOlder = db.prepare(
    "UPDATE sms_codes SET ended = 'replaced' WHERE student_id = ? AND phone = ? AND kind = ? AND ended IS NULL",
  )
  const addCode = db.prepare(
    'INSERT INTO sms_codes (student_id, phone, kind, code_hash, code_salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const latestCode = db.prepare(
    'SELECT id, code_hash, code_salt, expires_at, attempts, ended FROM sms_codes WHERE student_id = ? AND phone = ? AND kind = ? ORDER BY id DESC LIMIT 1',
  )
  const countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1, ended = CASE WHEN attempts + 1 >= ? THEN \'attempts\' ELSE ended END WHERE id = ?')
  const useCode = db.prepare("UPDATE sms_codes SET ended = 'used' WHERE id = ? AND ended IS NULL")
  const lookupFailuresSince = db.prepare('SELECT COUNT(*) AS n FROM sms_lookup_failures WHERE client = ? AND failed_at >= ?')
  const addLookupFailure = db.prepare('INSERT INTO sms_lookup_failures (account, client, failed_at) VALUES (?, ?, ?)')
  const pruneLookupFailures = db.prepare('DELETE FROM sms_lookup_failures WHERE failed_at < ?')

  const today = () => schoolDay(clock())

  return {
    /** Whether the client address asking on the reset screen has missed too often today. */
    lookupsExhausted(client: string): boolean {
      return (lookupFailuresSince.get(client, today()) as { n: number }).n >= LOOKUP_DAILY_LIMIT
    },

    lookupFailed(account: string, client: string): void {
      pruneLookupFailures.run(today())
      addLookupFailure.run(account.toUpperCase(), client, clock())
    },

    /** Sends a fresh code, voiding the older one of the same student, phone and kind. */
    send(studentRowId: number, phone: string, kind: CodeKind): SendOutcome {
      const now = clock()
      const last = (lastSentToPhone.get(phone, kind) as { at: number | null }).at
      if (last !== null && now - last < settings.codeResendSeconds * 1000) return { ok: false, reason: 'resend' }
      const dayStart = today()
      const byPhone = (sentToPhoneSince.get(phone, kind, dayStart) as { n: number }).n
      const byStudent = (sentForStudentSince.get(studentRowId, dayStart) as { n: number }).n
      if (byPhone >= settings.smsDailyLimit || byStudent >= settings.smsDailyLimit) return { ok: false, reason: 'daily' }
      if (!outbox.enabled) return { ok: false, reason: 'off' }
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      db.transaction(() => {
        endOlder.run(studentRowId, phone, kind)
        addCode.run(studentRowId, phone, kind, hashCode(code, salt), salt, now, now + settings.codeTtlSeconds * 1000)
      })()
      outbox.send({ phone, purpose: PURPOSE[kind], text: messageText(code, settings.codeTtlSeconds) })
      return { ok: true }
    },

    /** Takes the live code of that student, phone and kind: a right entry uses it up, a wrong one counts. */
    take(studentRowId: number, phone: string, kind: CodeKind, code: string): CheckOutcome {
      const row = latestCode.get(studentRowId, phone, kind) as
        | { id: number; code_hash: string; code_salt: string; expires_at: number; attempts: number; ended: string | null }
        | undefined
      if (!row) return { ok: false, reason: 'expired' }
      if (row.ended === 'attempts') return { ok: false, reason: 'tooMany' }
      if (row.ended !== null || row.expires_at <= clock()) return { ok: false, reason: 'expired' }
      const expected = Buffer.from(row.code_hash, 'hex')
      const actual = Buffer.from(hashCode(String(code).trim(), row.code_salt), 'hex')
      if (!crypto.timingSafeEqual(expected, actual)) {
        countAttempt.run(settings.codeMaxAttempts, row.id)
        return { ok: false, reason: row.attempts + 1 >= settings.codeMaxAttempts ? 'tooMany' : 'wrong' }
      }
      // used once: a second request with the same code finds it ended
      if (useCode.run(row.id).changes !== 1) return { ok: false, reason: 'expired' }
      return { ok: true }
    },
  }
}

export type Codes = ReturnType<typeof createCodes>
