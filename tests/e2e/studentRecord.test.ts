// The student record as A keeps it: the status menu, the basic information
// with its locked sections, and the sub-forms that add to it.
import type { Locator, Page } from '@playwright/test'
import { testWithOwnServer, expect } from './fixtures'
import { FRAME_COLOURS, expectAccessible } from './support/axe'
import { fillFamilyMember } from './support/family'
import { nextFrames, quiet } from './support/quiet'

// the forms add and delete records: a server of this file's own
const test = testWithOwnServer()

const STATUS = '/pages/studentStatus/studentStatus'
const BASIC = '/pages/basicInfo/basicInfo'
const FAMILY = '/pages/onestatusthedetails/family'
const EDUCATION = '/pages/onestatusthedetails/educationbackground'
const CONTACTS = '/pages/onestatusthedetails/contacts'


/**
 * Selecting by route keeps a query to one screen. Labels such as 姓名： and 提交信息 occur on more than
 * one form, so a search of the whole page could hit the wrong one.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * Drops the leading # and the query: #/pages/a/a?id=1 becomes /pages/a/a.
 */
const route = (page: Page) => page.evaluate(() => location.hash.slice(1).split('?')[0])
/**
 * Reads the toasts the app has recorded, so a message can be checked after the screen has moved
 * on. The tests look for a text in the list and do not expect it to be the sole one.
 */
const toasts = (page: Page) => page.evaluate(() => window.__quorvelTest!.toasts())
const section = (page: Page, name: string) => screen(page, BASIC).locator(`[data-section="${name}"]`)

/** The bodies sent to a path, as they went. */
function bodies(page: Page, path: string): Record<string, unknown>[] {
  // The array is returned empty and filled as requests leave, so the function has to be called
  // before the action it is to watch.
  const seen: Record<string, unknown>[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(path)) seen.push(r.postDataJSON())
  })
  return seen
}

async function openBasicInfo(page: Page) {
  // The way leads over the home tab, so this works from whichever tab the login ends on, provided
  // the tab bar is showing.
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  await expect(screen(page, STATUS)).toBeVisible()
  await screen(page, STATUS).getByRole('button', { name: '查看/编辑' }).click()
  // The work record arrives with the student's data, so its presence shows that the sections are
  // filled and can be used.
  await expect(section(page, 'work').locator('.rs__item')).toHaveCount(1)
}

const unlock = async (s: Locator) => {
  await s.getByRole('button', { name: '编辑' }).click()
  // The label changes from 编辑 to 关闭 when the section opens. Waiting for it keeps the next tap from
  // landing on a section that is still locked.
  await expect(s.getByRole('button', { name: '关闭' })).toBeVisible()
}

test('the menu: "休学" stores kind 4 and opens the change screen; the graduation entries stay inert', async ({ app, page }, info) => {
  await app.loginAs('A')
  await page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  const menu = screen(page, STATUS)
  await expect(menu.locator('.ss-card__title')).toHaveText(['个人信息', '学籍异动', '毕业'])
  await expect(menu.locator('.ss-btn')).toHaveText(['查看/编辑', '勘误记录', '转专业', '复学', '休学', '退学', '毕业条件', '毕业生登记表'])
  await page.screenshot({ path: info.outputPath('status-menu.png') })
  await expectAccessible(page, { within: `[data-route="${STATUS}"]`, exceptions: FRAME_COLOURS })

  for (const name of ['毕业条件', '毕业生登记表']) {
    await expect(menu.getByRole('button', { name })).toBeDisabled()
    // Playwright would otherwise wait for the button to become enabled and time out. With force
    // the tap is carried out regardless, and the route below shows that it led nowhere.
    await menu.getByRole('button', { name }).click({ force: true })
  }
  expect(await route(page)).toBe(STATUS)

  await menu.getByRole('button', { name: '休学' }).click()
  await app.waitForRoute('/pages/transferMajor/transferMajor')
  // toBe(4) asks for the number, so a kind stored as the text "4" would fail.
  expect(await page.evaluate(() => window.__quorvelTest!.storageGet('stuChangeType'))).toBe(4)
})

