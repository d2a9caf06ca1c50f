// The student's own account: verification codes, password reset and change,
// phone change, avatar, and the entrance photo check.
import type { FastifyInstance } from 'fastify'
import { documentAddress } from '../files/attachments.ts'
import { endSessionsOf, hashPassword } from '../auth.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { createLoginThrottle } from '../loginThrottle.ts'
import type { Settings } from '../settings.ts'
import { studentStore, type AccountRow } from '../students/store.ts'
import { fileStore } from '../files/store.ts'
import { CODE_KIND, CODE_MESSAGES, createCodes, type CheckOutcome, type Outbox } from '../sms.ts'
import { typed } from '../http/typed.ts'
import { intLike, optionalIdLike, optionalInt, shortText, tokenField } from '../http/validation.ts'

/** "1", a digit 3 to 9, nine digits: what the reset screen takes. */
export const RESET_PHONE = /^1[3-9]\d{9}$/
/** The prefixes the change screens take. */
export const CHANGE_PHONE = /^1(?:3\d|8\d|45|47|49|5[0-35-9]|66|7[01356-8]|98|99)\d{8}$/
const PHONE_TAKEN = '该手机号已被其他账号使用'
/**
 * The two lookaheads demand at least one letter and one digit, and the class then allows nothing
 * but ASCII letters and digits. "abc12345" passes; "abcdefgh" has no digit, "abc1234!" has a sign
 * outside the class, and "abc1234" is one short of eight.
 */
export const NEW_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/

/** The initial password: the last six characters of the identity number. */
export function initialPassword(idNumber: string): string {
  // Trimming comes first so that a trailing space does not use up one of the six places:
  // "123456789 " gives "456789". A number shorter than six characters is returned whole.
  return idNumber.trim().slice(-6)
}

/**
 * Accepts a number typed as text or sent as a JSON integer. The length limit binds the text form
 * alone, and handlers pass the value through asText before comparing it.
 */
