/*
 * Exercises the shell around the pages: navigation and its lifecycle events, the cache databases,
 * stored secrets, outgoing requests, the page policy, and the back and pull gestures. Most moves
 * go through window.__quorvelTest inside page.evaluate, and the results are read from the address,
 * the app's own page stack, the event log and the collected console lines. The hook is there only
 * after the app has started, so a test waits for it after a reload. Console lines add up over a
 * whole test, which is why a second opening is expected as 2 or 12.
 */
import { test, expect, users } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * These names begin the log lines of the six databases. The array check compares whole lines, so
 * the line of semesterList cannot stand in for that of semester.
 */
const DBS = ['semester', 'study', 'categoryList', 'courseData', 'semesterList', 'examList']

async function setVisible(page: Page, visible: boolean) {
  // Drives the same visibilitychange path a phone's app switch does.
  await page.evaluate((v) => {
    // Puts an own property on the document in front of the built-in getter. It must be
    // configurable, or the next call with the opposite value would throw.
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true })
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true })
    // Sent after both properties are set, because a listener reads them while handling the event.
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length

test('a fresh device opens the login route, and the databases follow foreground and background', async ({ app, page }) => {
  await app.open()
  await app.waitForRoute('/pages/login/login')
  await expect.poll(() => count(app.console, '本地数据库已经打开')).toBe(6)
  for (const db of DBS) expect(app.console).toContain(`${db}本地数据库已经打开`)

  await setVisible(page, false)
  // Hiding must close every one of the six, not just some.
  await expect.poll(() => count(app.console, '本地数据库已经关闭')).toBe(6)
  // Needed before the order check: indexOf gives -1 for an absent line, and -1 would pass as
  // earlier.
  expect(app.console).toContain('页面隐藏前触发！')
  expect(app.console.indexOf('页面隐藏前触发！')).toBeLessThan(app.console.indexOf('semester本地数据库已经关闭'))

  await setVisible(page, true)
  // The 6 openings at launch plus 6 on return to the foreground.
  await expect.poll(() => count(app.console, '本地数据库已经打开')).toBe(12)
  // after a logout-like state (nothing stored) every foreground lands on the login page again
  await app.waitForRoute('/pages/login/login')
})

test('a row written into a cache database survives a reload', async ({ app, page }) => {
  await app.open()
  // The table below goes into this database, so it has to be open first.
  await expect.poll(() => count(app.console, 'semester本地数据库已经打开')).toBe(1)
  await page.evaluate(async () => {
    const t = window.__quorvelTest!
    await t.sqlExec('semester', 'create table if not exists "probe" ("name" CHAR(500))')
    // The value has a quote and a percent sign and is passed as a parameter, so it must come back
    // unchanged, without any escaping.
    await t.sqlExec('semester', 'insert into "probe" values (?)', ["O'Brien 100%"])
  })
  await page.reload()
  await page.waitForFunction(() => !!window.__quorvelTest)
  // The console listener outlives the reload: one opening before it and one after.
  await expect.poll(() => count(app.console, 'semester本地数据库已经打开')).toBe(2)
  const rows = await page.evaluate(() => window.__quorvelTest!.sqlSelect('semester', 'select * from "probe"'))
  expect(rows).toEqual([{ name: "O'Brien 100%" }])
})

test('page lifecycle events arrive in order for every navigation operation', async ({ app, page }) => {
  await app.loginAs('A')
  // evaluate takes a single argument, so operation and value travel as a pair. The cast allows a
  // call by name although the operations take different parameters.
  const nav = (op: string, arg?: string | number) =>
    page.evaluate(([op, arg]) => {
      const n = window.__quorvelTest!.nav as unknown as Record<string, (a?: unknown) => void>
      n[op as string](arg)
    }, [op, arg] as const)
  // The log is cleared first, so each step sees only its own events. The whole list is compared,
  // and a missing, extra or misplaced event fails.
  const step = async (op: string, arg: string | number | undefined, expected: string[]) => {
    await app.clearEvents()
    await nav(op, arg)
    await expect.poll(() => app.events()).toEqual(expected)
  }
  const idx = '/pages/index/index'
  const msg = '/pages/message/message'
  const det = '/pages/messageDetail/messageDetail'
  await step('navigateTo', msg, [`${idx}:hide`, `${msg}:load`, `${msg}:show`])
  await step('navigateTo', det + '?id=1', [`${msg}:hide`, `${det}:load`, `${det}:show`])
  // Two pages back unloads both from the top down. The home page was only hidden, so it gets a
  // show and no load.
  await step('navigateBack', 2, [`${det}:unload`, `${msg}:unload`, `${idx}:show`])
  await step('navigateTo', msg, [`${idx}:hide`, `${msg}:load`, `${msg}:show`])
  // A redirect replaces the top page: it is unloaded, not hidden, and the home page beneath hears
  // nothing.
  await step('redirectTo', '/pages/tuition/tuition', [`${msg}:unload`, '/pages/tuition/tuition:load', '/pages/tuition/tuition:show'])
  // The home page was hidden already, so it gets no second hide. The tuition page is no tab and is
  // unloaded.
  await step('switchTab', '/pages/study/study', [
    '/pages/tuition/tuition:unload',
    '/pages/study/study:load',
    '/pages/study/study:show',
  ])
  // Tabs stay loaded when switched, so returning home brings a show without a load.
  await step('switchTab', idx, ['/pages/study/study:hide', `${idx}:show`])
  // A relaunch unloads both tabs still held, home and study, before the new page loads.
  await step('reLaunch', '/pages/exam/exam', [
    `${idx}:unload`,
    '/pages/study/study:unload',
    '/pages/exam/exam:load',
    '/pages/exam/exam:show',
  ])
  // the two repeated page-list entries open one page each
  await step('navigateTo', '/pages/chapterDetail/chapterDetail', [
    '/pages/exam/exam:hide',
    '/pages/chapterDetail/chapterDetail:load',
    '/pages/chapterDetail/chapterDetail:show',
  ])
  await expect(page.locator('.qv-page[data-route="/pages/chapterDetail/chapterDetail"]')).toHaveCount(1)
})

