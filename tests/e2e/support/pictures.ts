// Pictures made on the spot for the picker's browser tests.
import { deflateSync } from 'node:zlib'

/** An uncompressed 24-bit BMP of one colour (a format the file store does not take). */
export function bmp(width: number, height: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 3 needs 9 bytes and takes 12.
  const row = Math.ceil((width * 3) / 4) * 4
  const size = 54 + row * height
  const b = Buffer.alloc(size)
  b.write('BM', 0, 'latin1')
  b.writeUInt32LE(size, 2)
  b.writeUInt32LE(54, 10)
  b.writeUInt32LE(40, 14)
  b.writeInt32LE(width, 18)
  b.writeInt32LE(height, 22)
  b.writeUInt16LE(1, 26)
  b.writeUInt16LE(24, 28)
  b.writeUInt32LE(row * height, 34)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3
      // BMP stores a pixel as blue, green, red, so the triple is written backwards.
      b[at] = rgb[2]
      b[at + 1] = rgb[1]
      b[at + 2] = rgb[0]
    }
  }
  return b
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // The bit operations give a signed number; `>>> 0` makes it unsigned, since writeUInt32BE throws
  // on a negative value.
  return ~c >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  // The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
  // while the checksum covers type and data.
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** A small PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number] = [255, 120, 90]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 2, plain RGB without a palette or alpha.
  header[8] = 8
  header[9] = 2
  // Each row starts with a filter byte, left at 0 for no filter, so a width of 2 takes 7 bytes per
  // row and pixels begin at offset 1.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(rgb, y * (width * 3 + 1) + 1 + x * 3)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
