// The upload transport: multipart uploads that go around the API client (no
// loading indicator, no request hook, no response check). The answer is text;
// callers decode it themselves.
import { platform } from '@/platform'
import type { PickedFile, UploadProgress } from '@/platform'
import { TIMEOUTS } from './config'
import { apiBase, joinUrl } from './api'
import { storage } from './storage'
import { noticeNoAnswer } from './networkNotice'

export interface UploadAnswer {
  status: number
  /** The answer body as text. */
  text: string
  /** No HTTP answer arrived (offline, the request failed, time-out, aborted). */
  noAnswer: boolean
}

export interface UploadOptions {
  /** As the API client's: tell the student when no answer came (default true). */
  networkNotice?: boolean
  onProgress?: (progress: UploadProgress) => void
  /** Aborting stops the upload; the caller gets a no-answer without any notice. */
  signal?: AbortSignal
}

async function send(
  url: string,
  field: string,
  files: PickedFile[],
  formData: Record<string, string>,
  headers: Record<string, string> | undefined,
  opts: UploadOptions,
): Promise<UploadAnswer> {
  const { onProgress, signal } = opts
  const res = await platform.upload.upload({ url, field, files, formData, headers, timeoutMs: TIMEOUTS.uploadFile, onProgress, signal })
  const noAnswer = res.status === 0
  if (noAnswer && opts.networkNotice !== false && !signal?.aborted) noticeNoAnswer()
  return { status: res.status, text: res.body, noAnswer }
}

/**
 * Upload to the base URL's file store. It carries no "Authorization" header;
 * the file store still wants to know who is uploading, so the token goes along
 * as a form field.
 */
export function uploadToBase(
  path: string,
  field: string,
  files: PickedFile[],
  formData: Record<string, string> = {},
  opts: UploadOptions = {},
): Promise<UploadAnswer> {
  return send(joinUrl(apiBase(), path), field, files, { token: storage.text('token'), ...formData }, undefined, opts)
}

/** Upload to the second API host, with the bare token (no "Bearer." prefix). */
export function uploadToSecondHost(
  path: string,
  field: string,
  files: PickedFile[],
  formData: Record<string, string> = {},
  opts: UploadOptions = {},
): Promise<UploadAnswer> {
  return send(joinUrl(platform.config.secondApiBase, path), field, files, formData, { Authorization: storage.text('token') }, opts)
}

/** Decodes an upload answer as an envelope; null when it is not JSON. */
export function decodeUploadAnswer<T = Record<string, unknown>>(a: UploadAnswer): T | null {
  try {
    const v = JSON.parse(a.text) as unknown
    return v && typeof v === 'object' ? (v as T) : null
  } catch {
    return null
  }
}