const text = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { type: 'integer' }] }) as const
/**
 * Missing and null become the empty text, so handlers can test for "not given" with a plain falsy
 * check. A number 0 becomes "0" and still counts as given.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export default async function profileRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings; outbox: Outbox }): Promise<void> {
  const app = typed(instance)
  const { db, settings, outbox } = opts
  // The clock is handed over as a function, here and for the throttle, so the time is read when it
  // is needed and not once at registration.
  const codes = createCodes(db, settings, () => app.clock(), outbox)

  const students = studentStore(db)
  const throttle = createLoginThrottle(db, settings, () => app.clock())
  /** A number the account may claim: its own, or one no other account has on record. */
  const mayClaim = (phone: string, studentRowId: number) => !students.phoneOfOther(phone, studentRowId)
  const files = fileStore(db)

  /** A new password for the student; every session of the account ends with it. */
  async function replacePassword(studentRowId: number, password: string, account: string): Promise<void> {
    // Hashing is asynchronous and the transaction callback below is not, so the hash has to be
    // ready before the transaction starts.
    const { hash, salt } = await hashPassword(password)
    // The new password, the end of the old sessions and the cleared login throttle belong
    // together: stored apart, a failure in between could leave old sessions running beside a new
    // password.
    db.transaction(() => {
      students.setPassword(studentRowId, hash, salt)
      endSessionsOf(db, studentRowId)
      throttle.forgotten(account)
    })()
    // Announced after the transaction has returned. If a write throws, this line is not reached
    // and no revocation goes out for a password that did not change.
    app.revocations.revoked({ kind: 'student', id: studentRowId })
  }

  // Turns a failed code check into a 401. A caller can replace the wording for a wrong code alone;
  // other reasons are looked up in CODE_MESSAGES by their name, so a new reason needs an entry
  // there.
  const codeRefusal = (outcome: Exclude<CheckOutcome, { ok: true }>, wrong: string = CODE_MESSAGES.wrong) =>
    fail(401, outcome.reason === 'wrong' ? wrong : CODE_MESSAGES[outcome.reason])

  app.post(
    '/other/sendcode',
    {
      config: { optionalStudent: true },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'send_type'],
          properties: {
            phone: text(20),
            idcard: text(64),
            school_id: optionalIdLike,
            send_type: intLike,
            type: optionalIdLike,
            token: tokenField,
            // "password": a code for the password change, which goes to the phone on record only
            purpose: shortText(20),
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const phone = asText(body.phone)
      const idcard = asText(body.idcard)
      const sendType = Number(asText(body.send_type))
      let student: AccountRow | undefined
      let kind: (typeof CODE_KIND)[keyof typeof CODE_KIND]
      // Type 0 is the reset before login, where the account is found from what was typed. Type 1
      // is a change by a logged-in student. Each branch must set both `student` and `kind` before
      // the shared send below.
      if (sendType === 0) {
        kind = CODE_KIND.reset
        // misses count per client address: a stranger's guesses hold the stranger, not the account typed
        if (codes.lookupsExhausted(request.ip)) return fail(401, '今日验证码发送次数已达上限')
        const found = idcard ? students.account(idcard) : undefined
        const schoolId = optionalInt(body.school_id)
        // An unknown account, a wrong school, an empty phone and a wrong phone share one branch
        // and one message, so the answer does not tell which part was wrong.
        if (!found || found.school_id !== schoolId || !phone || found.phone_number !== phone) {
          codes.lookupFailed(idcard, request.ip)
          return fail(404, '账号或手机号不正确')
        }
        student = found
      } else if (sendType === 1) {
        kind = CODE_KIND.change
        // the path lies outside the student paths (the reset asks before login): a
        // missing token is answered here, without a `status`, so the screens' own handling applies
        const asking = request.student
        if (!asking) return fail(403, '登录已失效，请重新登录')
        // Both sides are upper-cased because an account may end in a letter: "12x" and "12X" count
        // as the same account.
        if (idcard.toUpperCase() !== asking.account.toUpperCase()) return fail(403, '账号与当前登录账号不一致')
        if (!CHANGE_PHONE.test(phone)) return fail(400, '手机号格式错误')
        // The student's own number passes this test, which the password change relies on, since
        // its code goes to the number already on record.
        if (!mayClaim(phone, asking.id)) return fail(409, PHONE_TAKEN)
        // The full account row is read here because the phone on record is needed for the next
        // check and the row's id for sending.
        student = students.accountById(asking.id)!
        // Without this purpose the code goes to the number typed, which the phone change needs:
        // there the number is new and differs from the one on record.
        if (body.purpose === 'password' && phone !== student.phone_number) return fail(400, '验证码只能发送至账号绑定的手机号')
      } else {
        return fail(400, '发送类型不正确')
      }

      // The code is filed under student, phone and kind. The route that later takes it must pass
      // the same three: resetpass uses the reset kind, code/updatepass and updatephone the change
      // kind.
      const sent = codes.send(student.id, phone, kind)
      if (sent.ok) return ok(null, { message: '验证码已发送' })
      // Built by hand because it carries a second `errCode` inside `data`, with a value different
      // from the outer one. The last return does the same.
      if (sent.reason === 'resend') return { errCode: 429, message: '验证码已发送，请稍后再试', data: { errCode: 500 } }
      if (sent.reason === 'daily') return fail(401, '今日验证码发送次数已达上限')
      // Reached for whatever reason is left after "resend" and "daily", so a new failure reason in
      // codes.send would be reported as the service being off unless it gets its own line.
      return { errCode: 503, message: '短信服务未开启，无法发送验证码', data: { errCode: 502 } }
    },
  )

  app.post(
    '/other/student/resetpass',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['idcard', 'phone', 'code'],
          properties: { idcard: text(64), phone: text(20), code: text(12), school_id: optionalIdLike, send_type: optionalIdLike },
        },
      },
    },
    async (request) => {
      const body = request.body
      const idcard = asText(body.idcard)
      const phone = asText(body.phone)
      const student = idcard ? students.account(idcard) : undefined
      // Repeats the account, school and phone match of the reset branch in sendcode, since this
      // request comes separately and without a login. It runs before the code is looked at.
      if (!student || student.school_id !== optionalInt(body.school_id) || !phone || student.phone_number !== phone) {
        return fail(401, '账号或手机号不正确')
      }
      const taken = codes.take(student.id, phone, CODE_KIND.reset, asText(body.code))
      if (!taken.ok) return codeRefusal(taken)
      // The account name comes from the row and not from the typed `idcard`, so the throttle is
      // cleared under the name on record.
      await replacePassword(student.id, initialPassword(student.id_number), student.account)
      return ok(null, { message: '密码已重置为身份证后六位' })
    },
  )

  app.post(
    '/other/student/updatepass',
    { schema: { body: { type: 'object', properties: { token: tokenField, school_id: optionalIdLike, password: shortText(128) } } } },
    async (request) => {
      const student = students.accountById(request.student.id)!
      await replacePassword(student.id, initialPassword(student.id_number), student.account)
      return ok(null, { message: '密码已重置为身份证后六位' })
    },
  )

  app.post(
    '/other/student/code/updatepass',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code', 'password', 'confirmPassword', 'phone', 'id_card'],
          properties: {
            code: text(12),
            confirmPassword: shortText(128),
            id_card: text(64),
            password: shortText(128),
            phone: text(20),
            school_id: optionalIdLike,
            send_type: optionalIdLike,
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      const student = students.accountById(request.student.id)!
      if (asText(body.id_card).toUpperCase() !== student.account.toUpperCase()) return fail(403, '账号与当前登录账号不一致')
      const password = String(body.password)
      // The form checks stand before codes.take, so a weak password or a mistyped confirmation is
      // answered without the code being tried at all.
      if (!NEW_PASSWORD.test(password)) return fail(400, '密码由数字和字母组成且至少8位')
      if (password !== String(body.confirmPassword)) return fail(400, '两次输入密码不一致')
      const phone = asText(body.phone)
      // A phone other than the one on record gets the same text as a wrong code, which is passed
      // to codeRefusal below, so the two cases read alike.
      if (phone !== student.phone_number) return fail(401, '手机号或验证码错误')
      const taken = codes.take(student.id, phone, CODE_KIND.change, asText(body.code))
      if (!taken.ok) return codeRefusal(taken, '手机号或验证码错误')
      await replacePassword(student.id, password, student.account)
      return ok(null, { message: '密码修改成功' })
    },
  )

  app.post(
    '/other/student/updatephone',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { token: tokenField, phone: text(20), school_id: optionalIdLike, code: text(12) },
        },
      },
    },
    async (request) => {
      const body = request.body
      const student = students.accountById(request.student.id)!
      const phone = asText(body.phone)
      if (!CHANGE_PHONE.test(phone)) return fail(400, '手机号格式错误')
      // Has to be its own check, because mayClaim accepts the student's present number and would
      // let an unchanged phone through.
      if (phone === student.phone_number) return fail(400, '新手机号与原手机号相同')
      if (!mayClaim(phone, student.id)) return fail(409, PHONE_TAKEN)
      // `phone` is the new number, so the code must be one that was sent to that number and not to
      // the old one.
      const taken = codes.take(student.id, phone, CODE_KIND.change, asText(body.code))
      if (!taken.ok) return codeRefusal(taken)
      students.setPhone(student.id, phone)
      return ok(null, { message: '手机号修改成功' })
    },
  )

  app.post(
    '/other/student/updatehaedimg',
    { schema: { body: { type: 'object', required: ['imgurl'], properties: { token: tokenField, imgurl: shortText(500) } } } },
    async (request) => {
      const { imgurl } = request.body
      const name = storedNameOf(imgurl)
      // The name must have the form of a stored file and belong to an image of this student;
      // either failure gives the same 400.
      if (!name || !files.isImageOf(name, request.student.id)) return fail(400, '头像地址无效')
      // The path is rebuilt from the checked name, so a host or query in the submitted address is
      // not stored.
      students.setAvatar(request.student.id, `/files/${name}`)
      return ok(null, { message: '头像已更新' })
    },
  )

  app.post(
    '/other/student/uploadimg/check',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => {
      const photo = students.entrancePhoto(request.student.id)
      // `errCode` stays 200 in all three answers and `status` tells them apart: 201 uploaded, 200
      // open, 500 not open. The photo is looked up first, so one already uploaded is reported even
      // when collection is closed.
      if (photo) return { errCode: 200, message: '入学照已上传', data: documentAddress(request, request.student.id, photo), status: 201 }
      const open = students.photoCollectionOpen(request.student.grade_id)
      if (open) return { errCode: 200, message: '入学照采集已开启', data: 'entrance_photo', status: 200 }
      return { errCode: 200, message: '入学照采集暂未开启', data: null, status: 500 }
    },
  )
}

/** The stored name of a file store address ("/files/<name>", also as a full address). */
export function storedNameOf(address: string): string | null {
  let pathname = address.trim()
  if (/^https?:\/\//i.test(pathname)) {
    try {
      pathname = new URL(pathname).pathname
    } catch {
      return null
    }
  }
  // Both anchors matter: the whole path must be 32 lowercase hex digits, a dot and a lowercase
  // extension. No further slash or dot fits, so the name cannot lead into another directory.
  const m = /^\/files\/([0-9a-f]{32}\.[a-z]+)$/.exec(pathname)
  return m ? m[1]! : null
}
