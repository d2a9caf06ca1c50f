/*
 * Drives the app in a browser to check what it still shows when the network or the school server
 * gives no answer. The tests of cached lists go in two phases: an online visit fills the
 * databases, then a new load without answers must show the same tabs and entries. The online
 * helpers return the names seen on screen, and the later assertions compare against them. Their
 * waits matter, because cutting the network before the rows are written or the worker controls the
 * page would leave the second phase with nothing complete to read. The remaining tests examine the
 * worker's cache, the compressed responses and the manifest.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type AppDriver } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { distDir } from './support/server'

const STUDY = '/pages/study/study'
const study = (page: Page) => page.locator(`[data-route="${STUDY}"]`)
/**
 * Limited to the page marked current, so rows on another semester's page do not enter the counts.
 */
const entries = (page: Page) => study(page).locator('.study-page--current .plan')

/** A's visit to the study centre online, once the app is installed: the entry names it shows, sorted, once they are cached. */
async function studyOnline(app: AppDriver): Promise<string[]> {
  const page = app.page
  await app.loginAs('A')
  // This has to finish while still online: a later offline load can only be served by a worker
  // that has already precached the files.
  await serviceWorkerReady(page)
  await app.databasesOpen()
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await expect(entries(page)).toHaveCount(10)
  // The callers sort their side too, so the comparison covers which entries are present and leaves
  // their order out.
  const names = (await entries(page).locator('.plan__name').allTextContents()).sort()
  // three semesters and ten entries written
  await expect.poll(() => app.console.filter((l) => l.endsWith('插入成功')).length).toBe(13)
  return names
}

/** Goes offline and starts the app afresh, as the installed app starts: at its start address, the home tab. */
async function startOffline(app: AppDriver, context: BrowserContext, origin: string) {
  // The network goes first, so the load below cannot fetch anything from the server.
  await context.setOffline(true)
  // Setting the length empties the existing array in place, so whoever appends to it keeps the
  // same array and lines of the online visit are dropped.
  app.console.length = 0
  await app.page.goto(origin + '/')
  await app.page.waitForFunction(() => !document.getElementById('splash'))
  await app.waitForRoute('/pages/index/index')
  // Awaited last because callers go straight on to tap a tab whose list comes from these
  // databases.
  await app.databasesOpen()
}

