// The demo face rule's decoding, shared by the face pool's worker threads
// (faceWorker.mjs) and the server's type-checked code (face.ts). Plain
// JavaScript, so that a worker thread runs it as it is.
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export const FACE_MIN_SIDE = 64
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Whether the picture decodes completely and measures at least 64 × 64. The
 * caller has walked its structure and bounded its size (face.ts).
 * @param {Uint8Array} bytes
 * @param {number} maxMegapixels
 * @returns {boolean}
 */
export function decodesAsFace(bytes, maxMegapixels) {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  try {
    let size
    if (buffer.subarray(0, 8).equals(PNG_SIGNATURE)) {
      size = PNG.sync.read(buffer)
    } else {
      size = jpeg.decode(buffer, {
        useTArray: true,
        tolerantDecoding: false,
        maxResolutionInMP: maxMegapixels,
        // what a picture within the size limit needs (its size was checked before)
        maxMemoryUsageInMB: 512,
      })
    }
    return size.width >= FACE_MIN_SIDE && size.height >= FACE_MIN_SIDE
  } catch {
    return false
  }
}
