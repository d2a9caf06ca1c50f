/*
 * Walks a student through a move to another station: the list of earlier applications, the notice
 * for a closed grade, and the form with its checks. The helpers open the list, pick a station and
 * upload a document; each waits for what it needs on the screen, so a test can chain them. The
 * main test files one application and then tries a second, which depends on the first still
 * waiting on the server. The last test enters the form without passing through the list.
 */
import { expect, testWithOwnServer } from './fixtures'
import { at, pickOption, screenAccessible, toast } from './support/applications'
import type { Page, Request } from '@playwright/test'
import { animationsDone } from './support/quiet'

// Applications change what the list shows: this file has a server of its own.
const test = testWithOwnServer()

const LIST = '/pages/transferStation/transferStation'
const FORM = '/pages/applyStation/applyStation'

/**
 * Writes the name into the content, so two uploads differ in their bytes as well as in their
 * names.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4\n% ${name}\n`) })

async function openList(page: Page) {
  await page.evaluate((r) => window.__quorvelTest!.nav.navigateTo(r), LIST)
  // The button text shows that the list screen is up; the list itself may be empty, as it is for
  // B.
  await expect(at(page, LIST).locator('.qv-titlebar__button')).toHaveText('申请转站')
}

async function upload(page: Page, name: string) {
  const chooser = page.waitForEvent('filechooser')
  await at(page, FORM).getByRole('button', { name: '上传文件' }).click()
  await (await chooser).setFiles(pdf(name))
  // The exact one-element array makes this a check as well as a wait: a second upload has to take
  // the first one's place, not stand next to it.
  await expect(at(page, FORM).locator('.qv-attached__name')).toHaveText([name])
}

async function chooseStation(page: Page, name: string) {
  await at(page, FORM).getByLabel('新站点').click()
  await pickOption(page, name)
}

test('a closed grade shows the notice, closed by its button and by a tap outside', async ({ app, page }, info) => {
  await app.loginAs('B')
  // B is sent to the first-login wizard; the list opens over it
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  await openList(page)
  const list = at(page, LIST)
  await expect(list.getByText('暂无转站记录')).toBeVisible()
  const notice = page.getByRole('dialog', { name: '暂未开启转站申请服务' })

  await list.locator('.qv-titlebar__button').click()
  await expect(notice).toBeVisible()
  await expect(notice).toContainText('只能在学校指定的时间内申请转站')
  await animationsDone(page) // the overlay's fade-in
  await page.screenshot({ path: info.outputPath('station-closed.png') })
  await screenAccessible(page, LIST)
  await notice.getByRole('button', { name: '确定' }).click()
  await expect(notice).toBeHidden()

  await list.locator('.qv-titlebar__button').click()
  await expect(notice).toBeVisible()
  // The point is given in viewport coordinates and lies outside the dialog, so the tap falls on
  // the overlay.
  await page.mouse.click(20, 700)
  await expect(notice).toBeHidden()
  // Closing the notice leaves the student on the list, and the form was not opened behind it.
  await expect(app.page).toHaveURL(new RegExp(LIST))
})

test('applies for a move with the checks in order, sends the document shown, and refuses a second waiting one', async ({ app, page }, info) => {
  await app.loginAs('A')
  await openList(page)
  const list = at(page, LIST)
  await expect(list.locator('.qv-label')).toHaveText(['已拒绝', '已同意'])
  await expect(list.locator('.qv-change__refusal')).toHaveText(['拒绝原因：转入学习中心本学期名额已满'])
  await expect(list.locator('.transfer__new').first()).toHaveText('新函授站：南京鼓楼学习中心')
  await screenAccessible(page, LIST)

  // The upload answers are collected in order, the first document's path at index 0 and the
  // second's at index 1, to be compared with the path that is finally sent.
  const stored: string[] = []
  page.on('response', async (r) => {
    if (r.url().endsWith('/other/upload/file')) stored.push((await r.json()).file)
  })
  await list.locator('.qv-titlebar__button').click()
  const form = at(page, FORM)
  await expect(form.getByLabel('原站点')).toHaveValue('北京朝阳学习中心')
  const submit = form.getByRole('button', { name: '提交' })
  // The form reports one gap at a time. Each submit below meets the next check: station, a station
  // other than the current one, reason, document.
  await submit.click()
  await expect(toast(page, '请选择函授站')).toBeVisible()
  // The picker does offer the current station, so it is the submit that has to refuse it.
  await chooseStation(page, '北京朝阳学习中心')
  await submit.click()
  await expect(toast(page, '请选择新的函授站')).toBeVisible()
  await chooseStation(page, '北京海淀学习中心')
  await submit.click()
  await expect(toast(page, '请输入转站原因')).toBeVisible()
  await form.getByPlaceholder('请说明转站原因').fill('家搬到了海淀区')
  await submit.click()
  await expect(toast(page, '请上传申请书')).toBeVisible()

  await upload(page, '第一版申请书.pdf')
  await upload(page, '转站申请书.pdf')
  await page.screenshot({ path: info.outputPath('station-form.png') })
  await screenAccessible(page, FORM)
  const sent = page.waitForRequest((r: Request) => r.url().endsWith('/other/student/transfer_record/add'))
  await submit.click()
  const body = (await sent).postDataJSON()
  // Comparing the keys as an array fixes their order and rules out extra fields, which
  // toMatchObject below would let pass.
  expect(Object.keys(body)).toEqual(['token', 'original_station_id', 'grade_id', 'new_station_id', 'student_reason', 'application_url'])
  // The stations are sent as ids in text form: 11 is the current one, 北京朝阳, and 12 is the one
  // picked, 北京海淀.
  expect(body).toMatchObject({ original_station_id: '11', grade_id: '101', new_station_id: '12', student_reason: '家搬到了海淀区' })
  // the replaced upload is not sent: the one shown is
  expect(stored).toHaveLength(2)
  expect(body.application_url).toBe(stored[1])
  await expect(toast(page, '申请成功')).toBeVisible()

  await app.waitForRoute(LIST)
  // The new application stands first with 待审批, and the two earlier ones keep their order.
  await expect(list.locator('.qv-label')).toHaveText(['待审批', '已拒绝', '已同意'])
  await expect(list.locator('.transfer__new').first()).toHaveText('新函授站：北京海淀学习中心')

  await list.locator('.qv-titlebar__button').click()
  // This station differs from the current one and from the one applied for, so the waiting
  // application is what the refusal rests on.
  await chooseStation(page, '南京鼓楼学习中心')
  await form.getByPlaceholder('请说明转站原因').fill('再申请一次')
  await upload(page, '又一份.pdf')
  await submit.click()
  await expect(toast(page, '您已有待审批的转站申请，请等待审批结果')).toBeVisible()
  // The refused form keeps its document, so the student need not upload it again.
  await expect(form.locator('.qv-attached__name')).toHaveText(['又一份.pdf'])
})

test('a form opened at its own address asks for the student record to fill the current station', async ({ app, page }) => {
  await app.loginAs('A')
  // No list screen comes before the form here, so nothing could have handed it the current
  // station.
  await app.open('#' + FORM)
  await app.waitForRoute(FORM)
  await expect(at(page, FORM).getByLabel('原站点')).toHaveValue('北京朝阳学习中心')
})
