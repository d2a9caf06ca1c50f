/*
 * Checks how chosen files are filtered, capped, re-encoded and renamed before a pick hands them
 * back. The first group sends real File objects through pick(), which runs preparePicked with a
 * fake encoder and gathers the results, the encoder's calls and the count of unreadable notices.
 * Content is faked by the leading bytes alone, so a file's name, type and size can disagree with
 * what it holds. The later groups call the name, count, size and accept rules directly with plain
 * values and need no encoder.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptsOnlyPictures,
  fitWithin,
  jpegName,
  pictureFormat,
  preparePicked,
  sortChosen,
  type JpegEncoder,
} from '../../../src/platform/picker'
import type { PickOptions } from '../../../src/platform/types'

/**
 * The fake encoder also starts its output with these bytes, so a re-encoded result is recognised
 * as a JPEG by its content.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0]
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const MB = 1024 * 1024

/**
 * The rest of the file after the head is zero bytes. The size must be at least the head's length,
 * or bytes.set throws a RangeError.
 */
function file(name: string, head: number[], size: number, type: string): File {
  const bytes = new Uint8Array(size)
  bytes.set(head)
  return new File([bytes], name, { type })
}

/** Encodes what starts with "GOOD" or a JPEG/PNG head; anything else is undecodable. */
function fakeEncoder() {
  const seen: { name: string; maxSide: number }[] = []
  const encode: JpegEncoder = async (blob, maxSide) => {
    // Recorded before the content is looked at, so a picture that turns out undecodable still
    // counts as an attempt.
    seen.push({ name: (blob as File).name, maxSide })
    // Eight bytes cover the longer of the two heads, the PNG one, without reading a file of
    // several megabytes.
    const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer())
    const decodable = pictureFormat(head) !== 'other' || new TextDecoder().decode(head.slice(0, 4)) === 'GOOD'
    return decodable ? new Blob([new Uint8Array([...JPEG_HEAD, 1, 2])], { type: 'image/jpeg' }) : null
  }
  return { encode, seen }
}

/**
 * The options are spread after the default accept, so a test can replace it, as the mixed pick
 * below does. Each call gets its own encoder and counter, so no state passes between tests.
 */
async function pick(files: File[], opts: Partial<PickOptions> = {}) {
  const enc = fakeEncoder()
  let unreadable = 0
  const out = await preparePicked(files, { accept: 'image/*', ...opts }, { encode: enc.encode, unreadable: () => unreadable++ })
  return { out, encoded: enc.seen.map((s) => s.name), maxSides: enc.seen.map((s) => s.maxSide), unreadable }
}

const GOOD = [...new TextEncoder().encode('GOOD')]

describe('picker: what a pick hands back', () => {
  // The first and third rows sit on either side of the limit: exactly 5 * MB is kept as picked,
  // one byte more is re-encoded. The last row shows that a compressed pick re-encodes even a
  // 100-byte PNG.
  it.each([
    ['a JPEG up to 5 MB as picked', file('a.jpg', JPEG_HEAD, 5 * MB, 'image/jpeg'), false, 'a.jpg', 'image/jpeg', false],
    ['a PNG named .jpg as picked (content decides)', file('a.jpg', PNG_HEAD, 100, 'image/jpeg'), false, 'a.jpg', 'image/jpeg', false],
    ['a JPEG over 5 MB re-encoded', file('big.jpg', JPEG_HEAD, 5 * MB + 1, 'image/jpeg'), false, 'big.jpg', 'image/jpeg', true],
    ['a HEIC re-encoded and renamed', file('IMG_1.HEIC', GOOD, 300, 'image/heic'), false, 'IMG_1.jpg', 'image/jpeg', true],
    ['a small PNG of a compressed pick re-encoded', file('p.png', PNG_HEAD, 100, 'image/png'), true, 'p.jpg', 'image/jpeg', true],
  ])('%s', async (_what, f, compressed, name, type, reencoded) => {
    const r = await pick([f], { compressed })
    expect(r.out.map((p) => [p.name, p.type])).toEqual([[name, type]])
    expect(r.encoded).toEqual(reencoded ? [f.name] : [])
    if (reencoded) {
      expect(r.maxSides).toEqual([1600])
      // The name and type alone would not show that the encoder's output was handed back, so the
      // bytes are checked too.
      expect(pictureFormat(new Uint8Array(await r.out[0].blob.arrayBuffer()))).toBe('jpeg')
    } else expect(r.out[0].blob).toBe(f)
    expect(r.unreadable).toBe(0)
  })

  it('leaves undecodable pictures out with one notice and keeps the rest in order', async () => {
    const r = await pick(
      [
        file('note.png', [...new TextEncoder().encode('hello')], 20, 'image/png'),
        file('ok.jpg', JPEG_HEAD, 10, 'image/jpeg'),
        file('broken.webp', [1, 2, 3], 20, 'image/webp'),
      ],
      { multiple: true },
    )
    expect(r.out.map((p) => p.name)).toEqual(['ok.jpg'])
    // Two of the three files fail to decode, yet the notice is counted once for the whole pick.
    expect(r.unreadable).toBe(1)
  })

  it('takes at most maxCount files, the first ones chosen, before any encoding', async () => {
    const r = await pick([file('1.heic', GOOD, 10, 'image/heic'), file('2.heic', GOOD, 10, 'image/heic'), file('3.heic', GOOD, 10, 'image/heic')], {
      multiple: true,
      maxCount: 2,
    })
    expect(r.out.map((p) => p.name)).toEqual(['1.jpg', '2.jpg'])
    // The third file is missing from the encoder's log too, so the cap was applied before the
    // costly step and not to its results.
    expect(r.encoded).toEqual(['1.heic', '2.heic'])
  })

  it('hands documents back untouched, and pictures of a mixed pick prepared', async () => {
    // At 6 MB this is over the size at which a JPEG is re-encoded, and the pick is compressed as
    // well. The identity check below shows that neither applies to a document.
    const pdf = file('a.pdf', [0x25, 0x50, 0x44, 0x46], 6 * MB, 'application/pdf')
    const r = await pick([pdf, file('b.bmp', GOOD, 10, 'image/bmp')], { accept: 'application/pdf,image/*', multiple: true, compressed: true })
    expect(r.out.map((p) => p.name)).toEqual(['a.pdf', 'b.jpg'])
    expect(r.out[0].blob).toBe(pdf)
  })
})

