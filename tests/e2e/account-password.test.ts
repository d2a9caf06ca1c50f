// Phone and password as a student goes through them, with the codes the demo
// server puts in its outbox: a phone change, a password change by code, and a
// reset from the login page back to the initial password. The tests run in
// order on one server of their own, each building on the one before.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect, users, type DemoServer } from './fixtures'
import { recordToasts } from './support/toasts'
import { expectAccessible } from './support/axe'

// no 60 s hold between codes to the same number: the screens are tried back to back
const test = testWithOwnServer({ CODE_RESEND_SECONDS: '0' })
// In serial mode a failed test makes Playwright skip the ones after it, so they don't run against
// a phone or password that was not set.
test.describe.configure({ mode: 'serial' })

const A = users.A
/**
 * On record from the first test on; the second and third tests look for their codes under this
 * number.
 */
const NEW_PHONE = '13987654321'
/**
 * Valid until the reset in the third test, after which it has to be refused again.
 */
const NEW_PASSWORD = 'abcd1234'
/**
 * Limits a lookup to one screen, so that a label such as "手机号" or a button such as "提交" is
 * searched in that screen alone.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const titleBar = [{ rule: 'color-contrast', selector: '.qv-titlebar', why: 'white on #ff2f1a, the title bar the window defaults give' }]

/** The code of the last text message to the phone, once there is one newer than `after` lines. */
async function codeSentTo(server: DemoServer, phone: string, after = 0): Promise<string> {
  // Kept outside the poll callback so that the value which passed the match is the one returned,
  // with no second read of the file.
  let code = ''
  await expect
    .poll(() => {
      let lines: { phone: string; text: string }[]
      try {
        // A missing file or a line that does not parse throws here; the catch turns that into an
        // empty string, which fails the match, and the poll tries again.
        lines = readFileSync(join(server.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
      } catch {
        return ''
      }
      // `after` counts the lines of the whole outbox, whatever their phone, so the slice has to
      // come before the filter. With `after` at 3 and five lines, just the fourth and fifth are
      // looked at, and the last one for this phone wins.
      const mine = lines.slice(after).filter((l) => l.phone === phone)
      // Takes exactly six digits standing between a full-width colon and a full-width comma. With
      // no message or no match the result is an empty string and the poll goes on.
      code = /：(\d{6})，/.exec(mine.at(-1)?.text ?? '')?.[1] ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

function outboxLength(server: DemoServer): number {
  try {
    // Splitting an empty text gives one empty string, which the filter drops, so an empty outbox
    // counts 0, as a missing one does. Take the count before asking for a code, then pass it to
    // codeSentTo as `after`.
    return readFileSync(join(server.dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n').filter(Boolean).length
  } catch {
    return 0
  }
}

async function openSettings(page: Page) {
  await page.locator('.qv-tabbar__item', { hasText: '个人中心' }).click()
  // Waits for the student's name to show before going on to the settings.
  await expect(screen(page, '/pages/mine/mine').locator('.card__name')).toHaveText(A.name)
  await screen(page, '/pages/mine/mine').getByRole('button', { name: '设置' }).click()
}

/**
 * Expects the login page to be showing and returns the server's answer without judging it, so the
 * same steps serve a refused and an accepted password.
 */
async function loginThroughPage(page: Page, password: string) {
  await page.locator('.qv-school__field').click()
  await page.locator('.qv-school__item', { hasText: A.schoolName }).click()
  await page.getByPlaceholder('输入账号').fill(A.account)
  await page.getByPlaceholder('输入密码').fill(password)
  const tick = page.getByRole('checkbox')
  // Clicking a ticked box would untick it, and after a refused login the second call may find it
  // ticked already.
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
  // The wait starts before the click; started after it, a quick answer could be missed.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/other/student/login')
  await page.locator('.qv-login__submit').click()
  return (await (await answer).json()) as { errCode: number }
}

test('phone change with the code from the outbox; a wrong code changes nothing', async ({ app, page, server }, testInfo) => {
  const toasts = await recordToasts(page)
  await app.loginAs('A')
  await openSettings(page)
  await screen(page, '/pages/setUp/setUp').getByRole('button', { name: /更换手机/ }).click()
  const change = screen(page, '/pages/changePhone/changePhone')
  await change.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('请输入手机号')

  await change.getByLabel('手机号').fill(NEW_PHONE)
  const control = change.locator('[data-test="code-control"]')
  await control.click()
  await expect(control).toHaveText(/^\d+秒后重发$/)
  const code = await codeSentTo(server, NEW_PHONE)
  await expectAccessible(page, { within: '[data-route="/pages/changePhone/changePhone"]', exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('phone-counting.png') })

  // Wrong whatever code was drawn: "000000", or "111111" if the code is itself "000000".
  await change.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000')
  await change.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('验证码错误')
  // A single read is enough here, because the poll above has already seen the refusal arrive.
  expect(await toasts()).not.toContain('修改成功')
  await expect(change).toBeVisible()

  await change.getByLabel('验证码').fill(code)
  await change.getByRole('button', { name: '提交' }).click()
  await expect.poll(toasts).toContain('修改成功')
  await expect(screen(page, '/pages/setUp/setUp').locator('[data-test="phone"]')).toHaveText(NEW_PHONE)
})

test('password change, way two: the check popups, the overlay, then only the new password logs in', async ({ app, page, server }, testInfo) => {
  await app.loginAs('A')
  await openSettings(page)
  await screen(page, '/pages/setUp/setUp').getByRole('button', { name: '修改密码' }).click()
  const pwd = screen(page, '/pages/editPwd/editPwd')
  const popup = pwd.locator('.qv-popup-msg')
  const submit = async () => pwd.getByRole('button', { name: '提交' }).click()

  await pwd.getByRole('button', { name: '方式二：修改密码' }).click()
  // Eight letters without a digit fail the format check; NEW_PASSWORD, also eight characters but
  // with digits, gets past it.
  await pwd.getByLabel('新密码', { exact: true }).fill('abcdefgh')
  await submit()
  await expect(popup).toHaveText('密码格式错误')
  await pwd.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD)
  await pwd.getByLabel('再次输入新密码').fill('abcd12345')
  await submit()
  await expect(popup).toHaveText('两次输入密码不一致')
  await pwd.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
  // the code goes to the phone on record (changed in the first test): shown, not to be changed here
  await expect(pwd.getByLabel('手机号')).toHaveValue(NEW_PHONE)
  await expect(pwd.getByLabel('手机号')).toHaveAttribute('readonly', '')
  await expect(pwd.getByRole('button', { name: '清除' })).toHaveCount(0)
  // Six digits typed before any code was asked for on this screen: the popup asks to get one
  // first. This has to stay ahead of the click on the code control below.
  await pwd.getByLabel('验证码').fill('123456')
  await submit()
  await expect(popup).toHaveText('请获取验证码')
  await expectAccessible(page, { within: '[data-route="/pages/editPwd/editPwd"]', exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('password-way-two.png') })

  // The first test left a code for this same phone in the outbox. Without the count, codeSentTo
  // could return that old one before the new message is written.
  const before = outboxLength(server)
  await pwd.locator('[data-test="code-control"]').click()
  await expect(popup).toHaveText('获取验证码成功!')
  await pwd.getByLabel('验证码').fill(await codeSentTo(server, NEW_PHONE, before))
  await submit()
  const overlay = page.getByRole('dialog')
  await expect(overlay).toContainText('您的密码已经修改生效，请重新登录')
  // an animation cancelled meanwhile (a popup replaced) is over too: its finished promise rejects
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  // Checked once the animations are over, since half-faded colours could upset the contrast
  // measured.
  await expectAccessible(page, { within: '.done__box' })
  await page.screenshot({ path: testInfo.outputPath('password-overlay.png') })
  await overlay.getByRole('button', { name: '重新登录' }).click()
  await app.waitForRoute('/pages/login/login')

  // The old password goes first: a refusal stays on the login page, while an accepted login leaves
  // it for the index page.
  expect((await loginThroughPage(page, A.password)).errCode).toBe(401)
  expect((await loginThroughPage(page, NEW_PASSWORD)).errCode).toBe(200)
  await app.waitForRoute('/pages/index/index')
})

test('reset from the login page: field errors, a refused lookup, the countdown, then the last six log in', async ({ app, page, server }, testInfo) => {
  const toasts = await recordToasts(page)
  await app.open()
  await app.waitForRoute('/pages/login/login')
  await page.locator('.qv-school__field').click()
  await page.locator('.qv-school__item', { hasText: A.schoolName }).click()
  await page.getByText('忘记密码？').click()
  const reset = screen(page, '/pages/resetPws/resetPws')

  // Digits 7 to 14 read 19900230, and there is no 30 February, so the field refuses the number
  // although its length is right.
  await reset.getByLabel('账号：').fill('110101199002308515')
  await expect(reset.locator('[data-test="error-idcard"]')).toHaveText('账号格式有误')
  await expectAccessible(page, { within: '[data-route="/pages/resetPws/resetPws"]', exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('reset-field-error.png') })

  await reset.getByLabel('账号：').fill(A.account)
  // the number on record changed in the first test
  await reset.getByLabel('手机号：').fill('13812345678')
  const button = reset.locator('[data-test="code-button"]')
  await button.click()
  await expect.poll(toasts).toContain('请核对账号和手机号')
  // A refused lookup starts no countdown: the button can be pressed again at once, which the next
  // step relies on.
  await expect(button).toHaveText('重新获取验证码')
  await expect(button).toBeEnabled()

  await reset.getByLabel('手机号：').fill(NEW_PHONE)
  // Both tests before sent codes to this number, so the lines already there must be left out.
  const before = outboxLength(server)
  await button.click()
  await expect(button).toHaveText(/^\d+ s$/)
  await expect(button).toBeDisabled()
  await expect.poll(toasts).toContain('获取验证码成功')
  await page.screenshot({ path: testInfo.outputPath('reset-countdown.png') })
  const code = await codeSentTo(server, NEW_PHONE, before)
  const banner = reset.locator('.qv-popup-msg')
  // Changes the last digit only, wrapping at 9: "123459" becomes "123450". The result still has
  // six digits and is certain to differ from the code.
  await reset.getByLabel('验证码：').fill(code.slice(0, 5) + ((Number(code[5]) + 1) % 10))
  await reset.getByRole('button', { name: '重置密码' }).click()
  await expect(banner).toBeVisible()
  await expect(banner).toHaveClass(/qv-popup-msg--error/)
  await reset.getByLabel('验证码：').fill(code)
  await reset.getByRole('button', { name: '重置密码' }).click()
  // the wrong code's banner no longer holds, while the screen still shows (it goes back after 2000 ms)
  await expect(banner).toBeHidden({ timeout: 1000 })
  await expect(reset.getByRole('button', { name: '重置密码' })).toBeVisible()
  await expect.poll(toasts).toContain(' 您的密码已经重置成功， 新密码为身份证 后六位，请使用新密码进行登录。')
  await app.waitForRoute('/pages/login/login')

  // The password of the second test has to fail before the initial one is tried, as success leaves
  // the login page.
  expect((await loginThroughPage(page, NEW_PASSWORD)).errCode).toBe(401)
  expect((await loginThroughPage(page, A.password)).errCode).toBe(200)
  await app.waitForRoute('/pages/index/index')
})
