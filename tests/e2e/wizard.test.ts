/*
 * Takes students through the first-login wizard in a browser: checking the record, filling in the
 * details and leaving for the home tab. `loginOn` brings a user to the wizard, the panel and
 * picker helpers work its forms, and `bodies` collects what is sent so that tests can compare it
 * with `NULLS`. Tests that finish the wizard change the student's data, so they run against a
 * server started anew for each of them. The others use the `server` fixture and fake or alter
 * single answers and requests to reach states that are hard to get otherwise.
 */
import { test, expect, users, startDemoServer, type DemoServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { expectAccessible, type AxeException } from './support/axe'
import { nextFrames, quiet } from './support/quiet'

const WIZARD = '/pages/firstLogin/firstLogin'
const HOME = '/pages/index/index'

/**
 * The sixteen record fields of a check report, null meaning that the field is not reported as
 * wrong. Tests spread it and override the flagged fields; its key order matters too, since one
 * test compares the order of the keys sent.
 */
const NULLS = {
  name: null,
  beforename: null,
  gender: null,
  nation: null,
  id_number: null,
  phone_number: null,
  email: null,
  address: null,
  birthplace: null,
  politics: null,
  education: null,
  majors_id: null,
  grade_id: null,
  school_id: null,
  edu_level_id: null,
  learn_way: null,
}

// The theme colour #ff2f1a is the app's given brand colour (buttons, the active step, picked radios).
const THEME: AxeException[] = [
  { rule: 'color-contrast', selector: '.van-button--primary', why: 'the theme colour #ff2f1a is given' },
  { rule: 'color-contrast', selector: '.van-step--process, .van-step--finish', why: 'the theme colour #ff2f1a is given' },
  { rule: 'color-contrast', selector: '.step5__reminder .is-confirm', why: 'the theme colour #ff2f1a is given' },
]

/**
 * Scoped by route, so that controls with the same name on another page in the document cannot
 * match.
 */
const wizard = (page: Page) => page.locator(`[data-route="${WIZARD}"]`)
/**
 * Gives the hash without its '#' and query: '#/pages/index/index?a=1' becomes
 * '/pages/index/index'.
 */
const route = (page: Page) => page.evaluate(() => location.hash.slice(1).split('?')[0])

/** Logs in and waits until the wizard is the top page. */
async function loginOn(page: Page, url: string, user: keyof typeof users) {
  const u = users[user]
  await page.goto(url + '/')
  // The page's load event does not promise that the app has set up its hook, and calling `loginAs`
  // before that would throw.
  await page.waitForFunction(() => !!window.__quorvelTest)
  await page.evaluate((u) => window.__quorvelTest!.loginAs(u.account, u.password, u.schoolId, u.schoolName), u)
  // The hash is cut up again here because this callback runs in the browser, where the `route`
  // helper does not exist.
  await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, WIZARD)
}

/** The bodies of every request to the path, as sent. */
function bodies(page: Page, path: string): Record<string, unknown>[] {
  // The list is returned empty and fills up as requests go out, so call this before the action
  // that sends them and read the list afterwards.
  const seen: Record<string, unknown>[] = []
  page.on('request', (r) => {
    // The match is on the end of the URL, so a request with a query string after the path would
    // not be collected.
    if (r.url().endsWith(path)) seen.push(r.postDataJSON())
  })
  return seen
}

const toast = (page: Page) => page.locator('.van-toast')
/**
 * The name matches as a substring, so '教育经历' finds the panel whose button carries the longer
 * title. The inner locator starts from the page because `has` is resolved inside each panel;
 * starting from `w` it would look for a whole wizard in there.
 */
const panel = (w: Locator, title: string) => w.locator('.van-collapse-item').filter({ has: w.page().getByRole('button', { name: title }) })
async function openPanel(w: Locator, title: string) {
  const head = w.getByRole('button', { name: title })
  // A click on an open header would close it, so the click happens only when the panel is not yet
  // expanded.
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click()
  await expect(head).toHaveAttribute('aria-expanded', 'true')
}