test("A's basic information: the date of birth, the placeholder photo, days without times; locked sections do nothing", async ({ app, page }, info) => {
  // Watching starts before the login, so a delete set off at any point of this test would be seen.
  const deletes = bodies(page, '/other/student/stuEducationExperienceDel')
  // the page's timers run on a clock the test moves (time flows as usual meanwhile)
  await page.clock.install()
  await app.loginAs('A')
  await openBasicInfo(page)
  const basic = screen(page, BASIC)
  await expect(basic.locator('[data-line=birth]')).toHaveText('出生日期： 1990年03月07日')
  await expect(basic.locator('[data-line=studentname]')).toHaveText('姓名：张晓明')
  await expect(basic.locator('[data-line=gender]')).toHaveText('性别： 男')
  await expect(basic.locator('img[data-default=true]')).toHaveCount(1)
  await expect(basic.locator('[data-test=contact-row]')).toContainText('张建国')
  await expect(basic.locator('[data-test=contact-row]')).toContainText('13901234567')
  await expect(section(page, 'family').locator('.rs__item')).toHaveCount(2)
  await page.screenshot({ path: info.outputPath('basic-info-top.png') })

  // locked: the items closed, delete and add do nothing
  const education = section(page, 'education')
  // In a locked section the items are closed, and the tap on the first title must leave them that
  // way.
  await expect(education.locator('.van-collapse-item__title[aria-expanded=true]')).toHaveCount(0)
  await education.locator('.van-collapse-item__title').first().click()
  // As with the disabled menu entries, force gets the tap past the wait for an enabled button.
  await education.getByRole('button', { name: '删除' }).first().click({ force: true })
  await education.getByRole('button', { name: '+添加教育经历信息' }).click({ force: true })
  // nothing set off at once, through a call or behind a timer
  await quiet(page)
  // Moves the page's clock on by a second, so a dialog or a call put off by a short timer would
  // come up now and not after the checks.
  await page.clock.runFor(1000)
  await nextFrames(page)
  // The three taps could have had three effects: a dialog or a call from the delete button, and a
  // change of route from the add button. Each is ruled out separately.
  expect(await page.getByRole('dialog').count()).toBe(0)
  expect(deletes).toHaveLength(0)
  expect(await route(page)).toBe(BASIC)

  await unlock(education)
  // Unlocking opens both records at once; before, the count of open ones was 0.
  await expect(education.locator('.van-collapse-item__title[aria-expanded=true]')).toHaveCount(2)
  await expect(education).toContainText('开始时间：2008-09-01')
  await expect(education).toContainText('结束时间：2011-07-01')
  // The check covers the whole screen, so a time of day left on any date shown would be found.
  await expect(basic).not.toContainText('00:00:00')
  await expect(education.getByRole('button', { name: '删除' }).first()).toHaveCSS('color', 'rgb(204, 36, 18)')
  await page.screenshot({ path: info.outputPath('basic-info-open.png'), fullPage: true })
  await expectAccessible(page, { within: `[data-route="${BASIC}"]`, exceptions: FRAME_COLOURS })

  await unlock(section(page, 'work'))
  await expect(section(page, 'work')).toContainText('公司名称：北京华信科技有限公司')
  // A string given to toHaveText has to match the full text, so the line keeps its label and shows
  // nothing after it when there is no end date.
  await expect(section(page, 'work').locator('.rs__line').nth(1)).toHaveText('结束时间：')
})

