// Times a school-roll change application with five 4 MB JPEG pictures, in
// Chromium against the local demo server: from the tap on "提交" to the toast
// "申请成功" (the upload to the second host and its answer included).
// Run: npx tsx bench/schoolroll.ts   (ROUNDS to change the run; uses the e2e build)
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { startDemoServer } from '../tests/e2e/support/server'
import globalSetup from '../tests/e2e/support/global-setup'
import { KV_PREFIX, encodeValue } from '../src/platform/kv'

const rounds = Number(process.env.ROUNDS ?? 10)
const PICTURES = 5
const TARGET_BYTES = 4 * 1024 * 1024

globalSetup()
const server = await startDemoServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })

function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  const f = (n: number) => n.toFixed(0).padStart(6)
  return `median ${f(at(0.5))} ms   min ${f(s[0]!)} ms   max ${f(s[s.length - 1]!)} ms`
}

/** Real JPEG photos of noise, close to 4 MB each, drawn by the browser's own encoder. */
async function makePictures(page: Page): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (let i = 0; i < PICTURES; i++) {
    const bytes = await page.evaluate(
      async ({ seed, target }) => {
        let side = 1500
        for (;;) {
          const canvas = document.createElement('canvas')
          canvas.width = side
          canvas.height = side
          const ctx = canvas.getContext('2d')!
          const img = ctx.createImageData(side, side)
          let x = seed * 7919 + 1
          for (let p = 0; p < img.data.length; p++) {
            x = (x * 1103515245 + 12345) >>> 0
            img.data[p] = p % 4 === 3 ? 255 : x >>> 24
          }
          ctx.putImageData(img, 0, 0)
          const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9))
          if (Math.abs(blob.size - target) < target * 0.03) return [...new Uint8Array(await blob.arrayBuffer())]
          side = Math.round(side * Math.sqrt(target / blob.size))
        }
      },
      { seed: i, target: TARGET_BYTES },
    )
    out.push(Buffer.from(bytes))
  }
  return out
}

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.waitForFunction(() => !!window.__quorvelTest)
  const pictures = await makePictures(page)
  // B has no suspension application yet; the wizard opens over the home tab after the login.
  await page.evaluate(() => window.__quorvelTest!.loginAs('32010220000815002X', '15002X', 1001, '示范大学'))
  await page.waitForFunction(() => location.hash.includes('/pages/firstLogin/firstLogin'))
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KV_PREFIX + 'stuChangeType', encodeValue(4)])
  const db = new Database(join(server.dataDir, 'quorvel.db'))

  const times: number[] = []
  for (let round = 0; round < rounds + 1; round++) {
    await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/transferMajor/transferMajor'))
    const change = page.locator('.qv-page[data-route="/pages/transferMajor/transferMajor"]')
    await change.locator('.roll__apply').click()
    const form = page.locator('.qv-page[data-route="/pages/application/application"]')
    await form.getByLabel('异动原因：').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.getByText('工作原因', { exact: true }).click()
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确认' }).click()
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `photo${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
    await form.locator('.appl__picture img').nth(PICTURES - 1).waitFor()

    // the toast of the round before has gone
    await page.locator('.van-toast', { hasText: '申请成功' }).waitFor({ state: 'hidden' })
    const ms = await form.locator('.appl__actions .van-button--primary').evaluate(
      (button) =>
        // no named functions in here: the page gets this code as written, without the runner's helpers
        new Promise<number>((resolve) => {
          const watch = new MutationObserver(() => {
            const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
              (t) => t.style.display !== 'none' && t.textContent?.includes('申请成功'),
            )
            if (!shown) return
            watch.disconnect()
            resolve(performance.now() - t0)
          })
          // a toast shown again is the same element made visible: its style changes, nothing is added
          watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
          const t0 = performance.now()
          ;(button as HTMLElement).click()
        }),
    )
    if (round > 0) times.push(ms)
    await page.waitForFunction(() => location.hash.includes('/pages/transferMajor/transferMajor'))
    await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
    // no approver exists: refuse the application here, so that the next round may apply again
    db.prepare('UPDATE schoolroll_applications SET approval_status = 2 WHERE approval_status = 3').run()
  }
  db.close()

  const sizes = pictures.map((p) => (p.length / 1024 / 1024).toFixed(2)).join(', ')
  console.log(`school-roll application in Chromium ${browser.version()}, demo server on loopback, ${rounds} rounds after 1 warm-up`)
  console.log(`five JPEG pictures of ${sizes} MB, "提交" to "申请成功": ${stats(times)}`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
