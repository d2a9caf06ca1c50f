// Draws the library's own pictures: the lecturers' portraits and the covers of
// the courses the library adds. Run: node server/scripts/make-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Both loops below write under this folder, found from the script's own place and not from the
 * working directory.
 */
const media = join(dirname(fileURLToPath(import.meta.url)), '..', 'media')

// [file, background, skin, hair colour, hair style, shirt, glasses, long hair]
const lecturers = [
  ['wangjianguo', '#dce8fb', '#f1c9a5', '#2b2b2b', 'short', '#3b6fd8', true, false],
  ['chensiyuan', '#fde6d8', '#eec19c', '#3a2a20', 'side', '#e0763c', false, false],
  ['liuhaiyan', '#e3f4ea', '#f3cfb0', '#1f1f1f', 'bob', '#2f9e6a', false, true],
  ['zhaominghua', '#ece6fa', '#e9bf9a', '#333', 'short', '#6c4fd1', false, false],
  ['sunliping', '#f7e8d0', '#e8bb94', '#777', 'bald', '#a0672e', true, false],
  ['zhouwentao', '#dff1f6', '#f0c8a4', '#222', 'side', '#1f8aa8', true, false],
  ['wuxiaodong', '#f9e1e4', '#eec4a0', '#2c2c2c', 'short', '#c2455a', false, false],
  ['zhenglijun', '#fbeedd', '#f4d0b2', '#4a2e1e', 'long', '#d08a2a', false, true],
  ['huangzhiqiang', '#e4ecf2', '#e6b890', '#1a1a1a', 'side', '#44637a', false, false],
  ['linweidong', '#e6f2df', '#efc6a2', '#2a2a2a', 'short', '#4e8f35', true, false],
  ['hexuemei', '#f6e4f2', '#f5d3b8', '#3b2418', 'bun', '#b04f97', false, true],
  ['xuwenjing', '#e2eefb', '#f2ceb0', '#1e1e1e', 'long', '#3d7fc1', true, true],
  ['yangguang', '#fff1d6', '#ebc09b', '#3a3a3a', 'side', '#d9a21b', false, false],
  ['songjia', '#e0f5f1', '#f4d2b6', '#2d1d14', 'bob', '#23a08a', false, true],
  ['mazhenyu', '#eeeeee', '#e4b58e', '#202020', 'short', '#5a5a5a', true, false],
]

/**
 * Returns shapes in the portrait's 200 by 200 coordinates, arranged around x = 100 to fit the head
 * ellipse there. Moving or resizing the head means redrawing these paths as well.
 */
function hair(style, colour) {
  switch (style) {
    // Drawn half transparent, so the skin shows through and only a thin cap of hair remains.
    case 'bald':
      return `<path d="M62 86c2-20 16-32 38-32s36 12 38 32c-6-8-12-12-16-12H78c-4 0-10 4-16 12z" fill="${colour}" opacity="0.55"/>`
    case 'side':
      return `<path d="M60 92c-2-28 16-44 40-44s42 14 40 40c-8-14-24-22-46-20-14 1-24 8-34 24z" fill="${colour}"/>`
    case 'bob':
      return `<path d="M56 118c-8-46 10-72 44-72s52 26 44 72l-12-4c4-22-2-40-16-48-16 10-36 14-50 14-2 14 0 26 2 34z" fill="${colour}"/>`
    case 'long':
      return `<path d="M54 150c-10-70 4-104 46-104s56 34 46 104l-14-6c6-40 2-62-8-76-14 12-38 16-56 14-4 22-4 44 0 62z" fill="${colour}"/>`
    // The knot is a circle reaching from y 24 to 56, and the hair painted after it starts at 48,
    // so the two overlap without a gap.
    case 'bun':
      return `<circle cx="100" cy="40" r="16" fill="${colour}"/><path d="M60 96c-4-30 12-48 40-48s44 18 40 48c-10-18-24-26-40-26s-30 8-40 26z" fill="${colour}"/>`
    // The table's "short" has no case of its own and lands here, as would a misspelt style,
    // without an error.
    default:
      return `<path d="M60 90c-2-26 14-42 40-42s42 16 40 42c-6-10-14-16-22-16H82c-8 0-16 6-22 16z" fill="${colour}"/>`
  }
}

