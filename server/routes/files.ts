import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { AUTH_FAILED, studentFromFormToken, type AuthRefusal, type Student } from '../auth.ts'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import {
  DOCUMENT_TYPES,
  IMAGE_TYPES,
  STORED_NAME,
  UPLOAD_MAX_BYTES,
  detectType,
  displayName,
  filesDir,
  removeTempFilesDir,
  storeFile,
  type StoredType,
} from '../files/disk.ts'
import type { Settings } from '../settings.ts'
import { studentStore } from '../students/store.ts'
import { fileStore } from '../files/store.ts'
import { readMultipart } from '../http/multipart.ts'
import { chargeUpload } from '../files/uploads.ts'
import { typed } from '../http/typed.ts'

const FILE_FIELD = 'imgFile'
/** the photo type the check hands out while a grade collects entrance photos */
export const ENTRANCE_PHOTO = 'entrance_photo'

interface Upload {
  buffer: Buffer
  filename: string
  fields: Record<string, string>
}

type Received = { ok: true; student: Student; upload: Upload; type: StoredType } | { ok: false; answer: unknown }

export default async function filesRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db, settings } = opts
  const dir = filesDir(settings)
  app.addHook('onClose', async () => removeTempFilesDir(settings))

  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 5, fields: 20, fieldSize: 2000, parts: 30 },
  })

  const files = fileStore(db)
  const students = studentStore(db)

  /**
   * Uploads go around the app's API client, so the token may come in the header, the query
   * (both checked by the route hook) or as the form's `token` field, which the app sends
   * first: it is checked as it arrives, and a file part before a valid token is refused
   * unread, so nobody unknown gets a file buffered.
   */
  async function receive(request: FastifyRequest, allowed: Set<string>): Promise<Received> {
    if (!request.isMultipart()) {
      return { ok: false, answer: request.student ? fail(400, '请以表单方式上传文件（字段 imgFile）') : AUTH_FAILED }
    }
    let authRefusal: AuthRefusal | null = null
    const body = await readMultipart(request, {
      fileField: FILE_FIELD,
      maxFiles: 1,
      // a second file in the field is left unread rather than refused
      extraFiles: 'drain',
      onField: (name, value) => {
        if (name !== 'token' || request.student) return null
        authRefusal = studentFromFormToken(request, value)
        return authRefusal
      },
      beforeFile: () => (request.student ? null : AUTH_FAILED),
    })
    // Someone unknown learns nothing about the body, whatever was wrong with it.
    const student = request.student
    if (!student) return { ok: false, answer: authRefusal ?? AUTH_FAILED }
    if (body.refusal) return { ok: false, answer: body.refusal }
    const file = body.files[0]
    if (!file || file.buffer.length === 0) return { ok: false, answer: fail(400, '请选择要上传的文件') }
    const type = detectType(file.buffer, file.filename)
    if (!type || !allowed.has(type.ext)) {
      const what = allowed === IMAGE_TYPES ? 'JPG、PNG、GIF 或 WebP 图片' : '图片、PDF 或 Word、Excel、PowerPoint 文档'
      return { ok: false, answer: fail(415, `不支持的文件类型，请上传${what}`) }
    }
    const over = chargeUpload(db, settings, student.id, 1, file.buffer.length, app.clock())
    if (over) return { ok: false, answer: over }
    return { ok: true, student, upload: { buffer: file.buffer, filename: file.filename, fields: body.fields }, type }
  }

  function store(received: Extract<Received, { ok: true }>): string {
    const { upload, type, student } = received
    const name = storeFile(dir, upload.buffer, type)
    files.add(name, student.id, type.mime, upload.buffer.length, displayName(upload.filename), app.clock())
    return `/files/${name}`
  }

  function removeStored(address: string): void {
    const name = address.replace(/^\/files\//, '')
    files.remove(name)
    fs.rmSync(path.join(dir, name), { force: true })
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
    if (students.entrancePhoto(received.student.id)) return fail(409, '入学照已上传')
    if (!students.photoCollectionOpen(received.student.grade_id)) {
      return fail(403, '入学照采集暂未开启')
    }
    if (type !== ENTRANCE_PHOTO) return fail(400, '照片类型不正确')
    const file = store(received)
    if (!students.setEntrancePhoto(received.student.id, file, type)) {
      // another upload of the same student came first
      removeStored(file)
      return fail(409, '入学照已上传')
    }
    return ok({ file }, { file })
  })

  /**
   * Avatars are for everyone (the chat shows them to the room). Any other upload (an ID-card
   * photo, an application letter) only to its own student: with the app's token in
   * "Authorization", or with a signed address the server wrote for that student.
   */
  function mayRead(request: FastifyRequest, name: string, owner: number | null): boolean {
    if (students.isAvatar(name)) return true
    if (owner === null) return false
    if (request.student?.id === owner) return true
    return app.links.verify(`files/${name}`, request.query) === owner
  }

  const nameParams = { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } as const
  app.get('/files/:name', { config: { optionalStudent: true }, schema: { params: nameParams } }, async (request, reply) => {
    const { name } = request.params
    const row = STORED_NAME.test(name) ? files.byName(name) : undefined
    const filePath = path.join(dir, name)
    // someone else's document is answered as if there were none
    if (!row || !mayRead(request, name, row.student_id) || !fs.existsSync(filePath)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    }
    // A stored name is random and its file never changes: name and size make a strong tag.
    const etag = `"${name}-${row.size}"`
    reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .header('etag', etag)
    const asked = request.headers['if-none-match']
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send()
    }
    if (!row.mime.startsWith('image/') && row.mime !== 'application/pdf') {
      reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.original_name || name)}`)
    }
    return reply.send(fs.createReadStream(filePath))
  })
}
