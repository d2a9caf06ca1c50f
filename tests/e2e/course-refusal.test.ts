// A student stepping through a clip faster than it can be watched: the client's
// skip check lets each small step pass, the server refuses the reports (5005).
import { testWithOwnServer, expect } from './fixtures'
import type { Page } from '@playwright/test'

// Our own server with the default watching-speed rule: these tests change student A's progress.
const test = testWithOwnServer()

const DETAILS = '/pages/studyDetails/studyDetails'

type Logged = { kind: 'sent'; progress: string } | { kind: 'answer'; errCode: number; message: string }

/** Progress reports and their answers, in the order the page saw them. */
function recordReports(page: Page): Logged[] {
  const log: Logged[] = []
  page.on('request', (r) => {
    if (r.url().includes('/curriculum/progress/update/v2')) {
      log.push({ kind: 'sent', progress: new URLSearchParams(r.postData() ?? '').get('progress') ?? '' })
    }
  })
  page.on('response', (r) => {
    if (!r.url().includes('/curriculum/progress/update/v2')) return
    // the entry takes its place on arrival; the body fills it in (a page closing at the end drops it)
    const entry: Logged = { kind: 'answer', errCode: 0, message: '' }
    log.push(entry)
    r.json()
      .then((body: { errCode: number; message: string }) => Object.assign(entry, { errCode: body.errCode, message: body.message }))
      .catch(() => {})
  })
  return log
}

const video = (page: Page) => page.locator('.sd-top video')
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)

test('reports running ahead of the time watched are refused, and the pause the refusal causes is not reported', async ({ app, page }) => {
  await app.loginAs('A')
  const log = recordReports(page)
  await page.evaluate(
    (url) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav.navigateTo!(url),
    `${DETAILS}?id=601&isLast=${encodeURIComponent('{}')}`,
  )
  await app.waitForRoute(DETAILS)
  await page.getByRole('button', { name: '开始学习' }).click()
  await expect.poll(() => log.filter((e) => e.kind === 'answer').length).toBe(1)
  const duration = await video(page).evaluate((v: HTMLVideoElement) => v.duration)

  // steps small enough for the skip check, up to a second before the end of the clip, from
  // where playback reaches the completion position (the end itself would pause the player too)
  while (!log.some((e) => e.kind === 'answer' && e.errCode === 5005)) {
    const t = await currentTime(page)
    if (t >= duration - 1.6) break
    const target = Math.min(t + 3.5, duration - 1.5)
    await video(page).evaluate((v: HTMLVideoElement, to) => void (v.currentTime = to), target)
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(target - 0.5)
  }
  await expect.poll(() => log.some((e) => e.kind === 'answer' && e.errCode === 5005)).toBe(true)
  const refusal = log.find((e) => e.kind === 'answer' && e.errCode === 5005) as Extract<Logged, { kind: 'answer' }>

  const popup = page.locator(`.qv-page[data-route="${DETAILS}"] .qv-popup-msg`)
  await expect(popup).toHaveText(refusal.message)
  await expect(popup).toHaveClass(/qv-popup-msg--error/)
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await expect(page.locator('.sd-row[data-section="10101"]')).not.toHaveClass(/sd-row--done/)

  // the pause the refusal caused sent nothing: the next report is the start of the next playback
  const refusedAt = log.indexOf(refusal)
  await video(page).evaluate((v: HTMLVideoElement) => v.play())
  await expect.poll(() => log.slice(refusedAt).some((e) => e.kind === 'sent' && e.progress === '-1')).toBe(true)
  const sentAfter = log.slice(refusedAt).filter((e) => e.kind === 'sent')
  expect(sentAfter[0]).toEqual({ kind: 'sent', progress: '-1' })
  expect(app.console.filter((l) => l.includes('[video] fatal'))).toEqual([])
})
