/*
 * Checks the API client against a fake platform, from the request it builds to what it makes of
 * the answer. A call takes its base address from `configureApi` and its token from storage, then
 * either hands the answer's body to the caller or rejects with `RefusedCall`. Side effects are
 * checked along the way: toasts, the loading indicator, removal of the token and the relaunch of
 * the login page. `configureApi` has to run before the first call and `loginPageShown` after a
 * relaunch, because the client keeps the start-up header and the pending relaunch between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes'
import { api, configureApi, loginPageShown, RefusedCall } from '@/core/api'
import { isSuccess } from '@/core/envelope'
import { storage } from '@/core/storage'
import { NOTICE_QUIET_MS, noticeOffline } from '@/core/networkNotice'
import * as host from '@/platform/host'

let p: FakePlatform
const reLaunch = vi.fn()

// The platform is replaced before each test, so requests, toasts and console lines start empty.
// `reLaunch` is swapped for a mock, which lets the tests count relaunches without any page being
// mounted.
beforeEach(() => {
  p = createFakePlatform() as FakePlatform
  setPlatform(p)
  reLaunch.mockReset()
  vi.spyOn(host, 'reLaunch').mockImplementation(reLaunch)
})
// Real timers return after each test, since some groups switch to fake ones and the others rely on
// promises and timers running normally.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('requests', () => {
  it('joins paths with one slash, sends JSON for POST, a query for GET and a form for PUT', async () => {
    storage.set('token', 'tok1')
    // The base ends in a slash and the two paths below differ in their leading slash, yet both
    // must lead to the same address without a doubled or missing slash.
    configureApi('http://api.test/')
    p.http.handle(() => jsonResponse({ errCode: 200, message: 'ok', data: null }))
    await api.post('other/student/resetpass', { a: 1 })
    await api.post('/other/student/resetpass', { a: 1 })
    await api.get('/exam/student/studentScores?pageNum=1', { x: 'a b', y: 2 })
    await api.put('/other/student/curriculum/progress/update/v2', { id: 3, progress: -1 })
    const [r1, r2, r3, r4] = p.http.requests
    expect(r1.url).toBe('http://api.test/other/student/resetpass')
    expect(r2.url).toBe(r1.url)
    expect(r1).toMatchObject({ method: 'POST', body: '{"a":1}', timeoutMs: 60000 })
    // The scheme and the token are joined by a dot and not by a space, and the comparison is
    // exact, so an additional header would fail too.
    expect(r1.headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer.tok1' })
    // The address already has a query, so the parameters are appended with "&" and no second "?".
    // The space in "a b" becomes "+", as in form encoding.
    expect(r3.url).toBe('http://api.test/exam/student/studentScores?pageNum=1&x=a+b&y=2')
    expect(r3.body).toBeUndefined()
    expect(r3.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(r4).toMatchObject({ method: 'PUT', body: 'id=3&progress=-1' })
    expect(r4.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('reads the token at every call, and falls back to the header fixed at start-up', async () => {
    storage.set('token', 'at-start')
    configureApi('http://api.test')
    // Removed after the configuration, which leaves the header built at start-up as the one source
    // for the next call.
    storage.remove('token')
    p.http.handle(() => jsonResponse({ errCode: 200, message: '', data: null }))
    await api.post('/a')
    storage.set('token', 'newer')
    await api.post('/a')
    expect(p.http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer.at-start', 'Bearer.newer'])

    storage.remove('token')
    // Configuring again without a token replaces the remembered header, so the old "at-start"
    // value must not come back and the prefix stands alone.
    configureApi('http://api.test')
    await api.post('/a')
    expect(p.http.requests[2].headers.Authorization).toBe('Bearer.')
  })
})

describe('response check', () => {
  // Runs after the outer setup, so the token is written for the new platform before the client is
  // configured with it.
  beforeEach(() => {
    storage.set('token', 'tok')
    storage.set('username', 'u')
    configureApi('http://api.test')
  })

  it.each([
    [{ status: 401, success: false }, '身份验证失败，即将跳转至登陆页面！'],
    [{ status: 403, success: false }, '此账号在其他地方登录！'],
  ])('%o removes only the token, toasts and relaunches the login page', async (body, toast) => {
    p.http.reply(jsonResponse(body))
    await expect(api.post('/x')).rejects.toBeInstanceOf(RefusedCall)
    // The token goes and the user name stays, so a refusal is not a full clearing of what is
    // stored.
    expect(storage.get('token')).toBe('')
    expect(storage.get('username')).toBe('u')
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('relaunches once for the refusals that follow, until the login page has shown', async () => {
    const refused = jsonResponse({ status: 401, success: false })
    // two calls out with the token when it expires, and a report sent after it was removed
    p.http.reply(refused, refused, refused)
    const out = [api.post('/pause'), api.post('/other')]
    // Both calls reject, and `allSettled` waits for the two of them without failing the test at
    // the first.
    await Promise.allSettled(out)
    await expect(api.put('/unload')).rejects.toBeInstanceOf(RefusedCall)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['身份验证失败，即将跳转至登陆页面！'])
    expect(reLaunch).toHaveBeenCalledTimes(1)

    // Ends the quiet period after a relaunch. Without this call the 403 below would reject
    // silently, as the second and third refusals did.
    loginPageShown()
    p.http.reply(jsonResponse({ status: 403, success: false }))
    await expect(api.post('/x')).rejects.toBeInstanceOf(RefusedCall)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['身份验证失败，即将跳转至登陆页面！', '此账号在其他地方登录！'])
    expect(reLaunch).toHaveBeenCalledTimes(2)
  })

  it('a refusal of a call sent with a token that a new login has since replaced keeps the new token', async () => {
    let answer!: (r: ReturnType<typeof jsonResponse>) => void
    p.http.handle(() => new Promise((ok) => (answer = ok)))
    const late = api.post('/x')
    // The login happens while the old call is still out. The refusal then concerns "tok" and not
    // "newer", so it must neither remove the new token nor send the student back to the login
    // page.
    storage.set('token', 'newer')
    answer(jsonResponse({ status: 401, success: false }))
    await expect(late).rejects.toBeInstanceOf(RefusedCall)
    expect(storage.get('token')).toBe('newer')
    expect(p.ui.toasts).toEqual([])
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // A 500 rejects and shows the server's message but does not end the session. The code is
  // accepted as number and as text, because both forms are answered here.
  it('refuses errCode 500 (number or text) with the message, keeping the token and the page', async () => {
    p.http.reply(jsonResponse({ errCode: 500, message: '服务器开小差了' }), jsonResponse({ errCode: '500', message: 'b' }))
    await expect(api.post('/x')).rejects.toBeInstanceOf(RefusedCall)
    await expect(api.post('/x')).rejects.toBeInstanceOf(RefusedCall)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务器开小差了', 'b'])
    expect(storage.get('token')).toBe('tok')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // Codes that look like refusals but are left to the caller. An errCode of 401 is not a status of
  // 401, and the last body shows that status 401 does not refuse a call whose success is true.
  it.each([
    { errCode: 404, message: 'not found' },
    { errCode: 401, message: 'e' },
    { errCode: '402', message: 'e' },
    { errCode: 502, message: 'e' },
    { errCode: 200, status: 401, success: true, data: 1 },
  ])('hands %o to the caller untouched', async (body) => {
    p.http.reply(jsonResponse(body))
    await expect(api.post('/x')).resolves.toEqual(body)
    expect(p.ui.toasts).toEqual([])
    expect(storage.get('token')).toBe('tok')
  })

  // The first case has a body that would count as a success, so the HTTP status has to be checked
  // before the body. `noAnswer` stays false in each case, which lets callers tell a bad answer
  // from a dead connection.
  it.each([
    ['HTTP 404', { status: 404, body: '{"errCode":200}' }],
    ['HTML error page', { status: 200, body: '<html><body>502 Bad Gateway</body></html>' }],
    ['empty body', { status: 200, body: '' }],
    ['JSON that is no envelope', { status: 200, body: '[1,2]' }],
  ])('%s is a refused call with no notice: an answer came', async (_name, res) => {
    p.http.reply(res)
    await expect(api.post('/x')).rejects.toMatchObject({ name: 'RefusedCall', noAnswer: false })
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.loadingShown).toEqual([])
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('logs every checked body with its token values masked', async () => {
    // One token sits directly in the data and one inside a list, so masking has to go through
    // nested values. The field errCode must still be readable in the log.
    p.http.reply(jsonResponse({ errCode: 200, message: '', data: { token: 'secret-token-value', list: [{ token: 'x2' }] } }))
    await api.post('/other/student/login')
    const all = p.console.lines.join('\n')
    expect(all).toContain('errCode')
    expect(all).not.toContain('secret-token-value')
    expect(all).not.toContain('x2')
  })
})

describe('no answer from the network', () => {
  const noAnswer = { status: 0, body: '', error: 'Failed to fetch' }
  const shown = () => p.ui.toasts.map((t) => t.title)

  // The clock is faked before the first call, so the quiet time between notices is measured on the
  // clock that the test moves.
  beforeEach(() => {
    vi.useFakeTimers()
    configureApi('http://api.test')
  })

  it('tells the student once for calls failing together, and again after a few seconds', async () => {
    p.http.handle(() => noAnswer)
    const calls = [api.post('/a'), api.get('/b'), api.put('/c')]
    // Three calls of different methods fail together, and each still rejects with `noAnswer`
    // although they share one toast.
    for (const c of calls) await expect(c).rejects.toMatchObject({ name: 'RefusedCall', noAnswer: true })
    expect(p.ui.toasts).toEqual([{ title: '网络异常，请检查网络后重试', icon: 'none', duration: 2000 }])

    // One millisecond before the limit the failure stays silent, and at the limit the next one is
    // told again. The silent failure in between must not restart the quiet time, or the last toast
    // would not come.
    await vi.advanceTimersByTimeAsync(NOTICE_QUIET_MS - 1)
    await expect(api.post('/a')).rejects.toBeInstanceOf(RefusedCall)
    expect(shown()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(api.post('/a')).rejects.toBeInstanceOf(RefusedCall)
    expect(shown()).toEqual(['网络异常，请检查网络后重试', '网络异常，请检查网络后重试'])
  })

  it('says nothing for a call that asked for no notice, nor after "当前无网络"', async () => {
    p.http.handle(() => noAnswer)
    await expect(api.post('/other/student/source/add', {}, { networkNotice: false })).rejects.toMatchObject({ noAnswer: true })
    expect(shown()).toEqual([])
    // The offline notice starts the same quiet time, so the failing request that follows does not
    // put a second toast on top of it.
    noticeOffline()
    await expect(api.post('/other/student/semester/list')).rejects.toBeInstanceOf(RefusedCall)
    expect(shown()).toEqual(['当前无网络'])
  })

  it('leaves answers that did arrive to their own handling', async () => {
    // One reply per call, in this order: no answer, a server error and an ordinary code. The
    // network notice is already out when the 500 arrives, yet its message is still shown, so the
    // quiet time does not apply to it.
    p.http.reply(noAnswer, jsonResponse({ errCode: 500, message: '服务器开小差了' }), jsonResponse({ errCode: 402, message: 'x' }))
    await expect(api.post('/a')).rejects.toBeInstanceOf(RefusedCall)
    await expect(api.post('/a')).rejects.toMatchObject({ noAnswer: false })
    await expect(api.post('/a')).resolves.toMatchObject({ errCode: 402 })
    expect(shown()).toEqual(['网络异常，请检查网络后重试', '服务器开小差了'])
  })
})

describe('loading indicator', () => {
  it('stays hidden for an answer at 999 ms and shows "加载中..." for one after 1000 ms', async () => {
    vi.useFakeTimers()
    configureApi('http://api.test')
    // Builds a handler whose delay starts when the request is made, so the times below count from
    // the call.
    const later = (ms: number) => () =>
      new Promise<ReturnType<typeof jsonResponse>>((ok) => setTimeout(() => ok(jsonResponse({ errCode: 200 })), ms))

    p.http.handle(later(999))
    const fast = api.post('/fast')
    await vi.advanceTimersByTimeAsync(999)
    await fast
    // Moves well past the 1000 ms mark after the answer. An indicator timer that had not been
    // cancelled would go off here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.ui.loadingShown).toEqual([])

    // The answer comes at 1500 ms, so the indicator is due at 1000 ms and has to be gone once the
    // call ends.
    p.http.handle(later(1500))
    const slow = api.post('/slow')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.loading).toBe('加载中...')
    await vi.advanceTimersByTimeAsync(500)
    await slow
    expect(p.ui.loading).toBeNull()
  })
})

describe('success of an answer', () => {
  // The code counts as number or as text but has to match in full: 2000 begins with 200 and is
  // still no success. An empty code, a missing one and a null answer give false without throwing.
  it.each([
    [{ errCode: 200 }, true],
    [{ errCode: '200' }, true],
    [{ errCode: 2000 }, false],
    [{ errCode: '500' }, false],
    [{ errCode: '' }, false],
    [{}, false],
    [null, false],
  ])('%j is a success: %s', (answer, success) => {
    expect(isSuccess(answer)).toBe(success)
  })
})