test('the address shows the top page, the browser back goes back one page, and a query value arrives whole', async ({ app, page }) => {
  await app.loginAs('A')
  // Holds a percent sign, an ampersand and a hash, each of which would damage the address or the
  // query if it were not encoded.
  const record = JSON.stringify({ title: '第一章 100% & 更多 #1' })
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo('/pages/studyDetails/studyDetails?id=5&isLast=' + encodeURIComponent(r)), record)
  await app.waitForRoute('/pages/studyDetails/studyDetails')
  // The record must equal the original text, so it has been decoded exactly once; a second
  // decoding would stumble over the bare percent sign.
  expect(await page.evaluate(() => window.__quorvelTest!.top())).toEqual({
    route: '/pages/studyDetails/studyDetails',
    query: { id: '5', isLast: record },
  })
  expect(page.url()).toContain('#/pages/studyDetails/studyDetails?id=5&isLast=')
  await expect(page.locator('.qv-titlebar__title:visible')).toHaveText('学习详情')

  await page.goBack()
  await app.waitForRoute('/pages/index/index')
  await expect(page.locator('.qv-tabbar__item')).toHaveText(['首页', '学习中心', '课程库', '考试中心', '个人中心'])

  // an address typed by hand opens that route on top; back returns to the page below, forward changes nothing
  const typed = page.url().split('#')[0] + '#/pages/message/message?x=' + encodeURIComponent('a&b=%')
  // Reads the app's own stack, which is checked beside the address because the two could drift
  // apart.
  const top = () => page.evaluate(() => window.__quorvelTest!.top()?.route)
  // Only the part after the hash differs, so the document stays loaded and the running app handles
  // the change.
  await page.goto(typed)
  await app.waitForRoute('/pages/message/message')
  // The value a&b=% is typed as a%26b%3D%25 and must arrive as one parameter, not split at the
  // ampersand.
  expect(await page.evaluate(() => window.__quorvelTest!.top())).toEqual({ route: '/pages/message/message', query: { x: 'a&b=%' } })
  await page.goBack()
  await expect.poll(top).toBe('/pages/index/index')
  await app.waitForRoute('/pages/index/index')
  await page.goForward()
  await app.waitForRoute('/pages/index/index')
  expect(await top()).toBe('/pages/index/index')

  // opening the app at a route address opens that route once the gate has passed
  await page.goto(typed)
  // The goto before it changes just the hash; the reload is what makes the app start at that
  // address.
  await page.reload()
  // top() gives null until a page is open, so this waits for the start to finish.
  await page.waitForFunction(() => !!window.__quorvelTest?.top())
  await app.waitForRoute('/pages/message/message')
  expect(await page.evaluate(() => window.__quorvelTest!.top())).toEqual({ route: '/pages/message/message', query: { x: 'a&b=%' } })
})

test('after a login neither the token nor the password is readable in a plain browser store', async ({ app, page }) => {
  await app.loginAs('A')
  const token = String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))
  // Makes sure a real token was read. A missing one would become the text undefined, and the
  // searches below would prove nothing.
  expect(token).toMatch(/^[0-9a-f]{16,}$/)
  // The app itself can still read the password back, so it is stored and the search has something
  // to find.
  expect(await page.evaluate(() => window.__quorvelTest!.storageGet('password'))).toBe(users.A.password)
  const { plain, sealed } = await page.evaluate(async () => {
    const plain: string[] = [document.cookie]
    // Keys are collected as well as values, since a secret could sit in either.
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) plain.push(s.key(i)!, s.getItem(s.key(i)!)!)
    const parts: string[] = []
    // what IndexedDB holds is only sealed bytes
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => fail(r.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll()
          r.onsuccess = () => ok(r.result)
        })
        // JSON.stringify would print an ArrayBuffer as {}, hiding its content. Decoding the bytes
        // as text lets a secret stored as plain bytes be found.
        parts.push(JSON.stringify(all, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v as ArrayBuffer) : v)))
      }
      // An open connection could hold up a later upgrade or removal of the database.
      db.close()
    }
    return { plain, sealed: parts.join('\n') }
  })
  // the account ends in the same digits as the password, so compare whole values
  expect(plain.some((v) => v.includes(token) || v.includes(`"${users.A.password}"`) || v === users.A.password)).toBe(false)
  expect(sealed).not.toContain(token)
  expect(sealed).not.toContain(users.A.password)
})

