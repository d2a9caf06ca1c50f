// @vitest-environment happy-dom
// The send-code screens against the fakes, on fake time: countdowns at their
// edges, the answer checks, and what each "提交" or "重置密码" sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@/platform'
import { storage } from '@/core/storage'
import ResetPws from '@/pages/resetPws/resetPws.vue'
import ChangePhone from '@/pages/changePhone/changePhone.vue'
import { mountPages, type MountedPages } from '../support/pages'
import { LOGIN, SETUP, bodyOf, buttonByText, el, envelope, fill, flush, lastToast, popupText, requestsTo, serve, wait } from './support'

/**
 * Both routes are registered with mountPages and compared again with the host's top route, so one
 * spelling serves navigation and checks.
 */
const RESET = '/pages/resetPws/resetPws'
const CHANGE = '/pages/changePhone/changePhone'

/** An answer that arrives `ms` after the request. */
const later = (ms: number, answer: HttpResponse) => () => new Promise<HttpResponse>((r) => setTimeout(() => r(answer), ms))
/**
 * A promise that stays pending, so whatever the page shows while a request is out can be checked
 * at leisure and no answer disturbs the countdown.
 */
const never = () => new Promise<HttpResponse>(() => undefined)

// Fake time has to be on before a page is opened: wait() advances it directly, and later() and the
// countdowns must take their timers from the same clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Opens the reset page on top of the login page, so that going back has somewhere to land, with a
 * valid account and phone already filled in. The parameter takes whatever serve accepts for one
 * path: a fixed answer or a function. Tests that need a failing field overwrite it afterwards. The
 * stored schoolId 1001 comes back as school_id in the request bodies.
 */
async function openReset(sendcode: Parameters<typeof serve>[1][string]): Promise<MountedPages> {
  const m = mountPages([{ path: LOGIN }, { path: RESET, component: ResetPws, title: '重置密码' }], { token: '' })
  storage.set('schoolId', 1001)
  serve(m, { '/other/sendcode': sendcode, '/other/student/resetpass': envelope(200) })
  m.host.launch(LOGIN)
  m.host.navigateTo(RESET)
  await flush()
  fill(m, '#reset-idcard', '110101199003078515')
  fill(m, '#reset-phone', '13812345678')
  await flush()
  return m
}

const codeButton = (m: MountedPages) => el(m, '[data-test="code-button"]') as HTMLButtonElement
const label = (m: MountedPages) => codeButton(m).textContent?.trim()

