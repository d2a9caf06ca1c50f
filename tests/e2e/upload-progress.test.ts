// A school-roll change application over a slow network: the bar tells how far
// its pictures have gone, and the back key leaves without an application filed.
import { readFileSync } from 'node:fs'
import { expect, testWithOwnServer } from './fixtures'
import { at, pickOption, screenAccessible } from './support/applications'
import type { Page } from '@playwright/test'
import { quiet } from './support/quiet'

// it applies (or must not): a server of this file's own
const test = testWithOwnServer()

const CHANGE = '/pages/transferMajor/transferMajor'
const FORM = '/pages/application/application'
const MINE = '/pages/mine/mine'
const STATUS = '/pages/studentStatus/studentStatus'

const jpeg = readFileSync('server/media/changes/signed-form.jpg')

async function openForm(page: Page) {
  await page.evaluate((r) => window.__quorvelTest!.nav.switchTab(r), MINE)
  await at(page, MINE).getByRole('button', { name: '学籍信息' }).click()
  await at(page, STATUS).getByRole('button', { name: '转专业' }).click()
  const change = at(page, CHANGE)
  await expect(change.locator('.card__state')).toHaveText(['审 批 通 过', '终 审 拒 绝', '初 审 拒 绝'])
  await change.locator('.roll__apply').click()
  const form = at(page, FORM)
  await form.getByLabel('异动原因：').click()
  await pickOption(page, '原专业停招')
  await form.getByLabel('新专业：').click()
  await pickOption(page, '汉语言文学')
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(Array.from({ length: 5 }, (_, i) => ({ name: `材料${i + 1}.jpg`, buffer: jpeg, mimeType: 'image/jpeg' })))
  await expect(form.locator('.appl__picture img')).toHaveCount(5)
  return form
}

test('five pictures going up show their percent; the back key mid-upload leaves no application', async ({ app, page, server }, info) => {
  await app.loginAs('A')
  const form = await openForm(page)
  const token = String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))

  // about 115 KB at 20 KB/s: some six seconds on the way
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 20 * 1024 })

  await form.getByRole('button', { name: '提交' }).click()
  const bar = form.getByRole('progressbar', { name: '上传进度' })
  await expect(bar).toBeVisible()
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 8000 }).toBeGreaterThanOrEqual(20)
  const percent = Number(await bar.getAttribute('aria-valuenow'))
  expect(percent).toBeLessThan(100)
  await expect(form.locator('.qv-upbar')).toContainText(`正在上传 ${percent}%`)
  await page.screenshot({ path: info.outputPath('upload-progress.png') })
  await screenAccessible(page, FORM)

  await page.goBack()
  await app.waitForRoute(CHANGE)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  // the upload left behind is over (dropped) before the server is asked
  await quiet(page)
  const res = await fetch(`${server.url}/other/student/transaction/schoolroll/list?page=1&rows=10&type=2`, { headers: { Authorization: `Bearer.${token}` } })
  expect((await res.json()).data.records.map((r: { approvalStatus: number }) => r.approvalStatus)).not.toContain(3)
  await expect(at(page, CHANGE).locator('.card__state')).toHaveText(['审 批 通 过', '终 审 拒 绝', '初 审 拒 绝'])

  // nothing half-sent stands in the way: the same application, sent whole, is filed
  const again = await openForm(page)
  await again.getByRole('button', { name: '提交' }).click()
  await app.waitForRoute(CHANGE)
  await expect(at(page, CHANGE).locator('.card__state')).toHaveText(['等 待 初 审', '审 批 通 过', '终 审 拒 绝', '初 审 拒 绝'])
})
