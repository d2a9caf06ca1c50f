// A section whose video task is already complete: free seeking, no reports while it
// plays, one report when the page is left.
import { testWithOwnServer, expect } from './fixtures'
import type { Page } from '@playwright/test'

const test = testWithOwnServer()

const DETAILS = '/pages/studyDetails/studyDetails'

const video = (page: Page) => page.locator('.sd-top video')
const state = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, ended: v.ended, d: v.duration }))

test('a complete section plays without the skip check and reports only when the page is left', async ({ app, page }) => {
  await app.loginAs('A')
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/curriculum/progress/update/v2')) sent.push(new URLSearchParams(r.postData() ?? '').get('progress') ?? '')
  })
  // 大学英语（二）: section 10201 is watched to the end
  const isLast = encodeURIComponent(JSON.stringify({ id: 10201 }))
  await page.evaluate(
    (url) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav.navigateTo!(url),
    `${DETAILS}?id=602&isLast=${isLast}`,
  )
  await app.waitForRoute(DETAILS)
  await page.getByRole('tab', { name: '章节' }).click()
  await expect(video(page)).toHaveCount(1)
  await expect.poll(async () => (await state(page)).d).toBeGreaterThan(0)
  // The length is known from the playlist before anything is loaded; hls.js moves the player
  // to where it starts only once its first piece is in, and a seek made before that is undone.
  // Seeking waits until the player stands there with data to play.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.seeking && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA)).toBe(true)

  // far back, then far ahead: no jump back, no toast
  await video(page).evaluate((v: HTMLVideoElement) => void (v.currentTime = 5))
  await video(page).evaluate((v: HTMLVideoElement) => v.play())
  await expect.poll(async () => (await state(page)).t).toBeGreaterThan(6)
  await video(page).evaluate((v: HTMLVideoElement) => void (v.currentTime = 50))
  await expect.poll(async () => (await state(page)).t).toBeGreaterThan(50.5)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)

  // played to the end it stays there, rather than starting over and over (the clip runs a
  // little past the whole second that the server keeps as its watching time)
  // the page's own ended handler runs before the one added here, so what this one
  // sees is the player after the page has had its say
  await video(page).evaluate((v: HTMLVideoElement) => {
    ;(window as unknown as { afterEnded: Promise<object> }).afterEnded = new Promise((seen) =>
      v.addEventListener('ended', () => seen({ ended: v.ended, paused: v.paused }), { once: true }),
    )
    v.currentTime = v.duration - 1
  })
  await expect.poll(async () => (await state(page)).ended, { timeout: 10_000 }).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { afterEnded: Promise<object> }).afterEnded)).toEqual({ ended: true, paused: true })
  expect(await state(page)).toMatchObject({ ended: true })

  await video(page).evaluate((v: HTMLVideoElement) => v.pause())
  expect(sent).toEqual([])

  await page.evaluate(() => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav.navigateBack!(1))
  await expect.poll(() => sent.length).toBe(1)
  expect(Number(sent[0])).toBeGreaterThan(0)
})