describe('password reset: the code button', () => {
  // No answer arrives here, so the count must start with the tap itself. It reads 60 at 0 ms, 59
  // at 1000 ms and 0 at 60000 ms, still disabled; the tick at 61000 ms frees the button. That is
  // 61 ticks, one more than the number first shown.
  it('counts 60 s … 0 s while disabled and is free again at the 61st second', async () => {
    const m = await openReset(never)
    codeButton(m).click()
    await flush()
    expect([label(m), codeButton(m).disabled]).toEqual(['60 s', true])
    // The loading text belongs to the open request, not to the countdown; in the next test it is
    // gone once the answer is in while the count runs on.
    expect(m.p.ui.loading).toBe('正在获取验证码')
    await wait(1000)
    expect(label(m)).toBe('59 s')
    await wait(59000)
    expect([label(m), codeButton(m).disabled]).toEqual(['0 s', true])
    await wait(1000)
    expect([label(m), codeButton(m).disabled]).toEqual(['重新获取验证码', false])
    expect(bodyOf(requestsTo(m, '/other/sendcode')[0])).toEqual({ phone: '13812345678', idcard: '110101199003078515', school_id: 1001, send_type: 0 })
  })

  // The toast comes 1000 ms after the answer and puts the number back to 60, but the ticks stay on
  // whole seconds counted from the tap. So 60 at 1100 ms becomes 59 at 2000 ms, 0 at 61000 ms and
  // free at 62000 ms. A timer started afresh at 1100 ms would end at 62100 ms instead.
  it('a 200 answer at 100 ms: the toast and 60 again at 1100 ms, free at 62000 ms', async () => {
    const m = await openReset(later(100, envelope(200)))
    codeButton(m).click()
    await wait(1000)
    expect(m.p.ui.loading).toBe(null)
    await wait(99)
    expect(label(m)).toBe('59 s')
    expect(m.p.ui.toasts.map((t) => t.title)).not.toContain('获取验证码成功')
    await wait(1)
    expect([label(m), lastToast(m)]).toEqual(['60 s', '获取验证码成功'])
    // The clock stands at 1100 ms, so this stops at 61999 ms, one millisecond before the button is
    // freed.
    await wait(62000 - 1100 - 1)
    expect(codeButton(m).disabled).toBe(true)
    await wait(1)
    expect([label(m), codeButton(m).disabled]).toEqual(['重新获取验证码', false])
  })

  // Guards against two timers running together. If the first tap's timer lived on after the 404,
  // the second count would lose two each second and read 58 where 59 is expected.
  it('a 404 stops at once; the next tap counts one second per second', async () => {
    let answer: () => HttpResponse | Promise<HttpResponse> = () => envelope(404)
    // The wrapper reads the variable at each request, so a later assignment changes the next
    // answer without serving again.
    const m = await openReset(() => answer())
    codeButton(m).click()
    await flush()
    expect([label(m), codeButton(m).disabled, lastToast(m)]).toEqual(['重新获取验证码', false, '请核对账号和手机号'])
    // With no answer to the second request, nothing sets the number back to 60 while it is being
    // watched.
    answer = never
    // Half a second between the taps puts a leftover tick out of step with the new count, so it
    // would fall between the two checks rather than together with a proper tick.
    await wait(500)
    codeButton(m).click()
    await flush()
    await wait(1000)
    expect(label(m)).toBe('59 s')
    await wait(1000)
    expect(label(m)).toBe('58 s')
  })

  it.each([
    ['401 goes on with its popup', envelope(401), '今日请求次数已上限，请明天再试！', true],
    ['data.errCode 500 goes on with the message', envelope(429, { errCode: 500 }), 'answer 429', true],
    ['data.errCode 502 stops with the message', envelope(503, { errCode: 502 }), 'answer 503', false],
    ['anything else is a system fault', envelope(418), '系统异常', true],
  ])('%s', async (_what, answer, popup, counting) => {
    // The last column tells whether the button stays disabled after the popup. Of these four
    // answers just data.errCode 502 stops the count. In the two data.errCode rows the popup shows
    // the outer message, made by envelope from the outer code: 429 gives "answer 429".
    const m = await openReset(answer)
    codeButton(m).click()
    await flush()
    expect(popupText(m)).toBe(popup)
    expect(codeButton(m).disabled).toBe(counting)
  })

  it('checks account and phone first and sends nothing when either fails', async () => {
    const m = await openReset(envelope(200))
    // Differs from the number openReset filled in only by 0230 in place of 0307, a day no month
    // has. The error appears on input, before any tap.
    fill(m, '#reset-idcard', '110101199002308515')
    await flush()
    expect(el(m, '[data-test="error-idcard"]').textContent).toBe('账号格式有误')
    codeButton(m).click()
    await flush()
    expect(requestsTo(m, '/other/sendcode')).toEqual([])
    // A lower-case x as the last character is accepted: the account error clears, while the
    // emptied phone gets an error of its own.
    fill(m, '#reset-idcard', '32010220000815002x')
    fill(m, '#reset-phone', '')
    await flush()
    expect(el(m, '[data-test="error-idcard"]').textContent).toBe('')
    expect(el(m, '[data-test="error-phone"]').textContent).toBe('请输入手机号')
  })
})

