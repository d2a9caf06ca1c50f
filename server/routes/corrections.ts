import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { schoolTime } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { ApiError, fail, ok } from '../http/envelope.ts'
import { UPLOAD_MAX_BYTES, detectType, displayName, filesDir, removeTempFilesDir, storeFile, type StoredType } from '../files/disk.ts'
import { readMultipart } from '../http/multipart.ts'
import { chargeUpload } from '../files/uploads.ts'
import { addCorrection, requireOwnStudentId, type ReportableField } from '../studentRecord/rules.ts'
import type { Settings } from '../settings.ts'
import { studentStore } from '../students/store.ts'
import { studentRecordStore } from '../studentRecord/store.ts'
import { typed } from '../http/typed.ts'
import { optionalIdLike, tokenField } from '../http/validation.ts'

interface Opts {
  db: Db
  settings: Settings
}

/** The stored record of the correction application: `name`, then the other fifteen fields it shows. */
const STORED_FIELDS = [
  'gender',
  'nation',
  'id_number',
  'politics',
  'beforename',
  'birthday',
  'birthplace',
  'exam_num',
  'student_number',
  'student_no',
  'phone_number',
  'email',
  'education',
  'level_name',
  'learn_way',
] as const

/** The correction records, the stored record and the material templates (main host). */
export default async function correctionsRoutes(instance: FastifyInstance, opts: Opts): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const studentRecord = studentRecordStore(db)

  // No token in the body: the header carries it, and the list is the token's student's.
  app.post(
    '/other/student/stuCheckInfoList',
    { schema: { body: { type: 'object', properties: { token: tokenField, student_id: optionalIdLike } } } },
    async (request) => {
      requireOwnStudentId(request, request.body.student_id)
      const rows = studentRecord.corrections(request.student.id)
      return ok(rows.map((r) => ({ id: r.id, ...(JSON.parse(r.fields) as object), temp_approval_status: r.temp_approval_status })))
    },
  )

  app.post('/other/student/stumyinfo', { schema: { body: { type: 'object', properties: { token: tokenField } } } }, async (request) => {
    const info = studentStore(db).info(request.student.id)
    if (!info) return fail(404, '未找到学生信息')
    const record: Record<string, unknown> = { name: info.studentname }
    for (const field of STORED_FIELDS) record[field] = info[field]
    return ok(record)
  })

  app.post(
    '/other/admin/transaction/selTransferConfigForStu',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => ok({ transferConfig: studentRecord.templates(request.student.school_id) }),
  )
}

export const MAX_PROOF_IMAGES = 9

const CORRECTABLE: { field: ReportableField; label: string }[] = [
  { field: 'name', label: '姓名' },
  { field: 'gender', label: '性别' },
  { field: 'nation', label: '民族' },
  { field: 'id_number', label: '证件号码' },
  { field: 'politics', label: '政治面貌' },
]
const MAX_TEXT = 50
const ID_NUMBER = /^(\d{17}[\dXx]|\d{15})$/
const NO_SUCH_CORRECTION = '勘误记录不存在或已提交申请'

// Segment markers that may follow a JPEG's start: APPn, quantisation and Huffman tables, frames, restart interval, comment.
const JPEG_SEGMENT = (b: number | undefined) => b !== undefined && ((b >= 0xe0 && b <= 0xef) || (b >= 0xc0 && b <= 0xcf) || b === 0xdb || b === 0xdd || b === 0xfe)

/**
 * JPEG or PNG by the file's structure, not only its first bytes: a PNG starts
 * with its IHDR chunk, a JPEG's start marker with a segment. Anything else
 * (a text or another format named .png or .jpg) is no proof picture.
 */
function proofType(buffer: Buffer): StoredType | null {
  const type = detectType(buffer)
  if (type?.ext === 'png') return buffer.length >= 33 && buffer.readUInt32BE(8) === 13 && buffer.toString('latin1', 12, 16) === 'IHDR' ? type : null
  if (type?.ext === 'jpg') return JPEG_SEGMENT(buffer[3]) ? type : null
  return null
}