/** Resolves once the service worker has installed (precached the app) and controls the page. */
async function serviceWorkerReady(page: Page) {
  // The promise yields a registration object, which is of no use outside the browser, so it is
  // mapped to undefined before evaluate hands the result back.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker is not enough: the page that registered it stays uncontrolled until the
  // worker claims it or the page is loaded again.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

test('a fresh context that opened the app once online starts offline from its own copy and shows the cached study entries', async ({ app, page, context, server }, testInfo) => {
  const names = await studyOnline(app)

  await startOffline(app, context, server.url)
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()

  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  await expect(study(page).getByRole('tab')).toHaveText(['第一学期', '第二学期(当前学期)', '第三学期'])
  // The index counts from zero, so this is the second tab, the one labelled as the current
  // semester.
  await expect(study(page).getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(entries(page)).toHaveCount(10)
  expect((await entries(page).locator('.plan__name').allTextContents()).sort()).toEqual(names)
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  const cover = entries(page).first().locator('.plan__cover')
  // A blob: address shows that the cover comes from data held on the device. The width is checked
  // as well because complete also becomes true for an image that failed to load.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0)).toBe(true)
  await page.screenshot({ path: testInfo.outputPath('study-offline-start.png') })
})

// The app keeps the tab's address in the bar, so a restored tab or a bookmark
// starts there, before the databases have opened.
test('visited online, the study centre started offline at its own address shows its cached strip and entries', async ({ app, page, context, server }, testInfo) => {
  const names = await studyOnline(app)
  // The address is read only after the route has settled; read earlier, it could still be that of
  // the home tab.
  await app.waitForRoute(STUDY)
  const address = page.url()
  expect(address).toBe(server.url + '/#' + STUDY)

  await context.setOffline(true)
  // Leaving the app first forces a full start. From the app itself, going to an address that
  // differs at most in its hash would not load the document again.
  await page.goto('about:blank')
  app.console.length = 0
  await page.goto(address)
  await page.waitForFunction(() => !document.getElementById('splash'))
  // Unlike startOffline, this does not wait for the databases, so the page has to cope with their
  // opening late; the retrying assertions below give it the time.
  await app.waitForRoute(STUDY)

  await expect(study(page).getByRole('tab')).toHaveText(['第一学期', '第二学期(当前学期)', '第三学期'])
  await expect(study(page).getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(entries(page)).toHaveCount(10)
  expect((await entries(page).locator('.plan__name').allTextContents()).sort()).toEqual(names)
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  await page.screenshot({ path: testInfo.outputPath('study-offline-own-address.png') })
})

/** The course library and the exam centre, with the entries of their current pages. */
function libraryAndExams(page: Page) {
  // Locators are resolved only when used, so this helper may be called before either page has been
  // opened.
  const lib = page.locator('[data-route="/pages/courseLib/courseLib"]')
  const exam = page.locator('[data-route="/pages/exam/exam"]')
  return { lib, exam, courses: lib.locator('.courselib-page--current .course'), cards: exam.locator('.exam-page--current .exam-card') }
}

/** A's visit to the course library and the exam centre online: the names they show, once they are cached. */
async function libraryAndExamsOnline(app: AppDriver, installed: boolean): Promise<{ courseNames: string[]; examNames: string[] }> {
  const page = app.page
  const { exam, courses, cards } = libraryAndExams(page)
  await app.loginAs('A')
  // Needed only when the caller goes fully offline afterwards. With false, the app's own files
  // must still be reachable from the server on the next load.
  if (installed) await serviceWorkerReady(page)
  await app.databasesOpen()
  await page.locator('.qv-tabbar__item', { hasText: '课程库' }).click()
  await expect(courses).toHaveCount(10)
  // Course names are sorted for comparison, while the exam names below keep their screen order, so
  // for exams the order is checked too.
  const courseNames = (await courses.locator('.course__name').allTextContents()).sort()
  // the tab opens at the current semester, which holds the schedule
  await page.locator('.qv-tabbar__item', { hasText: '考试中心' }).click()
  // Waiting for the second semester to be selected ties the ten cards counted next to that
  // semester.
  await expect(exam.locator('.exam-strip__item').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(cards).toHaveCount(10)
  const examNames = await cards.locator('.exam-card__name').allTextContents()
  // four categories, ten courses, three semesters and ten exams written
  await expect.poll(() => app.console.filter((l) => l.endsWith('插入成功')).length).toBeGreaterThanOrEqual(27)
  return { courseNames, examNames }
}

test('a fresh context that opened the library and the exam centre online starts offline with their cached lists', async ({ app, page, context, server }) => {
  const { lib, exam, courses, cards } = libraryAndExams(page)
  const { courseNames, examNames } = await libraryAndExamsOnline(app, true)

  await startOffline(app, context, server.url)

  await page.locator('.qv-tabbar__item', { hasText: '课程库' }).click()
  await expect(page.locator('.van-toast', { hasText: '当前无网络' })).toBeVisible()
  await expect(lib.getByRole('tab')).toHaveText(['公共基础课', '专业基础课', '专业课', '实践环节'])
  await expect(courses).toHaveCount(10)
  expect((await courses.locator('.course__name').allTextContents()).sort()).toEqual(courseNames)
  await expect(lib.locator('.courselib-mask')).toBeHidden()

  await page.locator('.qv-tabbar__item', { hasText: '考试中心' }).click()
  await expect(exam.locator('.exam-strip__item')).toHaveText(['第一学期', '第二学期', '第三学期'])
  await expect(exam.locator('.exam-strip__item').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(cards).toHaveCount(10)
  // No sorting here: the cached exams must stand in the same order as they did online.
  expect(await cards.locator('.exam-card__name').allTextContents()).toEqual(examNames)
  await expect(exam.locator('.exam-page--current .exam-card__method').first()).toHaveJSProperty('complete', true)
})

test('the service worker keeps the app and never a server answer', async ({ app, page, context, server }) => {
  await app.loginAs('A')
  await serviceWorkerReady(page)
  await app.databasesOpen()
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  // Once the entries are shown, the list requests have been answered, so an answer the worker
  // wrongly stored would have had its chance to reach the cache.
  await expect(entries(page)).toHaveCount(10)
  // The second load runs with the worker already in control, so its requests pass through the
  // worker as well.
  await page.reload()
  await page.waitForFunction(() => !document.getElementById('splash'))

  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    // Walks every cache by name and keeps only the path, so query strings on cached addresses do
    // not disturb the comparisons.
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/app-config.js', '/manifest.webmanifest', '/icons/icon-192.png', '/static/study/empty.svg']))
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true)
  // Filtering to an empty list, instead of asking for a yes or no, makes a failure print the
  // offending paths.
  expect(cached.filter((u) => /^\/(other|school|exam|node|files|media)\//.test(u))).toEqual([])

  await context.setOffline(true)
  // A rejected fetch becomes "no answer", whereas a response from the worker would come back as
  // "status 200" or the like, so the two cannot be confused.
  const answer = await page.evaluate((url) =>
    fetch(url + '/other/student/semester/list', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }).then(
      (r) => `status ${r.status}`,
      () => 'no answer',
    ),
  server.url)
  expect(answer).toBe('no answer')
})

test('the server sends the app compressed and the service worker keeps it decoded', async ({ app, page }) => {
  const encodings = new Map<string, string>()
  // Registered before the login so that the responses of the first load are recorded.
  page.on('response', async (r) => {
    const path = new URL(r.url()).pathname
    // The root is named separately because its path has no file ending. A response without the
    // header is stored as "none", and a later response for the same path overwrites the earlier
    // one.
    if (/\.(js|css|html)$/.test(path) || path === '/') encodings.set(path, (await r.allHeaders())['content-encoding'] ?? 'none')
  })
  await app.loginAs('A')
  await serviceWorkerReady(page)
  // The path of the main script is read from the page, so the test does not depend on the file
  // name the build gave it.
  const main = await page.evaluate(() => new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname)
  expect(encodings.get(main)).toBe('br')
  expect(encodings.get('/')).toBe('br')

  const kept = await page.evaluate(async (paths) => {
    const out: Record<string, string> = {}
    // The search part is ignored so that an entry stored with a query string still matches its
    // plain path. An absent entry becomes "missing", which fails the comparison with the file on
    // disk.
    for (const p of paths) out[p] = (await (await caches.match(p, { ignoreSearch: true }))?.text()) ?? 'missing'
    return out
  }, [main, '/index.html'])
  expect(kept[main]).toBe(readFileSync(join(distDir(), main), 'utf8'))
  expect(kept['/index.html']).toBe(readFileSync(join(distDir(), 'index.html'), 'utf8'))
})

test('the app can be installed: manifest with name, theme colour and our icons', async ({ page, server }) => {
  await page.goto(server.url + '/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await page.request.get(server.url + href)).json()
  expect(manifest).toMatchObject({ name: 'Quorvel', short_name: 'Quorvel', theme_color: '#ff2f1a', display: 'standalone', start_url: '/' })
  // Each icon is really decoded in the browser, and its declared size is put beside the measured
  // one, as in "192x192 192x192 any".
  const sizes = await page.evaluate(
    (icons: { src: string; sizes: string; purpose?: string }[]) =>
      Promise.all(
        icons.map(
          (icon) =>
            new Promise<string>((done) => {
              const img = new Image()
              img.onload = () => done(`${icon.sizes} ${img.naturalWidth}x${img.naturalHeight} ${icon.purpose ?? 'any'}`)
              // Resolves instead of rejecting, so one broken icon does not hide the results of the
              // others.
              img.onerror = () => done(`${icon.sizes} missing`)
              img.src = icon.src
            }),
        ),
      ),
    manifest.icons,
  )
  expect(sizes).toEqual(['192x192 192x192 any', '512x512 512x512 any', '512x512 512x512 maskable'])
})

// Online as far as the device knows, but the school server is silent (down, or
// a captive portal in front of it): what the device holds stands in.
const NO_SERVER = (url: URL) => url.pathname.startsWith('/other/')

test('a study centre whose server gives no answer keeps its cached strip and entries, with the network notice', async ({ app, page, context, server }, testInfo) => {
  const names = await studyOnline(app)
  // Only the API paths are aborted: the app's files still load and the device still counts as
  // online, which is why the expected notice differs from the offline one.
  await context.route(NO_SERVER, (r) => r.abort('connectionrefused'))
  await page.goto('about:blank')
  app.console.length = 0
  await page.goto(server.url + '/#' + STUDY)
  await page.waitForFunction(() => !document.getElementById('splash'))

  await expect(page.locator('.van-toast', { hasText: '网络异常，请检查网络后重试' })).toBeVisible()
  await expect(study(page).getByRole('tab')).toHaveText(['第一学期', '第二学期(当前学期)', '第三学期'])
  await expect(study(page).getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(entries(page)).toHaveCount(10)
  expect((await entries(page).locator('.plan__name').allTextContents()).sort()).toEqual(names)
  // A failed request must not be presented as an empty semester.
  await expect(study(page).getByText('暂无学习课程')).toHaveCount(0)
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  await page.screenshot({ path: testInfo.outputPath('study-no-answer.png') })

  // a semester never seen has nothing cached; back on the current one, its cached entries again
  await study(page).getByRole('tab').nth(0).click()
  // Waits for the page to change first; the check for the empty text would otherwise look at
  // whichever page was current before.
  await expect(study(page).locator('.study-page--current')).toHaveAttribute('data-semester', '第一学期')
  await expect(study(page).locator('.study-page--current').getByText('暂无学习课程')).toBeVisible()
  await study(page).getByRole('tab').nth(1).click()
  await expect(study(page).locator('.study-page--current')).toHaveAttribute('data-semester', '第二学期')
  await expect(entries(page)).toHaveCount(10)
})

test('a returning student sees the cached entries while the answer is on its way; the answer replaces them in place', async ({ app, page, context, server }) => {
  await studyOnline(app)
  // rows land in the order their covers downloaded: turned around here, they must still stand in the server's order
  for (const sql of [
    'create table turned as select * from database order by rowid desc',
    'delete from database',
    'insert into database select * from turned',
    'drop table turned',
  ])
    await page.evaluate((q) => window.__quorvelTest!.sqlExec('study', q), sql)
  // The promise's executor runs at once, so the placeholder is replaced by the real resolver
  // before anything can call it.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  // Only the entry list is held back; the semester list is answered as usual.
  await context.route('**/other/student/plan/list', async (r) => {
    await held
    await r.continue()
  })
  await page.goto('about:blank')
  await page.goto(server.url + '/#' + STUDY)

  // the cached entries, their covers the local copies, under the mask that waits for the answer
  await expect(entries(page)).toHaveCount(10)
  await expect(study(page).locator('.study-mask__text')).toBeVisible()
  const covers = () => entries(page).locator('.plan__cover').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split(':')[0]))
  await expect.poll(covers).toEqual(Array(10).fill('blob'))
  // Positions and sizes are turned into strings, so any shift of the first four rows shows up as a
  // plain inequality.
  const rows = () => entries(page).evaluateAll((els) => els.slice(0, 4).map((e) => JSON.stringify(e.getBoundingClientRect())))
  // Measured after the local covers are in place and before the answer is released, so both
  // measurements are of filled rows.
  const before = await rows()

  release()
  await expect(study(page).locator('.study-mask__text')).toBeHidden()
  // The change of scheme is the sign that the answer has replaced the cached rows; without this
  // wait the positions could be read too early.
  await expect.poll(covers).toEqual(Array(10).fill('http'))
  // the rows a phone shows at once stayed where they were
  expect(await rows()).toEqual(before)
})

test('the course library and the exam centre whose server gives no answer keep their cached tabs and lists', async ({ app, page, context, server }) => {
  const { lib, courses, cards } = libraryAndExams(page)
  const { courseNames, examNames } = await libraryAndExamsOnline(app, false)

  // Here the exam paths are aborted too, in addition to those under /other/.
  await context.route((url) => NO_SERVER(url) || url.pathname.startsWith('/exam/'), (r) => r.abort('connectionrefused'))
  for (const [route, tab, tabs, list, names] of [
    ['/pages/courseLib/courseLib', '.courselib-tab', ['公共基础课', '专业基础课', '专业课', '实践环节'], courses, courseNames],
    ['/pages/exam/exam', '.exam-strip__item', ['第一学期', '第二学期', '第三学期'], cards, examNames],
  ] as const) {
    // Each round needs a full start, since a change of hash alone would keep the running app and
    // what it had loaded.
    await page.goto('about:blank')
    await page.goto(server.url + '/#' + route)
    const screen = page.locator(`[data-route="${route}"]`)
    await expect(page.locator('.van-toast', { hasText: '网络异常，请检查网络后重试' })).toBeVisible()
    await expect(screen.locator(tab)).toHaveText([...tabs])
    await expect(list).toHaveCount(10)
    const shown = await list.locator('.course__name, .exam-card__name').allTextContents()
    // Exams are compared in screen order and courses after sorting, matching how
    // libraryAndExamsOnline collected each list.
    expect(route.includes('exam') ? shown : shown.sort()).toEqual(names)
    if (route.includes('courseLib')) await expect(lib.locator('.courselib-mask')).toBeHidden()
  }
})