describe('picker: which chosen files a pick takes, by name and count', () => {
  const named = (...names: string[]) => names.map((name) => ({ name }))
  // The two numbers are the counts of wrong names and of files over the limit. In the second row
  // a.gif and d.jpeg fail the name check, which gives 2; B.PNG, c.jpg and e.jpg remain, two are
  // taken and one is over. Limiting first would have left only B.PNG.
  it.each([
    ['no limits', {}, named('a.gif', 'b.jpg'), ['a.gif', 'b.jpg'], 0, 0],
    ['wrong names out first, then the limit', { extensions: ['jpg', 'png'], maxCount: 2 }, named('a.gif', 'B.PNG', 'c.jpg', 'd.jpeg', 'e.jpg'), ['B.PNG', 'c.jpg'], 2, 1],
    ['ten where nine are allowed', { maxCount: 9 }, named(...Array.from({ length: 10 }, (_, i) => `${i}.jpg`)), Array.from({ length: 9 }, (_, i) => `${i}.jpg`), 0, 1],
    ['a name without a dot', { extensions: ['jpg'] }, named('jpg', 'x.'), [], 2, 0],
    ['the text after the last dot, in any case', { extensions: ['jpg', 'png'] }, named('a.b.JPG', 'SCAN.PNG', '.png', 'x.png.gif', 'scan.pdf', 'photo.jpeg'), ['a.b.JPG', 'SCAN.PNG', '.png'], 3, 0],
  ])('%s', (_what, opts, chosen, taken, wrongName, overLimit) => {
    const r = sortChosen(chosen, { accept: 'image/*', ...opts })
    expect([r.taken.map((f) => f.name), r.wrongName, r.overLimit]).toEqual([taken, wrongName, overLimit])
  })
})

describe('picker rules', () => {
  // The longer side is brought down to 1600 and the other follows in proportion: 1000 x 3000
  // becomes 1000 * 1600 / 3000 = 533.3, rounded to 533. Smaller pictures are not enlarged. For
  // 5000 x 1 the short side would be 0.32, but it stays at 1 so the picture keeps a height.
  it.each([
    [1600, 1200, 1600, 1200],
    [4032, 3024, 1600, 1200],
    [1000, 3000, 533, 1600],
    [800, 600, 800, 600],
    [5000, 1, 1600, 1],
  ])('fitWithin(%i, %i) is %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh })
  })

  // One entry that is not a picture makes the answer false, and so does an empty list. Spaces
  // after a comma are allowed.
  it.each([
    ['image/*', true],
    ['image/png, .jpg', true],
    ['.heic', true],
    ['application/pdf,.docx', false],
    ['image/*,application/pdf', false],
    ['', false],
  ])('acceptsOnlyPictures(%j) is %s', (accept, yes) => {
    expect(acceptsOnlyPictures(accept)).toBe(yes)
  })

  // Only the text after the last dot is replaced. A name that is nothing but an extension has no
  // stem left, so it gets "picture".
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.final.png', 'photo.final.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'picture.jpg'],
  ])('jpegName(%j) is %j', (name, out) => {
    expect(jpegName(name)).toBe(out)
  })
})
