// The login page as a new student meets it: the checks before sending, the
// server's refusals, the school preselection, and the automatic login that
// brings the app back after an expired or replaced token.
import type { Page, Request } from '@playwright/test'
import { test, expect, users, startDemoServer, type AppDriver } from './fixtures'
import { recordToasts } from './support/toasts'
import { expectAccessible, FRAME_COLOURS } from './support/axe'

const A = users.A
/**
 * The automatic login and the button post to the same path, so each count of logins below includes
 * the automatic one that openLogin waits for.
 */
const LOGIN = '/other/student/login'
// A phone whose user agent names its maker (Samsung) and system.
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

declare global {
  interface Window {
    /**
     * Filled inside the page by the fetch wrapper in the last test: where the app stood, and what
     * it sent, at the moment of sending.
     */
    __reports?: { hash: string; events: string[]; body: string }[]
  }
}

/**
 * The array goes on filling after the return and holds requests as they are sent, answered or not.
 * Call it before the step that sends, as earlier requests are not picked up.
 */
function recordRequests(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r)
  })
  return seen
}

/** Opens the app on a fresh device: the login gate shows the login page, whose first login and list load are awaited. */
async function openLogin(app: AppDriver, hash = ''): Promise<void> {
  // Both waits start before the app opens, because a response that arrives before its wait exists
  // is missed. They are awaited together at the end, in whichever order the answers come.
  const auto = app.page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
  const list = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/school/schoolList')
  await app.open(hash)
  await app.waitForRoute('/pages/login/login')
  await Promise.all([auto, list])
}

/**
 * Reads through the app's own storage, so values come back with their type: true for the consent,
 * a number for a school id, and '' for a key that was not set.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.__quorvelTest!.storageGet(k), key)

async function chooseSchool(page: Page, name: string) {
  await page.locator('.qv-school__field').click()
  await page.locator('.qv-school__item', { hasText: name }).click()
}

/**
 * Fills the two fields without sending, so that a test can choose the button or the keyboard.
 */
async function fillAccount(page: Page, account: string, password: string) {
  await page.getByPlaceholder('输入账号').fill(account)
  await page.getByPlaceholder('输入密码').fill(password)
}

function presetStorage(page: Page, values: Record<string, string>) {
  // the key-value store's own format: a type letter, then the text
  return page.addInitScript((v) => {
    // For example schoolId with "n9999" is written under quorvel.kv/schoolId and read back as the
    // number 9999. Init scripts run before the page's own, so the value is there when the app
    // starts, and they run again at each load.
    for (const [k, raw] of Object.entries(v)) localStorage.setItem('quorvel.kv/' + k, raw)
  }, values)
}

test('the button checks account, password, school and consent in order, then logs in', async ({ app, page }) => {
  // The recorders go in before openLogin, which already causes the first login request.
  const toasts = await recordToasts(page)
  const logins = recordRequests(page, LOGIN)
  const reports = recordRequests(page, '/other/student/source/add')
  await openLogin(app)
  // the automatic login on a fresh device sent empty fields and says nothing
  expect(logins).toHaveLength(1)
  // toMatchObject allows further fields here. The login from the button is compared with toEqual
  // below, which does not.
  expect(logins[0].postDataJSON()).toMatchObject({ username: '', password: '', code: '4702' })

  const submit = page.locator('.qv-login__submit')
  // textContent is read directly because toHaveText folds white space, and the ordinary space
  // followed by two no-break spaces could not be told from a single space.
  expect(await submit.textContent()).toBe('登 \u00a0\u00a0录')
  // Four presses, with one more field filled in before each, so that each press gets past one more
  // check and stops at the next.
  await submit.click()
  await page.getByPlaceholder('输入账号').fill(A.account)
  await submit.click()
  await page.getByPlaceholder('输入密码').fill(A.password)
  await submit.click()
  await chooseSchool(page, A.schoolName)
  await submit.click()
  // The exact array proves the order of the checks and that a press reports just the first thing
  // missing.
  await expect.poll(toasts).toEqual(['账号不能为空', '密码不能为空', '请先选择学校', '请勾选我已阅读并同意遵守《用户协议》'])
  // Still the automatic login alone: none of the four refused presses reached the server.
  expect(logins).toHaveLength(1)
  // The school is stored as soon as it is picked, while the consent is not, since the box has not
  // been ticked yet.
  expect(await stored(page, 'policy')).toBe('')
  expect(await stored(page, 'schoolId')).toBe(A.schoolId)
  expect(await stored(page, 'schoolName')).toBe(A.schoolName)

  await page.getByRole('checkbox').click()
  await submit.click()
  await app.waitForRoute('/pages/index/index')
  // toContain, because the four messages from the checks are still in the record.
  await expect.poll(toasts).toContain('登录成功')
  await expect(page.locator('.qv-tabbar__text')).toHaveText(['首页', '学习中心', '课程库', '考试中心', '个人中心'])
  expect(logins).toHaveLength(2)
  expect(logins[1].postDataJSON()).toEqual({ username: A.account, password: A.password, code: '4702', school_id: A.schoolId })
  expect(await stored(page, 'policy')).toBe(true)
  // The account and password are kept because the automatic login sends them again; the school
  // choice test below relies on that.
  expect(await stored(page, 'username')).toBe(A.account)
  expect(await stored(page, 'password')).toBe(A.password)
  expect(await stored(page, 'studentname')).toBe(A.name)
  expect(String(await stored(page, 'token'))).toMatch(/^[0-9a-f]{64}$/)
  // the test browser names no maker: no device-source report
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
  // A count of zero would pass at once, so the timer above first gives work already queued in the
  // page a turn.
  expect(reports).toHaveLength(0)
})