describe('password reset: 重置密码', () => {
  // Account and phone are valid from openReset, so the code is the field that holds the request
  // back: first as missing after the tap, then as malformed with five digits. The second message
  // comes from typing alone, without another tap.
  it('shows every field error and sends nothing until all pass', async () => {
    const m = await openReset(envelope(200))
    buttonByText(m, '重置密码').click()
    await flush()
    expect(el(m, '[data-test="error-code"]').textContent).toBe('请输入验证码')
    fill(m, '#reset-code', '12345')
    await flush()
    expect(el(m, '[data-test="error-code"]').textContent).toBe('验证码格式有误')
    expect(requestsTo(m, '/other/student/resetpass')).toEqual([])
  })

  // No code was asked for beforehand, so this button, unlike the one on the phone change page,
  // does not depend on an earlier send. The page stays for 1999 ms and leaves on the next one,
  // which gives the toast time to be read.
  it('a 200 answer tells the new password and goes back 2000 ms later', async () => {
    const m = await openReset(envelope(200))
    fill(m, '#reset-code', '123456')
    await flush()
    buttonByText(m, '重置密码').click()
    await flush()
    // The toast is compared untrimmed, so its leading space and the inner ones are part of the
    // expected text.
    expect(lastToast(m)).toBe(' 您的密码已经重置成功， 新密码为身份证 后六位，请使用新密码进行登录。')
    expect(bodyOf(requestsTo(m, '/other/student/resetpass')[0])).toEqual({
      idcard: '110101199003078515',
      phone: '13812345678',
      code: '123456',
      school_id: 1001,
      send_type: 0,
    })
    await wait(1999)
    expect(m.host.stack.top?.route).toBe(RESET)
    await wait(1)
    expect(m.host.stack.top?.route).toBe(LOGIN)
  })

  // Both rows send the same message. 402 still shows a text of its own, so there the popup is
  // chosen by errCode and not taken from the answer.
  it.each([
    [401, '验证码错误'],
    [402, '系统错误，请联系管理员！'],
  ])('errCode %i shows its popup and stays', async (errCode, popup) => {
    const m = await openReset(envelope(200))
    // Serving again after openReset puts this answer in place of the 200 it had set for the path.
    // The HTTP status stays 200; the failure is in errCode alone.
    serve(m, { '/other/student/resetpass': () => ({ status: 200, body: JSON.stringify({ errCode, message: '验证码错误', data: null }) }) })
    fill(m, '#reset-code', '123456')
    await flush()
    buttonByText(m, '重置密码').click()
    await flush()
    expect(popupText(m)).toBe(popup)
    // Longer than the 2000 ms after which a success goes back, so a return that was wrongly
    // scheduled would show here.
    await wait(3000)
    expect(m.host.stack.top?.route).toBe(RESET)
  })
})

