// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import { onLoad } from '@/platform/host'
import { storage } from '@/core/storage'
import LoginPage from '@/pages/login/login.vue'
import { mountPages } from '../support/pages'

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'

/**
 * Mounts the login page and a bare home page with no token stored, so a token found later came
 * from a login. Login requests are held for the test to answer, and firstScreen lets a test decide
 * when the first screen counts as up.
 */
function loginScreen(firstScreen?: Promise<void>) {
  const homeLoads: number[] = []
  const Home = defineComponent({
    setup() {
      // One entry for each load of the home page, so a double navigation would show as a length of
      // 2.
      onLoad(() => void homeLoads.push(1))
      return () => h('p', 'home')
    },
  })
  const m = mountPages(
    [
      { path: HOME, component: Home },
      { path: LOGIN, component: LoginPage, titleBar: false },
    ],
    { tabs: [HOME], token: '', firstScreen },
  )
  /** Login requests wait here until the test answers them. */
  const logins: { body: Record<string, unknown>; answer: (r: HttpResponse) => void }[] = []
  // The login stays unanswered until the test resolves it; the school list and everything else,
  // such as the student's details, are answered at once.
  m.p.http.handle((req: HttpRequest) => {
    if (req.url.endsWith('/other/student/login')) return new Promise((answer) => logins.push({ body: JSON.parse(req.body ?? '{}'), answer }))
    // Matched with includes because this address carries a query after the path.
    if (req.url.includes('/school/schoolList')) return jsonResponse({ errCode: 200, message: '', data: [{ schoolName: '示范大学', schoolId: 1001 }] })
    return jsonResponse({ errCode: 200, message: '成功', data: { studentname: '张晓明' } })
  })
  const ok = (token: string) => jsonResponse({ errCode: 200, message: '登录成功', data: { token } })
  return { m, logins, homeLoads, ok }
}

describe('login page', () => {
  it('one login at a time: the button is busy until the answer, taps meanwhile send nothing', async () => {
    const { m, logins, homeLoads, ok } = loginScreen()
    storage.set('schoolId', 1001)
    storage.set('policy', true)
    m.host.launch(LOGIN)
    await m.settle()
    // the automatic login of a fresh device: nothing stored, refused quietly
    expect(logins).toHaveLength(1)
    // The refusal ends the automatic attempt; until then the page would still be busy and the taps
    // below would prove nothing.
    logins[0].answer(jsonResponse({ errCode: 401, message: '账号或密码错误' }))
    await m.settle()

    const page = m.top()!
    const type = (selector: string, value: string) => {
      const input = page.querySelector<HTMLInputElement>(selector)!
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    type('.qv-login__account', '110101199003078515')
    type('.qv-login__password', '078515')
    const button = page.querySelector<HTMLButtonElement>('.qv-login__submit')!
    // The four clicks run without a pause, before the page can render the button as disabled, so
    // the page's own busy state has to stop the last three.
    for (let i = 0; i < 4; i++) button.click()
    await m.settle()
    // The automatic login and one from the four taps.
    expect(logins).toHaveLength(2)
    expect(button.disabled).toBe(true)
    // the keyboard's go key while busy sends nothing either
    page.querySelector('form')!.dispatchEvent(new Event('submit'))
    await m.settle()
    expect(logins).toHaveLength(2)

    logins[1].answer(ok('t1'))
    await m.settle()
    expect(storage.get('token')).toBe('t1')
    expect(m.host.stack.top?.route).toBe(HOME)
    expect(homeLoads).toHaveLength(1)
    // This single toast also shows that the earlier refusal raised none.
    expect(m.p.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
  })

  it('opened first, the page paints before its two calls go out; a later creation sends them at once', async () => {
    let up!: () => void
    // The promise runs its callback at once, so up is set before loginScreen is entered.
    const { m, logins } = loginScreen(new Promise<void>((r) => (up = r)))
    m.host.launch(LOGIN)
    await m.settle()
    expect(m.top()?.querySelector('.qv-login__submit')).not.toBeNull()
    // The page is already rendered, yet nothing may be requested while firstScreen is pending.
    expect(m.p.http.requests).toEqual([])

    up()
    await m.settle()
    // Strips scheme and host, leaving path and query.
    const sent = () => m.p.http.requests.map((r) => r.url.replace(/^.*?\/\/[^/]+/, ''))
    // Sorted because the order of the two calls does not matter.
    expect(sent().sort()).toEqual(['/other/student/login', '/school/schoolList?type=1'])
    logins[0].answer(jsonResponse({ errCode: 401, message: '账号或密码错误' }))

    m.host.reLaunch(LOGIN)
    await m.settle()
    // One login from each creation. firstScreen has long resolved, so the new page has nothing to
    // wait for.
    expect(logins).toHaveLength(2)
  })

  it('a login answer that finds its page replaced by a later relaunch changes nothing; the later page logs in once', async () => {
    const { m, logins, homeLoads, ok } = loginScreen()
    storage.set('username', '110101199003078515')
    storage.set('password', '078515')
    storage.set('schoolId', 1001)
    m.host.launch(LOGIN)
    await m.settle()
    // The first login is still unanswered here, so two are pending: index 0 belongs to the
    // replaced page and 1 to the current one.
    m.host.reLaunch(LOGIN)
    await m.settle()
    expect(logins).toHaveLength(2)

    logins[0].answer(ok('from-the-replaced-page'))
    await m.settle()
    // Even a successful answer is dropped whole: no token is stored, home is not opened and the
    // student's details are not requested.
    expect(storage.get('token')).toBe('')
    expect(homeLoads).toEqual([])
    expect(m.p.http.requests.filter((r) => r.url.endsWith('/myinfo'))).toEqual([])

    logins[1].answer(ok('t2'))
    await m.settle()
    expect(storage.get('token')).toBe('t2')
    expect(homeLoads).toHaveLength(1)
    // One toast for two successful answers, since the replaced page stays silent.
    expect(m.p.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
  })
})
