// Renders the app's install icons (PNG 192, 512 and a maskable 512) from our
// own SVG with Debian's Chromium. Run: node scripts/make-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium, svgToPng } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'public', 'icons')
const THEME = '#ff2f1a'

/**
 * The mark: the "Q" ring of the start screen over an open book. `inset` is the
 * share of the side kept free around it (maskable icons keep the mark inside
 * the central safe circle); `radius` rounds the tile's corners.
 */
function iconSvg({ inset, radius }) {
  const s = 512
  const scale = 1 - 2 * inset
  const t = (s * (1 - scale)) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff5a3c"/>
      <stop offset="1" stop-color="${THEME}"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${t} ${t}) scale(${scale})">
    <path d="M118 384c44-16 92-14 138 10 46-24 94-26 138-10v34c-44-16-92-14-138 10-46-24-94-26-138-10z" fill="#fff" opacity="0.9"/>
    <circle cx="248" cy="216" r="104" fill="none" stroke="#fff" stroke-width="42"/>
    <path d="M311 279l52 52" stroke="#fff" stroke-width="44"/>
    <circle cx="363" cy="331" r="22" fill="#fff"/>
    <circle cx="248" cy="216" r="30" fill="#ffd8cf"/>
  </g>
</svg>`
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: iconSvg({ inset: 0.1, radius: 112 }) },
  { file: 'icon-512.png', size: 512, svg: iconSvg({ inset: 0.1, radius: 112 }) },
  // full bleed: the launcher cuts its own shape; the mark stays in the inner 80 %
  { file: 'icon-maskable-512.png', size: 512, svg: iconSvg({ inset: 0.2, radius: 0 }) },
]

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon.svg'), iconSvg({ inset: 0.1, radius: 112 }))

const browser = await launchChromium()
try {
  for (const icon of icons) {
    const svg = icon.svg.replace('width="512" height="512"', `width="${icon.size}" height="${icon.size}"`)
    await svgToPng(browser, svg, { width: icon.size, height: icon.size, path: join(out, icon.file) })
    console.log('wrote', join('public', 'icons', icon.file))
  }
} finally {
  await browser.close()
}
