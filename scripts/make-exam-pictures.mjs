// Renders the exam screens' PNG pictures from our own SVG, and the demo
// assignment's PDF from our own page, with Debian's Chromium.
// Run: node scripts/make-exam-pictures.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium, svgToPng } from './chromium.mjs'

/**
 * Taken from the script's own place, one folder up, so the output lands in the project whatever
 * the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// The exam entry's header: a desk with a paper, a pen and a clock on the theme colour.
const examTop = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff5a3c"/>
      <stop offset="1" stop-color="#d4230f"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#bg)"/>
  <circle cx="690" cy="40" r="120" fill="#fff" opacity="0.08"/>
  <circle cx="40" cy="270" r="90" fill="#fff" opacity="0.07"/>
  <text x="48" y="118" font-family="Noto Sans CJK SC, sans-serif" font-size="44" font-weight="700" fill="#fff">在线考试</text>
  <text x="48" y="166" font-family="Noto Sans CJK SC, sans-serif" font-size="24" fill="#fff" opacity="0.9">诚信应考 · 独立作答</text>
  <g transform="translate(470 56) rotate(-6)">
    <rect x="0" y="0" width="170" height="200" rx="12" fill="#fff"/>
    <rect x="58" y="-12" width="54" height="26" rx="8" fill="#ffd8cf"/>
    <g stroke="#f1b2a6" stroke-width="8" stroke-linecap="round">
      <path d="M28 52h114"/><path d="M28 84h114"/><path d="M28 116h80"/><path d="M28 148h100"/>
    </g>
    <path d="M122 112l12 12 22-26" fill="none" stroke="#16a34a" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <g transform="translate(640 170) rotate(35)">
    <rect x="0" y="0" width="18" height="110" rx="4" fill="#ffe08a"/>
    <path d="M0 110l9 22 9-22z" fill="#5b4636"/>
    <rect x="0" y="0" width="18" height="14" fill="#f08a8a"/>
  </g>
  <g transform="translate(408 186)">
    <circle r="40" fill="#fff" stroke="#ffd8cf" stroke-width="8"/>
    <path d="M0-22v24l16 10" fill="none" stroke="#d4230f" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`

// The badge of a closed or finished assignment: a grey stamp.
const statusEnd = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 110 110" width="110" height="110">
  <circle cx="55" cy="55" r="50" fill="none" stroke="#6b6b6b" stroke-width="4"/>
  <circle cx="55" cy="55" r="40" fill="#f1f1f1"/>
  <path d="M38 54l12 12 24-26" fill="none" stroke="#6b6b6b" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="55" y="92" font-family="Noto Sans CJK SC, sans-serif" font-size="14" font-weight="700" fill="#595959" text-anchor="middle">已结束</text>
</svg>`

/**
 * Each width and height repeats the size written in the SVG, since it also sets the cut of the
 * screenshot. The header at scale 1 gives 750 × 300 pixels; the badge at scale 2 gives 220 × 220,
 * transparent around its ring.
 */
const pictures = [
  { file: join(root, 'public/static/exam/exam-detail-top.png'), svg: examTop, width: 750, height: 300, scale: 1 },
  { file: join(root, 'public/static/task/status-end.png'), svg: statusEnd, width: 110, height: 110, scale: 2 },
]

/**
 * The page carries its styles inline and loads no other file, so setting its text is enough to
 * render it. The body's padding serves as the paper margin; it applies once around the whole text,
 * so text running on to a second sheet would start at that sheet's top edge.
 */
const taskPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
  body { font-family: 'Noto Sans CJK SC', sans-serif; margin: 0; padding: 48px 56px; color: #222; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  .meta { color: #555; font-size: 13px; margin-bottom: 24px; }
  h2 { font-size: 16px; margin: 22px 0 8px; border-left: 4px solid #d4230f; padding-left: 8px; }
  p, li { font-size: 14px; line-height: 1.8; }
</style></head><body>
  <h1>课程设计：小型局域网组建方案</h1>
  <div class="meta">课程：计算机应用基础 · 示范大学继续教育学院</div>
  <h2>一、任务</h2>
  <p>为一个二十人的办公室设计一套有线与无线结合的局域网，写出完整的组建方案。</p>
  <h2>二、要求</h2>
  <ol>
    <li>画出网络拓扑图，说明所选的拓扑结构及理由；</li>
    <li>列出所需设备（交换机、无线路由器、网线等）及数量；</li>
    <li>给出 IP 地址规划（网段、子网掩码、网关）；</li>
    <li>说明网络安全措施（无线加密、访客网络、密码管理）。</li>
  </ol>
  <h2>三、提交方式</h2>
  <p>方案写成 Word 或 PDF 文档，文件名为“学号+姓名+课程设计”，在截止日期前发送到交作业邮箱。</p>
</body></html>`

// Creates missing parents as well and accepts folders that exist, so the script can be run again
// over its earlier output.
mkdirSync(join(root, 'public/static/exam'), { recursive: true })
mkdirSync(join(root, 'public/static/task'), { recursive: true })
// The PDF goes to the server's media folder, while the pictures go under public.
mkdirSync(join(root, 'server/media/tasks'), { recursive: true })

const browser = await launchChromium()
try {
  // Pictures are rendered in turn, each awaited, so a logged name means that file has been
  // written.
  for (const p of pictures) {
    await svgToPng(browser, p.svg, { width: p.width, height: p.height, scale: p.scale, path: p.file })
    console.log('wrote', p.file)
  }
  // The PDF needs a page of its own, because svgToPng closes the one it opens.
  const page = await browser.newPage()
  await page.setContent(taskPage)
  const pdf = join(root, 'server/media/tasks/network-design-task.pdf')
  // The format replaces the default Letter size. Printing leaves out CSS backgrounds unless
  // printBackground is set; the red bars beside the headings are borders and would print either
  // way.
  await page.pdf({ path: pdf, format: 'A4', printBackground: true })
  console.log('wrote', pdf)
} finally {
  // Runs after a failed render too, so no Chromium process is left behind, and it also ends the
  // PDF page, which is not closed separately.
  await browser.close()
}
