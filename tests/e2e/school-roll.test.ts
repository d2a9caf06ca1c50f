/*
 * Drives the change-of-status screens in a browser, from the kind's notice and record cards to the
 * application form and back. A test logs in, reaches the change screen through the menus or by
 * storing the kind and navigating, and opens the form from there; the test with seven pictures
 * goes straight to the form. Filing is checked from both sides: the toasts, popups and cards on
 * the page, and the requests that go to the server's second address. The server keeps what is
 * filed, so cards and pending applications carry over within a test. The paging test answers the
 * list call itself and needs no stored records.
 */
import { readFileSync } from 'node:fs'
import { expect, testWithOwnServer, type DemoServer } from './fixtures'
import { at, pickOption, screenAccessible, toast } from './support/applications'
import { KV_PREFIX, encodeValue } from '../../src/platform/kv'
import { parseSchoolTime } from '../../server/clock.ts'
import type { Page, Request } from '@playwright/test'
import { animationsDone, quiet } from './support/quiet'

// Applications change what the screens show: this file has a server of its own.
const test = testWithOwnServer()

/**
 * These routes are navigation targets, the key by which `at` finds a screen, and, through `new
 * RegExp`, a pattern that the URL has to contain. A route with characters special to a regular
 * expression would have to be escaped for the last use.
 */
const CHANGE = '/pages/transferMajor/transferMajor'
const FORM = '/pages/application/application'
const MINE = '/pages/mine/mine'
const STATUS = '/pages/studentStatus/studentStatus'

// real pictures of our own, so that the previews show
const png = readFileSync('public/static/apply/icon-circle.png')
const jpeg = readFileSync('server/media/changes/signed-form.jpg')
/**
 * Builds the in-memory file that setFiles takes. Name, bytes and MIME type are set independently,
 * so a test can give PNG bytes the name scan.pdf and see which of the three the form goes by.
 */
const picture = (name: string, buffer: Buffer, mimeType: string) => ({ name, buffer, mimeType })

/** As a student goes: personal centre, 学籍信息, then the change entry. */
async function throughStatus(page: Page, entry: string) {
  // The route goes in as an argument because the callback runs in the browser, where this module's
  // constants do not exist.
  await page.evaluate((r) => window.__quorvelTest!.nav.switchTab(r), MINE)
  await at(page, MINE).getByRole('button', { name: '学籍信息' }).click()
  await at(page, STATUS).getByRole('button', { name: entry }).click()
  // The button carries the kind in its text, so this waits until the screen shows the entry that
  // was chosen: for 复学 it has to read 申请复学.
  await expect(at(page, CHANGE).locator('.roll__apply')).toHaveText('申请' + entry)
}

/** What the student status screen does, for the screens opened over B's wizard: stores the kind, then opens the change screen. */
async function openKind(page: Page, kind: number) {
  // The kind has to be stored before the navigation, so that the screen finds it when it opens.
  // Key and value travel as one array because evaluate passes a single argument, and the value is
  // encoded as the app's own storage module does it.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KV_PREFIX + 'stuChangeType', encodeValue(kind)])
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), CHANGE)
  await expect(at(page, CHANGE).locator('.roll__apply')).toBeVisible()
}

/** B is sent to the first-login wizard after logging in; the screens are opened over it. */
async function loginB(app: { loginAs(u: 'B'): Promise<void>; waitForRoute(r: string): Promise<void> }) {
  // Both steps are awaited in this order so that a screen opened afterwards lies over the wizard.
  // Navigating sooner would race with the wizard's own opening.
  await app.loginAs('B')
  await app.waitForRoute('/pages/firstLogin/firstLogin')
}

/**
 * A locator is looked up again at each use, so this can be called before the popup exists and the
 * assertion waits for it.
 */
const popup = (page: Page) => at(page, CHANGE).locator('.qv-popup-msg')

