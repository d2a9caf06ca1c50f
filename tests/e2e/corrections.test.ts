// Corrections as A makes them: the twelve records with their tags, and the
// application with its proof pictures, sent to the second host.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect, type AppDriver } from './fixtures'
import { FRAME_COLOURS, expectAccessible } from './support/axe'
import { png } from './support/pictures'
import { makeJpeg } from '../unit/support/pictures'
import { animationsDone, nextFrames } from './support/quiet'

// applications change the records: a server of this file's own
const test = testWithOwnServer()

// Runs before each test opens the app, so the page's scripts find the replaced timers from their
// start.
test.beforeEach(async ({ page }) => {
  // the page's timers run on a clock the test moves (time flows as usual meanwhile)
  await page.clock.install()
})

/**
 * Both routes serve twice: as the data-route of a screen and as the path in the address after the
 * "#".
 */
const LIST = '/pages/corrigendumRecord/corrigendumRecord'
const APPLY = '/pages/corrigendumRecord/InitiateCorrectionApplication'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const cards = (page: Page) => screen(page, LIST).locator('[data-test=correction]')
/**
 * The form's own messages, such as a missing file or a wrong format; the outcome of an upload
 * shows in ".ca-result__box" instead.
 */
const popup = (page: Page) => screen(page, APPLY).locator('.qv-popup-msg')
/**
 * Drops the "#" and any query: "#/pages/a/b?id=3" gives "/pages/a/b".
 */
const routeOf = (page: Page) => new URL(page.url()).hash.slice(1).split('?')[0]
const navBack = (page: Page) => screen(page, APPLY).getByRole('button', { name: '返回' }).click()
/**
 * Reads the tags once, without waiting, so the list must be on screen already or the call must sit
 * inside a poll.
 */
const tags = (page: Page) => cards(page).locator('[data-test=tag]').allTextContents()

const JPEG = makeJpeg(320, 240)

/**
 * Ends only when a card is visible, because the tests go on to take counts and tags that do not
 * wait by themselves.
 */
async function openList(app: AppDriver) {
  await app.loginAs('A')
  await app.page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  await app.page.getByRole('button', { name: '勘误记录' }).click()
  await expect(cards(app.page).first()).toBeVisible()
}

async function openApplication(page: Page, from: 'button' | 'record') {
  if (from === 'button') await screen(page, LIST).getByRole('button', { name: '勘 误 申 请' }).click()
  else await cards(page).first().getByRole('button', { name: '发 起 申 请' }).click()
  // Waits for the name to be filled in from the student's data, so that what a test types next is
  // not overwritten by it.
  await expect(screen(page, APPLY).getByRole('textbox', { name: '姓名：' })).toHaveValue('张晓明')
}

/**
 * All the files go in as one pick. The chooser event is awaited from before the click, or it could
 * fire unseen.
 */
async function pick(page: Page, files: { name: string; buffer: Buffer; mimeType: string }[]) {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, APPLY).getByRole('button', { name: /选择图片/ }).click()
  await (await chooser).setFiles(files)
}

async function submit(page: Page) {
  // "提 交" goes through the double-tap guard: a tap within 1500 ms of the last one does nothing
  await page.clock.fastForward(1600)
  await screen(page, APPLY).getByRole('button', { name: '提 交' }).click()
  // The confirmation comes before the checks for a changed field and for pictures, so this helper
  // also works on a form that is then refused for those. A wrong identity number brings no dialog,
  // and there the button has to be clicked directly.
  const dialog = page.getByRole('dialog').filter({ hasText: '提示！' })
  await expect(dialog).toContainText('是否确认提交勘误申请？')
  await dialog.getByRole('button', { name: '确认' }).click()
}

declare global {
  interface Window {
    /**
     * Optional, since it exists only in pages where recordUploads put its script. A null in a part
     * stands for a file.
     */
    __uploads?: { url: string; authorization: string; parts: [string, string | null][] }[]
  }
}