test.describe('the family', () => {
  test('the form refuses each wrong entry at its field', async ({ app, page }, info) => {
    await app.loginAs('A')
    await openBasicInfo(page)
    await unlock(section(page, 'family'))
    await section(page, 'family').getByRole('button', { name: '+添加家庭成员' }).click()
    const form = screen(page, FAMILY)
    const name = form.getByRole('textbox', { name: '姓名：' })
    const phone = form.getByRole('textbox', { name: '联系方式：' })
    const duty = form.getByRole('textbox', { name: '职务：' })
    // Nine characters are entered and the field keeps the first eight, so the last one, 钱, is cut
    // off.
    await name.fill('张三李四王五赵六钱')
    await expect(name).toHaveValue('张三李四王五赵六')
    const errors = form.locator('.van-field__error-message')

    // Each case is name, phone, duty and the messages expected in field order. The relation is
    // left unchosen throughout, so its message recurs. Latin letters are refused in the name and
    // the duty, while 张1 passes. The phone fails in three ways: 15412345678 has eleven digits but
    // is still refused, +8613812345678 carries a country code, and 138123456789 has twelve digits.
    const cases: [string, string, string, string[]][] = [
      ['', '', '', ['家庭成员姓名不能为空', '与本人关系不能为空', '联系方式不能为空', '职务不能为空']],
      ['Tom', '15412345678', 'Manager', ['请输入正确的姓名', '与本人关系不能为空', '请输入正确的联系方式', '请输入正确的职务']],
      ['张1', '+8613812345678', '教师', ['与本人关系不能为空', '请输入正确的联系方式']],
      ['张1', '138123456789', '教师', ['与本人关系不能为空', '请输入正确的联系方式']],
    ]
    for (const [i, [n, p, d, messages]] of cases.entries()) {
      // fill replaces what the field held, so nothing of the previous case is left over.
      await name.fill(n)
      await phone.fill(p)
      await duty.fill(d)
      await form.getByRole('button', { name: '提交信息' }).click()
      // The whole list is compared, so a message left standing from the case before would fail
      // this one.
      await expect(errors).toHaveText(messages)
      // The second case shows a message at each of the four fields and has text in three of them,
      // which makes it the fullest state to photograph and to check for accessibility.
      if (i === 1) {
        await page.screenshot({ path: info.outputPath('family-form-messages.png') })
        await expectAccessible(page, { within: `[data-route="${FAMILY}"]`, exceptions: FRAME_COLOURS })
      }
    }

    // on blur too
    await name.fill('Li')
    // Moving the focus to the phone makes the name field lose it, with no submit involved. The
    // name was valid in the last case, so its message can come from this step alone.
    await phone.focus()
    // Only the first field is looked at, because the other fields still show their messages from
    // the last submit.
    await expect(form.locator('.van-field').first().locator('.van-field__error-message')).toHaveText('请输入正确的姓名')
  })

  test('an added member is listed on return, once however often the button is tapped; a delete asks first', async ({ app, page }) => {
    // Both watchers are set before the login. The adds have to come to one and the deletes to none
    // until the dialog is confirmed.
    const adds = bodies(page, '/other/student/stuSocialRelationsAdd')
    const deletes = bodies(page, '/other/student/stuSocialRelationsDel')
    await app.loginAs('A')
    await openBasicInfo(page)
    const family = section(page, 'family')
    await unlock(family)
    await family.getByRole('button', { name: '+添加家庭成员' }).click()
    const form = screen(page, FAMILY)
    await fillFamilyMember(page, form)
    // a slow answer: the taps meanwhile add nothing
    await page.route('**/other/student/stuSocialRelationsAdd', async (r) => {
      // The answer is held back for 600 ms so that the second and third taps fall into the time
      // when the first is still unanswered.
      await new Promise((done) => setTimeout(done, 600))
      await r.continue()
    })
    await form.getByRole('button', { name: '提交信息' }).dblclick()
    // The button may no longer take a tap, or may be gone with its screen. The attempt is given up
    // after 500 ms, and its failure is ignored because either outcome is fine here.
    await form.getByRole('button', { name: '提交信息' }).click({ timeout: 500 }).catch(() => undefined)
    await app.waitForRoute(BASIC)
    // One body for three attempted taps: the array comparison fails on a second one, even if it
    // were identical.
    expect(adds).toEqual([{ token: expect.any(String), name: '张晓丽', relation: '姐妹', occupation: '护士', contact_way: '16212345678' }])
    // toEqual ignores the order of keys in an object, so the order in which the fields are sent is
    // checked separately.
    expect(Object.keys(adds[0]!)).toEqual(['token', 'name', 'relation', 'occupation', 'contact_way'])
    expect(await toasts(page)).toContain('添加成功')
    // A starts with two family members, so the added one makes three.
    await expect(family.locator('.rs__item')).toHaveCount(3)
    // still unlocked on return, the new member open with the others
    await expect(family.locator('.van-collapse-item__title[aria-expanded=true]')).toHaveCount(3)
    await expect(family).toContainText('与本人关系：姐妹')

    // last() is looked up again at each use: it means the new member while there are three rows,
    // and an older member once the new one is deleted.
    const last = family.locator('.rs__item').last()
    await last.getByRole('button', { name: '删除' }).click()
    // named by its title, as a screen reader announces it
    const dialog = page.getByRole('dialog', { name: '提示！' })
    await expect(dialog).toContainText('是否确认删除该条信息？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Cancelling must not reach the server; the later comparison with a single body confirms this
    // once more.
    expect(deletes).toHaveLength(0)
    await last.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(family.locator('.rs__item')).toHaveCount(2)
    // The id was given by the server, so just its type can be known here. That the right member
    // went is shown by the name being gone from the section.
    expect(deletes).toEqual([{ token: expect.any(String), id: expect.any(Number) }])
    expect(await toasts(page)).toContain('删除成功')
    await expect(family).not.toContainText('张晓丽')
  })
})

test('the contact form starts from its query, a name holding "&" too, and saves', async ({ app, page }) => {
  // Collects both saves of the loop, to be compared in order at the end.
  const saves = bodies(page, '/other/student/updStudent')
  await app.loginAs('A')
  await openBasicInfo(page)
  const basic = screen(page, BASIC)
  for (const [name, phone] of [
    ['张&国', '13912345678'],
    ['张建国', '13901234567'],
  ]) {
    await basic.getByRole('button', { name: '修改' }).click()
    const form = screen(page, CONTACTS)
    // Waits until the form has put the current name in. A value typed sooner could be overwritten
    // when the starting values arrive.
    await expect(form.getByRole('textbox', { name: '姓名：' })).not.toHaveValue('')
    await form.getByRole('textbox', { name: '姓名：' }).fill(name)
    await form.getByRole('textbox', { name: '联系方式：' }).fill(phone)
    await form.getByRole('button', { name: '提交信息' }).click()
    await app.waitForRoute(BASIC)
    await expect(basic.locator('[data-test=contact-row]')).toContainText(name)
    await expect(basic.locator('[data-test=contact-row]')).toContainText(phone)
    // The name with & is read back through a second opening of the form. Were it put into the
    // query unescaped, the & would end the value and the field would show 张 alone.
    if (name.includes('&')) {
      await basic.getByRole('button', { name: '修改' }).click()
      await expect(screen(page, CONTACTS).getByRole('textbox', { name: '姓名：' })).toHaveValue('张&国')
      await expect(screen(page, CONTACTS).getByRole('textbox', { name: '联系方式：' })).toHaveValue('13912345678')
      // Leaves the form without submitting, so this look adds no third entry to the saves.
      await page.goBack()
      await app.waitForRoute(BASIC)
    }
  }
  // Two saves, in the order of the loop. The second puts back the name and number that A started
  // with, so the contact row is as other tests expect it.
  expect(saves).toEqual([
    { id: '3001', emergency_contact: '张&国', emergency_contact_way: '13912345678' },
    { id: '3001', emergency_contact: '张建国', emergency_contact_way: '13901234567' },
  ])
  expect(await toasts(page)).toContain('保存成功')
})

test('an education record without dates is taken, its dates sent empty', async ({ app, page }) => {
  const adds = bodies(page, '/other/student/stuEducationExperienceAdd')
  await app.loginAs('A')
  await openBasicInfo(page)
  const education = section(page, 'education')
  await unlock(education)
  await education.getByRole('button', { name: '+添加教育经历信息' }).click()
  const form = screen(page, EDUCATION)
  await form.getByRole('button', { name: '提交信息' }).click()
  // The empty form gives two messages and neither concerns a date, so the dates may be left out.
  await expect(form.locator('.van-field__error-message')).toHaveText(['学校名称不能为空', '证明人不能为空'])
  await form.getByRole('textbox', { name: '学校名称：' }).fill('北京开放大学')
  await form.getByRole('textbox', { name: '证明人：' }).fill('刘老师')
  await form.getByRole('button', { name: '提交信息' }).click()
  await app.waitForRoute(BASIC)
  // A date not chosen goes out as an empty string, while the contact of the certifier, never
  // filled in, goes out as null. The comparison tells the two apart.
  expect(adds).toEqual([
    { token: expect.any(String), starting_time: '', end_time: '', school_name: '北京开放大学', certifier: '刘老师', certifier_contact_way: null },
  ])
  // Two records were there before, and the new one is listed last.
  await expect(education.locator('.rs__item')).toHaveCount(3)
  await expect(education.locator('.rs__item').last()).toContainText('学校名称：北京开放大学')
  const lines = education.locator('.rs__item').last().locator('.rs__line')
  await expect(lines.nth(0)).toHaveText('开始时间：')
  await expect(lines.nth(1)).toHaveText('结束时间：')
})