test('a wrong password shows the server message and stores nothing', async ({ app, page }) => {
  const toasts = await recordToasts(page)
  await openLogin(app)
  await chooseSchool(page, A.schoolName)
  await fillAccount(page, A.account, 'not-the-password')
  await page.getByRole('checkbox').click()
  // The wait is set up after openLogin has consumed the automatic login's answer and before the
  // key press, so it catches the answer to this attempt.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
  // the keyboard's go key in the password field logs in like the button
  await page.getByPlaceholder('输入密码').press('Enter')
  // The refusal is read from errCode in the body, not from the HTTP status.
  expect((await (await answer).json()).errCode).not.toBe(200)
  // Exactly one message: the automatic login was refused as well, but silently.
  await expect.poll(toasts).toEqual(['账号或密码错误'])
  // schoolId is left out on purpose, as picking a school stores it whatever becomes of the login.
  for (const key of ['token', 'username', 'password', 'studentname']) expect(await stored(page, key)).toBe('')
  await expect(page.locator('[data-route="/pages/login/login"]')).toBeVisible()
})

test('the eye shows the password; forgetting it asks for a school first; the agreement links open the web pages', async ({ app, page, context }) => {
  const toasts = await recordToasts(page)
  await openLogin(app)
  const field = page.getByPlaceholder('输入密码')
  await expect(field).toHaveAttribute('type', 'password')
  // The field is found by its placeholder, so the same locator holds while its type switches
  // between password and text.
  await page.locator('.qv-login__eye').click()
  await expect(field).toHaveAttribute('type', 'text')
  await page.locator('.qv-login__eye').click()
  await expect(field).toHaveAttribute('type', 'password')

  // On a fresh device no school is chosen, so the link answers with a message and the login page
  // stays.
  await page.getByText('忘记密码？').click()
  await expect.poll(toasts).toEqual(['请选择学校'])
  await expect(page.locator('[data-route="/pages/login/login"]')).toBeVisible()

  for (const [link, path] of [
    ['《用户协议》', '/docs/user-agreement.html'],
    ['《隐私政策》', '/docs/privacy-policy.html'],
  ]) {
    // The wait for the new page starts before the click that opens it. Its address may still be
    // blank at first, so the path is read after the page has loaded.
    const opened = context.waitForEvent('page')
    await page.getByText(link).click()
    const popup = await opened
    await popup.waitForLoadState()
    expect(new URL(popup.url()).pathname).toBe(path)
    await popup.close()
  }
})

test('a stored school at position 0 is preselected and opens the reset screen', async ({ app, page }) => {
  // Position 0 counts as false in a plain truth test, so a selector that tested the position that
  // way would treat the first school as none chosen.
  await presetStorage(page, { schoolId: 'n' + A.schoolId })
  await openLogin(app)
  const text = page.locator('.qv-school__text')
  await expect(text).toHaveText(A.schoolName)
  // White marks a chosen school. The next test finds the grey of the placeholder when nothing is
  // preselected.
  await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)')
  await page.getByText('忘记密码？').click()
  await app.waitForRoute('/pages/resetPws/resetPws')
})

test('a stored school no longer in the list leaves the selector empty, and the login still uses it', async ({ app, page }) => {
  const toasts = await recordToasts(page)
  const logins = recordRequests(page, LOGIN)
  await presetStorage(page, { schoolId: 'n9999' })
  await openLogin(app)
  const text = page.locator('.qv-school__text')
  await expect(text).toHaveText('请选择学校')
  await expect(text).toHaveCSS('color', 'rgb(161, 162, 163)')
  // Failing to find the school in the list does not clear the stored id, and the login below sends
  // that id.
  expect(await stored(page, 'schoolId')).toBe(9999)

  await fillAccount(page, A.account, A.password)
  await page.getByRole('checkbox').click()
  await page.locator('.qv-login__submit').click()
  // the school check passed: the server, not the page, refuses the school
  await expect.poll(() => logins.length).toBe(2)
  // Index 1, as index 0 is the automatic login. The id comes from storage, for nothing was picked
  // on the page.
  expect(logins[1].postDataJSON()).toMatchObject({ school_id: 9999 })
  await expect.poll(toasts).toEqual(['所选学校不存在，请重新选择'])
})