/**
 * Records the uploads as the app hands them to fetch: the address, the
 * "Authorization" header and the form's parts in order (a file as its name
 * only). The browser does not show a body holding files to the test.
 */
async function recordUploads(page: Page) {
  // uploads go over XMLHttpRequest (for their progress)
  await page.addInitScript(() => {
    // `seen` and the window's list are one array, so a push below shows up in what the test reads.
    // The script runs again on each page load and starts an empty list.
    const seen: NonNullable<Window['__uploads']> = (window.__uploads = [])
    // Carries what open and setRequestHeader learn over to send, keyed by the request; being weak,
    // it does not keep finished requests alive.
    const sent = new WeakMap<XMLHttpRequest, { url: string; authorization: string }>()
    // The originals are taken before the prototype is changed; the replacements call them, so
    // requests still go out as usual.
    const { open, setRequestHeader, send } = XMLHttpRequest.prototype
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
      sent.set(this, { url: String(url), authorization: '' })
      // `true` is passed outright because an undefined third argument would make the request
      // synchronous.
      return open.call(this, method, url, true)
    } as typeof open
    XMLHttpRequest.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
      const request = sent.get(this)
      // Header names ignore case, so the comparison does too.
      if (request && name.toLowerCase() === 'authorization') request.authorization = value
      return setRequestHeader.call(this, name, value)
    }
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
      const request = sent.get(this)
      // Other requests, such as those with a JSON body, pass through without being recorded.
      if (request && body instanceof FormData) {
        // The spread copies the address and header as they stand at sending. Two pictures give two
        // ['imgFile', null] entries, so their number and place stay visible without their content.
        seen.push({ ...request, parts: [...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : null]) })
      }
      return send.call(this, body)
    }
  })
  // Call recordUploads before the app is opened: an init script acts on pages loaded after it was
  // added. The returned function reads the list afresh on each call.
  return () => page.evaluate(() => [...(window.__uploads ?? [])])
}

/** Milliseconds from the result popup showing to the records screen being back. */
async function backAfter(page: Page, text: string): Promise<number> {
  const result = page.locator('.ca-result__box')
  await expect(result).toContainText(text)
  // Taken in the test's own process, so moving the page's clock does not shift the measure. It
  // starts when the text was seen, which may be slightly after it appeared.
  const shown = Date.now()
  await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, LIST)
  return Date.now() - shown
}

test('twelve records, three of each tag, the application offered on the three at 0', async ({ app, page }, info) => {
  await openList(app)
  await expect(cards(page)).toHaveCount(12)
  // Fixes the order as well as the tags: records 1 to 3 are open for an application, and the three
  // cards with the button below must be these.
  expect(await tags(page)).toEqual(['未申请', '未申请', '未申请', '未审核', '未审核', '未审核', '已同意', '已同意', '已同意', '已拒绝', '已拒绝', '已拒绝'])
  const apply = cards(page).getByRole('button', { name: '发 起 申 请' })
  await expect(apply).toHaveCount(3)
  for (let i = 0; i < 3; i++) await expect(cards(page).nth(i).getByRole('button', { name: '发 起 申 请' })).toBeVisible()
  const first = cards(page).first()
  await expect(first.locator('[data-field=nation]')).toHaveText('民族：汉族')
  // The wrong value inside the field is marked, not the whole line, and shown in red.
  await expect(first.locator('[data-field=nation] [data-wrong=true]')).toHaveCSS('color', 'rgb(204, 36, 18)')
  await expect(first.locator('[data-wrong=true]')).toHaveCount(1)
  // The third record has two wrong values, the name and the identity number, so a record is not
  // held to one.
  await expect(cards(page).nth(2).locator('[data-wrong=true]')).toHaveText(['张晓明', '110101199003078515'])
  await expect(first.locator('[data-field=gender]')).toHaveText('性别：男')
  await page.screenshot({ path: info.outputPath('corrections-list.png') })
  await expectAccessible(page, { within: `[data-route="${LIST}"]`, exceptions: FRAME_COLOURS })
  // The ninth card is the last "已同意" one; scrolling to it brings the later tags into the second
  // picture.
  await cards(page).nth(8).locator('[data-test=tag]').scrollIntoViewIfNeeded()
  await page.screenshot({ path: info.outputPath('corrections-tags.png') })
})