async function pickPictures(page: Page, files: ReturnType<typeof picture>[]) {
  // The wait starts before the click, since a chooser that opened first would be missed. The
  // promise is awaited after the click; awaiting it here would block forever.
  const chooser = page.waitForEvent('filechooser')
  await at(page, FORM).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(files)
}

/** Another device of the same student applies meanwhile. */
async function applyElsewhere(server: DemoServer, token: string, fields: Record<string, string>) {
  // The request is multipart, and fetch writes its content type with the boundary itself. Setting
  // that header by hand would leave the boundary out.
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  body.append('materialsFiles', new Blob([png], { type: 'image/png' }), 'other.png')
  const res = await fetch(`${server.secondUrl}/other/student/transaction/schoolroll/add`, { method: 'POST', body, headers: { Authorization: token } })
  // The outcome is read from errCode in the body. If this application were refused, the test would
  // stop here and not at a puzzling message in the form later.
  expect((await res.json()).errCode).toBe(200)
}

test('a closed kind says so and warns at the button', async ({ app, page }) => {
  await app.loginAs('A')
  await throughStatus(page, '复学')
  const change = at(page, CHANGE)
  await expect(change.locator('.roll__apply')).toHaveText('申请复学')
  await expect(change.locator('.roll__closed')).toHaveText('暂未开启申请')
  await expect(change.getByText('暂无申请记录')).toBeVisible()
  await screenAccessible(page, CHANGE)
  await change.locator('.roll__apply').click()
  await expect(popup(page)).toHaveText('当前复学申请暂未开启！')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--warn/)
  // The address still names the change screen, so the tap brought up the warning in place of the
  // form.
  await expect(app.page).toHaveURL(new RegExp(CHANGE))
})

