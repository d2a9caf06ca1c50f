// What the student is told: a tap that gets no answer from the network says
// so once, a list page offline says "当前无网络" alone, and a success toast is
// still on screen on the page the form went back to.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect } from './fixtures'
import { FRAME_COLOURS, expectAccessible } from './support/axe'
import { fillFamilyMember } from './support/family'
import { animationsDone, quiet } from './support/quiet'

// the family form adds a member: a server of this file's own
const test = testWithOwnServer()

const STATUS = '/pages/studentStatus/studentStatus'
const BASIC = '/pages/basicInfo/basicInfo'
const FAMILY = '/pages/onestatusthedetails/family'
const NETWORK = '网络异常，请检查网络后重试'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const section = (page: Page, name: string) => screen(page, BASIC).locator(`[data-section="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const shownToasts = (page: Page) => page.evaluate(() => window.__quorvelTest!.toasts())

async function openFamilyForm(page: Page) {
  await page.locator('.qv-tabbar__item', { hasText: '首页' }).click()
  await page.getByRole('button', { name: '学籍系统 STUDENT STATUS' }).click()
  await screen(page, STATUS).getByRole('button', { name: '查看/编辑' }).click()
  const family = section(page, 'family')
  await expect(family.locator('.rs__item')).toHaveCount(2)
  await family.getByRole('button', { name: '编辑' }).click()
  await family.getByRole('button', { name: '+添加家庭成员' }).click()
  const form = screen(page, FAMILY)
  await fillFamilyMember(page, form)
  return form
}

test('offline, "提交信息" says the network failed, once however often it is tapped, and keeps the form; online it saves and "添加成功" shows on the record', async ({ app, page, context }, info) => {
  await app.loginAs('A')
  const form = await openFamilyForm(page)

  await context.setOffline(true)
  await form.getByRole('button', { name: '提交信息' }).click()
  await expect(toast(page, NETWORK)).toBeVisible()
  // past its fade-in
  await animationsDone(page)
  await page.screenshot({ path: info.outputPath('network-toast.png') })
  await expectAccessible(page, { within: `[data-route="${FAMILY}"]`, exceptions: FRAME_COLOURS })
  // taps within the next moments add no second notice
  await form.getByRole('button', { name: '提交信息' }).click()
  await form.getByRole('button', { name: '提交信息' }).click()
  await quiet(page)
  expect((await shownToasts(page)).filter((t) => t === NETWORK)).toHaveLength(1)
  await expect(screen(page, FAMILY)).toBeVisible()
  await expect(form.getByRole('textbox', { name: '姓名：' })).toHaveValue('张晓丽')

  await context.setOffline(false)
  // the record's loads behind the toast are slow, as on a phone network
  await page.route('**/other/student/myinfo', async (r) => {
    await new Promise((done) => setTimeout(done, 400))
    await r.continue()
  })
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/other/student/myinfo'))
  await form.getByRole('button', { name: '提交信息' }).click()
  await app.waitForRoute(BASIC)
  // on the page it went back to, the success toast is what the student sees, not "加载中"
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(toast(page, '加载中')).toBeHidden()
  // and it still is once those loads are over (within its 2000 ms)
  await reloaded
  await quiet(page)
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(toast(page, '加载中')).toBeHidden()
  await page.screenshot({ path: info.outputPath('success-toast-on-return.png') })
  await expect(section(page, 'family').locator('.rs__item')).toHaveCount(3)
})

test('the study centre started offline says "当前无网络" alone, though its semester list failed too', async ({ app, page, context, server }) => {
  await app.loginAs('A')
  // installed, so that it starts offline from its own copy
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await app.databasesOpen()
  await context.setOffline(true)
  await page.goto(server.url + '/')
  await app.waitForRoute('/pages/index/index')
  // the home tab's own loads failed: let their notice pass
  await page.waitForFunction(() => !!window.__quorvelTest)
  await quiet(page)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const before = (await shownToasts(page)).length
  await page.locator('.qv-tabbar__item', { hasText: '学习中心' }).click()
  await expect(toast(page, '当前无网络')).toBeVisible()
  await quiet(page)
  expect((await shownToasts(page)).slice(before)).toEqual(['当前无网络'])
})