test('an application from "勘 误 申 请": the checks, then the changed field and one part per picture to the second host', async ({ app, page, server }, info) => {
  // Has to come before openList, which loads the app.
  const uploads = await recordUploads(page)
  await openList(app)
  const before = await cards(page).count()
  await openApplication(page, 'button')
  const form = screen(page, APPLY)
  await expect(form.getByRole('link')).toHaveText(['1、书面申请书模板', '2、学籍信息变更申请表'])
  await expect(form.getByRole('link').first()).toHaveAttribute('href', `${server.url}/media/templates/written-application.pdf`)
  await expect(form.locator('[data-field=birthday]')).toHaveText('出生日期：1990-03-07')
  await expect(form.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')

  // Nothing is changed yet, so the form is turned down with a warning even after the confirmation.
  await submit(page)
  await expect(popup(page)).toHaveText('提交失败，请选择申请信息并重新提交！')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--warn/)

  // With one field changed the first check passes and the next one, for pictures, answers.
  await form.getByRole('textbox', { name: '民族：' }).fill('回族')
  await submit(page)
  await expect(popup(page)).toHaveText('未选择文件！')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--error/)

  // one pick of two: the ".jpeg" is refused, the capital ".JPG" taken
  await pick(page, [
    { name: 'x.jpeg', mimeType: 'image/jpeg', buffer: JPEG },
    { name: 'SCAN.JPG', mimeType: 'image/jpeg', buffer: JPEG },
  ])
  await expect(popup(page)).toHaveText('文件格式错误')
  await expect(form.locator('[data-test=image]')).toHaveCount(1)
  await expect(form.locator('[data-test=image]')).toContainText('SCAN.JPG')
  // A second pick adds to the first: SCAN.JPG stays, which makes two.
  await pick(page, [{ name: 'household.png', mimeType: 'image/png', buffer: png(320, 240) }])
  await expect(form.locator('[data-test=image]')).toHaveCount(2)
  await page.screenshot({ path: info.outputPath('application-two-images.png') })
  await expectAccessible(page, { within: `[data-route="${APPLY}"]`, exceptions: FRAME_COLOURS })

  // Waiting starts before the submit so the answer can't be missed. Asking for POST leaves out a
  // preflight OPTIONS request to the same address on the second host.
  const answered = page.waitForResponse((r) => r.url().endsWith('/other/student/stuSubmitCheckInfo') && r.request().method() === 'POST')
  await submit(page)
  // what the second host took: the one corrected field and both pictures
  expect((await (await answered).json()).data).toMatchObject({ temp_approval_status: 1, corrected: { nation: '回族' }, images: 2 })
  const [upload] = await uploads()
  // Read from the app's storage, as the token is expected twice: in the header and as a form part.
  const token = await page.evaluate(() => String(window.__quorvelTest!.storageGet('token')))
  // the bare token, without "Bearer."
  expect(upload).toEqual({
    url: `${server.secondUrl}/other/student/stuSubmitCheckInfo`,
    authorization: token,
    parts: [
      ['nation', '回族'],
      ['temp_id', '-1'],
      ['token', token],
      ['imgFile', null],
      ['imgFile', null],
    ],
  })
  // Started but not awaited, so the time runs while the popup is checked and photographed.
  // Awaiting it here would let the popup go before the screenshot.
  const back = backAfter(page, '提交成功，即将返回勘误详情！')
  await expect(page.locator('.ca-result__box img')).toHaveAttribute('alt', '提交成功')
  // once the confirmation has gone and the popup has faded in
  await expect(page.getByRole('dialog').filter({ hasText: '是否确认提交勘误申请？' })).toBeHidden()
  await animationsDone(page)
  await page.screenshot({ path: info.outputPath('application-success.png') })
  // The popup has to stay a while before the list returns; the bound is loose because the measure
  // starts a little late.
  expect(await back).toBeGreaterThan(1500)

  // An application from the general button carries temp_id -1 and adds a record, which comes first
  // in the list.
  await expect(cards(page)).toHaveCount(before + 1)
  await expect(cards(page).first().locator('[data-test=tag]')).toHaveText('未审核')
  // The value marked is the old one, "汉族", not the "回族" applied for.
  await expect(cards(page).first().locator('[data-wrong=true]')).toHaveText(['汉族'])
})

