// Corrections as A makes them: the twelve records with their tags, and the
// application with its proof pictures, sent to the second host.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect, type AppDriver } from './fixtures'
import { FRAME_COLOURS, expectAccessible } from './support/axe'
import { png } from './support/pictures'
import { makeJpeg } from '../unit/support/pictures'

// applications change the records: a server of this file's own
const test = testWithOwnServer()

const LIST = '/pages/corrigendumRecord/corrigendumRecord'
const APPLY = '/pages/corrigendumRecord/InitiateCorrectionApplication'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const cards = (page: Page) => screen(page, LIST).locator('[data-test=correction]')
const popup = (page: Page) => screen(page, APPLY).locator('.qv-popup-msg')
const tags = (page: Page) => cards(page).locator('[data-test=tag]').allTextContents()

const JPEG = makeJpeg(320, 240)

async function openList(app: AppDriver) {
  await app.loginAs('A')
  await app.page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  await app.page.getByRole('button', { name: '勘误记录' }).click()
  await expect(cards(app.page).first()).toBeVisible()
}

async function openApplication(page: Page, from: 'button' | 'record') {
  if (from === 'button') await screen(page, LIST).getByRole('button', { name: '勘 误 申 请' }).click()
  else await cards(page).first().getByRole('button', { name: '发 起 申 请' }).click()
  await expect(screen(page, APPLY).getByRole('textbox', { name: '姓名：' })).toHaveValue('张晓明')
}

async function pick(page: Page, files: { name: string; buffer: Buffer; mimeType: string }[]) {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, APPLY).getByRole('button', { name: /选择图片/ }).click()
  await (await chooser).setFiles(files)
}

async function submit(page: Page) {
  // "提 交" goes through the double-tap guard: a tap within 1500 ms of the last one does nothing
  await page.waitForTimeout(1600)
  await screen(page, APPLY).getByRole('button', { name: '提 交' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '提示！' })
  await expect(dialog).toContainText('是否确认提交勘误申请？')
  await dialog.getByRole('button', { name: '确认' }).click()
}

declare global {
  interface Window {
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
    const seen: NonNullable<Window['__uploads']> = (window.__uploads = [])
    const sent = new WeakMap<XMLHttpRequest, { url: string; authorization: string }>()
    const { open, setRequestHeader, send } = XMLHttpRequest.prototype
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
      sent.set(this, { url: String(url), authorization: '' })
      return open.call(this, method, url, true)
    } as typeof open
    XMLHttpRequest.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
      const request = sent.get(this)
      if (request && name.toLowerCase() === 'authorization') request.authorization = value
      return setRequestHeader.call(this, name, value)
    }
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: XMLHttpRequestBodyInit | null) {
      const request = sent.get(this)
      if (request && body instanceof FormData) {
        seen.push({ ...request, parts: [...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : null]) })
      }
      return send.call(this, body)
    }
  })
  return () => page.evaluate(() => [...(window.__uploads ?? [])])
}

/** Milliseconds from the result popup showing to the records screen being back. */
async function backAfter(page: Page, text: string): Promise<number> {
  const result = page.locator('.ca-result__box')
  await expect(result).toContainText(text)
  const shown = Date.now()
  await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, LIST)
  return Date.now() - shown
}

test('twelve records, three of each tag, the application offered on the three at 0', async ({ app, page }, info) => {
  await openList(app)
  await expect(cards(page)).toHaveCount(12)
  expect(await tags(page)).toEqual(['未申请', '未申请', '未申请', '未审核', '未审核', '未审核', '已同意', '已同意', '已同意', '已拒绝', '已拒绝', '已拒绝'])
  const apply = cards(page).getByRole('button', { name: '发 起 申 请' })
  await expect(apply).toHaveCount(3)
  for (let i = 0; i < 3; i++) await expect(cards(page).nth(i).getByRole('button', { name: '发 起 申 请' })).toBeVisible()
  const first = cards(page).first()
  await expect(first.locator('[data-field=nation]')).toHaveText('民族：汉族')
  await expect(first.locator('[data-field=nation] [data-wrong=true]')).toHaveCSS('color', 'rgb(204, 36, 18)')
  await expect(first.locator('[data-wrong=true]')).toHaveCount(1)
  await expect(cards(page).nth(2).locator('[data-wrong=true]')).toHaveText(['张晓明', '110101199003078515'])
  await expect(first.locator('[data-field=gender]')).toHaveText('性别：男')
  await page.screenshot({ path: info.outputPath('corrections-list.png') })
  await expectAccessible(page, { within: `[data-route="${LIST}"]`, exceptions: FRAME_COLOURS })
  await cards(page).nth(8).locator('[data-test=tag]').scrollIntoViewIfNeeded()
  await page.screenshot({ path: info.outputPath('corrections-tags.png') })
})

