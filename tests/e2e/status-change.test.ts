/*
 * Covers the list of status changes, the read-only detail of one record, and the form that adds a
 * new one. Seeded records supply the labels and steps to check; the form tests then file
 * applications of their own, which show up at the top of the list. Because the server keeps them,
 * a type that already has a waiting application is refused a second time. The helpers wait for the
 * effect of their action, a new file row or a chosen value, before a test goes on.
 */
import { expect, testWithOwnServer } from './fixtures'
import { textContrasts } from './support/axe'
import { at, pickOption, screenAccessible, toast } from './support/applications'
import type { Page, Request } from '@playwright/test'

// Applications change what the list shows: this file has a server of its own.
const test = testWithOwnServer()

const LIST = '/pages/studentStatusChange/studentStatusChange'
const FORM = '/pages/applyStation/Movethedetails'
const DETAIL = '/pages/applyStation/Movedetails'

/**
 * The name also goes into the content, so files with different names have different bytes.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4\n% ${name}\n`) })

async function openList(page: Page) {
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), LIST)
  // The list counts as open once a first record is shown, so this helper needs a student who has
  // at least one.
  await expect(at(page, LIST).locator('.change').first()).toBeVisible()
}

/** Picks a file in the picker that "上传文件" opens, and waits for its row. */
async function upload(page: Page, file: ReturnType<typeof pdf>) {
  const form = at(page, FORM)
  // Files add up in this form, so the rows are counted before the upload and one more is awaited.
  // With one file attached, the wait is for two rows.
  const rows = await form.locator('.qv-attached__row').count()
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传文件' }).click()
  await (await chooser).setFiles(file)
  await expect(form.locator('.qv-attached__row')).toHaveCount(rows + 1)
}

async function chooseType(page: Page, type: string) {
  await at(page, FORM).getByLabel('异动类型').click()
  await pickOption(page, type)
  // The chosen type has to stand in the field before the test goes on; otherwise a following
  // submit could still meet the check for a missing type.
  await expect(at(page, FORM).getByLabel('异动类型')).toHaveValue(type)
}

test('shows the seeded records with their labels, one refusal reason, and a detail with its steps', async ({ app, page }, info) => {
  await app.loginAs('A')
  await openList(page)
  const list = at(page, LIST)
  await expect(list.locator('.qv-change__serial')).toHaveText(['01', '02', '03', '04'])
  await expect(list.locator('.qv-label')).toHaveText(['待审批', '待审批', '已同意', '已拒绝'])
  // Four records give one refusal line, so the line belongs to the refused record and does not
  // appear on the waiting or approved ones.
  await expect(list.locator('.qv-change__refusal')).toHaveText(['拒绝原因：申请材料不完整，请补充单位证明后重新申请'])
  await expect(list.locator('.change').first()).toContainText('类型：休学')
  await expect(list.locator('.qv-change__time').first()).toHaveText('2025-05-20 16:40')
  await page.screenshot({ path: info.outputPath('status-change-list.png') })
  await screenAccessible(page, LIST)

  // 转学习形式: first step done, final step open
  await list.locator('.change').nth(1).getByRole('button').click()
  const detail = at(page, DETAIL)
  await expect(detail.locator('.qv-progress__step')).toHaveCount(3)
  // Of the three steps just one is marked done, which is what an application between its first and
  // final approval has to show.
  await expect(detail.locator('.qv-progress__step.is-done .qv-progress__caption')).toHaveText(['一级审批'])
  await expect(detail.getByLabel('异动类型')).toHaveValue('转学习形式')
  await expect(detail.locator('.qv-attached__name')).toHaveText(['转学习形式申请书.jpg'])
  await screenAccessible(page, DETAIL)
  // the read-only record's texts, the disabled fields included (axe passes those by)
  const texts = await textContrasts(detail.locator('.van-field__label, .van-field__control, .apply__label, .qv-attached__name'))
  // This proves that the measurement reached the fields in question. Without it, the loop below
  // would pass on an empty list of texts.
  expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['异动类型', '转学习形式', '异动原因：', '转学习形式申请书.jpg']))
  // 4.5 to 1 is the least contrast that WCAG level AA asks of normal-size text. Entries without
  // text have nothing to read and are skipped; the text goes along as the message, so that a
  // failure names it.
  for (const t of texts.filter((t) => t.text !== '')) expect(t.ratio, t.text).toBeGreaterThanOrEqual(4.5)
})