test('from "发 起 申 请" the application names its record, which turns "未审核"', async ({ app, page }) => {
  const uploads = await recordUploads(page)
  await openList(app)
  // Counts are taken afresh instead of assuming twelve and three, since the test before may have
  // added a record on the same server.
  const count = await cards(page).count()
  const open = (await tags(page)).filter((t) => t === '未申请').length
  // The cards are not asked for their id, so it comes from the list request: the first record with
  // status 0. This call takes the "Bearer." prefix, unlike the upload, which sends the bare token.
  const first = await page.evaluate(async () => {
    const res = await fetch(`${location.origin}/other/student/stuCheckInfoList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer.${String(window.__quorvelTest!.storageGet('token'))}` },
      body: '{}',
    })
    return ((await res.json()) as { data: { id: number; temp_approval_status: number }[] }).data.find((r) => r.temp_approval_status === 0)!.id
  })
  // the first card still open for an application is the first one offering it
  const firstOpen = cards(page).filter({ has: page.getByRole('button', { name: '发 起 申 请' }) }).first()
  // The first card of the list may be the "未审核" one added by the test before, which has no such
  // button, hence the filter.
  await firstOpen.getByRole('button', { name: '发 起 申 请' }).click()
  await expect(screen(page, APPLY).getByRole('textbox', { name: '政治面貌：' })).toHaveValue('共青团员')
  await screen(page, APPLY).getByRole('textbox', { name: '政治面貌：' }).fill('中共党员')
  await screen(page, APPLY).getByRole('radio', { name: '女' }).click()
  await pick(page, [{ name: 'scan.png', mimeType: 'image/png', buffer: png(64, 64) }])
  await submit(page)
  // The upload is recorded when it is sent, so the poll waits for that and not for the server's
  // answer.
  await expect.poll(async () => (await uploads()).length).toBe(1)
  // Only the two changed fields are sent, "女" as '1', and temp_id now names the record where the
  // other way sends -1.
  expect((await uploads())[0]!.parts).toEqual([
    ['gender', '1'],
    ['politics', '中共党员'],
    ['temp_id', String(first)],
    ['token', expect.any(String)],
    ['imgFile', null],
  ])
  await backAfter(page, '提交成功，即将返回勘误详情！')
  // The record is changed in place: the list keeps its length and one "未申请" fewer is left.
  await expect(cards(page)).toHaveCount(count)
  await expect.poll(async () => (await tags(page)).filter((t) => t === '未申请').length).toBe(open - 1)
})

/** The typed values and the picked pictures' names of the application form. */
async function formState(page: Page) {
  // The fields are read once each, so call this when the form has settled. `female` is the
  // attribute's text, 'true' or 'false', and a picture's name is the first text node, without any
  // elements that follow it.
  const form = screen(page, APPLY)
  const value = (name: string) => form.getByRole('textbox', { name }).inputValue()
  return {
    name: await value('姓名：'),
    nation: await value('民族：'),
    id_number: await value('证件号：'),
    politics: await value('政治面貌：'),
    female: await form.getByRole('radio', { name: '女' }).getAttribute('aria-checked'),
    images: await form.locator('[data-test=image] .ca-images__name').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? '')),
  }
}

