// Renders the default avatar (our own drawing) to PNG with Debian's Chromium,
// shown wherever a student has no avatar of their own.
// Run: node scripts/make-avatar.mjs
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium, svgToPng } from './chromium.mjs'

/**
 * Resolved from this script's own place, so the picture lands in the project's public folder
 * whatever directory the command runs in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const SIZE = 240

/**
 * The viewBox stays 240 units wide whatever SIZE is, so another SIZE scales the whole drawing; at
 * 240 one unit is one pixel.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="${SIZE}" height="${SIZE}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe3dd"/>
      <stop offset="1" stop-color="#ffc7bb"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <circle cx="120" cy="96" r="44" fill="#ff8a73"/>
  <path d="M34 240c4-54 40-86 86-86s82 32 86 86z" fill="#ff8a73"/>
  <path d="M84 86c8-22 26-32 44-30 18 2 30 14 34 30-16-6-30-14-40-26-8 14-22 22-38 26z" fill="#ff6f55"/>
</svg>`

mkdirSync(join(root, 'public', 'static', 'mine'), { recursive: true })

const browser = await launchChromium()
try {
  // No path is passed: the bytes come back and are written below, which also gives their count for
  // the log line.
  const png = await svgToPng(browser, svg, { width: SIZE, height: SIZE, opaque: true })
  writeFileSync(join(root, 'public', 'static', 'mine', 'avatar-default.png'), png)
  console.log('wrote public/static/mine/avatar-default.png', png.length, 'bytes')
} finally {
  // Runs on a failed render too, so no Chromium process is left behind.
  await browser.close()
}
