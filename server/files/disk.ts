import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import { PARTIAL_SUFFIX } from './uploads.ts'

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export interface StoredType {
  ext: string
  mime: string
}

export const IMAGE_TYPES = new Set(['jpg', 'png', 'gif', 'webp'])
export const DOCUMENT_TYPES = new Set([...IMAGE_TYPES, 'pdf', 'docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt'])

/** Stored names are ours alone: 32 hex digits and one of the known extensions. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|pdf|docx|xlsx|pptx|doc|xls|ppt)$/

const OFFICE_MIME: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
}

function startsWith(buffer: Buffer, bytes: number[], offset = 0): boolean {
  return buffer.length >= offset + bytes.length && bytes.every((b, i) => buffer[offset + i] === b)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/**
 * The file's type from its first bytes, never from the name or the declared type.
 * The client's name only tells the legacy Office formats apart, which share one container.
 */
export function detectType(buffer: Buffer, clientName = ''): StoredType | null {
  if (startsWith(buffer, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(buffer, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(buffer, ascii('GIF87a')) || startsWith(buffer, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(buffer, ascii('RIFF')) && startsWith(buffer, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  if (startsWith(buffer, ascii('%PDF-'))) return { ext: 'pdf', mime: 'application/pdf' }
  if (startsWith(buffer, [0x50, 0x4b, 0x03, 0x04])) {
    // An Office Open XML package is a zip holding [Content_Types].xml and its part folder.
    const text = buffer.toString('latin1')
    if (!text.includes('[Content_Types].xml')) return null
    const ext = text.includes('word/') ? 'docx' : text.includes('xl/') ? 'xlsx' : text.includes('ppt/') ? 'pptx' : null
    return ext ? { ext, mime: OFFICE_MIME[ext]! } : null
  }
  if (startsWith(buffer, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    const named = path.extname(clientName).toLowerCase().slice(1)
    const ext = named === 'xls' || named === 'ppt' ? named : 'doc'
    return { ext, mime: OFFICE_MIME[ext]! }
  }
  return null
}

// Without a data folder (tests) each app's settings get a temporary folder of their own,
// removed when that app closes.
const tempFilesDirs = new WeakMap<Settings, string>()

/** DATA_DIR/files; without a data folder a temporary folder for these settings. */
export function filesDir(settings: Settings): string {
  if (settings.dataDir === null) {
    let dir = tempFilesDirs.get(settings)
    if (!dir) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-files-'))
      tempFilesDirs.set(settings, dir)
    }
    return dir
  }
  const dir = path.join(settings.dataDir, 'files')
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  return dir
}

/** Removes the temporary folder that filesDir made for these settings, if any. */
export function removeTempFilesDir(settings: Settings): void {
  const dir = tempFilesDirs.get(settings)
  if (!dir) return
  tempFilesDirs.delete(settings)
  fs.rmSync(dir, { recursive: true, force: true })
}

/**
 * Stores the file under a new random name, owner-only. It is written under a partial name,
 * flushed to disk and only then renamed, so a crash never leaves a cut-off file under a
 * stored name (the partial ones are removed at the next start).
 */
export function storeFile(dir: string, buffer: Buffer, type: StoredType): string {
  const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
  const partial = path.join(dir, name + PARTIAL_SUFFIX)
  const fd = fs.openSync(partial, 'wx', 0o600)
  try {
    fs.writeSync(fd, buffer)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(partial, path.join(dir, name))
  return name
}

/** The client's file name, kept only for showing: no folders, no control characters. */
export function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- stripping control characters is the point
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200)
}