test.describe('a refused or failed upload leaves the filled form', () => {
  test('offline: "提交失败，请检查并重新提交！", every value and picture kept; online the same form goes once', async ({ app, page, context }, info) => {
    await openList(app)
    const before = await cards(page).count()
    await openApplication(page, 'button')
    const form = screen(page, APPLY)
    await form.getByRole('textbox', { name: '姓名：' }).fill('张小明')
    await form.getByRole('textbox', { name: '民族：' }).fill('回族')
    await form.getByRole('radio', { name: '女' }).click()
    await pick(page, [
      { name: 'application.jpg', mimeType: 'image/jpeg', buffer: JPEG },
      { name: 'household.png', mimeType: 'image/png', buffer: png(320, 240) },
    ])
    const filled = await formState(page)
    // Checks the snapshot itself first; otherwise the comparison after the failure could pass on
    // two equally empty forms.
    expect(filled).toEqual({ name: '张小明', nation: '回族', id_number: '110101199003078515', politics: '共青团员', female: 'true', images: ['application.jpg', 'household.png'] })

    // Cut off only now, with the list and the form loaded, so that the upload is what fails.
    await context.setOffline(true)
    await submit(page)
    await expect(page.locator('.ca-result__box')).toContainText('提交失败，请检查并重新提交！')
    await expect(page.locator('.ca-result__box img')).toHaveAttribute('alt', '提交失败')
    // the popup closes on the form, which stays
    await expect(page.locator('.ca-result__box')).toBeHidden({ timeout: 3000 })
    // and no timer of the screen takes it away after
    await page.clock.runFor(1000)
    await nextFrames(page)
    // A single look is enough after the page's clock has run another second: a late timer going
    // back to the list would have fired.
    expect(routeOf(page)).toBe(APPLY)
    expect(await formState(page)).toEqual(filled)
    await page.screenshot({ path: info.outputPath('application-restored-bottom.png') })
    await screen(page, APPLY).getByRole('textbox', { name: '姓名：' }).scrollIntoViewIfNeeded()
    await page.screenshot({ path: info.outputPath('application-restored-top.png') })

    await context.setOffline(false)
    const answered = page.waitForResponse((r) => r.url().endsWith('/other/student/stuSubmitCheckInfo') && r.request().method() === 'POST')
    // Sends the form again without touching it, which shows that the pictures kept can still be
    // uploaded.
    await submit(page)
    expect((await (await answered).json()).data).toMatchObject({ temp_approval_status: 1, corrected: { name: '张小明', nation: '回族', gender: '1' }, images: 2 })
    await backAfter(page, '提交成功，即将返回勘误详情！')
    // One record more, not two: the offline attempt left nothing on the server.
    await expect(cards(page)).toHaveCount(before + 1)
    await expect(cards(page).first().locator('[data-test=tag]')).toHaveText('未审核')
  })

  test('a server refusal (a ".png" that is no picture) shows its message for 2000 ms, then the form again', async ({ app, page }) => {
    await openList(app)
    const before = await tags(page)
    await openApplication(page, 'button')
    await screen(page, APPLY).getByRole('textbox', { name: '姓名：' }).fill('张小明')
    // Starts with the eight-byte PNG signature and goes on with plain text, so the name and the
    // first bytes fit and the refusal comes from the server.
    const fake = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('this is no picture')])
    await pick(page, [{ name: 'fake.png', mimeType: 'image/png', buffer: fake }])
    await submit(page)
    await expect(page.locator('.ca-result__box img')).toHaveAttribute('alt', '提交失败')
    await expect(page.locator('.ca-result__box')).toContainText('仅支持JPG、PNG格式的图片')
    const shown = Date.now()
    await expect(page.locator('.ca-result__box')).toBeHidden({ timeout: 4000 })
    // Together with the 4000 ms limit above, this holds the message to more than 1500 ms and not
    // much over four seconds.
    expect(Date.now() - shown).toBeGreaterThan(1500)
    expect(routeOf(page)).toBe(APPLY)
    expect(await formState(page)).toMatchObject({ name: '张小明', images: ['fake.png'] })
    await navBack(page)
    // The same tags in the same order mean the refused application added no record and changed
    // none.
    expect(await tags(page)).toEqual(before)
  })

  test('an identity number the device can tell is wrong is said at its field, and nothing is asked or sent', async ({ app, page }) => {
    await openList(app)
    await openApplication(page, 'button')
    const form = screen(page, APPLY)
    const sent: string[] = []
    // Listens through the whole test, so a request sent during any of the three wrong numbers
    // would add to the count at the end.
    page.on('request', (r) => r.url().endsWith('/stuSubmitCheckInfo') && sent.push(r.url()))
    await pick(page, [{ name: 'scan.jpg', mimeType: 'image/jpeg', buffer: JPEG }])
    // One number per message. In the first, the weighted sum of the 17 digits is 238, which leaves
    // 7 when divided by 11 and calls for a last digit 5, not 6. The second holds 30 February 1990,
    // and the third has 10 characters where 18 are needed.
    for (const [value, text] of [
      ['110101199003078516', '证件号码校验位不正确'],
      ['110101199002308515', '证件号码中的出生日期不正确'],
      ['1101011990', '证件号码格式不正确'],
    ]) {
      await form.getByRole('textbox', { name: '证件号：' }).fill(value)
      // leaving the field says it at once
      await form.getByRole('textbox', { name: '民族：' }).focus()
      await expect(form.locator('.van-field__error-message')).toHaveText(text)
      // and "提 交" asks nothing
      await page.clock.fastForward(1600)
      // Clicked directly because submit() would wait for a confirmation that must not come.
      await form.getByRole('button', { name: '提 交' }).click()
      // Lets timers due within 400 ms run, so a dialog opened with a delay would be there when the
      // next check looks for it.
      await page.clock.runFor(400)
      await nextFrames(page)
      await expect(page.getByRole('dialog').filter({ hasText: '是否确认提交勘误申请？' })).toBeHidden()
      await expect(form.locator('.van-field__error-message')).toHaveText(text)
    }
    // Passes all three checks: 2000 was a leap year, so 29 February exists, and the sum 192 leaves
    // 5, which calls for the last digit 7.
    await form.getByRole('textbox', { name: '证件号：' }).fill('440301200002291237')
    await submit(page)
    await expect(form.locator('.van-field__error-message')).toHaveCount(0)
    await backAfter(page, '提交成功，即将返回勘误详情！')
    // The one request is the valid number's; the three refused ones sent nothing.
    expect(sent).toHaveLength(1)
  })
})

