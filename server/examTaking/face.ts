// The demo face search: there is no face recogniser behind it. A photo passes
// when it is a real JPEG or PNG that decodes completely and measures at least
// 64 × 64 pixels; anything else counts as "no face found".
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export const FACE_MIN_SIDE = 64
// Enough for any phone camera; a picture claiming more is refused before it is decoded.
const MAX_MEGAPIXELS = 40

const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i

/** The picture's bytes from Base64 text, with or without its data-URL prefix; null when it is not Base64. */
export function photoBytes(imgFile: unknown): Buffer | null {
  if (typeof imgFile !== 'string') return null
  const digits = imgFile.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '')
  if (digits === '' || digits.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(digits)) return null
  return Buffer.from(digits, 'base64')
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // the header chunk comes first: its width and height say what decoding would allocate
  if (bytes.length < 33 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  if (width * height > MAX_MEGAPIXELS * 1e6) return null
  const image = PNG.sync.read(bytes)
  return { width: image.width, height: image.height }
}

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // a cut-off file may still decode partly: it must end with the end-of-image marker
  let end = bytes.length
  while (end > 2 && bytes[end - 1] === 0) end--
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return null
  const image = jpeg.decode(bytes.subarray(0, end), {
    useTArray: true,
    tolerantDecoding: false,
    maxResolutionInMP: MAX_MEGAPIXELS,
    maxMemoryUsageInMB: 512,
  })
  return { width: image.width, height: image.height }
}

/** Whether the photo passes the demo face rule. */
export function faceFound(imgFile: unknown): boolean {
  const bytes = photoBytes(imgFile)
  if (!bytes) return false
  let size: { width: number; height: number } | null = null
  try {
    if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) size = pngSize(bytes)
    else if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) size = jpegSize(bytes)
  } catch {
    size = null
  }
  return !!size && size.width >= FACE_MIN_SIDE && size.height >= FACE_MIN_SIDE
}
