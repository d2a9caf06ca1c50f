// The file picker: a hidden <input type=file> per pick. Phones offer the album,
// the camera (capture) or the file system from the same control.
//
// Pictures are handed back in a form the school's file store takes: JPEG and
// PNG up to 5 MB as picked, anything else (HEIC, WebP, BMP, huge photos) and
// every picture of a "compressed" pick re-encoded as JPEG with the longest
// side at most 1600 px. A picture the browser cannot decode is left out with
// a toast.
import type { PickedFile, PickerService, PickOptions, PickOutcome } from './types'

export const KEEP_AS_PICKED_MAX_BYTES = 5 * 1024 * 1024
export const LONGEST_SIDE = 1600
export const JPEG_QUALITY = 0.85
export const UNREADABLE_PICTURE = '无法读取该图片，请选择 JPG 或 PNG 图片'

export function toPickedFile(file: File | Blob, name = (file as File).name ?? 'file'): PickedFile {
  return { name, type: file.type, size: file.size, blob: file, previewUrl: URL.createObjectURL(file) }
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result ?? ''))
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** What the first bytes say the content is (the file store looks at content, not at names). */
export function pictureFormat(head: Uint8Array): 'jpeg' | 'png' | 'other' {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (png.every((b, i) => head[i] === b)) return 'png'
  return 'other'
}

const PICTURE_EXTENSIONS = /^\.(jpe?g|png|gif|webp|bmp|heic|heif|avif|tiff?|svg)$/i

/** Whether every entry of an accept list names pictures ("image/*", "image/png", ".jpg"). */
export function acceptsOnlyPictures(accept: string): boolean {
  const entries = accept.split(',').map((e) => e.trim()).filter(Boolean)
  return entries.length > 0 && entries.every((e) => e.toLowerCase().startsWith('image/') || PICTURE_EXTENSIONS.test(e))
}

/** The size that fits within `max` on its longest side, keeping the proportions; never larger than given. */
export function fitWithin(width: number, height: number, max = LONGEST_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= max) return { width, height }
  const scale = max / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** "IMG_0001.HEIC" -> "IMG_0001.jpg" */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '')
  return (base || 'picture') + '.jpg'
}

/** Re-encodes a picture as JPEG within the longest side; null when it cannot be decoded. */
export type JpegEncoder = (blob: Blob, maxSide: number) => Promise<Blob | null>

export interface PrepareDeps {
  encode: JpegEncoder
  /** Told once per pick when pictures had to be left out. */
  unreadable: () => void
}

/** The extension of a file name, lower case; '' when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/**
 * Which chosen files a pick takes, by name and count alone (nothing is read
 * yet): first those of a wrong name leave, then those past `maxCount`.
 */
export function sortChosen<F extends { name: string }>(chosen: F[], opts: PickOptions): { taken: F[]; wrongName: number; overLimit: number } {
  const allowed = opts.extensions
  const named = allowed ? chosen.filter((f) => allowed.includes(extensionOf(f.name))) : chosen
  const limit = opts.maxCount && opts.maxCount > 0 ? opts.maxCount : named.length
  const taken = named.slice(0, limit)
  return { taken, wrongName: chosen.length - named.length, overLimit: named.length - taken.length }
}

/** Turns the chosen files into what the pick hands back (see the head of this file). */
export async function preparePicked(chosen: File[], opts: PickOptions, deps: PrepareDeps): Promise<PickedFile[]> {
  const limit = opts.maxCount && opts.maxCount > 0 ? opts.maxCount : chosen.length
  const onlyPictures = acceptsOnlyPictures(opts.accept)
  const out: PickedFile[] = []
  let leftOut = false
  for (const file of chosen.slice(0, limit)) {
    if (!onlyPictures && !file.type.startsWith('image/')) {
      out.push(toPickedFile(file))
      continue
    }
    const format = pictureFormat(new Uint8Array(await file.slice(0, 8).arrayBuffer()))
    if (!opts.compressed && format !== 'other' && file.size <= KEEP_AS_PICKED_MAX_BYTES) {
      out.push(toPickedFile(file))
      continue
    }
    const jpeg = await deps.encode(file, LONGEST_SIDE).catch(() => null)
    if (!jpeg) {
      leftOut = true
      continue
    }
    out.push(toPickedFile(jpeg, jpegName(file.name)))
  }
  if (leftOut) deps.unreadable()
  return out
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decode(doc: Document, blob: Blob): Promise<Decoded | null> {
  // createImageBitmap turns photos upright by their orientation tag; an <img>
  // also reads what it does not (SVG in some browsers)
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      // try the image element
    }
  }
  const url = URL.createObjectURL(blob)
  const img = doc.createElement('img')
  img.src = url
  try {
    await img.decode()
  } catch {
    URL.revokeObjectURL(url)
    return null
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url)
    return null
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

export function canvasJpegEncoder(doc: Document = document): JpegEncoder {
  return async (blob, maxSide) => {
    const decoded = await decode(doc, blob)
    if (!decoded) return null
    try {
      const size = fitWithin(decoded.width, decoded.height, maxSide)
      const canvas = doc.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const ctx = canvas.getContext('2d')
      if (!ctx) return null
      // JPEG has no transparency: what was see-through becomes white, not black
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, size.width, size.height)
      ctx.drawImage(decoded.source, 0, 0, size.width, size.height)
      return await new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b && b.size ? b : null), 'image/jpeg', JPEG_QUALITY))
    } finally {
      decoded.release()
    }
  }
}

export interface BrowserPickerOptions {
  /** Shows a short notice (the ui service's toast). */
  toast?: (text: string) => void
  encode?: JpegEncoder
}

export function createBrowserPicker(doc: Document = document, options: BrowserPickerOptions = {}): PickerService {
  const encode = options.encode ?? canvasJpegEncoder(doc)
  const unreadable = () => options.toast?.(UNREADABLE_PICTURE)
  const choose = (opts: PickOptions) =>
    new Promise<File[]>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = opts.accept
        input.multiple = !!opts.multiple
        if (opts.capture) input.setAttribute('capture', opts.capture)
        input.style.display = 'none'
        // attached while open: some browsers drop the change event of a detached input
        doc.body.appendChild(input)
        let done = false
        const finish = (files: File[]) => {
          if (done) return
          done = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => finish([...(input.files ?? [])]))
        input.addEventListener('cancel', () => finish([]))
        input.click()
      })
  const pickCounted = async (opts: PickOptions): Promise<PickOutcome> => {
    const { taken, wrongName, overLimit } = sortChosen(await choose(opts), opts)
    const files = await preparePicked(taken, opts, { encode, unreadable })
    return { files, wrongName, overLimit }
  }
  return {
    pick: async (opts) => (await pickCounted(opts)).files,
    pickCounted,
    toBase64: (file) => blobToDataUrl(file.blob),
    async imageSize(file) {
      const decoded = await decode(doc, file.blob)
      if (!decoded) return null
      decoded.release()
      return { width: decoded.width, height: decoded.height }
    },
  }
}