test('picking ten pictures where nine are allowed keeps the first nine and says so; a ".gif" is refused by its name', async ({ app, page }) => {
  await openList(app)
  await openApplication(page, 'button')
  const form = screen(page, APPLY)
  // Named scan-1 to scan-10 in order, so the last one kept tells which were dropped: scan-9.jpg
  // means the first nine stayed.
  await pick(page, Array.from({ length: 10 }, (_, i) => ({ name: `scan-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: JPEG })))
  await expect(popup(page)).toHaveText('最多上传9张图片，已保留前9张')
  await expect(form.locator('[data-test=image]')).toHaveCount(9)
  await expect(form.locator('[data-test=image]').last()).toContainText('scan-9.jpg')
  // Makes room for one more, so the refusal below comes from the file's name and not from the
  // limit of nine.
  await form.locator('[data-test=image]').first().getByRole('button', { name: '删除' }).click()
  // a real picture with a name of another format: refused by its name, not turned into a JPEG
  await pick(page, [{ name: 'photo.gif', mimeType: 'image/gif', buffer: png(32, 32) }])
  await expect(popup(page)).toHaveText('文件格式错误')
  // Nine less the deleted one; the refused file took no place.
  await expect(form.locator('[data-test=image]')).toHaveCount(8)
  await expect(form.locator('[data-test=image]', { hasText: 'photo' })).toHaveCount(0)
})
