// The personal centre as a student uses it: the card, the settings with the
// cache clearing, the logout, the avatar and the entrance photo.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect, users, type AppDriver } from './fixtures'
import { recordToasts } from './support/toasts'
import { expectAccessible } from './support/axe'
import { bmp, png } from './support/pictures'
import { quiet } from './support/quiet'

// avatars and photos change server data: a server of this file's own
const test = testWithOwnServer()

const MINE = '/pages/mine/mine'
const SETUP = '/pages/setUp/setUp'
const STUDY = '/pages/study/study'
/**
 * Scopes a lookup to one route's element. Class names and button labels can occur on more than one
 * mounted page, and Playwright refuses to act on a locator that matches several elements.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Needs a signed-in student A, because it waits for A's name on the card. That wait also means
 * callers go on with the student's record already shown, not with an empty card.
 */
async function openMine(app: AppDriver) {
  await app.page.locator('.qv-tabbar__item', { hasText: '个人中心' }).click()
  await expect(screen(app.page, MINE).locator('.card__name')).toHaveText(users.A.name)
}

// the window defaults fix white title text on the theme colour #ff2f1a
const titleBar = [{ rule: 'color-contrast', selector: '.qv-titlebar', why: 'white on #ff2f1a, the title bar the window defaults give' }]

/**
 * The address is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test process. It also opens pages without going through a menu.
 */
const navigate = (page: Page, url: string) => page.evaluate((u) => window.__quorvelTest!.nav.navigateTo(u), url)

