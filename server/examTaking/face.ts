// The demo face search: there is no face recogniser behind it. A photo passes
// when it is a real JPEG or PNG that decodes completely and measures at least
// 64 × 64 pixels; anything else counts as "no face found".
//
// The picture's structure is walked here, on the request's thread, without
// decoding: its dimensions come from the PNG header or the JPEG frame header, and
// the walk must end exactly at the file's end (a picture with anything after its
// end marker is refused). Only a picture within a phone photo's size is decoded,
// and that in the face pool's worker threads (faceWorker.mjs), never here.
import { FACE_MIN_SIDE, PNG_SIGNATURE } from './faceRule.mjs'

export { FACE_MIN_SIDE }

const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+(?:;[\w.+-]+=[\w.+-]+)*;base64,/i

/** The picture's bytes from Base64 text, with or without its data-URL prefix; null when it is not Base64. */
export function photoBytes(imgFile: unknown): Buffer | null {
  if (typeof imgFile !== 'string') return null
  const digits = imgFile.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '')
  if (digits === '' || digits.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(digits)) return null
  return Buffer.from(digits, 'base64')
}

export interface PictureSize {
  kind: 'png' | 'jpeg'
  width: number
  height: number
}

/** PNG: signature, IHDR first, chunks with their lengths up to IEND, which must end the file. */
function pngSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 33 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const next = at + 12 + length
    if (next > bytes.length) return null
    if (type === 'IEND') return next === bytes.length ? { kind: 'png', width, height } : null
    at = next
  }
  return null
}

// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/**
 * JPEG: the marker segments by their lengths, the entropy-coded data after each
 * scan up to the next marker, and the end-of-image marker, which must end the file.
 */
function jpegSize(bytes: Buffer): PictureSize | null {
  let at = 2
  let size: { width: number; height: number } | null = null
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0xd9) return size && at + 2 === bytes.length ? { kind: 'jpeg', ...size } : null
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (at + 4 > bytes.length) return null
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > bytes.length) return null
    if (isFrameMarker(marker)) {
      if (length < 7) return null
      size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    at += 2 + length
    if (marker === 0xda) {
      // entropy-coded data: runs until a marker other than a stuffed zero or a restart marker
      while (at + 1 < bytes.length) {
        if (bytes[at] === 0xff) {
          const following = bytes[at + 1]!
          if (following === 0x00 || (following >= 0xd0 && following <= 0xd7)) {
            at += 2
            continue
          }
          if (following !== 0xff) break
        }
        at++
      }
    }
  }
  return null
}

/** The picture's kind and dimensions when its whole structure is sound, without decoding it; null otherwise. */
export function pictureSize(bytes: Buffer): PictureSize | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(bytes)
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegSize(bytes)
  return null
}
