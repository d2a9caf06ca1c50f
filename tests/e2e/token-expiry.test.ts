// A token that runs out while a course plays: the road back through the login
// page must be walked once, whatever reports the leaving course page had out.
import { testWithOwnServer, expect } from './fixtures'
import { quiet } from './support/quiet'

// A server of our own, whose clock the test moves past the token's lifetime.
const TOKEN_TTL_SECONDS = 3600
const test = testWithOwnServer({ TEST_CLOCK: '1', TOKEN_TTL_SECONDS: String(TOKEN_TTL_SECONDS) })

const DETAILS = '/pages/studyDetails/studyDetails'
const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'

test('a token that expires while a course plays: one toast, one automatic login, home once', async ({ app, page, server }, testInfo) => {
  await app.loginAs('A')
  const sent: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/other/student/login' || path.endsWith('/progress/update/v2')) sent.push(path)
  })
  await page.evaluate((url) => window.__quorvelTest!.nav.navigateTo(url), `${DETAILS}?id=601&isLast=${encodeURIComponent('{}')}`)
  await app.waitForRoute(DETAILS)
  await page.getByRole('button', { name: '开始学习' }).click()
  const video = page.locator('.sd-top video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5)
  await expect.poll(() => sent.length).toBe(1)

  // the token runs out on the server
  await server.advanceClock(TOKEN_TTL_SECONDS + 1)
  const toastsBefore = (await page.evaluate(() => window.__quorvelTest!.toasts())).length
  await app.clearEvents()
  sent.length = 0

  // the pause report is refused
  await video.evaluate((v: HTMLVideoElement) => v.pause())
  await app.waitForRoute(HOME)
  // every report the leaving course page had out is answered and handled: a second
  // refusal would have toasted and relaunched by now, a second login be out
  await quiet(page)

  expect(sent).toEqual(['/other/student/curriculum/progress/update/v2', '/other/student/login'])
  const events = await app.events()
  expect(events.filter((e) => e === `${LOGIN}:load`)).toHaveLength(1)
  expect(events.filter((e) => e === `${HOME}:load`)).toHaveLength(1)
  const toasts = (await page.evaluate(() => window.__quorvelTest!.toasts())).slice(toastsBefore)
  expect(toasts).toEqual(['身份验证失败，即将跳转至登陆页面！', '登录成功'])
  await app.waitForRoute(HOME)
  await page.screenshot({ path: testInfo.outputPath('home-after-relogin.png') })
})