/** The corrected fields of the form: those sent with a value, each checked; a 400 otherwise. */
function correctedFields(fields: Record<string, string>): Partial<Record<ReportableField, string>> {
  const corrected: Partial<Record<ReportableField, string>> = {}
  for (const { field, label } of CORRECTABLE) {
    const raw = fields[field]
    if (raw === undefined) continue
    const value = raw.trim()
    if (value === '') throw new ApiError(400, `${label}不能为空`)
    if ([...value].length > MAX_TEXT) throw new ApiError(400, `${label}不能超过${MAX_TEXT}个字`)
    corrected[field] = value
  }
  if (Object.keys(corrected).length === 0) throw new ApiError(400, '请填写需要更正的信息')
  if (corrected.gender !== undefined && corrected.gender !== '0' && corrected.gender !== '1') {
    throw new ApiError(400, '性别只能为0（男）或1（女）')
  }
  if (corrected.id_number !== undefined && !ID_NUMBER.test(corrected.id_number)) throw new ApiError(400, '证件号码格式不正确')
  return corrected
}

/**
 * The correction application with its proof pictures (second host). The route
 * hook checks the token from "Authorization" before any of the body is read;
 * every picture is checked by its content, the pictures are stored under random
 * names and never served back, and a refused upload stores nothing.
 */
export async function correctionUploadRoutes(app: FastifyInstance, opts: Opts): Promise<void> {
  const { db, settings } = opts
  const dir = path.join(filesDir(settings), 'proofs')
  fs.mkdirSync(dir, { recursive: true })
  app.addHook('onClose', async () => removeTempFilesDir(settings))

  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: MAX_PROOF_IMAGES + 1, fields: 40, fieldSize: 2000, parts: 60 },
  })

  const studentRecord = studentRecordStore(db)

  app.post('/other/student/stuSubmitCheckInfo', async (request) => {
    if (!request.isMultipart()) return fail(400, '请以表单方式提交（图片字段 imgFile）')
    const body = await readMultipart(request, {
      fileField: 'imgFile',
      maxFiles: MAX_PROOF_IMAGES,
      tooMany: `最多上传${MAX_PROOF_IMAGES}张图片`,
      tooLarge: '单张图片不能超过5MB',
    })
    if (body.refusal) return body.refusal
    if (body.files.length === 0) return fail(400, '请上传证明材料图片')
    const types: StoredType[] = []
    for (const file of body.files) {
      const type = proofType(file.buffer)
      if (!type) return fail(415, '仅支持JPG、PNG格式的图片')
      types.push(type)
    }
    const corrected = correctedFields(body.fields)
    const rawTempId = (body.fields.temp_id ?? '-1').trim()
    const tempId = /^-?\d{1,15}$/.test(rawTempId) ? Number(rawTempId) : NaN
    const student = request.student
    if (tempId !== -1 && !studentRecord.isOpenCorrectionOf(tempId, student.id)) return fail(404, NO_SUCH_CORRECTION)

    const bytes = body.files.reduce((sum, file) => sum + file.buffer.length, 0)
    const over = chargeUpload(db, settings, student.id, body.files.length, bytes, app.clock())
    if (over) return over
    const stored = body.files.map((file, i) => storeFile(dir, file.buffer, types[i]!))
    const now = app.clock()
    try {
      const correctionId = db.transaction(() => {
        let id = tempId
        if (id === -1) {
          id = addCorrection(db, student.id, Object.keys(corrected) as ReportableField[], now, 1)
        } else if (!studentRecord.apply(id, student.id)) {
          // another application for the same record came first
          throw new ApiError(404, NO_SUCH_CORRECTION)
        }
        const application = studentRecord.addApplication(id, student.id, JSON.stringify(corrected), schoolTime(now))
        body.files.forEach((file, i) => {
          studentRecord.addImage(application, stored[i]!, types[i]!.mime, file.buffer.length, displayName(file.filename))
        })
        return id
      })()
      return ok(
        { id: correctionId, temp_approval_status: 1, corrected, images: body.files.length },
        { message: '提交成功' },
      )
    } catch (error) {
      for (const name of stored) fs.rmSync(path.join(dir, name), { force: true })
      throw error
    }
  })
}