test('checks the form in order, sends the files left after a deletion, and refuses a second waiting application', async ({ app, page }, info) => {
  await app.loginAs('A')
  await openList(page)
  await at(page, LIST).locator('.qv-titlebar__button').click()
  const form = at(page, FORM)
  await expect(form.locator('.qv-progress__step')).toHaveCount(3)
  const submit = form.getByRole('button', { name: '提交' })

  // The checks stop at the first gap, so each submit brings the next message: type, then reason,
  // then document.
  await submit.click()
  await expect(toast(page, '请选择异动类型')).toBeVisible()
  await chooseType(page, '退学')
  await submit.click()
  await expect(toast(page, '请输入异动原因')).toBeVisible()
  await form.getByPlaceholder('请说明异动原因').fill('工作调动，无法继续学习')
  await submit.click()
  await expect(toast(page, '请上传申请书')).toBeVisible()

  await upload(page, pdf('第一份.pdf'))
  await upload(page, pdf('退学申请书.pdf'))
  await expect(form.locator('.qv-attached__name')).toHaveText(['第一份.pdf', '退学申请书.pdf'])
  await page.screenshot({ path: info.outputPath('status-change-form.png') })
  await screenAccessible(page, FORM)
  // The delete button has the file's name in its label, which picks out the right row without
  // counting.
  await form.getByRole('button', { name: '删除 第一份.pdf' }).click()
  await expect(form.locator('.qv-attached__name')).toHaveText(['退学申请书.pdf'])

  const sent = page.waitForRequest((r: Request) => r.url().endsWith('/other/student/xue_ji_change_record/add'))
  await submit.click()
  const body = (await sent).postDataJSON()
  expect(Object.keys(body)).toEqual(['token', 'xueJiChange_reason', 'xueJiChange_type', 'xueJiChange_url'])
  // xueJiChange_url is itself a JSON string inside the JSON body, so it is parsed a second time.
  // It holds the name the student gave the file next to the server's path of 32 hex digits, and
  // the deleted file is absent.
  expect(JSON.parse(body.xueJiChange_url)).toEqual([{ name: '退学申请书.pdf', file: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.pdf$/) }])
  await expect(toast(page, '提交成功')).toBeVisible()

  // back on the list it came from, read again: the form is gone
  await app.waitForRoute(LIST)
  const list = at(page, LIST)
  await expect(list.locator('.qv-change__serial')).toHaveText(['01', '02', '03', '04', '05'])
  await expect(list.locator('.change').first()).toContainText('类型：退学')
  // The unload event shows that the form was taken down on the way back. A form left under the
  // list would look the same on the screen.
  expect((await app.events()).filter((e) => e.startsWith(FORM))).toContain(`${FORM}:unload`)

  await list.locator('.qv-titlebar__button').click()
  // The type has to be 退学 again, since the refusal names the type that is already waiting.
  await chooseType(page, '退学')
  await form.getByPlaceholder('请说明异动原因').fill('再次申请')
  // The new form starts without files, so the helper waits for one row here.
  await upload(page, pdf('又一份.pdf'))
  await submit.click()
  await expect(toast(page, '您已有待审批的退学申请，请等待审批结果')).toBeVisible()
  // the form stays as filled
  await expect(form.locator('.qv-attached__name')).toHaveText(['又一份.pdf'])
})

test('a form opened at its own address puts the list in its place after an application', async ({ app, page }) => {
  await app.loginAs('A')
  // The form is started by itself, with no list screen to go back to, so the app has to open the
  // list on its own after filing.
  await page.evaluate((r) => window.__quorvelTest!.nav.reLaunch(r), FORM)
  // None of the seeded waiting records is of this type, and neither is the application filed in
  // the test above, so the server has no reason to refuse it.
  await chooseType(page, '转专业')
  await at(page, FORM).getByPlaceholder('请说明异动原因').fill('兴趣')
  await upload(page, pdf('转专业申请书.pdf'))
  await at(page, FORM).getByRole('button', { name: '提交' }).click()
  await app.waitForRoute(LIST)
  await expect(at(page, LIST).locator('.change').first()).toContainText('类型：转专业')
})
