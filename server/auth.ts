import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest, preValidationHookHandler } from 'fastify'
import type { Db } from './db/types.ts'
import { studentTokens } from './tokenCache.ts'

const scryptAsync = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const KEY_LENGTH = 64

export interface Student {
  id: number
  student_id: number
  school_id: number
  grade_id: number
  account: string
  studentname: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by requireStudent; only read it in routes that run it */
    student: Student
  }
}

export const AUTH_FAILED = { status: 401, success: false, errCode: 401, message: '身份验证失败，请重新登录' } as const
export const LOGGED_IN_ELSEWHERE = { status: 403, success: false, errCode: 403, message: '此账号在其他地方登录' } as const
export type AuthRefusal = typeof AUTH_FAILED | typeof LOGGED_IN_ELSEWHERE

export function hashPasswordSync(password: string): { hash: string; salt: string } {
  const salt = crypto.randomBytes(16)
  return { hash: crypto.scryptSync(password, salt, KEY_LENGTH).toString('hex'), salt: salt.toString('hex') }
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16)
  return { hash: (await scryptAsync(password, salt, KEY_LENGTH)).toString('hex'), salt: salt.toString('hex') }
}

export async function verifyPassword(password: string, hashHex: string, saltHex: string): Promise<boolean> {
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length || KEY_LENGTH)
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

/** Tokens are stored by this hash only. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Where one kind of account keeps its tokens: the table and its owner column. */
export type TokenTable = { table: 'tokens'; owner: 'student_id' } | { table: 'live_teacher_tokens'; owner: 'teacher_id' }

/** A new random token for the owner; it replaces every earlier token of the owner. */
export function issueTokenIn(db: Db, where: TokenTable, ownerId: number, nowMs: number, ttlSeconds: number): string {
  const { table, owner } = where
  const token = crypto.randomBytes(32).toString('hex')
  db.transaction(() => {
    db.prepare(`UPDATE ${table} SET replaced_at = ? WHERE ${owner} = ? AND replaced_at IS NULL`).run(nowMs, ownerId)
    // Keep old tokens a while so their holders learn why they were logged out, then drop them.
    db.prepare(`DELETE FROM ${table} WHERE ${owner} = ? AND expires_at < ?`).run(ownerId, nowMs - ttlSeconds * 1000)
    db.prepare(`INSERT INTO ${table} (token_hash, ${owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(
      hashToken(token),
      ownerId,
      nowMs,
      nowMs + ttlSeconds * 1000,
    )
  })()
  // the students' checks are remembered (tokenCache.ts), the teachers' are not
  if (table === 'tokens') studentTokens(db).ended(ownerId)
  return token
}

/** A new login replaces every earlier token of the account, which then answers 403. */
export function issueToken(db: Db, studentRowId: number, nowMs: number, ttlSeconds: number): string {
  return issueTokenIn(db, { table: 'tokens', owner: 'student_id' }, studentRowId, nowMs, ttlSeconds)
}

export type TokenCheck = { ok: true; student: Student } | { ok: false; answer: AuthRefusal }

/**
 * Whose token it is, if it holds. A check that passed is remembered by this process until the
 * token expires, the student's tokens end (in any process) or MAX_AGE_MS passes.
 */
export function checkToken(db: Db, token: string | undefined, nowMs: number): TokenCheck {
  if (!token) return { ok: false, answer: AUTH_FAILED }
  const hash = hashToken(token)
  const cache = studentTokens(db)
  const remembered = cache.get(hash, nowMs)
  if (remembered) return { ok: true, student: remembered }
  const mark = cache.mark()
  const row = db
    .prepare(
      `SELECT t.expires_at, t.replaced_at,
              s.id, s.student_id, s.school_id, s.grade_id, s.account, s.studentname
         FROM tokens t JOIN students s ON s.id = t.student_id
        WHERE t.token_hash = ?`,
    )
    .get(hash) as (Student & { expires_at: number; replaced_at: number | null }) | undefined
  if (!row) return { ok: false, answer: AUTH_FAILED }
  if (row.replaced_at !== null) return { ok: false, answer: LOGGED_IN_ELSEWHERE }
  if (row.expires_at <= nowMs) return { ok: false, answer: AUTH_FAILED }
  const { id, student_id, school_id, grade_id, account, studentname } = row
  // shared by the requests that find it remembered
  const student = Object.freeze({ id, student_id, school_id, grade_id, account, studentname })
  cache.set(hash, student, row.expires_at, nowMs, mark)
  return { ok: true, student }
}

/** A new password: every token of the student ends (they then answer 401 like unknown ones). */
export function endSessionsOf(db: Db, studentRowId: number): void {
  db.prepare('DELETE FROM tokens WHERE student_id = ?').run(studentRowId)
  studentTokens(db).ended(studentRowId)
}

/**
 * Logging out: the request's token, if it is a live one, is ended (it then answers 401 like
 * an unknown one). The student whose token it was, else null.
 */
export function endSessionOf(request: FastifyRequest): Student | null {
  const token = tokenOf(request)
  const result = checkToken(request.server.db, token, request.server.clock())
  if (!token || !result.ok) return null
  request.server.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
  studentTokens(request.server.db).ended(result.student.id)
  return result.student
}

function pickText(source: unknown, key: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined
  const value = (source as Record<string, unknown>)[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The token from "Authorization" ("Bearer.<token>" from the app, the bare token on the
 * second host; "Bearer <token>" is taken too), else from a `token` body or query field.
 */
export function tokenOf(request: FastifyRequest, extraFields?: Record<string, unknown>): string | undefined {
  const header = request.headers.authorization
  if (typeof header === 'string') {
    const token = header.trim().replace(/^Bearer[.\s]\s*/i, '')
    if (token !== '' && !/^Bearer\.?$/i.test(token)) return token
  }
  return pickText(request.body, 'token') ?? pickText(request.query, 'token') ?? pickText(extraFields, 'token')
}

/** Sets request.student from a token; the refusal for a missing or bad one. */
function identify(request: FastifyRequest, token: string | undefined): AuthRefusal | null {
  const result = checkToken(request.server.db, token, request.server.clock())
  if (!result.ok) return result.answer
  request.student = result.student
  return null
}

/**
 * Route hook for student endpoints: sets request.student or answers 401/403.
 * Works as preValidation (so a bad token is reported before a bad body) or preHandler.
 * A callback, not a promise: it runs for nearly every request.
 */
export const requireStudent: preValidationHookHandler = function (request, reply, done) {
  if (request.student) return done()
  const refusal = identify(request, tokenOf(request))
  if (refusal) return void reply.send(refusal)
  done()
}

/**
 * Route hook of the uploads that may carry the token as a form field: a token in the header
 * or the query is checked here as for every route; without one the handler reads the form's
 * `token` field (the app sends it first) with studentFromFormToken, before any file part.
 */
export const requireStudentUnlessFormToken: preValidationHookHandler = function (request, reply, done) {
  if (tokenOf(request) === undefined) return done()
  requireStudent.call(this, request, reply, done)
}

/** Checks a token from a form field and sets request.student; the refusal for a bad one. */
export function studentFromFormToken(request: FastifyRequest, token: string): AuthRefusal | null {
  return identify(request, token || undefined)
}