/** Picks a day in the open picker: the year `yearsBack` before the one shown, the month and day as shown. */
async function pickYearBack(page: Page, yearsBack: number): Promise<string> {
  // Other popups can stay in the document while hidden, hence the `:visible`.
  const picker = page.locator('.van-popup:visible .van-picker')
  await expect(picker).toBeVisible()
  const shown = await picker.locator('.van-picker-column').first().locator('[aria-selected=true], .van-picker-column__item--selected').first().textContent()
  // With '2025年' shown and `yearsBack` 3 this gives 2022, which is then looked up as '2022年'.
  const year = Number(shown!.replace('年', '')) - yearsBack
  await picker.locator('.van-picker-column').first().getByText(`${year}年`, { exact: true }).click()
  // The selection has to arrive at the new year before the caller presses '确认', or the confirmed
  // date could still carry the old one.
  await expect(picker.locator('.van-picker-column').first().locator('[aria-selected=true], .van-picker-column__item--selected').first()).toHaveText(`${year}年`)
  return String(year)
}

/** After a reload the app logs in again by itself; the home tab stays once its roll check has answered. */
async function staysHomeAfterReload(page: Page) {
  // the page being left may have a check of its own out: its answer goes with it, unread
  let answer: { data?: unknown } | undefined
  // Waiting starts before the reload, so a quick answer cannot be missed.
  const checked = page.waitForResponse(async (r) => {
    if (!r.url().endsWith('/other/student/school_roll_check')) return false
    // The body is read inside the predicate: a response whose body is gone yields undefined, the
    // predicate returns false and the wait goes on to the next check.
    answer = await r.json().catch(() => undefined)
    return answer !== undefined
  })
  await page.reload()
  await checked
  // `state: false` is the answer that leaves the student on the home tab; the wizard tests further
  // down fake `state: true` to be held in the wizard.
  expect(answer?.data).toMatchObject({ state: false })
  // The reload gives a new `window`, so a show event found here belongs to the reloaded app and
  // not to the page before it.
  await page.waitForFunction(() => (window.__pageEvents ?? []).includes('/pages/index/index:show'))
  // the answer handled, and what it set off done
  await quiet(page)
  await nextFrames(page)
  // Looked at last, since a redirect to the wizard would come only after the answer has been
  // handled.
  expect(await route(page)).toBe(HOME)
}

