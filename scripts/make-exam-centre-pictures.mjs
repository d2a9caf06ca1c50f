// Renders the exam centre's pictures (our own drawings, below) to PNG with Debian's Chromium.
// Run: node scripts/make-exam-centre-pictures.mjs
import { mkdirSync } from 'node:fs'
import { launchChromium, svgToPng } from './chromium.mjs'

/**
 * Attributes spliced whole into the text elements below. The family names stand in single quotes
 * because the attribute itself uses double ones.
 */
const font = `font-family="'Noto Sans CJK SC', 'Noto Sans SC', sans-serif" font-weight="700"`

/**
 * Width and height stand both in the entry and in its SVG and must agree: the entry sets the
 * viewport and the cut, the SVG its own drawing size. A smaller entry would crop the picture, a
 * larger one leave an empty margin.
 */
const pictures = [
  {
    // online exam: a screen with a tick, "线上"
    file: 'public/static/exam/exal-line.png',
    width: 112,
    height: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="48" viewBox="0 0 112 48">
      <rect x="1" y="1" width="110" height="46" rx="23" fill="#e8f1ff" stroke="#2f6fe0" stroke-width="2"/>
      <rect x="14" y="12" width="26" height="18" rx="3" fill="none" stroke="#2f6fe0" stroke-width="3"/>
      <path d="M21 36h12M27 30v6" stroke="#2f6fe0" stroke-width="3" stroke-linecap="round"/>
      <path d="M21 21l4 4 8-8" fill="none" stroke="#2f6fe0" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
      <text x="48" y="32" font-size="21" ${font} fill="#1f56b8">线上</text>
    </svg>`,
  },
  {
    // offline exam: a sheet with a pencil, "线下"
    file: 'public/static/exam/exam-xia.png',
    width: 112,
    height: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="48" viewBox="0 0 112 48">
      <rect x="1" y="1" width="110" height="46" rx="23" fill="#fff2e5" stroke="#d9730d" stroke-width="2"/>
      <rect x="15" y="10" width="20" height="27" rx="2" fill="none" stroke="#d9730d" stroke-width="3"/>
      <path d="M20 18h10M20 24h10M20 30h5" stroke="#d9730d" stroke-width="2.4" stroke-linecap="round"/>
      <path d="M33 36l9-15 3 2-9 15-4 1z" fill="#d9730d"/>
      <text x="50" y="32" font-size="21" ${font} fill="#a8520a">线下</text>
    </svg>`,
  },
  {
    // nothing to show: an open tray with an empty sheet and a magnifier
    file: 'public/static/default/no-data.png',
    width: 320,
    height: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
      <ellipse cx="160" cy="214" rx="112" ry="12" fill="#eeeeee"/>
      <rect x="108" y="42" width="104" height="128" rx="10" fill="#ffffff" stroke="#d6d6d6" stroke-width="4"/>
      <path d="M128 74h64M128 96h64M128 118h40" stroke="#e3e3e3" stroke-width="8" stroke-linecap="round"/>
      <path d="M64 150h56l14 22h52l14-22h56v44a10 10 0 0 1-10 10H74a10 10 0 0 1-10-10z" fill="#f4f4f4" stroke="#d6d6d6" stroke-width="4" stroke-linejoin="round"/>
      <circle cx="226" cy="80" r="22" fill="#ffffff" stroke="#ff8a7a" stroke-width="6"/>
      <path d="M242 96l18 18" stroke="#ff8a7a" stroke-width="8" stroke-linecap="round"/>
    </svg>`,
  },
]

const browser = await launchChromium()
// One browser serves the whole list; svgToPng opens and closes a page of its own for each picture.
for (const p of pictures) {
  // The folder is the path up to its last slash, here public/static/exam for the first entry. An
  // existing folder is accepted, which the second exam picture relies on. Paths are relative, so
  // the script has to start in the project root.
  mkdirSync(p.file.slice(0, p.file.lastIndexOf('/')), { recursive: true })
  // Scale 2 doubles the pixels: 112 × 48 becomes a PNG of 224 × 96. Without `opaque` the corners
  // outside the rounded shapes stay transparent.
  await svgToPng(browser, p.svg, { width: p.width, height: p.height, scale: 2, path: p.file })
}
await browser.close()