test('the school choice screen keeps the school and opens the login page, which preselects it', async ({ app, page }) => {
  const toasts = await recordToasts(page)
  // This login leaves an account in storage, which the automatic login on the login page will
  // later try at the newly chosen school.
  await app.loginAs('A')
  await app.open('#/pages/chooseSchool/chooseSchool')
  await expect(page.locator('.qv-choose__row')).toHaveCount(2)
  await expect(page.locator('.qv-choose__name')).toHaveText(['示范大学', '合作学院'])
  await page.locator('.qv-choose__row', { hasText: '合作学院' }).getByRole('button', { name: '登录' }).click()
  await app.waitForRoute('/pages/login/login')
  // The button has replaced the school stored by the login above, and that is the value the login
  // page preselects from.
  expect(await stored(page, 'schoolId')).toBe(1002)
  await expect(page.locator('.qv-school__text')).toHaveText('合作学院')
  // the automatic login tries the stored account at the school just chosen, which is not its school:
  // the server's one answer for any refused account shows
  await expect.poll(toasts).toContain('账号或密码错误')
  expect(await app.events()).toContain('/pages/login/login:load')
})

test('the privacy policy shows the company, the summary, the contents and ten chapters', async ({ app, page }) => {
  await app.loginAs('A')
  await app.open('#/pages/privacyPolicy/privacyPolicy')
  const policy = page.locator('[data-route="/pages/privacyPolicy/privacyPolicy"]')
  await expect(policy.locator('.qv-titlebar__title')).toHaveText('隐私政策')
  await expect(policy.locator('.qv-policy__company')).toHaveText('Quorvel在线教育科技有限公司')
  await expect(policy.locator('.qv-policy__summary li')).toHaveCount(4)
  // allTextContents takes what is there without waiting. The checks above, which do wait, make
  // sure the page has been drawn.
  const chapters = await policy.locator('.qv-policy__chapter-title').allTextContents()
  expect(chapters).toHaveLength(10)
  // The contents list has to repeat the chapter titles word for word and in the same order, so a
  // renamed chapter must be changed in both places.
  expect(await policy.locator('.qv-policy__contents li').allTextContents()).toEqual(chapters)
  expect(chapters[0]).toContain('收集和使用')
  expect(chapters[5]).toContain('管理')
  expect(chapters[9]).toContain('其他')
  await expect(policy.locator('strong').first()).toBeVisible()
})

test('the login page, its school list, the school choice and the privacy policy pass the accessibility check', async ({ app, page }) => {
  await openLogin(app)
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意遵守《用户协议》和《隐私政策》' })).toHaveAttribute('aria-checked', 'false')
  // The page is checked in three states: as it opens, with the school list unfolded, and with a
  // school chosen and the box ticked. A check sees just what is on the page at that moment.
  await expectAccessible(page)
  await page.locator('.qv-school__field').click()
  await expect(page.getByRole('listbox', { name: '请选择学校' }).getByRole('option')).toHaveCount(2)
  await expectAccessible(page)
  await page.locator('.qv-school__item', { hasText: A.schoolName }).click()
  // Ticked with the space bar, so the box is shown to work from the keyboard too.
  await page.getByRole('checkbox').press('Space')
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await expectAccessible(page)

  // the two screens that no page opens, reached by their address
  await app.loginAs('A')
  await app.open('#/pages/chooseSchool/chooseSchool')
  await expect(page.locator('.qv-choose__row')).toHaveCount(2)
  await expectAccessible(page)
  await app.open('#/pages/privacyPolicy/privacyPolicy')
  await expect(page.locator('.qv-policy__chapter-title')).toHaveCount(10)
  await expectAccessible(page, { exceptions: FRAME_COLOURS })
})

