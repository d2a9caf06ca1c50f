// Record figures: the time from "查看/编辑" to the basic information's work
// list shown for student A (the screen's first opening, which loads its code,
// and the median of later openings), and a correction application with nine
// 5 MB pictures sent to the second host over loopback (time, and the server
// process's peak resident memory while it takes them).
// Run: npx tsx bench/studentRecord.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../tests/e2e/support/browser'
import { benchServer, loginOnScreen, median } from './support'

const OPENINGS = Number(process.env.BENCH_RUNS ?? 7)
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 5)
const PICTURE_BYTES = 5 * 1024 * 1024
const A = { account: '110101199003078515', password: '078515', school_id: '1001' }

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Resident memory of a process, now and at its peak since the last reset, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

/** Sets the peak back to the memory in use now (Linux: "5" to clear_refs). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
}

/** A JPEG by its structure, padded to the given size (the second host reads the start, stores the whole). */
function picture(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes)
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]).copy(b)
  for (let i = 11; i < bytes - 2; i += 4096) b[i] = (i + seed) & 0xff
  b[bytes - 2] = 0xff
  b[bytes - 1] = 0xd9
  return b
}

const server = await benchServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() })
try {
  // 1. "查看/编辑" to the work list shown
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await loginOnScreen(page, server.url)
  await page.waitForLoadState('networkidle')
  await page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  const menu = page.locator('[data-route="/pages/studentStatus/studentStatus"]')
  await menu.getByRole('button', { name: '查看/编辑' }).waitFor()

  const times: number[] = []
  for (let i = 0; i < OPENINGS + 1; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll<HTMLButtonElement>('[data-route="/pages/studentStatus/studentStatus"] .ss-btn')].find(
            (b) => b.textContent?.trim() === '查看/编辑',
          )!
          const start = performance.now()
          new MutationObserver((_, observer) => {
            if (!document.querySelector('[data-route="/pages/basicInfo/basicInfo"] [data-section="work"] .rs__item')) return
            observer.disconnect()
            resolve(performance.now() - start)
          }).observe(document.body, { childList: true, subtree: true })
          button.click()
        }),
    )
    times.push(ms)
    await page.locator('[data-route="/pages/basicInfo/basicInfo"]').getByRole('button', { name: '返回' }).click()
    await menu.getByRole('button', { name: '查看/编辑' }).waitFor()
  }
  const [first, ...later] = times
  console.log(
    `basic information, "查看/编辑" to the work list shown: first opening ${first!.toFixed(0)} ms; later openings median ${median(later).toFixed(0)} ms (${later.length} runs)`,
  )
  await context.close()

  // 2. nine 5 MB pictures to the second host
  const login = await fetch(`${server.url}/other/student/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: A.account, password: A.password, code: '4702', school_id: A.school_id }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const pictures = Array.from({ length: 9 }, (_, i) => picture(PICTURE_BYTES, i))
  const before = memoryOf(server.pid)
  const durations: number[] = []
  let peak = 0
  for (let i = 0; i < UPLOADS; i++) {
    const form = new FormData()
    form.append('nation', '回族')
    form.append('temp_id', '-1')
    form.append('token', token)
    pictures.forEach((p, j) => form.append('imgFile', new Blob([p as BlobPart], { type: 'image/jpeg' }), `scan${j + 1}.jpg`))
    resetPeak(server.pid)
    const start = performance.now()
    const res = await fetch(`${server.secondUrl}/other/student/stuSubmitCheckInfo`, { method: 'POST', headers: { Authorization: token }, body: form })
    const answer = (await res.json()) as { errCode: number; data?: { images: number } }
    durations.push(performance.now() - start)
    peak = Math.max(peak, memoryOf(server.pid).peak)
    if (answer.errCode !== 200 || answer.data?.images !== 9) throw new Error(`upload refused: ${JSON.stringify(answer)}`)
  }
  console.log(
    `correction upload, 9 × ${mb(PICTURE_BYTES)} over loopback: median ${median(durations).toFixed(0)} ms (${UPLOADS} runs); ` +
      `server resident memory ${mb(before.rss)} before, peak ${mb(peak)} while taking them (+${mb(peak - before.rss)})`,
  )
  console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${mb(os.totalmem())} memory, Node ${process.version}`)
} finally {
  await browser.close()
  await server.stop()
}