describe('phone change', () => {
  // Opens the phone change page above a settings page that has no component of its own, and
  // returns `given`, the list of records handed down to that settings page. The username and
  // schoolId stored here supply idcard and school_id in the requests.
  async function openChange(sendcode: Parameters<typeof serve>[1][string], update: HttpResponse = envelope(200)) {
    const m = mountPages([{ path: SETUP }, { path: CHANGE, component: ChangePhone, title: '更改手机号' }])
    storage.set('username', '110101199003078515')
    storage.set('schoolId', 1001)
    const given: unknown[] = []
    serve(m, {
      '/other/sendcode': sendcode,
      '/other/student/updatephone': update,
      '/other/student/myinfo': envelope(200, { phone_number: '13987654321' }),
    })
    m.host.launch(SETUP)
    // Has to run between the launch and the navigation: topKey names the settings page just now
    // and the change page afterwards. The exposed setUserInfo stands where the change page looks
    // for it and writes down what it gets.
    m.host.instance(m.host.state.topKey)!.exposed = { setUserInfo: (r: unknown) => given.push(r) }
    m.host.navigateTo(CHANGE)
    await flush()
    return { m, given }
  }
  const control = (m: MountedPages) => el(m, '[data-test="code-control"]') as HTMLButtonElement

  // The count here starts with the answer, not with the tap as on the reset page. Answered at 500
  // ms, the control keeps its plain label for 999 ms, shows 59 after 1000 ms, 1 after 59000 ms,
  // and is free after 60000 ms.
  it('counts from the answer: "获取验证码" for its first second, 59 … 1, and takes taps again at 60 s', async () => {
    const { m } = await openChange(later(500, envelope(200)))
    fill(m, 'input[aria-label="手机号"]', '13987654321')
    await flush()
    control(m).click()
    // A second tap while the first request is still out must send nothing, hence the single
    // request below.
    control(m).click()
    await wait(500)
    expect(requestsTo(m, '/other/sendcode')).toHaveLength(1)
    // Phone change sends send_type 1 together with type 1, where the reset page sends send_type 0
    // and no type.
    expect(bodyOf(requestsTo(m, '/other/sendcode')[0])).toEqual({ phone: '13987654321', idcard: '110101199003078515', school_id: 1001, send_type: 1, type: 1 })
    await wait(999)
    expect(control(m).textContent).toBe('获取验证码')
    await wait(1)
    expect(control(m).textContent).toBe('59秒后重发')
    // A tap during the count is ignored. Had it been sent, the final total would be three requests
    // rather than two.
    control(m).click()
    await wait(58000)
    expect(control(m).textContent).toBe('1秒后重发')
    await wait(1000)
    expect(control(m).textContent).toBe('获取验证码')
    control(m).click()
    await flush()
    expect(requestsTo(m, '/other/sendcode')).toHaveLength(2)
  })

  // The steps keep earlier fixes in place, so each submit gets one check further than the one
  // before. The last one has a valid phone and a typed code and still fails, because no code was
  // asked for on this page.
  it('checks in order before sending: never filled, wrong number (also once cleared), no code, no code asked for', async () => {
    const { m } = await openChange(envelope(200))
    const submit = async () => {
      buttonByText(m, '提交').click()
      await flush()
      return lastToast(m)
    }
    expect(await submit()).toBe('请输入手机号')
    fill(m, 'input[aria-label="手机号"]', '13987654321')
    await flush()
    // Clearing leaves the field as empty as it was at the start, yet the answer changes from
    // "enter a number" to "wrong format": a field once filled counts as touched.
    el(m, 'button[aria-label="清除"]').click()
    await flush()
    expect(await submit()).toBe('手机号格式错误')
    fill(m, 'input[aria-label="手机号"]', '16012345678')
    await flush()
    // Asking for a code runs the same number check as the submit, so a rejected number costs no
    // request.
    control(m).click()
    await flush()
    expect([lastToast(m), requestsTo(m, '/other/sendcode').length]).toEqual(['手机号格式错误', 0])
    fill(m, 'input[aria-label="手机号"]', '13987654321')
    await flush()
    expect(await submit()).toBe('请输入验证码')
    fill(m, 'input[aria-label="验证码"]', '123456')
    await flush()
    expect(await submit()).toBe('请获取验证码')
    expect(requestsTo(m, '/other/student/updatephone')).toEqual([])
  })

  // The code has to be asked for before the submit, or the page stops with 请获取验证码. The record
  // handed down is the myinfo answer, read after the update succeeded, not an object built from
  // the typed number.
  it('hands the fresh record to the settings below and goes back, only after a 200', async () => {
    const { m, given } = await openChange(envelope(200))
    fill(m, 'input[aria-label="手机号"]', '13987654321')
    fill(m, 'input[aria-label="验证码"]', '123456')
    await flush()
    control(m).click()
    await flush()
    buttonByText(m, '提交').click()
    await flush()
    expect(m.p.ui.toasts.map((t) => t.title)).toContain('修改成功')
    expect(given).toEqual([{ phone_number: '13987654321' }])
    expect(m.host.stack.top?.route).toBe(SETUP)
  })

  it('a refused change shows the server\'s message and stays', async () => {
    // HTTP status 200 with errCode 401: the page must judge by errCode, since the transport
    // reports success.
    const refusal = { status: 200, body: JSON.stringify({ errCode: 401, message: '验证码错误', data: null }) }
    const { m, given } = await openChange(envelope(200), refusal)
    fill(m, 'input[aria-label="手机号"]', '13987654321')
    fill(m, 'input[aria-label="验证码"]', '654321')
    await flush()
    control(m).click()
    await flush()
    buttonByText(m, '提交').click()
    await flush()
    expect(lastToast(m)).toBe('验证码错误')
    expect(m.p.ui.toasts.map((t) => t.title)).not.toContain('修改成功')
    // An empty list shows that the settings page was handed nothing, so it keeps the old number.
    expect(given).toEqual([])
    expect(m.host.stack.top?.route).toBe(CHANGE)
  })
})
