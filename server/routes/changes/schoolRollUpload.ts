// The second host's school-roll change application: a multipart form with the
// materials as JPEG or PNG pictures, the bare token in "Authorization" (checked
// by the route hook before the body is read).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { schoolTime } from '../../clock.ts'
import type { Db } from '../../db/types.ts'
import { fail, ok } from '../../http/envelope.ts'
import { UPLOAD_MAX_BYTES, detectType, displayName, filesDir, storeFile } from '../../files/disk.ts'
import { readMultipart } from '../../http/multipart.ts'
import { chargeUpload } from '../../files/uploads.ts'
import type { Settings } from '../../settings.ts'
import { studentStore } from '../../students/store.ts'
import { fileStore } from '../../files/store.ts'
import { KINDS, SchoolRollStore, kindOf } from '../../changes/schoolroll.ts'

/**
 * Sets the limit given to the form reader, the number in its message and, plus one, the parser's
 * own file limit.
 */
export const MAX_MATERIALS = 5
/**
 * Compared with the extension that detectType reports, not with the one in the uploaded file name.
 */
const PICTURES = new Set(['jpg', 'png'])

export default async function schoolrollRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const { db, settings } = opts
  const dir = filesDir(settings)

  // The parser admits one file more than allowed, so a sixth picture still reaches readMultipart,
  // whose maxFiles of 5 can then answer with the tooMany message.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: MAX_MATERIALS + 1, fields: 20, fieldSize: 2000, parts: 40 },
  })

  const files = fileStore(db)
  const schoolRoll = new SchoolRollStore(db)

  // The checks on fields and configuration run before pictures are charged and written to disk.
  // The files are written before the transaction, so each later exit without a saved application
  // has to delete them again.
  app.post('/other/student/transaction/schoolroll/add', async (request) => {
    if (!request.isMultipart()) return fail(400, '请以表单方式提交申请（字段 materialsFiles）')
    const body = await readMultipart(request, {
      fileField: 'materialsFiles',
      maxFiles: MAX_MATERIALS,
      tooMany: `申请材料最多上传${MAX_MATERIALS}张图片`,
      tooLarge: '申请材料每张不能超过 5 MB',
    })
    if (body.refusal) return body.refusal
    const student = request.student
    const type = kindOf(body.fields.type)
    if (type === null) return fail(400, '异动类型不正确')
    const { label } = KINDS[type]!
    const config = schoolRoll.config(student.school_id, type)
    // A missing configuration and a disabled one get the same answer.
    if (!config || config.row.enabled !== 1) return fail(403, `当前${label}申请暂未开启！`)
    // Turns a repeat away before it costs upload allowance or disk work; the deciding check is the
    // one inside the transaction.
    if (schoolRoll.hasWaiting(student.id, type)) return fail(409, `您的${label}申请已提交，请等待上级审核！`)

    let reason = (body.fields.reason ?? '').trim()
    // With reason_status 1 the reason must be one of the school's listed reasons. Otherwise the
    // text sent is dropped and an empty reason is stored.
    if (config.row.reason_status === 1) {
      if (!reason) return fail(400, '请选择异动原因')
      if (!schoolRoll.reasons(student.school_id, type).includes(reason)) return fail(400, '异动原因不在可选范围内')
    } else {
      reason = ''
    }

    const place = studentStore(db).place(student.id)
    // Stays null for kinds other than 2, which are stored without a new major.
    let newMajor: number | null = null
    if (type === 2) {
      // Both sides are compared as text: a student without a current major gives '', which matches
      // an absent or blank majorsId.
      if (String(place.majors_id ?? '') !== (body.fields.majorsId ?? '').trim()) return fail(400, '当前专业与学籍信息不一致')
      const wanted = Number.parseInt((body.fields.newMajorsId ?? '').trim(), 10)
      if (!Number.isInteger(wanted) || !schoolRoll.majorOfSchool(student.school_id, wanted)) return fail(400, '请选择新专业')
      if (wanted === place.majors_id) return fail(400, '新专业不能与当前专业相同')
      newMajor = wanted
    }

    // A configuration that lists no materials accepts an application without pictures.
    if (config.materials.length > 0 && body.files.length === 0) return fail(400, '请上传申请材料')
    const pictures = body.files.map((f) => ({ file: f, type: detectType(f.buffer, f.filename) }))
    // One unsuitable or empty picture refuses the whole form. Past this point p.type is set, which
    // the p.type! and s.type! below rely on.
    if (pictures.some((p) => !p.type || !PICTURES.has(p.type.ext) || p.file.buffer.length === 0)) {
      return fail(415, '申请材料仅支持 JPG、PNG 图片')
    }

    if (pictures.length > 0) {
      const bytes = pictures.reduce((sum, p) => sum + p.file.buffer.length, 0)
      // Charged once for the whole form: two pictures of 100 and 200 bytes count as 2 files and
      // 300 bytes. A returned value is the refusal to send.
      const over = chargeUpload(db, settings, student.id, pictures.length, bytes, app.clock())
      if (over) return over
    }
    const stored = pictures.map((p) => ({ name: storeFile(dir, p.file.buffer, p.type!), ...p }))
    // force makes rmSync ignore a file that is already gone.
    const removeStored = () => {
      for (const s of stored) fs.rmSync(path.join(dir, s.name), { force: true })
    }
    const now = app.clock()
    try {
      // The check is made again inside the transaction: two submissions read their
      // bodies side by side, but only one of them can write its application.
      const answer = db.transaction(() => {
        // null tells the code after the transaction that another application came first, so it can
        // delete the pictures and answer 409.
        if (schoolRoll.hasWaiting(student.id, type)) return null
        const id = schoolRoll.addApplication({
          studentRowId: student.id, type, reason, majorsId: place.majors_id, newMajorsId: newMajor, at: schoolTime(now),
        })
        // Steps are numbered from 1 in configuration order: the names A and B become steps 1 and
        // 2.
        config.process.forEach((name, i) => schoolRoll.addStep(id, i + 1, name))
        // Each picture gets a file record and a material row in the application's transaction, so
        // a failure leaves neither behind.
        stored.forEach((s, i) => {
          files.add(s.name, student.id, s.type!.mime, s.file.buffer.length, displayName(s.file.filename), now)
          schoolRoll.addMaterial(id, `/files/${s.name}`, displayName(s.file.filename) || s.name, i + 1)
        })
        return ok({ id })
      })()
      if (answer) return answer
      removeStored()
      return fail(409, `您的${label}申请已提交，请等待上级审核！`)
    } catch (error) {
      // A rollback undoes the rows but not the files on disk.
      removeStored()
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return fail(409, `您的${label}申请已提交，请等待上级审核！`)
      throw error
    }
  })
}
