// Renders the demo school's correction templates, two one-page PDFs, from our
// own pages with Debian's Chromium. Run: node scripts/make-record-templates.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './chromium.mjs'

/**
 * Built from the script's location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'server/media/templates')

/**
 * Shared by both templates, so a change here moves both. The page margin is zero and the body's
 * padding takes its place: 64px at the sides is about 17 mm on paper.
 */
const style = `<style>
  @page { size: A4; margin: 0; }
  body { font-family: 'Noto Sans CJK SC', 'Noto Serif CJK SC', sans-serif; margin: 0; padding: 56px 64px; color: #222; }
  h1 { font-size: 26px; text-align: center; margin: 0 0 6px; letter-spacing: 4px; }
  .sub { text-align: center; color: #555; font-size: 13px; margin-bottom: 28px; }
  p { font-size: 15px; line-height: 2; margin: 0; }
  .line { display: inline-block; min-width: 140px; border-bottom: 1px solid #333; }
  .indent { text-indent: 2em; }
  .sign { margin-top: 56px; text-align: right; font-size: 15px; line-height: 2.4; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { border: 1px solid #333; padding: 10px 8px; height: 26px; text-align: left; }
  th { width: 22%; background: #f3f3f3; font-weight: 600; }
  .note { margin-top: 18px; font-size: 12px; color: #555; line-height: 1.8; }
</style>`

/**
 * The blanks to fill in are empty spans with a bottom border. They must be inline-block for
 * min-width to apply, or an empty one would have no width; an inline style sets another length,
 * such as 220px for the identity number.
 */
const letter = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>书面申请书模板</title>${style}</head><body>
  <h1>学籍信息更正申请书</h1>
  <div class="sub">示范大学继续教育学院</div>
  <p>学籍管理老师：</p>
  <p class="indent">本人<span class="line"></span>，证件号码<span class="line" style="min-width:220px"></span>，
  系<span class="line"></span>级<span class="line"></span>专业学生，学号<span class="line"></span>。</p>
  <p class="indent">经核对，本人学籍信息中的<span class="line"></span>一项有误，现登记为“<span class="line"></span>”，
  应为“<span class="line"></span>”。错误原因：<span class="line" style="min-width:260px"></span>。</p>
  <p class="indent">现附上身份证正反面扫描件、户口本本人及户主页图片等证明材料，申请更正上述信息。
  本人保证所提供的材料真实有效，如有不实，愿承担相应责任。</p>
  <p class="indent">特此申请。</p>
  <div class="sign">申请人（签字）：<span class="line"></span><br />联系电话：<span class="line"></span><br />
  日期：<span class="line" style="min-width:60px"></span>年<span class="line" style="min-width:40px"></span>月<span class="line" style="min-width:40px"></span>日</div>
</body></html>`

/**
 * Rows with a label and an empty cell, printed in this order. Rows that need their own text or
 * height are written out in the form.
 */
const rows = ['姓名', '性别', '民族', '证件号码', '政治面貌', '年级', '专业', '学号', '联系电话']
/**
 * The nine labels and six written rows make fifteen. The tick boxes for the changed item are a
 * separate text naming five of the labels, so a label added to the list gets no box by itself. The
 * inline heights override the 26px of the shared style.
 */
const form = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>学籍信息变更申请表</title>${style}</head><body>
  <h1>学籍信息变更申请表</h1>
  <div class="sub">示范大学继续教育学院 · 学籍管理科</div>
  <table>
    ${rows.map((r) => `<tr><th>${r}</th><td></td></tr>`).join('\n    ')}
    <tr><th>变更项目</th><td>□ 姓名&emsp;□ 性别&emsp;□ 民族&emsp;□ 证件号码&emsp;□ 政治面貌</td></tr>
    <tr><th>变更前</th><td></td></tr>
    <tr><th>变更后</th><td></td></tr>
    <tr><th>申请理由</th><td style="height:90px"></td></tr>
    <tr><th>函授站意见</th><td style="height:60px"></td></tr>
    <tr><th>学院审核意见</th><td style="height:60px"></td></tr>
  </table>
  <div class="note">说明：1. 本表一式两份，须附身份证正反面扫描件及户口本本人页、户主页图片；2. 变更项目在相应方框内打“√”；
  3. 本表填写后拍照或扫描，在“勘误申请”中随证明材料一并上传。</div>
</body></html>`

mkdirSync(out, { recursive: true })
const browser = await launchChromium()
try {
  // File name and page text go in pairs; a further template needs one more pair here.
  for (const [file, html] of [
    ['written-application.pdf', letter],
    ['record-change-form.pdf', form],
  ]) {
    const page = await browser.newPage()
    await page.setContent(html)
    // Only the first sheet is printed: content that outgrows one A4 page is cut off without an
    // error, so check the result after adding rows. Without printBackground the grey label cells
    // would come out white.
    await page.pdf({ path: join(out, file), format: 'A4', printBackground: true, pageRanges: '1' })
    await page.close()
    console.log('wrote', join(out, file))
  }
} finally {
  // Also ends a page left open when its PDF failed.
  await browser.close()
}
