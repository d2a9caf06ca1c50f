// Test pictures drawn here: a head-and-shoulders figure on a plain backdrop, as
// JPEG or PNG of any size, for the face check and the face screen.
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

function draw(width: number, height: number, grain = false): Buffer {
  // sensor grain, as a real photo has: it keeps the file from compressing to almost nothing
  let seed = 7
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return grain ? (seed % 61) - 30 : 0
  }
  const rgba = Buffer.alloc(width * height * 4)
  const cx = width / 2
  const cy = height * 0.42
  const rx = width * 0.2
  const ry = height * 0.27
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      // backdrop: a soft vertical gradient
      let r = 196 - (y / height) * 40
      let g = 212 - (y / height) * 30
      let b = 230
      const dx = (x - cx) / rx
      const dy = (y - cy) / ry
      const shoulders = y > height * 0.72 && Math.abs(x - cx) < width * (0.18 + (y / height - 0.72) * 1.2)
      if (shoulders) [r, g, b] = [52, 74, 120]
      if (dx * dx + dy * dy <= 1) {
        ;[r, g, b] = [236, 196, 164]
        const eyeY = cy - ry * 0.15
        for (const ex of [cx - rx * 0.4, cx + rx * 0.4]) {
          if ((x - ex) ** 2 + (y - eyeY) ** 2 < (rx * 0.12) ** 2) [r, g, b] = [40, 32, 30]
        }
        if (Math.abs(y - (cy + ry * 0.45)) < ry * 0.05 && Math.abs(x - cx) < rx * 0.35) [r, g, b] = [170, 70, 70]
      }
      if (dy < -0.55 && dx * dx + dy * dy <= 1.15) [r, g, b] = [50, 38, 32]
      rgba[i] = Math.max(0, Math.min(255, r + jitter()))
      rgba[i + 1] = Math.max(0, Math.min(255, g + jitter()))
      rgba[i + 2] = Math.max(0, Math.min(255, b + jitter()))
      rgba[i + 3] = 255
    }
  }
  return rgba
}

export function makeJpeg(width: number, height: number, quality = 85, grain = false): Buffer {
  return jpeg.encode({ width, height, data: draw(width, height, grain) }, quality).data
}

export function makePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  draw(width, height).copy(png.data)
  return PNG.sync.write(png)
}

/** The smallest GIF: one transparent pixel. */
export const GIF_1PX = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

export const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`
