// Viewing progress over a dropped network: a lesson watched on from the
// player's buffer while offline still counts once the network is back.
import { testWithOwnServer, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { KV_PREFIX, encodeValue } from '../../src/platform/kv'

// A server of our own: the test changes student A's progress.
const test = testWithOwnServer()

const DETAILS = '/pages/studyDetails/studyDetails'

/**
 * A locator is looked up afresh at each use, so these helpers go on working when a later visit to
 * the course page brings a new video element.
 */
const video = (page: Page) => page.locator('.sd-top video')
const videoTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime)
/**
 * Reads the app's own storage entry. An absent entry comes back as an empty string, so comparing
 * with '' means that nothing is kept.
 */
const kept = (page: Page) => page.evaluate(() => String(window.__quorvelTest!.storageGet('progressKept') ?? ''))

/** What the server holds for A's section 10202 now. */
async function watchingTime(serverUrl: string, token: string): Promise<number> {
  // This request leaves from the test process, not from the page: setOffline on the browser
  // context does not stop it, and the page's request listeners do not count it.
  const res = await fetch(`${serverUrl}/other/student/chapter/view`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer.${token}` },
    body: JSON.stringify({ id: 10202, type: 'app' }),
  })
  const section = (await res.json()) as { data: { video: string } }
  // The video field is itself JSON text inside the JSON answer, hence the second parse.
  return (JSON.parse(section.data.video) as { watchingTime: number }[])[0]!.watchingTime
}

test('a pause report made offline is kept on the device and reaches the server when the network returns', async ({ app, page, context, server }) => {
  await app.loginAs('A')
  const token = String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))
  const reports: Record<string, string>[] = []
  page.on('request', (r) => {
    // Recorded when the request is made, whether or not an answer follows, so the pause report
    // sent offline is counted too.
    if (r.url().includes('/curriculum/progress/update/v2')) reports.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
  })
  // 大学英语（二）: section 10202 was watched to 30 s of 84
  expect(await watchingTime(server.url, token)).toBe(30)
  const isLast = encodeURIComponent(JSON.stringify({ id: 10202 }))
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${DETAILS}?id=602&isLast=${isLast}`)
  await app.waitForRoute(DETAILS)
  await page.getByRole('tab', { name: '章节' }).click()
  // the start of playback went while online
  await expect.poll(() => reports.map((r) => r.progress)).toEqual(['-1'])
  // Playback starts near 30, so passing 32 shows that the clip is really running before the
  // network goes.
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(32)

  await context.setOffline(true)
  // on from the buffer, then a pause: its report gets no answer
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(37)
  await video(page).evaluate((v: HTMLVideoElement) => v.pause())
  await expect.poll(() => reports.length).toBe(2)
  const position = Number(reports[1]!.progress)
  // The clip had passed 37 and the report carries whole seconds rounded up: a pause at 37.2 is
  // reported as 38.
  expect(position).toBeGreaterThanOrEqual(38)
  await expect.poll(() => kept(page)).toContain(`"progress":${position}`)
  // nothing to read about a call only the device cares for
  await expect(page.locator('.van-toast').filter({ hasText: '网络异常' })).toBeHidden()
  // The server must still hold the old value here, or the later change to the new position would
  // prove nothing about the resend.
  expect(await watchingTime(server.url, token)).toBe(30)

  await context.setOffline(false)
  // Nothing is tapped or played in between: the third report, after the start and the pause, comes
  // from the network's return alone.
  await expect.poll(() => reports.length).toBe(3)
  expect(reports[2]).toMatchObject({ chapterid: '10202', progress: String(position), kept: '1' })
  await expect.poll(() => watchingTime(server.url, token)).toBe(position)
  await expect.poll(() => kept(page)).toBe('')
})

test('a report kept from an earlier visit goes when the course page shows, before its section is read, and the player starts there', async ({ app, page }) => {
  await app.loginAs('A')
  const calls: string[] = []
  page.on('request', (r) => {
    const url = r.url()
    if (url.includes('/curriculum/progress/update/v2')) {
      const f = Object.fromEntries(new URLSearchParams(r.postData() ?? ''))
      // Gives entries such as "report 10501 26 kept". The position is the third word, which is
      // what the split further down picks out.
      calls.push(`report ${f.chapterid} ${f.progress}${f.kept ? ' kept' : ''}`)
    } else if (url.includes('/chapter/view')) calls.push('section')
  })
  // 马克思主义基本原理: 10501 watched to 20 s
  const open = () => page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${DETAILS}?id=605&isLast=${encodeURIComponent('{}')}`)
  await open()
  await app.waitForRoute(DETAILS)
  await page.getByRole('button', { name: '继续学习' }).click()
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(24)
  await page.evaluate(() => window.__quorvelTest!.nav.navigateBack(1))
  // One report for the start of playback and one for leaving. The position in the second is the
  // base for the entry planted below.
  await expect.poll(() => calls.filter((c) => c.startsWith('report 10501')).length).toBe(2)
  const left = Number(calls.at(-1)!.split(' ')[2])

  // as if the last report of that visit had got no answer and stayed on the device
  const first = await page.evaluate(async () => {
    // Sent from inside the page, so the listener above records it as a section load as well; the
    // list is emptied before the second visit.
    const res = await fetch('/other/student/chapter/view', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer.' + String(window.__quorvelTest!.storageGet('token')) },
      body: JSON.stringify({ id: 10501, type: 'app' }),
    })
    const section = (await res.json()) as { data: { curriculum_id: number; video: string } }
    return { curriculumid: section.data.curriculum_id, videoid: (JSON.parse(section.data.video) as { videoid: number }[])[0]!.videoid }
  })
  // Six seconds past what the server already holds, so the two can be told apart: leaving at 25
  // plants 31, and the player is then expected at 30 or later.
  const keptPosition = left + 6
  // Written straight into localStorage, so the key prefix and the encoding must be the app's own
  // for its storage to read the entry. Entries are keyed by section id.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [KV_PREFIX + 'progressKept', encodeValue(JSON.stringify({ 10501: { ...first, chapterid: 10501, type: 1, progress: keptPosition } }))],
  )
  // Emptied in place, because the listener goes on pushing to this same array.
  calls.length = 0
  await open()
  await app.waitForRoute(DETAILS)
  // The order matters: a section read before the report arrives would still carry the older
  // watching time, and the player would start from that.
  await expect.poll(() => calls.slice(0, 2)).toEqual([`report 10501 ${keptPosition} kept`, 'section'])
  await expect.poll(() => kept(page)).toBe('')
  await page.getByRole('button', { name: '继续学习' }).click()
  await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(keptPosition - 1)
})
