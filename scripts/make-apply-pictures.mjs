// Renders the done mark of the application progress rows (PNG, as the screens
// name it) from our own SVG with Debian's Chromium. Run: node scripts/make-apply-pictures.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium, svgToPng } from './chromium.mjs'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'apply')
const SIZE = 96

// A theme-coloured disc with a white tick, in a soft ring.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${SIZE}" height="${SIZE}">
  <circle cx="24" cy="24" r="23" fill="#ff2f1a" opacity="0.18"/>
  <circle cx="24" cy="24" r="17" fill="#ff2f1a"/>
  <path d="m16.5 24.5 5 5 10-10.5" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

mkdirSync(out, { recursive: true })
const browser = await launchChromium()
try {
  await svgToPng(browser, svg, { width: SIZE, height: SIZE, path: join(out, 'icon-circle.png') })
} finally {
  await browser.close()
}
console.log(`written ${join(out, 'icon-circle.png')}`)
