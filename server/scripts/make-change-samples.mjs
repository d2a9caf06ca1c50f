// Draws the sample files of the status-change seed: the blank change-of-major form
// for download, two application letters as PDF, and three "photographed" materials
// as JPEG. Our own layouts, rendered with Debian's Chromium.
// Run: node server/scripts/make-change-samples.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's place, so it writes to the same media folder whatever directory it is
 * run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'changes')
mkdirSync(out, { recursive: true })

const font = `font-family: 'Noto Serif CJK SC', 'Noto Sans CJK SC', serif;`

/**
 * The shell of the PDF pages. Sizes are in millimetres and points because the result is an A4
 * sheet. The extra styles come last, so they can override the rules above them.
 */
const page = (body, extra = '') => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
  body { margin: 0; ${font} color: #1d1d1d; }
  h1 { text-align: center; font-size: 22pt; letter-spacing: 4pt; margin: 0 0 6mm; }
  .sub { text-align: center; font-size: 11pt; color: #444; margin-bottom: 8mm; }
  table { width: 100%; border-collapse: collapse; font-size: 11pt; }
  td { border: 1px solid #333; padding: 3mm 2.5mm; vertical-align: top; }
  td.k { width: 26mm; text-align: center; vertical-align: middle; background: #f4f4f4; }
  .tall { height: 34mm; }
  .sign { text-align: right; padding-top: 10mm; }
  p { font-size: 12pt; line-height: 2; text-indent: 2em; margin: 0; }
  ${extra}
</style></head><body>${body}</body></html>`

/**
 * The table has four columns, label and value twice. A row with a single value spans the other
 * three with colspan. The entity &#12288; is the full-width space, which HTML does not collapse as
 * it does ordinary spaces, so runs of it keep the gaps for a handwritten date open.
 */
const formPdf = page(`<div style="padding: 18mm 16mm">
  <h1>转专业申请表</h1>
  <div class="sub">示范大学继续教育学院&#12288;&#12288;（本表一式两份，学习中心与学院各留一份）</div>
  <table>
    <tr><td class="k">姓名</td><td></td><td class="k">学号</td><td></td></tr>
    <tr><td class="k">年级</td><td></td><td class="k">层次</td><td></td></tr>
    <tr><td class="k">学习中心</td><td colspan="3"></td></tr>
    <tr><td class="k">原专业</td><td></td><td class="k">拟转专业</td><td></td></tr>
    <tr><td class="k">申请理由</td><td colspan="3" class="tall"><div class="sign">学生签字：&#12288;&#12288;&#12288;&#12288;&#12288;&#12288;年&#12288;&#12288;月&#12288;&#12288;日</div></td></tr>
    <tr><td class="k">学习中心意见</td><td colspan="3" class="tall"><div class="sign">负责人签字（盖章）：&#12288;&#12288;&#12288;&#12288;&#12288;&#12288;年&#12288;&#12288;月&#12288;&#12288;日</div></td></tr>
    <tr><td class="k">学院意见</td><td colspan="3" class="tall"><div class="sign">负责人签字（盖章）：&#12288;&#12288;&#12288;&#12288;&#12288;&#12288;年&#12288;&#12288;月&#12288;&#12288;日</div></td></tr>
  </table>
  <div style="font-size: 10pt; color: #444; margin-top: 6mm; line-height: 1.8">
    说明：1. 转专业须在学院规定的申请时间内提出；2. 申请须附身份证正反面照片；3. 每名学生在读期间限转专业一次。
  </div>
</div>`)

/**
 * Each entry of lines becomes one indented paragraph. The texts go into the HTML as they are, so a
 * "<" or "&" in them would have to be escaped by the caller.
 */
const letterPdf = (title, lines) =>
  page(`<div style="padding: 24mm 22mm">
  <h1>${title}</h1>
  <div style="font-size: 12pt; margin: 8mm 0 4mm">示范大学继续教育学院：</div>
  ${lines.map((l) => `<p>${l}</p>`).join('')}
  <div style="font-size: 12pt; text-align: right; margin-top: 16mm; line-height: 2.2">申请人：&#12288;&#12288;&#12288;&#12288;&#12288;&#12288;<br>&#12288;&#12288;年&#12288;&#12288;月&#12288;&#12288;日</div>
</div>`)

/**
 * Lays the sheet in the middle of a desk-coloured scene of exactly w by h pixels and turns it
 * slightly. A negative tilt leans anticlockwise, a positive one clockwise.
 */
const photo = (inner, w, h, tilt = -1.2) => `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; width: ${w}px; height: ${h}px; background: radial-gradient(circle at 30% 20%, #c9b79c, #9c8868); display: flex; align-items: center; justify-content: center; ${font} }
  .sheet { transform: rotate(${tilt}deg); box-shadow: 0 8px 24px rgb(0 0 0 / 35%); }
</style></head><body><div class="sheet">${inner}</div></body></html>`

/**
 * The size includes the padding, because of border-box. At 460 by 640 the sheet leaves 50 pixels
 * of desk on each side of a 560 by 740 scene, which gives the tilt and the shadow room.
 */
const paper = (title, lines, signature) => `<div style="width: 460px; height: 640px; box-sizing: border-box; padding: 44px 40px; background: #fbfaf6; color: #222;">
  <div style="text-align: center; font-size: 26px; letter-spacing: 6px; margin-bottom: 26px">${title}</div>
  <div style="font-size: 15px; margin-bottom: 10px">示范大学继续教育学院：</div>
  ${lines.map((l) => `<div style="font-size: 15px; line-height: 30px; text-indent: 2em">${l}</div>`).join('')}
  <div style="margin-top: 40px; text-align: right; font-size: 15px; line-height: 30px">申请人签字：<span style="font-family: cursive; font-size: 24px; color: #1b3f91; font-style: italic">${signature}</span><br>二〇二五年三月</div>
</div>`

/**
 * Both sides come from one template, differing only in the inner block. Two cards of 270 with a
 * gap of 22 make 562 pixels, which fits the 660 high scene. The demonstration mark is the last
 * positioned child, so it is painted over the contents, and overflow: hidden cuts its rotated
 * corners at the card's edge.
 */
const idCard = `<div style="display: flex; flex-direction: column; gap: 22px">
  ${['front', 'back']
    .map(
      (side) => `<div style="width: 428px; height: 270px; border-radius: 16px; position: relative; overflow: hidden; background: linear-gradient(135deg, #e6eef7, #cfdcea); color: #24354a; box-sizing: border-box; padding: 22px 26px; font-size: 15px">
    ${
      side === 'front'
        ? `<div style="position: absolute; right: 26px; top: 36px; width: 110px; height: 138px; border-radius: 6px; background: #b8c7d8; display: flex; align-items: flex-end; justify-content: center; overflow: hidden"><div style="width: 64px; height: 64px; border-radius: 50%; background: #8ea2b8; margin-bottom: 62px; position: absolute"></div><div style="width: 100px; height: 60px; border-radius: 50px 50px 0 0; background: #8ea2b8"></div></div>
           <div style="line-height: 32px">姓名&#12288;示例<br>性别&#12288;男&#12288;&#12288;民族&#12288;汉<br>出生&#12288;1990 年 3 月 7 日<br>住址&#12288;演示市示例区样本路 1 号</div>
           <div style="position: absolute; left: 26px; bottom: 22px; letter-spacing: 2px">公民身份号码&#12288;000000 00000000 0000</div>`
        : `<div style="text-align: center; font-size: 24px; letter-spacing: 8px; margin-top: 60px">示例居民身份证</div>
           <div style="position: absolute; left: 26px; bottom: 24px; line-height: 30px">签发机关&#12288;演示市公安局<br>有效期限&#12288;2020.01.01-2040.01.01</div>`
    }
    <div style="position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; transform: rotate(-18deg); font-size: 56px; color: rgb(200 40 40 / 22%); letter-spacing: 12px">仅供演示</div>
  </div>`,
    )
    .join('')}
</div>`

/**
 * Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only. Where
 * getuid does not exist, as on Windows, the optional call gives undefined and the sandbox stays
 * on.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
// Whatever fails while drawing, the finally block closes the browser; otherwise its process could
// outlive the error. The error itself still ends the script, before the closing message.
try {
  const pdfs = [
    ['major-transfer-form.pdf', formPdf],
    [
      'application-letter.pdf',
      letterPdf('学籍异动申请书', [
        '本人系示范大学继续教育学院在读学生，因个人原因，现申请办理学籍异动手续。',
        '本人已了解学院学籍管理的有关规定，保证所提交的材料真实有效，并服从学院的审批结果。',
        '恳请学院予以批准。',
      ]),
    ],
    [
      'station-letter.pdf',
      letterPdf('转学习中心申请书', [
        '本人因工作地点变动，无法继续在原学习中心参加面授辅导与考试，现申请转入新的学习中心学习。',
        '本人承诺转入后遵守新学习中心的各项管理规定，按时完成学业。',
        '恳请学院予以批准。',
      ]),
    ],
  ]
  // Each document gets a page of its own, closed after printing, so no styles or content carry
  // over to the next.
  for (const [file, html] of pdfs) {
    const p = await browser.newPage()
    await p.setContent(html, { waitUntil: 'load' })
    // Chromium leaves backgrounds out of PDFs unless told otherwise, and the grey label cells
    // would turn white. No margin is passed, so the white border of the sheet comes from the
    // padding in each document's outer div.
    await p.pdf({ path: join(out, file), format: 'A4', printBackground: true })
    await p.close()
  }

  // Width and height appear twice per entry, once for the scene and once for the viewport, and
  // must agree. A smaller viewport would crop the picture, and a larger one would leave the sheet
  // off centre.
  const jpegs = [
    [
      'signed-form.jpg',
      photo(
        paper('转专业申请书', ['本人现就读于会计学专业，因工作岗位变动，需要系统学习计算机相关知识，特申请转入计算机科学与技术专业学习。', '本人已了解转专业的有关规定，恳请批准。'], '示例'),
        560,
        740,
      ),
      560,
      740,
    ],
    [
      'suspend-letter.jpg',
      photo(paper('休学申请书', ['本人因工作需要长期外派，暂时无法参加学习，特申请休学一年，期满后按规定办理复学手续。', '恳请学院予以批准。'], '示例', 1), 560, 740, 0.8),
      560,
      740,
    ],
    ['id-card.jpg', photo(idCard, 520, 660, -0.6), 520, 660],
  ]
  for (const [file, html, width, height] of jpegs) {
    // With a scale factor of 1, one CSS pixel is one image pixel, so the 560 by 740 scenes give
    // JPEGs of that size.
    const p = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
    await p.setContent(html, { waitUntil: 'load' })
    // Takes the viewport only, not a longer page, which is why the scene is drawn to fill it
    // exactly.
    await p.screenshot({ path: join(out, file), type: 'jpeg', quality: 72 })
    await p.close()
  }
} finally {
  await browser.close()
}
console.log(`samples written to ${out}`)
