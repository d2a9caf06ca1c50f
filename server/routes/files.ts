import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { checkToken, tokenOf, type Student } from '../auth.ts'
import type { Db } from '../db/types.ts'
import { fail, ok, type Envelope } from '../envelope.ts'
import {
  DOCUMENT_TYPES,
  IMAGE_TYPES,
  STORED_NAME,
  UPLOAD_MAX_BYTES,
  detectType,
  displayName,
  filesDir,
  storeFile,
  type StoredType,
} from '../files.ts'
import type { Settings } from '../settings.ts'
import { readMultipart } from '../multipart.ts'

const FILE_FIELD = 'imgFile'
/** the photo type the check hands out while a grade collects entrance photos */
export const ENTRANCE_PHOTO = 'entrance_photo'

interface Upload {
  buffer: Buffer | null
  filename: string
  fields: Record<string, string>
  /** set when the body broke off or went past a limit; the fields read so far are kept */
  refusal: Envelope | null
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  // a second file in the field is left unread rather than refused
  const body = await readMultipart(request, { fileField: FILE_FIELD, maxFiles: 1, extraFiles: 'drain' })
  const first = body.files[0]
  return { buffer: first?.buffer ?? null, filename: first?.filename ?? '', fields: body.fields, refusal: body.refusal }
}

type Received = { ok: true; student: Student; upload: Upload & { buffer: Buffer }; type: StoredType } | { ok: false; answer: unknown }

export default async function filesRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const { db, settings } = opts
  const dir = filesDir(settings)

  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 5, fields: 20, fieldSize: 2000, parts: 30 },
  })

  const addFile = db.prepare(
    'INSERT INTO files (name, student_id, mime, size, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const fileByName = db.prepare('SELECT mime, size, original_name FROM files WHERE name = ?')
  // only the first photo lands: a second upload finds entrance_photo set
  const setEntrancePhoto = db.prepare(
    "UPDATE student_photos SET entrance_photo = ?, photo_type = ? WHERE student_id = ? AND entrance_photo = ''",
  )
  const entrancePhotoOf = db.prepare('SELECT entrance_photo FROM student_photos WHERE student_id = ?')
  const collectionOpen = db.prepare('SELECT open FROM photo_collections WHERE grade_id = ?')

  /**
   * Uploads go around the app's API client, so the token may come in the header, the
   * query or as a `token` form field; the first two are checked before the body is read.
   */
  async function receive(request: FastifyRequest, allowed: Set<string>): Promise<Received> {
    const early = tokenOf(request)
    if (early) {
      const result = checkToken(db, early, app.clock())
      if (!result.ok) return { ok: false, answer: result.answer }
    }
    if (!request.isMultipart()) {
      const result = checkToken(db, early, app.clock())
      return { ok: false, answer: result.ok ? fail(400, '请以表单方式上传文件（字段 imgFile）') : result.answer }
    }
    const upload = await readUpload(request)
    const result = checkToken(db, early ?? (upload.fields.token || undefined), app.clock())
    if (!result.ok) return { ok: false, answer: result.answer }
    if (upload.refusal) return { ok: false, answer: upload.refusal }
    if (!upload.buffer || upload.buffer.length === 0) return { ok: false, answer: fail(400, '请选择要上传的文件') }
    const type = detectType(upload.buffer, upload.filename)
    if (!type || !allowed.has(type.ext)) {
      const what = allowed === IMAGE_TYPES ? 'JPG、PNG、GIF 或 WebP 图片' : '图片、PDF 或 Word、Excel、PowerPoint 文档'
      return { ok: false, answer: fail(415, `不支持的文件类型，请上传${what}`) }
    }
    return { ok: true, student: result.student, upload: upload as Upload & { buffer: Buffer }, type }
  }

  function store(received: Extract<Received, { ok: true }>): string {
    const { upload, type, student } = received
    const name = storeFile(dir, upload.buffer, type)
    addFile.run(name, student.id, type.mime, upload.buffer.length, displayName(upload.filename), app.clock())
    return `/files/${name}`
  }

  function removeStored(address: string): void {
    const name = address.replace(/^\/files\//, '')
    db.prepare('DELETE FROM files WHERE name = ?').run(name)
    fs.rmSync(path.join(dir, name), { force: true })
  }

  app.post('/other/upload/file', { config: { authInHandler: true } }, async (request) => {
    const received = await receive(request, DOCUMENT_TYPES)
    if (!received.ok) return received.answer
    const file = store(received)
    return ok({ file, name: displayName(received.upload.filename) }, { file })
  })

  app.post('/other/upload/face', { config: { authInHandler: true } }, async (request) => {
    const received = await receive(request, IMAGE_TYPES)
    if (!received.ok) return received.answer
    const { idcard, type } = received.upload.fields
    // The photo is filed for the student of the token; an identity number of someone else is refused.
    if (idcard && idcard.trim().toUpperCase() !== received.student.account.toUpperCase()) {
      return fail(403, '证件号码与当前登录账号不一致')
    }
    const handedIn = (entrancePhotoOf.get(received.student.id) as { entrance_photo: string } | undefined)?.entrance_photo
    if (handedIn) return fail(409, '入学照已上传')
    if ((collectionOpen.get(received.student.grade_id) as { open: number } | undefined)?.open !== 1) {
      return fail(403, '入学照采集暂未开启')
    }
    if (type !== ENTRANCE_PHOTO) return fail(400, '照片类型不正确')
    const file = store(received)
    if (setEntrancePhoto.run(file, type, received.student.id).changes !== 1) {
      // another upload of the same student came first
      removeStored(file)
      return fail(409, '入学照已上传')
    }
    return ok({ file }, { file })
  })

  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const row = STORED_NAME.test(name)
      ? (fileByName.get(name) as { mime: string; size: number; original_name: string } | undefined)
      : undefined
    const filePath = path.join(dir, name)
    if (!row || !fs.existsSync(filePath)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
    if (!row.mime.startsWith('image/') && row.mime !== 'application/pdf') {
      reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.original_name || name)}`)
    }
    return reply.send(fs.createReadStream(filePath))
  })
}