test('the back action on a tab page leaves the app', async ({ app, page }) => {
  await app.loginAs('A')
  await page.evaluate(() => window.__quorvelTest!.nav.switchTab('/pages/exam/exam'))
  await app.waitForRoute('/pages/exam/exam')
  // Leaving the document may make the call itself fail, so the outcome is judged by the address
  // alone.
  await page.goBack().catch(() => undefined)
  // A new browser page starts at about:blank, so arriving there after one back means the app put
  // no extra step in the way.
  await expect.poll(() => page.url()).toBe('about:blank')
})

test('in a window the app opened itself, a back on a tab page that cannot leave keeps the back of later pages', async ({ app, page, server }) => {
  await app.loginAs('A')
  // The wait is set up before the window opens, so the event cannot be missed. void keeps evaluate
  // from trying to return the window object.
  const [win] = await Promise.all([page.context().waitForEvent('page'), page.evaluate((u) => void window.open(u), server.url + '/')])
  // Pairs the address with the top of the app's stack. The optional calls matter while the new
  // window is still starting.
  const route = () => win.evaluate(() => [location.hash.slice(1).split('?')[0], window.__quorvelTest?.top()?.route])
  await expect.poll(route).toEqual(['/pages/index/index', '/pages/index/index'])
  // One entry the window opened with and one more added by the app; there is no page before them
  // to leave to.
  expect(await win.evaluate(() => history.length)).toBe(2)
  await win.goBack()
  await expect.poll(route).toEqual(['/pages/index/index', '/pages/index/index'])
  // After the back that led nowhere, a page opened now must still close with a single back.
  await win.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/message/message'))
  await expect.poll(route).toEqual(['/pages/message/message', '/pages/message/message'])
  await win.goBack()
  await expect.poll(route).toEqual(['/pages/index/index', '/pages/index/index'])
})

test('the app asks no host but its own', async ({ app, page, server }) => {
  const foreign: string[] = []
  page.on('request', (r) => {
    const u = r.url()
    // Data, blob and about addresses reach no host, so they are not counted.
    if (!u.startsWith(server.url) && !/^(data|blob|about):/.test(u)) foreign.push(u)
  })
  // The recorder is in place before this opens the app, so the first load is covered too.
  await app.loginAs('A')
  for (const tab of ['/pages/study/study', '/pages/courseLib/courseLib', '/pages/exam/exam', '/pages/mine/mine', '/pages/index/index']) {
    await page.evaluate((t) => window.__quorvelTest!.nav.switchTab(t), tab)
    await app.waitForRoute(tab)
  }
  // Lets late requests of the last tabs come out before the list is judged.
  await page.waitForLoadState('networkidle')
  expect(foreign).toEqual([])
})

test("the app runs whole under its page policy: no script, worker or database is refused on the five tabs", async ({ app, page }) => {
  // Runs before the page's own scripts, so refusals during startup are caught. It has to be
  // registered before the app opens, and each new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // Waiting begins before the app is opened; afterwards the response for / could already have
  // passed.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/')
  await app.open()
  // Read from the response header, because browsers ignore frame-ancestors in a meta tag.
  expect((await answer).headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await app.loginAs('A')
  for (const tab of ['/pages/study/study', '/pages/courseLib/courseLib', '/pages/exam/exam', '/pages/mine/mine', '/pages/index/index']) {
    await page.evaluate((t) => window.__quorvelTest!.nav.switchTab(t), tab)
    await app.waitForRoute(tab)
  }
  await expect.poll(() => count(app.console, '本地数据库已经打开')).toBeGreaterThanOrEqual(6)
  await page.waitForLoadState('networkidle')
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([])
})

test('a pull on a page that does not handle it only ends the indicator', async ({ app, page }) => {
  await app.loginAs('A')
  await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/chapterDetail/chapterDetail'))
  await app.waitForRoute('/pages/chapterDetail/chapterDetail')
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd must carry no touch points; the other two types carry the one finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await touch('touchStart', 150)
  // Thirteen moves of 20 pixels at most, from 150 down to 400, make a steady pull and not one
  // jump.
  for (let y = 160; y <= 400; y += 20) await touch('touchMove', y)
  const track = page.locator('.qv-page:visible .van-pull-refresh__track')
  // Checked while the finger is still down, since the indicator goes away after the release.
  await expect(page.locator('.qv-page:visible .qv-pull__disc')).toBeVisible()
  await touch('touchEnd', 400)
  // At rest the transform reads none or the identity matrix, so both are accepted.
  await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
  await expect(page.locator('.qv-page:visible .qv-pull__disc--spin')).toHaveCount(0)
})