test.describe('on a server of its own', () => {
  let own: DemoServer
  test.beforeEach(async () => {
    // Two tests start from B's unconfirmed record and each of them confirms or reports it, so they
    // cannot share one server.
    own = await startDemoServer()
  })
  test.afterEach(async () => {
    await own.stop()
  })

  test('B reports two wrong fields, completes the details and then stays on the home tab', async ({ page }, info) => {
    // Set up before the login so that the length check below covers the whole visit.
    const checks = bodies(page, '/other/student/stuCheckInfo')
    await loginOn(page, own.url, 'B')
    const w = wizard(page)
    await expect(w.locator('.van-steps')).toContainText('核对信息')
    await w.getByRole('radio', { name: /以上信息有误/ }).click()
    // The report opens the basic panel, its five values as boxes.
    await expect(w.getByRole('button', { name: '基本信息' })).toHaveAttribute('aria-expanded', 'true')
    // Ticking a value's box reports that value as wrong; the two ticked here are the two that must
    // differ from null in the request.
    await w.getByRole('checkbox', { name: '女' }).click()
    await w.getByRole('checkbox', { name: '群众' }).click()
    await expect(w.getByRole('checkbox', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    await expect(w.getByRole('checkbox', { name: '群众' })).toHaveAttribute('aria-checked', 'true')
    await expect(w.locator('.qv-checkbox.mark .qv-checkbox__label').first()).toHaveCSS('color', 'rgb(224, 24, 10)')
    await w.getByRole('checkbox', { name: '我已阅读并同意遵守' }).click()
    await page.screenshot({ path: info.outputPath('step1-flags.png') })
    await expectAccessible(page, { within: `[data-route="${WIZARD}"]`, exceptions: THEME })

    await w.getByRole('button', { name: '我已确认核对信息有误' }).click()
    await expect(toast(page)).toHaveText('操作成功，已提交至学校核对中')
    expect(checks).toHaveLength(1)
    // The gender goes out as the string '1' and the politics as the shown text, while the other
    // fourteen fields stay null.
    expect(checks[0]).toEqual({ token: expect.any(String), ...NULLS, gender: '1', politics: '群众' })
    // `toEqual` ignores the order of keys, so the order is compared separately. Overriding a
    // spread key keeps its place, which is why `NULLS` alone gives the expected order.
    expect(Object.keys(checks[0]!)).toEqual(['token', ...Object.keys(NULLS)])

    // The details: no contact yet, so its panel is open with the name focused.
    const name = w.getByRole('textbox', { name: '紧急联系人：' })
    await expect(name).toBeFocused()
    await name.fill('李强')
    await w.getByRole('textbox', { name: '联系方式 ：' }).fill('13700001111')
    // The button is sought inside the panel because the other panels have a '保存' of their own.
    await panel(w, '紧急联系人').getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('保存成功！')
    // '编辑' in place of the form shows that the contact is now displayed as saved.
    await expect(panel(w, '紧急联系人').getByRole('button', { name: '编辑' })).toBeVisible()

    await openPanel(w, '教育经历（必填，至少一个完整教育经历！）')
    const education = panel(w, '教育经历')
    await education.getByRole('textbox', { name: '开始时间：' }).click()
    // Three years back for the start and one for the end keep the period in the right order
    // whatever day the test runs on.
    const startYear = await pickYearBack(page, 3)
    await page.screenshot({ path: info.outputPath('step5-date-picker.png') })
    await page.locator('.van-popup:visible .van-picker__toolbar').getByRole('button', { name: '确认' }).click()
    // Month and day are whatever the picker offered, so just the year is fixed and the rest is
    // checked for its form.
    await expect(education.getByRole('textbox', { name: '开始时间：' })).toHaveValue(new RegExp(`^${startYear}-\\d{2}-\\d{2}$`))
    await education.getByRole('textbox', { name: '结束日期 ：' }).click()
    const endYear = await pickYearBack(page, 1)
    await page.locator('.van-popup:visible .van-picker__toolbar').getByRole('button', { name: '确认' }).click()
    await education.getByRole('textbox', { name: '学校名称：' }).fill('南京市第一中学')
    await education.getByRole('textbox', { name: '证明人：' }).fill('王老师')
    await education.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('保存成功！')
    const saved = education.locator('[data-test=education-row]').first()
    await expect(saved).toContainText(new RegExp(`开始时间：${startYear}-\\d{2}-\\d{2}`))
    await expect(saved).toContainText(new RegExp(`结束日期 ：${endYear}-\\d{2}-\\d{2}`))
    await expect(saved).toContainText('学校名称：南京市第一中学')
    // The entry form is emptied after a save, ready for another school.
    await expect(education.getByRole('textbox', { name: '学校名称：' })).toHaveValue('')

    await openPanel(w, '社会关系（选填）')
    const relations = panel(w, '社会关系')
    await relations.getByRole('textbox', { name: '姓名：' }).fill('李强')
    await relations.getByRole('textbox', { name: '关系 ：' }).fill('父亲')
    await relations.getByRole('button', { name: '保存' }).click()
    await expect(relations.locator('[data-test=relation-row]')).toHaveCount(2)
    // A click needs exactly one match, so of the two rows just one offers '删除'; removing it brings
    // the count back to one.
    await relations.getByRole('button', { name: '删除' }).click()
    await expect(relations.locator('[data-test=relation-row]')).toHaveCount(1)
    await expectAccessible(page, { within: `[data-route="${WIZARD}"]`, exceptions: THEME })

    // Her report is waiting for proof: the reminder first.
    await w.getByRole('button', { name: '开始学习' }).click()
    const dialog = page.getByRole('dialog', { name: '提示！' })
    await expect(dialog).toContainText('请尽快前往学籍信息页面上传勘误证明材料。')
    // Checked once it has faded in.
    await expect(page.locator('.step5__reminder')).not.toHaveClass(/enter-active/)
    await page.screenshot({ path: info.outputPath('step5-reminder.png') })
    await expectAccessible(page, { within: '.step5__reminder', exceptions: THEME })
    await dialog.getByRole('button', { name: '确认' }).click()
    // Home is reached only after the reminder has been confirmed, and the reload that follows
    // proves that the server, too, regards the wizard as finished.
    await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, HOME)
    await staysHomeAfterReload(page)
  })

  test('B confirms her record: a paste does nothing, the typed sentence sends the token and sixteen nulls', async ({ page, context }) => {
    // Without these permissions the browser may refuse the script's write to the clipboard, and
    // the paste below would prove nothing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const checks = bodies(page, '/other/student/stuCheckInfo')
    await loginOn(page, own.url, 'B')
    const w = wizard(page)
    await w.getByRole('radio', { name: /以上信息核对无误/ }).click()
    const sentence = w.getByRole('textbox', { name: '请输入“本人核对信息无误”' })
    await expect(sentence).toHaveAttribute('placeholder', '请输入“ 本人核对信息无误 ” ')

    await page.evaluate(() => navigator.clipboard.writeText('本人核对信息无误'))
    // The same keys paste into an ordinary input, so the clipboard holds the sentence.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input id="paste-probe">'))
    // This control step matters: if Control+V did nothing anywhere, the empty sentence box below
    // would pass for the wrong reason.
    await page.locator('#paste-probe').focus()
    await page.keyboard.press('Control+V')
    await expect(page.locator('#paste-probe')).toHaveValue('本人核对信息无误')
    await page.evaluate(() => document.getElementById('paste-probe')!.remove())
    await sentence.focus()
    await page.keyboard.press('Control+V')
    await expect(sentence).toHaveValue('')

    // Pressed with neither the box ticked nor the sentence typed: the message about the agreement
    // shows that it is checked first.
    await w.getByRole('button', { name: '我已确认核对信息无误' }).click()
    await expect(toast(page)).toHaveText('请勾选我已阅读并同意遵守《用户服务协议》')
    await w.getByRole('checkbox', { name: '我已阅读并同意遵守' }).click()
    // The trailing space is deliberate. The sentence is compared as typed, without trimming, so
    // this near match must be refused.
    await sentence.pressSequentially('本人核对信息无误 ')
    await w.getByRole('button', { name: '我已确认核对信息无误' }).click()
    await expect(toast(page)).toHaveText('请输入正确的确认信息!')
    // Both refusals happen in the page; nothing may have reached the server so far.
    expect(checks).toHaveLength(0)
    // Puts the caret behind the last character, so that Backspace removes just the extra space.
    await sentence.press('End')
    await sentence.press('Backspace')
    await expect(sentence).toHaveValue('本人核对信息无误')
    await w.getByRole('button', { name: '我已确认核对信息无误' }).click()
    await expect(toast(page)).toHaveText('操作成功，已提交至学校核对中!')
    // Comparing the whole list checks the number of requests as well as the content: one request,
    // no field flagged.
    expect(checks).toEqual([{ token: expect.any(String), ...NULLS }])
    await expect(w.locator('.step5')).toBeVisible()
    await expect(w.getByRole('button', { name: '上一步' })).toHaveCount(0)
  })

  test('C starts at the details with her contact saved, and leaves with a work record only', async ({ page }) => {
    let rollChecks = 0
    // Counts answers and not requests, because the step's data is complete only when its check has
    // come back. `void` drops the value of the `&&` expression.
    page.on('response', (r) => void (r.url().endsWith('/other/student/school_roll_check') && rollChecks++))
    await loginOn(page, own.url, 'C')
    const w = wizard(page)
    await expect(w.locator('.step5')).toBeVisible()
    await expect(w.locator('.step1')).toHaveCount(0)
    // Everything has loaded once the step's own roll check (after home's and the wizard's) has answered.
    await expect.poll(() => rollChecks).toBe(3)
    await openPanel(w, '紧急联系人（必填项）')
    await expect(panel(w, '紧急联系人')).toContainText('紧急联系人：王建军')
    await expect(panel(w, '紧急联系人').getByRole('button', { name: '编辑' })).toBeVisible()
    await expect(w.getByRole('button', { name: '上一步' })).toHaveCount(0)
    await openPanel(w, '社会关系（选填）')
    await expect(panel(w, '社会关系').locator('[data-test=relation-row]').first()).toContainText('姓名：王建军')
    await openPanel(w, '照片信息')
    // The four photo places show their default pictures, so the student has no photo stored yet.
    await expect(panel(w, '照片信息').locator('img[data-default=true]')).toHaveCount(4)

    await w.getByRole('button', { name: '开始学习' }).click()
    // With neither a work nor an education record the wizard refuses to finish, and it opens the
    // education panel to show where to go on.
    await expect(toast(page)).toHaveText('请填写工作经历和教育经历！')
    await expect(w.getByRole('button', { name: '教育经历（必填，至少一个完整教育经历！）' })).toHaveAttribute('aria-expanded', 'true')

    await openPanel(w, '工作经历（选填）')
    const work = panel(w, '工作经历')
    // Unit and post are filled in and the dates left empty, which is enough for the record to be
    // saved.
    await work.getByRole('textbox', { name: '工作单位：' }).fill('深圳市福田区图书馆')
    await work.getByRole('textbox', { name: '职务：' }).fill('馆员')
    await work.getByRole('button', { name: '保存' }).click()
    await expect(work.locator('[data-test=work-row]').first()).toContainText('工作单位：深圳市福田区图书馆')
    // The same button that was refused above now leads to the reminder: one work record does in
    // place of an education record.
    await w.getByRole('button', { name: '开始学习' }).click()
    await page.getByRole('dialog', { name: '提示！' }).getByRole('button', { name: '确认' }).click()
    await page.waitForFunction((r) => location.hash.slice(1).split('?')[0] === r, HOME)
    await staysHomeAfterReload(page)
  })
})

test('a roll check at the details answering code 1 shows "上一步", which brings a fresh check', async ({ page, server }) => {
  let checks = 0
  // Home's check, the wizard's, then the details step's: only that one is faked.
  await page.route('**/other/student/school_roll_check', async (r) => {
    // The counter goes up before the comparison: calls one and two reach the server, the third and
    // any later one get the faked answer.
    if (++checks < 3) return r.continue()
    return r.fulfill({ json: { errCode: 200, message: '成功', data: { state: true, code: 1, haveWrong: false } } })
  })
  await loginOn(page, server.url, 'C')
  const w = wizard(page)
  await expect(w.getByRole('button', { name: '上一步' })).toBeVisible()
  // Waiting begins before the click, because the request may go out at once and would then be
  // missed.
  const reloads = page.waitForRequest((r) => r.url().endsWith('/other/student/myinfo'))
  await w.getByRole('button', { name: '上一步' }).click()
  await expect(w.locator('.step5')).toHaveCount(0)
  await expect(w.locator('.step1')).toBeVisible()
  await reloads
  // Going back starts the first step afresh: neither the choice between right and wrong nor the
  // agreement is carried over.
  await expect(w.getByRole('radio', { checked: true })).toHaveCount(0)
  await expect(w.getByRole('checkbox', { name: '我已阅读并同意遵守' })).toHaveAttribute('aria-checked', 'false')
})

test('a roll check answering code 3 shows the notice and the bar with no step', async ({ page, server }) => {
  // Here even the home page's check is faked; `state: true` still sends the student to the wizard,
  // which `loginOn` waits for.
  await page.route('**/other/student/school_roll_check', (r) =>
    r.fulfill({ json: { errCode: 200, message: '成功', data: { state: true, code: 3, haveWrong: false } } }),
  )
  await loginOn(page, server.url, 'B')
  const w = wizard(page)
  await expect(w.locator('.step1')).toHaveCount(0)
  await expect(w.getByText('使用系统前您需要完成以下操作')).toBeVisible()
  await expect(w.locator('.van-step')).toHaveCount(2)
  // The bar has its two steps, but code 3 belongs to neither, so none may be marked as active or
  // finished.
  await expect(w.locator('.van-step--process, .van-step--finish')).toHaveCount(0)
  await expect(w.locator('.step5')).toHaveCount(0)
})

test('the details take no more than the school does, check the contact phone, and say the school\'s reason for a refusal', async ({ page, server }) => {
  await loginOn(page, server.url, 'C')
  const w = wizard(page)
  await page.waitForResponse((r) => r.url().endsWith('/other/student/stuSocialRelationsSellist'))
  const contacts = bodies(page, '/other/student/updStudent')
  const contact = panel(w, '紧急联系人')
  await openPanel(w, '紧急联系人（必填项）')
  // The contact may be shown as saved or as an open form, depending on what the server holds; '编辑'
  // is pressed only in the first case so that the fields can be filled in both.
  if (await contact.getByRole('button', { name: '编辑' }).isVisible()) await contact.getByRole('button', { name: '编辑' }).click()
  await w.getByRole('textbox', { name: '紧急联系人：' }).fill('李'.repeat(30))
  // Thirty characters go in and twenty stay: the field cuts the text off at its limit and shows no
  // message for it.
  await expect(w.getByRole('textbox', { name: '紧急联系人：' })).toHaveValue('李'.repeat(20))
  await w.getByRole('textbox', { name: '联系方式 ：' }).fill('wx li-qiang')
  await contact.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('请输入正确的联系方式')
  // The phone is checked in the page, so the refused save must not have sent an update.
  expect(contacts).toEqual([])

  await openPanel(w, '工作经历（选填）')
  const work = panel(w, '工作经历')
  await work.getByRole('textbox', { name: '工作单位：' }).fill('图'.repeat(60))
  // The same cut as for the contact, with a limit of fifty here.
  await expect(work.getByRole('textbox', { name: '工作单位：' })).toHaveValue('图'.repeat(50))
  await work.getByRole('textbox', { name: '开始时间：' }).click()
  // Confirms the day the picker offers without choosing one; the value itself does not matter, so
  // it is read back below for comparison.
  await page.locator('.van-popup:visible .van-picker__toolbar').getByRole('button', { name: '确认' }).click()
  const day = await work.getByRole('textbox', { name: '开始时间：' }).inputValue()
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  await work.getByRole('textbox', { name: '工作单位：' }).fill('深圳市福田区图书馆')
  // what an older copy of the app would send: a job past the school's limit, answered by the real server
  await page.route('**/other/student/stuWorkExperienceAdd', (r) =>
    r.continue({ postData: JSON.stringify({ ...r.request().postDataJSON(), job: '馆'.repeat(51) }) }),
  )
  // The request leaves with a post of 51 characters, one above the limit of 50, so the refusal and
  // its text come from the server and not from the form.
  await work.getByRole('button', { name: '保存' }).click()
  await expect(toast(page)).toHaveText('职务不能超过50个字')
  // A refused save must not cost the student the typed values: date and unit are still there.
  await expect(work.getByRole('textbox', { name: '开始时间：' })).toHaveValue(day)
  await expect(work.getByRole('textbox', { name: '工作单位：' })).toHaveValue('深圳市福田区图书馆')
  // One row only, so the refused record was not added to the list.
  await expect(work.locator('[data-test=work-row]')).toHaveCount(1)
})
