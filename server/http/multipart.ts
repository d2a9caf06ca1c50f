import type { FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'

/** An answer that refuses the upload: an envelope, or an authentication failure. */
export interface Refusal {
  errCode: number
  message: string
  [extra: string]: unknown
}

export interface ReceivedFile {
  field: string
  filename: string
  buffer: Buffer
}

export interface MultipartBody {
  /** the file parts of the wanted field, in order (other file parts are drained unread) */
  files: ReceivedFile[]
  fields: Record<string, string>
  /** set when the body broke off, went past a limit or a check refused it; what was read so far is kept */
  refusal: Refusal | null
}

export interface MultipartLimits {
  /** the form field whose files are kept */
  fileField: string
  /** more files than this in that field: refused with `tooMany` */
  maxFiles: number
  /** message when there are more files than maxFiles */
  tooMany?: string
  /** "drain": files past maxFiles are skipped unread instead of refusing the body */
  extraFiles?: 'refuse' | 'drain'
  /** message when a file goes past the plugin's fileSize limit */
  tooLarge?: string
  /**
   * Called with each text field as it arrives; a refusal stops reading there (an upload's
   * token field is checked so, before any file part comes in).
   */
  onField?: (name: string, value: string) => Refusal | null
  /** Called before any file part is read; a refusal stops reading there, the file unread. */
  beforeFile?: (field: string) => Refusal | null
}

/** Leaves the rest of the body unparsed: the bytes still sent are discarded as they arrive. */
function stopReading(request: FastifyRequest): void {
  request.raw.unpipe()
  request.raw.resume()
}

/**
 * Reads a multipart body part by part. The plugin's limits (fileSize, parts,
 * fields) stop an oversized body while it streams, so nothing past them is
 * buffered; a file part past `maxFiles` is refused without being read; a
 * refusal of `onField` or `beforeFile` ends the reading at once, so the
 * answer goes out without waiting for the rest of the body.
 */
export async function readMultipart(request: FastifyRequest, limits: MultipartLimits): Promise<MultipartBody> {
  const body: MultipartBody = { files: [], fields: {}, refusal: null }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const stop = body.refusal ? null : limits.beforeFile?.(part.fieldname)
        if (stop) {
          body.refusal = stop
          stopReading(request)
          break
        }
        if (part.fieldname !== limits.fileField || body.refusal) {
          part.file.resume()
          continue
        }
        if (body.files.length >= limits.maxFiles) {
          if (limits.extraFiles !== 'drain') body.refusal = fail(400, limits.tooMany ?? '上传的文件过多')
          part.file.resume()
          continue
        }
        const buffer = await part.toBuffer()
        body.files.push({ field: part.fieldname, filename: part.filename, buffer })
      } else if (typeof part.value === 'string') {
        body.fields[part.fieldname] = part.value
        const stop = body.refusal ? null : limits.onField?.(part.fieldname, part.value)
        if (stop) {
          body.refusal = stop
          stopReading(request)
          break
        }
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    body.refusal =
      code === 'FST_REQ_FILE_TOO_LARGE'
        ? fail(413, limits.tooLarge ?? '文件过大，请上传 5 MB 以内的文件')
        : code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT'
          ? fail(400, limits.tooMany ?? '上传的内容过多')
          : fail(400, '上传数据格式错误')
  }
  return body
}
