// Renders the tab bar icons (our own drawings, below) to PNG with Debian's Chromium.
// Run: node scripts/make-tab-icons.mjs
import { mkdirSync } from 'node:fs'
import { launchChromium, svgToPng } from './chromium.mjs'

/**
 * Each key becomes part of a file name. The shapes name no colours, so they inherit fill and
 * stroke from the SVG around them, and are drawn for its 48 × 48 box.
 */
const shapes = {
  home: '<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H30V30h-12v11H10a2 2 0 0 1-2-2z" />',
  study: '<path d="M6 12c6-2 12-1 18 3 6-4 12-5 18-3v25c-6-2-12-1-18 3-6-4-12-5-18-3z" /><path d="M24 15v25" />',
  sub: '<rect x="8" y="8" width="13" height="13" rx="2" /><rect x="27" y="8" width="13" height="13" rx="2" /><rect x="8" y="27" width="13" height="13" rx="2" /><rect x="27" y="27" width="13" height="13" rx="2" />',
  exam: '<rect x="10" y="6" width="28" height="36" rx="3" /><path d="M17 17h14M17 25h14M17 33h8" />',
  mine: '<circle cx="24" cy="17" r="8" /><path d="M9 41c1-9 7-14 15-14s14 5 15 14" />',
}
/**
 * Keys are the suffix of the file name: home-1.png is the grey outline, home-0.png the
 * theme-coloured icon.
 */
const colours = { 1: '#777777', 0: '#ff2f1a' }

const browser = await launchChromium()
mkdirSync('public/static/tabbar', { recursive: true })
for (const [name, body] of Object.entries(shapes)) {
  for (const [state, colour] of Object.entries(colours)) {
    // Object.entries gives keys as strings, hence the comparison with '0'. That state gets a fill
    // at 18 % under a full-strength outline.
    const fill = state === '0' ? colour : 'none'
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="96" height="96" fill="${fill}" fill-opacity="${state === '0' ? 0.18 : 0}" stroke="${colour}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
    await svgToPng(browser, svg, { width: 96, height: 96, path: `public/static/tabbar/${name}-${state}.png` })
  }
}
await browser.close()