test('applies for a change of major with its checks, pictures and the second host, and then waits', async ({ app, page, server }, info) => {
  await app.loginAs('A')
  await throughStatus(page, '转专业')
  const change = at(page, CHANGE)
  // the open kind's period holds today
  const period = /申请时间段:(\d{4}-\d{2}-\d{2} 00:00:00) ~ (\d{4}-\d{2}-\d{2} 23:59:59)/.exec((await change.locator('.roll__info').textContent()) ?? '')
  // A missing period makes exec return null and fails here with a clear assertion. The pattern
  // also fixes the times of day: the period starts at 00:00:00 and ends at 23:59:59, so its last
  // day counts in full.
  expect(period).not.toBeNull()
  // parseSchoolTime turns the school's clock text into a number that can be compared with
  // Date.now(), so the result does not hang on the time zone of the machine running the test.
  const [from, to] = [period![1]!, period![2]!].map((t) => parseSchoolTime(t))
  expect(from! <= Date.now() && Date.now() <= to!).toBe(true)
  await expect(change.locator('.roll__material')).toHaveText(['1、转专业申请书（本人签字）', '2、身份证正反面照片'])
  // An array given to toHaveText checks the number of cards and their order along with the texts.
  // The same list returns after filing with one more state in front.
  await expect(change.locator('.card__state')).toHaveText(['审 批 通 过', '终 审 拒 绝', '初 审 拒 绝'])
  // A card for a change of major has seven rows; the withdrawal card further down has five.
  await expect(change.locator('.card').first().locator('.card__row')).toHaveCount(7)
  await expect(change.locator('.card').first()).toContainText('变更专业：计算机科学与技术')
  await page.screenshot({ path: info.outputPath('school-roll-kind2.png') })
  await screenAccessible(page, CHANGE)

  await change.locator('.roll__apply').click()
  await app.waitForRoute(FORM)
  const form = at(page, FORM)
  await expect(form.locator('.qv-progress__caption')).toHaveText(['发起申请', '一级审批', '二级审批'])
  // Captions and parties are matched by position: 发起申请 belongs to 学生, 一级审批 to the learning centre
  // and 二级审批 to the college.
  await expect(form.locator('.qv-progress__party')).toHaveText(['学生', '北京朝阳学习中心', '示范大学继续教育学院'])
  await expect(form.getByLabel('当前专业：')).toHaveValue('计算机科学与技术')
  await expect(form.getByRole('link', { name: '1、转专业申请表.pdf' })).toBeVisible()

  // Collecting starts before the first submit, so that a form sent with fields missing would be
  // counted. The length is checked once the error messages are up, when the form has dealt with
  // the tap.
  const secondHost: Request[] = []
  page.on('request', (r) => {
    if (r.url().startsWith(server.secondUrl)) secondHost.push(r)
  })
  const submit = form.getByRole('button', { name: '提交' })
  await submit.click()
  // The three gaps are reported together, one message at each field.
  await expect(form.locator('.van-field__error-message')).toHaveText(['请选择异动原因', '请选择新专业', '请选择上传材料'])
  expect(secondHost).toHaveLength(0)

  await form.getByLabel('异动原因：').click()
  // The :visible part limits the match to the open picker. Without it, the items of a closed
  // picker still in the document would be counted too.
  await expect(page.locator('.van-popup:visible .van-picker-column__item')).toHaveText(['个人兴趣', '工作岗位变动', '原专业停招', '其他'])
  await pickOption(page, '原专业停招')
  await form.getByLabel('新专业：').click()
  // the current major is not offered
  await expect(page.locator('.van-popup:visible .van-picker-column__item')).toHaveText(['会计学', '工商管理', '汉语言文学'])
  await pickOption(page, '汉语言文学')

  // One pick mixes three cases, and one picture is left. SCAN.PNG is kept, so upper case does not
  // matter; scan.pdf is refused despite its PNG bytes and type; photo.jpeg is refused although it
  // is a real JPEG. The extension in the name decides, and .jpg is taken in the next pick.
  await pickPictures(page, [picture('SCAN.PNG', png, 'image/png'), picture('scan.pdf', png, 'image/png'), picture('photo.jpeg', jpeg, 'image/jpeg')])
  await expect(toast(page, '文件格式错误')).toBeVisible()
  await expect(form.locator('.appl__picture img')).toHaveCount(1)
  await pickPictures(page, [picture('身份证.jpg', jpeg, 'image/jpeg')])
  await expect(form.locator('.appl__picture img')).toHaveCount(2)
  // The messages of the failed submit are gone once the fields are filled, without another submit.
  await expect(form.locator('.van-field__error-message')).toHaveCount(0)
  await page.screenshot({ path: info.outputPath('school-roll-form.png') })
  await screenAccessible(page, FORM)

  const token = String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))
  // The wait is set up before the tap, and for the response, not just the request: once it has
  // arrived the server has handled the application, and the list read below can include it.
  const answered = page.waitForResponse((r) => r.url() === `${server.secondUrl}/other/student/transaction/schoolroll/add`)
  await submit.click()
  const request = (await answered).request()
  expect(request.headers().authorization).toBe(token)
  // The browser keeps a body with files from the test; the server's record shows what arrived,
  // once it has answered the add.
  const res = await fetch(`${server.url}/other/student/transaction/schoolroll/list?page=1&rows=10&type=2`, { headers: { Authorization: `Bearer.${token}` } })
  // Records come newest first, so the first one is the application just filed.
  const [newest] = (await res.json()).data.records
  // The picked label 汉语言文学 has to arrive as id 504, next to the current major's 501. A record with
  // approvalStatus 3 is the one whose card reads 等待初审 below.
  expect(newest).toMatchObject({ reason: '原专业停招', majorsId: 501, newMajorsId: 504, newMajorsName: '汉语言文学', approvalStatus: 3 })
  // The names come back in the order picked, and the two refused files are absent.
  expect(newest.files.map((f: { originalName: string }) => f.originalName)).toEqual(['SCAN.PNG', '身份证.jpg'])
  await expect(toast(page, '申请成功')).toBeVisible()

  await app.waitForRoute(CHANGE)
  await expect(change.locator('.card__state')).toHaveText(['等 待 初 审', '审 批 通 过', '终 审 拒 绝', '初 审 拒 绝'])
  await change.locator('.roll__apply').click()
  // With an application waiting, the same button no longer opens the form. The popup has the
  // success look here, while a closed kind gets the warning look.
  await expect(popup(page)).toHaveText('您的转专业申请已提交，请等待上级审核！')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--success/)
})

