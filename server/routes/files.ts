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
  const setEntrancePhoto = db.prepare('UPDATE student_photos SET entrance_photo = ?, photo_type = ? WHERE student_id = ?')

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

  app.post('/other/upload/file', { config: { authInHandler: true } }, async (request) => {
    const received = await receive(request, DOCUMENT_TYPES)
    if (!received.ok) return received.answer
    const file = store(received)
    const filename = displayName(received.upload.filename)
    return ok({ file, name: filename, filename }, { file, filename })
  })

  app.post('/other/upload/face', { config: { authInHandler: true } }, async (request) => {
    const received = await receive(request, IMAGE_TYPES)
    if (!received.ok) return received.answer
    const { idcard, type } = received.upload.fields
    // The photo is filed for the student of the token; an identity number of someone else is refused.
    if (idcard && idcard.trim().toUpperCase() !== received.student.account.toUpperCase()) {
      return fail(403, '证件号码与当前登录账号不一致')
    }
    const file = store(received)
    setEntrancePhoto.run(file, (type ?? '').slice(0, 50), received.student.id)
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