// The order carries this test: the study tab has to fill the cache first, otherwise the clearing
// would have nothing to remove and the later zero checks would prove nothing.
test('A\'s card, the settings with the masked phone, and clearing the cache after the study tab', async ({ app, page, context }, testInfo) => {
  const toasts = await recordToasts(page)
  await app.loginAs('A')
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await expect(screen(page, STUDY).locator('.study-page--current .plan')).toHaveCount(10)
  // the plan rows are written once their covers are downloaded
  const studyRows = () => page.evaluate(() => window.__quorvelTest!.sqlSelect('study', 'select count(*) as n from database').catch(() => null))
  // A select that fails gives null, which does not equal the expected row, so the poll asks again
  // instead of ending the test. The 10 rows match the 10 plans counted on the screen.
  await expect.poll(studyRows).toEqual([{ n: 10 }])

  await openMine(app)
  const card = screen(page, MINE).locator('[data-test="card"]')
  for (const text of ['110101199003078515', '男', '2023级', '专升本', '学校：示范大学', '学制：2.5年', '专业：计算机科学与技术', '学习形式：函授', '学号:2023100101', '函授站：北京朝阳学习中心']) {
    await expect(card).toContainText(text)
  }
  // Given a list, toHaveText demands exactly these six entries in this order, so an added, missing
  // or moved menu entry fails here.
  await expect(screen(page, MINE).locator('.menu__name')).toHaveText(['学籍信息', '学习中心', '考试中心', '课程库', '消息中心', '设置'])
  await expectAccessible(page, { within: `[data-route="${MINE}"]` })
  await page.screenshot({ path: testInfo.outputPath('mine.png') })

  await screen(page, MINE).getByRole('button', { name: '设置' }).click()
  const setup = screen(page, SETUP)
  // The mask keeps the first three and the last four digits and puts four stars between them.
  await expect(setup.locator('[data-test="phone"]')).toHaveText('138****5678')
  // Establishes that there is something to clear; without it, the "0B" expected after the clearing
  // could have been there from the start.
  await expect(setup.locator('[data-test="cache-size"]')).not.toHaveText('0B')
  await expectAccessible(page, { within: `[data-route="${SETUP}"]`, exceptions: titleBar })

  await setup.getByRole('button', { name: /清理缓存/ }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('提示！')
  await expect(dialog).toContainText('是否清除全部数据？')
  // an animation cancelled meanwhile (a popup replaced) is over too: its finished promise rejects
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  await page.screenshot({ path: testInfo.outputPath('settings-dialog.png') })
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect.poll(toasts).toContain('清除成功!')
  await expect(setup.locator('[data-test="cache-size"]')).toHaveText('0B')
  // Clearing the cache must not sign the student out: the token has to survive as 64 hexadecimal
  // digits. String() turns a missing value into text, which then fails the pattern.
  expect(String(await page.evaluate(() => window.__quorvelTest!.storageGet('token')))).toMatch(/^[0-9a-f]{64}$/)
  // Expects a count of 0, not null: the table must still be readable after the clearing, just
  // without rows.
  expect(await studyRows()).toEqual([{ n: 0 }])

  // offline, the study tab has no course of the cache to show
  await page.getByRole('button', { name: '返回' }).click()
  await context.setOffline(true)
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  // Waited for before the plans are counted, since a list that has not loaded yet would also have
  // no entries.
  await expect.poll(toasts).toContain('当前无网络')
  await expect(screen(page, STUDY).locator('.study-page--current .plan')).toHaveCount(0)
  await context.setOffline(false)
})

test('logout: "取消" keeps the student in, "确定" leaves an empty login page that a reload keeps, and consent is asked again', async ({ app, page }, testInfo) => {
  const toasts = await recordToasts(page)
  await app.loginAs('A')
  await openMine(app)
  await page.getByRole('button', { name: '退出登录' }).click()
  const overlay = page.getByRole('dialog')
  await expect(overlay).toContainText('您确定要退出登录吗?')
  // checked once the overlay has faded in (an animation cancelled meanwhile is over too: its finished promise rejects)
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  await expectAccessible(page, { within: '.logout__box' })
  await page.screenshot({ path: testInfo.outputPath('logout.png') })
  await overlay.getByRole('button', { name: '取消' }).click()
  await expect(overlay).toBeHidden()
  await expect(screen(page, MINE)).toBeVisible()

  // a tap outside the box closes it too
  await page.getByRole('button', { name: '退出登录' }).click()
  // The point lies 20 pixels from the top left corner of the viewport, on the overlay but away
  // from the box in it.
  await page.mouse.click(20, 20)
  await expect(overlay).toBeHidden()

  await page.getByRole('button', { name: '退出登录' }).click()
  await overlay.getByRole('button', { name: '确定' }).click()
  await app.waitForRoute('/pages/login/login')
  // Round 0 checks the login page as the logout left it, then reloads. Round 1 repeats the checks
  // with nothing left in memory, so what it sees comes from what was stored.
  for (let round = 0; round < 2; round++) {
    await expect(page.getByPlaceholder('输入账号')).toHaveValue('')
    await expect(page.getByPlaceholder('输入密码')).toHaveValue('')
    await expect(page.locator('.qv-school__field')).toContainText('请选择学校')
    expect(await page.evaluate(() => window.__quorvelTest!.storageGet('token'))).toBe('')
    if (round === 0) {
      await page.reload()
      await page.waitForFunction(() => !document.getElementById('splash'))
      await app.waitForRoute('/pages/login/login')
    }
  }
  // School, account and password are all filled in validly, which leaves the unticked consent as
  // the reason for the refusal.
  await page.locator('.qv-school__field').click()
  await page.locator('.qv-school__item', { hasText: users.A.schoolName }).click()
  await page.getByPlaceholder('输入账号').fill(users.A.account)
  await page.getByPlaceholder('输入密码').fill(users.A.password)
  await page.locator('.qv-login__submit').click()
  await expect.poll(toasts).toContain('请勾选我已阅读并同意遵守《用户协议》')
})

test('the avatar: the one kept shows, "保存" with no choice sends nothing, a chosen picture is re-encoded and shows on the personal centre', async ({ app, page, server }, testInfo) => {
  const toasts = await recordToasts(page)
  await app.loginAs('A')
  await openMine(app)
  await screen(page, MINE).getByRole('button', { name: '更换头像' }).click()
  const edit = screen(page, '/pages/editMaterials/editMaterials')
  await expect(edit.locator('#edit-nickname')).toHaveValue(users.A.name)
  await expectAccessible(page, { within: '[data-route="/pages/editMaterials/editMaterials"]', exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('avatar-edit.png') })

  // Asks the server which avatar it keeps, independently of what the page displays. The request
  // runs inside the page to use the token in its storage, and the server's address is handed in as
  // an argument.
  const avatarOf = async () => {
    const info = await page.evaluate(async (base) => {
      const token = window.__quorvelTest!.storageGet('token')
      // The scheme is joined to the token by a dot, not by the usual space.
      const res = await fetch(base + '/other/student/myinfo', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer.' + token }, body: '{}' })
      return res.json()
    }, server.url)
    return info.data.imgurl as string
  }
  const first = await avatarOf()
  await page.getByRole('button', { name: '保存' }).click()
  await expect.poll(toasts).toContain('请先选择头像')
  await quiet(page)
  expect(await avatarOf()).toBe(first)
  expect(await toasts()).not.toContain('保存成功')

  // a picture the browser decodes but the store does not take, larger than 5 MB
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser was started before this click and not awaited; started
  // afterwards, it could miss the event and run into its timeout.
  await edit.locator('.edit__caption').click()
  await (await chooser).setFiles({ name: 'wide.bmp', mimeType: 'image/bmp', buffer: bmp(2400, 1200) })
  // A blob: address is local to the browser, so the preview shows the chosen picture before
  // anything is uploaded.
  await expect(edit.locator('[data-test="avatar"]')).toHaveAttribute('src', /^blob:/)
  await page.getByRole('button', { name: '保存' }).click()
  // The upload ends some time after the click, so the server is asked repeatedly until its answer
  // differs from the first avatar.
  await expect.poll(avatarOf).not.toBe(first)
  const second = await avatarOf()
  // The file chosen was a .bmp, so the .jpg ending shows that the picture was converted on its way
  // to the store.
  expect(second).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/)
  await expect(page.locator('.van-toast__text')).toHaveText('保存成功')

  await page.getByRole('button', { name: '返回' }).click()
  const shown = screen(page, MINE).locator('.card__avatar img')
  await expect(shown).toHaveAttribute('src', server.url + second)
  // The 2400×1200 picture comes back at two thirds of its size: 2400 becomes 1600 and 1200 becomes
  // 800, keeping the 2:1 ratio. Both values are 0 until the image has loaded, hence the poll.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 800])

  // a file that is no picture at all is left out with a notice
  await screen(page, MINE).getByRole('button', { name: '更换头像' }).click()
  const again = page.waitForEvent('filechooser')
  await edit.locator('.edit__caption').click()
  // The name and MIME type claim a picture while the bytes are plain text, so the refusal has to
  // come from reading the content.
  await (await again).setFiles({ name: 'broken.bmp', mimeType: 'image/bmp', buffer: Buffer.from('not a picture') })
  await expect.poll(toasts).toContain('无法读取该图片，请选择 JPG 或 PNG 图片')
  // the avatar the school keeps now
  await expect(edit.locator('[data-test="avatar"]')).toHaveAttribute('src', server.url + second)
})

test('the entrance photo: closed for A; B hands one in', async ({ app, page }, testInfo) => {
  const toasts = await recordToasts(page)
  const PHOTO = '/pages/myPhoto/myPhoto'
  await app.loginAs('A')
  await navigate(page, PHOTO)
  const photo = screen(page, PHOTO)
  await expect(photo.locator('[data-test="state"]')).toHaveText('（未开启）')
  await expect(photo).toContainText('暂未开启')
  await expect(photo.getByRole('button', { name: '确定' })).toHaveCount(0)

  await app.loginAs('B')
  // B's roll check opens the first-login wizard over the home tab; the photo page goes on top of it
  await app.waitForRoute('/pages/firstLogin/firstLogin')
  await navigate(page, PHOTO)
  // The locator made during A's visit still works, because Playwright looks the element up anew at
  // each use.
  await expect(photo.locator('[data-test="state"]')).toHaveText('（已开启）')
  await expect(photo).toContainText('添加照片')
  await expectAccessible(page, { within: `[data-route="${PHOTO}"]`, exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('photo-open.png') })
  await photo.getByRole('button', { name: '确定' }).click()
  await expect.poll(toasts).toContain('请先选择照片')

  let chooser = page.waitForEvent('filechooser')
  await photo.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from('this is text, not a picture') })
  await expect.poll(toasts).toContain('无法读取该图片，请选择 JPG 或 PNG 图片')
  await photo.getByRole('button', { name: '确定' }).click()
  // The earlier press without a photo already recorded this notice once, so checking that it
  // occurs would pass at once. A count of two proves that this press was refused as well and that
  // the unreadable file was not kept as the choice.
  await expect.poll(async () => (await toasts()).filter((t) => t === '请先选择照片').length).toBe(2)

  // too small to use: refused before anything goes up
  chooser = page.waitForEvent('filechooser')
  await photo.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png(240, 320) })
  await expect.poll(toasts).toContain('照片尺寸过小，请选择不小于300×400像素的照片')
  await expect(photo.locator('[data-test="chosen"]')).toHaveCount(0)

  chooser = page.waitForEvent('filechooser')
  await photo.getByRole('button', { name: '添加照片' }).click()
  // Exactly the minimum size, so the limits are inclusive: 300×400 is accepted where 240×320 was
  // refused.
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png(300, 400) })
  await expect(photo.locator('[data-test="chosen"]')).toBeVisible()
  await photo.getByRole('button', { name: '确定' }).click()
  await expect.poll(toasts).toContain('同步成功')
  await expect(photo.locator('[data-test="state"]')).toHaveText('（已上传）')
  const handedIn = photo.locator('[data-test="handed-in"]')
  // Gives false while the image is loading and 0 if it fails to load, so 300 is reached only by a
  // decoded picture with the width that was handed in.
  await expect.poll(() => handedIn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300)
  await expectAccessible(page, { within: `[data-route="${PHOTO}"]`, exceptions: titleBar })
  await page.screenshot({ path: testInfo.outputPath('photo-handed-in.png') })
  // Read last, once the stored photo is on the screen, so that a second success notice raised up
  // to then would be counted.
  expect((await toasts()).filter((t) => t === '同步成功')).toHaveLength(1)
})