test('an application from "勘 误 申 请": the checks, then the changed field and one part per picture to the second host', async ({ app, page, server }, info) => {
  const uploads = await recordUploads(page)
  await openList(app)
  const before = await cards(page).count()
  await openApplication(page, 'button')
  const form = screen(page, APPLY)
  await expect(form.getByRole('link')).toHaveText(['1、书面申请书模板', '2、学籍信息变更申请表'])
  await expect(form.getByRole('link').first()).toHaveAttribute('href', `${server.url}/media/templates/written-application.pdf`)
  await expect(form.locator('[data-field=birthday]')).toHaveText('出生日期：1990-03-07')
  await expect(form.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')

  await submit(page)
  await expect(popup(page)).toHaveText('提交失败，请选择申请信息并重新提交！')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--warn/)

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
  await pick(page, [{ name: 'household.png', mimeType: 'image/png', buffer: png(320, 240) }])
  await expect(form.locator('[data-test=image]')).toHaveCount(2)
  await page.screenshot({ path: info.outputPath('application-two-images.png') })
  await expectAccessible(page, { within: `[data-route="${APPLY}"]`, exceptions: FRAME_COLOURS })

  const answered = page.waitForResponse((r) => r.url().endsWith('/other/student/stuSubmitCheckInfo') && r.request().method() === 'POST')
  await submit(page)
  // what the second host took: the one corrected field and both pictures
  expect((await (await answered).json()).data).toMatchObject({ temp_approval_status: 1, corrected: { nation: '回族' }, images: 2 })
  const [upload] = await uploads()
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
  const back = backAfter(page, '提交成功，即将返回勘误详情！')
  await expect(page.locator('.ca-result__box img')).toHaveAttribute('alt', '提交成功')
  // once the confirmation has gone and the popup has faded in
  await expect(page.getByRole('dialog').filter({ hasText: '是否确认提交勘误申请？' })).toBeHidden()
  await page.waitForTimeout(350)
  await page.screenshot({ path: info.outputPath('application-success.png') })
  expect(await back).toBeGreaterThan(1500)

  await expect(cards(page)).toHaveCount(before + 1)
  await expect(cards(page).first().locator('[data-test=tag]')).toHaveText('未审核')
  await expect(cards(page).first().locator('[data-wrong=true]')).toHaveText(['汉族'])
})

test('from "发 起 申 请" the application names its record, which turns "未审核"', async ({ app, page }) => {
  const uploads = await recordUploads(page)
  await openList(app)
  const count = await cards(page).count()
  const open = (await tags(page)).filter((t) => t === '未申请').length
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
  await firstOpen.getByRole('button', { name: '发 起 申 请' }).click()
  await expect(screen(page, APPLY).getByRole('textbox', { name: '政治面貌：' })).toHaveValue('共青团员')
  await screen(page, APPLY).getByRole('textbox', { name: '政治面貌：' }).fill('中共党员')
  await screen(page, APPLY).getByRole('radio', { name: '女' }).click()
  await pick(page, [{ name: 'scan.png', mimeType: 'image/png', buffer: png(64, 64) }])
  await submit(page)
  await expect.poll(async () => (await uploads()).length).toBe(1)
  expect((await uploads())[0]!.parts).toEqual([
    ['gender', '1'],
    ['politics', '中共党员'],
    ['temp_id', String(first)],
    ['token', expect.any(String)],
    ['imgFile', null],
  ])
  await backAfter(page, '提交成功，即将返回勘误详情！')
  await expect(cards(page)).toHaveCount(count)
  await expect.poll(async () => (await tags(page)).filter((t) => t === '未申请').length).toBe(open - 1)
})

test.describe('a failed upload goes back all the same', () => {
  test('a server refusal (a ".png" that is no picture) shows its message and goes back after 2000 ms', async ({ app, page }) => {
    await openList(app)
    const before = await tags(page)
    await openApplication(page, 'button')
    await screen(page, APPLY).getByRole('textbox', { name: '姓名：' }).fill('张小明')
    const fake = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('this is no picture')])
    await pick(page, [{ name: 'fake.png', mimeType: 'image/png', buffer: fake }])
    await submit(page)
    await expect(page.locator('.ca-result__box img')).toHaveAttribute('alt', '提交失败')
    const ms = await backAfter(page, '仅支持JPG、PNG格式的图片')
    expect(ms).toBeGreaterThan(1500)
    expect(await tags(page)).toEqual(before)
  })

  test('no answer shows "提交失败，请检查并重新提交！" and goes back after 1000 ms', async ({ app, page }) => {
    await openList(app)
    await openApplication(page, 'button')
    await screen(page, APPLY).getByRole('textbox', { name: '姓名：' }).fill('张小明')
    await pick(page, [{ name: 'scan.jpg', mimeType: 'image/jpeg', buffer: JPEG }])
    await page.route('**/other/student/stuSubmitCheckInfo', (r) => (r.request().method() === 'POST' ? r.abort() : r.continue()))
    await submit(page)
    const ms = await backAfter(page, '提交失败，请检查并重新提交！')
    expect(ms).toBeGreaterThan(600)
    expect(ms).toBeLessThan(1800)
  })
})