test('a refused application keeps the whole form and shows why', async ({ app, page, server }) => {
  await loginB(app)
  await openKind(page, 4)
  await at(page, CHANGE).locator('.roll__apply').click()
  await app.waitForRoute(FORM)
  const form = at(page, FORM)
  await expect(form.locator('.qv-progress__caption')).toHaveText(['发起申请', '一级审批'])
  // A suspension has no new major, so the field is absent and not just empty.
  await expect(form.getByLabel('新专业：')).toHaveCount(0)
  await form.getByLabel('异动原因：').click()
  await pickOption(page, '家庭原因')
  await pickPictures(page, [picture('休学申请书.png', png, 'image/png')])

  const token = String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))
  // This is filed after the form was opened, so the page cannot know of it and still offers the
  // submit. The refusal then comes in answer to the form's own request.
  await applyElsewhere(server, token, { type: '4', reason: '工作原因', majorsId: '', newMajorsId: '' })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '您的休学申请已提交，请等待上级审核！')).toBeVisible()
  // a filed one leaves the form within the toast's time (1000 ms): this one stays past it
  await expect(toast(page, '您的休学申请已提交，请等待上级审核！')).toBeHidden()
  // With the toast gone, the time in which a filed application would have left the form is over.
  // Checked earlier, this would also pass for a form about to close.
  await expect(app.page).toHaveURL(new RegExp(FORM))
  await expect(form.getByLabel('异动原因：')).toHaveValue('家庭原因')
  await expect(form.locator('.appl__picture img')).toHaveCount(1)
})

test('a withdrawal that asks for nothing is confirmed first, and goes without files', async ({ app, page, server }, info) => {
  await loginB(app)
  await openKind(page, 5)
  await at(page, CHANGE).locator('.roll__apply').click()
  await app.waitForRoute(FORM)
  const form = at(page, FORM)
  await expect(form.locator('.qv-progress__caption')).toHaveText(['发起申请', '补充资料'])
  await expect(form.getByLabel('异动原因：')).toHaveCount(0)
  await expect(form.getByRole('button', { name: '添加图片' })).toHaveCount(0)
  const requests: string[] = []
  // The && stands in for an if: push runs for addresses on the second host and other requests are
  // ignored.
  page.on('request', (r) => r.url().startsWith(server.secondUrl) && requests.push(r.url()))

  // The locator is made before the dialog exists and serves both rounds, the cancelled one and the
  // confirmed one.
  const confirm = page.getByRole('dialog').filter({ hasText: '确定提交退学申请吗？提交后不可撤回' })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(confirm).toBeVisible()
  await animationsDone(page)
  await page.screenshot({ path: info.outputPath('withdrawal-confirmation.png') })
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toBeHidden()
  // An absence has to be given time: checked right after the cancel, the list would be empty even
  // if a request were about to leave.
  await quiet(page)
  expect(requests).toEqual([])
  await expect(app.page).toHaveURL(new RegExp(FORM))

  const sent = page.waitForRequest((r) => r.url() === `${server.secondUrl}/other/student/transaction/schoolroll/add`)
  await form.getByRole('button', { name: '提交' }).click()
  await confirm.getByRole('button', { name: '确定' }).click()
  // Latin-1 maps each byte to one character, so a multipart body can be searched for a field name
  // whatever else it contains.
  const body = (await sent).postDataBuffer()!.toString('latin1')
  expect(body).not.toContain('materialsFiles')
  await expect(toast(page, '申请成功')).toBeVisible()
  await app.waitForRoute(CHANGE)
  // The process has no first approval, so the new card starts at 等待终审, where the change of major
  // started at 等待初审.
  await expect(at(page, CHANGE).locator('.card__state')).toHaveText(['等 待 终 审'])
  await expect(at(page, CHANGE).locator('.card').first().locator('.card__row')).toHaveCount(5)
  // The count covers both rounds: nothing from the cancelled one and one request from the
  // confirmed one.
  expect(requests).toHaveLength(1)
})