/**
 * Takes one row of the table by position and skips the file name, which only the loop below needs.
 * Reordering the columns means changing this pattern too.
 */
function portrait([, bg, skin, hairColour, style, shirt, glasses]) {
  // The lenses sit around the eyes at x 86 and 114. With radius 9 their inner edges are at 95 and
  // 105, just the ends of the bridge.
  const specs = glasses
    ? `<g fill="none" stroke="#333" stroke-width="3"><circle cx="86" cy="98" r="9"/><circle cx="114" cy="98" r="9"/><path d="M95 98h10"/></g>`
    : ''
  // SVG paints in document order, so the order is part of the drawing: shirt, collar and neck,
  // then the head over the neck's upper end, then hair, so that the fringe covers the forehead.
  // Eyes, mouth and glasses come last and stay visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" rx="24" fill="${bg}"/>
  <path d="M36 200c4-36 30-56 64-56s60 20 64 56z" fill="${shirt}"/>
  <path d="M88 144h24l-12 18z" fill="#fff" opacity="0.9"/>
  <rect x="90" y="124" width="20" height="22" rx="6" fill="${skin}"/>
  <ellipse cx="100" cy="98" rx="38" ry="42" fill="${skin}"/>
  ${hair(style, hairColour)}
  <circle cx="86" cy="99" r="3.5" fill="#2a2a2a"/>
  <circle cx="114" cy="99" r="3.5" fill="#2a2a2a"/>
  <path d="M90 118q10 8 20 0" fill="none" stroke="#b5654a" stroke-width="3" stroke-linecap="round"/>
  ${specs}
</svg>
`
}

// Creates the portraits' folder only, and does not mind if it is there. The covers go to
// media/covers, which has to exist beforehand.
mkdirSync(join(media, 'lecturers'), { recursive: true })
// The first column names the file, as in wangjianguo.svg. A second run overwrites the pictures,
// and two rows with the same name would leave only the later one.
for (const l of lecturers) writeFileSync(join(media, 'lecturers', `${l[0]}.svg`), portrait(l))

// [file, colour, title, English title]
const covers = [
  ['daxueyuwen', '#b5523b', '大学语文', 'College Chinese'],
  ['yingyongwen', '#2f7f8f', '应用文写作', 'Practical Writing'],
  ['xinli', '#5e8f3a', '大学生心理健康', 'Mental Health Education'],
]
// The shapes run past the 320 by 180 frame on purpose of the layout: the dark band starts at y
// 120, so only its top 60 units show, and the upper circle reaches x 332 and is cut at the edge.
// Titles go into the XML unescaped, so an "&" in one would need to be written as an entity.
for (const [file, colour, title, english] of covers) {
  writeFileSync(
    join(media, 'covers', `${file}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
  <rect width="320" height="180" fill="${colour}"/>
  <rect width="320" height="180" fill="#000" fill-opacity="0.08" y="120"/>
  <circle cx="262" cy="40" r="70" fill="#fff" fill-opacity="0.14"/>
  <circle cx="300" cy="150" r="48" fill="#fff" fill-opacity="0.10"/>
  <rect x="214" y="96" width="40" height="40" rx="8" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="4"/>
  <text x="20" y="92" font-family="sans-serif" font-size="24" font-weight="bold" fill="#fff">${title}</text>
  <text x="20" y="118" font-family="sans-serif" font-size="12" fill="#fff" fill-opacity="0.85">${english}</text>
  <text x="20" y="160" font-family="sans-serif" font-size="11" fill="#fff" fill-opacity="0.75">Quorvel 课程库</text>
</svg>
`,
  )
}
console.log(`${lecturers.length} portraits and ${covers.length} covers written under ${media}`)
