// Renders the done mark of the application progress rows (PNG, as the screens
// name it) from our own SVG with Debian's Chromium. Run: node scripts/make-apply-pictures.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'apply')
const SIZE = 96

// A theme-coloured disc with a white tick, in a soft ring.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${SIZE}" height="${SIZE}">
  <circle cx="24" cy="24" r="23" fill="#ff2f1a" opacity="0.18"/>
  <circle cx="24" cy="24" r="17" fill="#ff2f1a"/>
  <path d="m16.5 24.5 5 5 10-10.5" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

mkdirSync(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await page.screenshot({ path: join(out, 'icon-circle.png'), omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } })
} finally {
  await browser.close()
}
console.log(`written ${join(out, 'icon-circle.png')}`)