test('seven pictures picked where five are allowed: the first five kept, and the student told', async ({ app, page }) => {
  await loginB(app)
  // The change screen is skipped here, so the kind it would have left in storage is written by
  // hand.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KV_PREFIX + 'stuChangeType', encodeValue(4)])
  // the form as the change screen opens it, for a kind that asks for materials
  const config = { status: true, approvalLevel: 1, approvalProcess: ['函授站'], reasonStatus: false, materialsNeeded: [{ value: '休学申请书' }] }
  // The configuration travels as JSON inside the query. Encoding it keeps its quotes, braces and
  // Chinese text from being read as part of the address.
  await page.evaluate(([r, c]) => window.__quorvelTest!.nav.navigateTo(`${r}?infoList=${encodeURIComponent(c)}&dictCode=pause_school_config`), [FORM, JSON.stringify(config)])
  await app.waitForRoute(FORM)
  const form = at(page, FORM)
  // Seven files come in a single pick, scan-1.jpg to scan-7.jpg, so the limit has to cut within
  // one selection and not merely stop a later one.
  await pickPictures(page, Array.from({ length: 7 }, (_, i) => picture(`scan-${i + 1}.jpg`, jpeg, 'image/jpeg')))
  await expect(toast(page, '最多上传5张图片，已保留前5张')).toBeVisible()
  await expect(form.locator('.appl__picture img')).toHaveCount(5)
  // At five pictures the add button disappears, so a sixth cannot be started.
  await expect(form.getByRole('button', { name: '添加图片' })).toHaveCount(0)
})

test('pages the applications as 10, then 12 when the end is reached', async ({ app, page }) => {
  // Reasons count up from 原因1 to 原因12 while ids fall from 100 to 89, so a card's text tells its
  // place in the whole list.
  const records = Array.from({ length: 12 }, (_, i) => ({
    id: 100 - i,
    reason: `原因${i + 1}`,
    files: [],
    majorsName: '会计学',
    newMajorsName: '工商管理',
    applyTime: `2025-01-${String(i + 1).padStart(2, '0')} 09:00:00`,
    approvalStatus: 2,
    approvalTime: '',
    approvalProcess: [{ approvalStatus: 2 }, { approvalStatus: 3 }],
  }))
  const asked: number[] = []
  // The handler is in place before the login and the opening of the screen, so the very first list
  // call is answered from these records.
  await page.route('**/other/student/transaction/schoolroll/list?*', async (route) => {
    const q = new URL(route.request().url()).searchParams
    const n = Number(q.get('page'))
    asked.push(n)
    const rows = Number(q.get('rows'))
    // Pages count from 1. With 10 rows, page 1 is slice(0, 10), and page 2 is slice(10, 20), which
    // holds the last two records. The total stays 12 on both, so the screen can tell when it has
    // everything.
    await route.fulfill({ json: { errCode: 200, message: '成功', data: { records: records.slice((n - 1) * rows, n * rows), total: records.length } } })
  })
  await app.loginAs('A')
  await openKind(page, 2)
  const change = at(page, CHANGE)
  await expect(change.locator('.card')).toHaveCount(10)
  await expect(change.locator('.qv-load-more')).toHaveText(/上拉显示更多/)
  // The scrolling happens inside the page body, so that element is moved to its end and not the
  // window.
  await change.locator('.qv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(change.locator('.card')).toHaveCount(12)
  // The last card being the twelfth record shows that page 2 was added below page 1 and did not
  // replace it.
  await expect(change.locator('.card').last()).toContainText('申请原因：原因12')
  await expect(change.locator('.qv-load-more')).toHaveText(/没有更多数据了/)
  // Each page was asked for once, and reaching the end did not lead to a request for page 3.
  expect(asked).toEqual([1, 2])
})