test('with a short token life an expired token leads to the login page and back home by itself', async ({ page, request }) => {
  test.setTimeout(60_000)
  // This test starts a server of its own because the token life is a start setting; three seconds
  // would also end the logins of other tests. The finally block stops it when a check fails.
  const server = await startDemoServer({ TOKEN_TTL_SECONDS: '3' })
  try {
    const toasts = await recordToasts(page)
    await page.goto(server.url + '/')
    await page.waitForFunction(() => !!window.__quorvelTest)
    await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), A)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    const first = await stored(page, 'token')
    // let the token run out on the server (it says so itself), then come back to the app
    const refused = async () => {
      // Asked from the test and not from the page, so the app stays idle and learns nothing of the
      // expiry. The header joins Bearer and the token with a dot, and the result is the status in
      // the body rather than the HTTP code.
      const answer = await request.post(server.url + '/other/student/myinfo', { headers: { Authorization: `Bearer.${String(first)}` }, data: {} })
      return ((await answer.json()) as { status?: number }).status
    }
    // Asks four times a second for up to ten seconds. With a life of three seconds the 401 should
    // come after about a dozen tries, without a fixed sleep.
    await expect.poll(refused, { timeout: 10_000, intervals: [250] }).toBe(401)
    await page.evaluate(() => (window.__pageEvents = []))
    await page.reload()
    await expect.poll(toasts).toEqual(expect.arrayContaining(['身份验证失败，即将跳转至登陆页面！', '登录成功']))
    const seen = await toasts()
    // The array check above ignores order, so the positions are compared here: the refusal first,
    // then the new login.
    expect(seen.indexOf('身份验证失败，即将跳转至登陆页面！')).toBeLessThan(seen.indexOf('登录成功'))
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    const events = await page.evaluate(() => [...(window.__pageEvents ?? [])])
    expect(events).toContain('/pages/login/login:load')
    // The last showing of the home tab has to come after the first load of the login page. Without
    // the order, a home tab shown before the refusal would be enough.
    expect(events.lastIndexOf('/pages/index/index:show')).toBeGreaterThan(events.indexOf('/pages/login/login:load'))
    const second = await stored(page, 'token')
    expect(second).not.toBe('')
    // A different token proves a new login, where the old one would mean that the app had merely
    // gone back home.
    expect(second).not.toBe(first)
  } finally {
    await server.stop()
  }
})

test('a login of the same account elsewhere sends the first phone to the login page', async ({ app, page, browser, server }) => {
  const toasts = await recordToasts(page)
  await openLogin(app)
  await chooseSchool(page, A.schoolName)
  await fillAccount(page, A.account, A.password)
  await page.getByRole('checkbox').click()
  await page.locator('.qv-login__submit').click()
  await app.waitForRoute('/pages/index/index')

  // The second phone is a context with its own storage, so it shares nothing with the first but
  // the account on the server.
  const other = await browser.newContext()
  try {
    const phone2 = await other.newPage()
    await phone2.goto(server.url + '/')
    await phone2.waitForFunction(() => !!window.__quorvelTest)
    await phone2.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), A)
  } finally {
    // Closing the second phone does not undo its login: the first phone is still turned away
    // below.
    await other.close()
  }

  // The login above already recorded a load of the login page, which would satisfy the last check
  // before the reload had done anything.
  await app.clearEvents()
  await page.reload()
  await expect.poll(toasts).toContain('此账号在其他地方登录！')
  await expect.poll(() => app.events()).toContain('/pages/login/login:load')
})

test.describe('on a phone that names its maker', () => {
  // Holds for this group alone. The tests above run with the default user agent, for which no
  // report is sent.
  test.use({ userAgent: ANDROID_UA })

  test('the device-source report goes out after the switch to the home tab', async ({ app, page }) => {
    // note where the app stands at the moment it sends the report
    await page.addInitScript(() => {
      // The original fetch is kept and called at the end with the same arguments, so the app's
      // requests go out unchanged. The state has to be noted at the moment of sending, since by
      // the time the test looks the home tab is open in any case.
      const send = window.fetch
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        // fetch accepts a string, a URL or a Request, and each holds its address in a different
        // place.
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        if (url.includes('/other/student/source/add')) {
          ;(window.__reports ??= []).push({ hash: location.hash, events: [...(window.__pageEvents ?? [])], body: String(init?.body ?? '') })
        }
        return send.call(this, input, init)
      }
    })
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/other/student/source/add')
    await openLogin(app)
    await chooseSchool(page, A.schoolName)
    await fillAccount(page, A.account, A.password)
    await page.getByRole('checkbox').click()
    await page.locator('.qv-login__submit').click()
    expect((await (await answered).json()).errCode).toBe(200)
    const reports = await page.evaluate(() => window.__reports ?? [])
    // Exactly one report, although there were two logins: the refused automatic one sends none.
    expect(reports).toHaveLength(1)
    const [r] = reports
    // Maker and system come from the user agent set for this group, and the token is the one the
    // login has just stored.
    expect(JSON.parse(r.body)).toEqual({ token: await stored(page, 'token'), phonemodel: 'Samsung', phonesystem: 'Android 13' })
    // the stack already shows the home tab and the login page is gone
    expect(r.hash).toMatch(/^#\/pages\/index\/index/)
    // The list was copied at sending, so the unload being in it means the login page was gone
    // before the request went out, not merely soon after.
    expect(r.events).toContain('/pages/login/login:unload')
  })
})
