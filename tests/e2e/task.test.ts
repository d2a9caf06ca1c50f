// The assignment road against the real server: the list in pages (10, then 12),
// the online hand-in, the offline screen's mail address copied and its file
// downloaded.
import type { Page } from '@playwright/test'
import { testWithOwnServer, expect } from './fixtures'
import { expectAccessible, type AxeException } from './support/axe'

// A server of our own: student A's online assignment is handed in here.
const test = testWithOwnServer()

const LIST = '/pages/taskList/taskList'
const ONLINE = '/pages/testCover/testCover'
const OFFLINE = '/pages/offlineTask/offlineTask'

/**
 * Both accessibility checks below pass this list, so the list and the offline screen are held to
 * the same two contrast exceptions.
 */
const THEME: AxeException[] = [
  { rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar: white on the theme colour #ff2f1a of the design' },
  { rule: 'color-contrast', selector: '.van-button--primary', why: 'white on the theme colour #ff2f1a of the design' },
]

/**
 * Scoped by route, because a page left behind can stay in the document, hidden by its inline
 * style. The locator is looked up anew on each use, so the list's one still works after the
 * hand-in returns there.
 */
const view = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)
/**
 * The address goes in as an argument: the callback runs in the browser and can't see the test's
 * variables.
 */
const go = (page: Page, url: string) => page.evaluate((u) => window.__quorvelTest!.nav.navigateTo(u), url)

test('the list pages, the online assignment is handed in, the offline one is copied and downloaded', async ({ app, page, context }, info) => {
  // Needed for the clipboard read near the end, which the page does itself through
  // navigator.clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await app.loginAs('A')
  await go(page, LIST)
  const list = view(page, LIST)
  await expect(list.locator('.task')).toHaveCount(10)
  await expect(list.locator('.qv-load-more')).toContainText('上拉显示更多')
  // nth counts from 0, so this is the fourth row.
  await expect(list.locator('.task').nth(3)).toContainText('92分')
  await expect(list.locator('.task').first().locator('.task__go')).toHaveCount(0)
  await expectAccessible(page, { within: `.qv-page[data-route="${LIST}"]`, exceptions: THEME })
  await page.screenshot({ path: info.outputPath('task-list.png') })

  await list.locator('.task').last().scrollIntoViewIfNeeded()
  // Setting scrollTop to the full scrollHeight is clamped by the browser to the lowest position,
  // which brings the list to its end whatever the row height. The selector skips pages hidden by
  // inline style, so the visible page's body is the one scrolled.
  await page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.qv-page:not([style*="display: none"]) .qv-page__body')!
    body.scrollTop = body.scrollHeight
  })
  // The second page is added to the first: 10 rows and 2 more.
  await expect(list.locator('.task')).toHaveCount(12)
  await expect(list.locator('.qv-load-more')).toContainText('没有更多数据了')

  // the online assignment: four questions of four kinds
  await list.locator('.task[data-id="7201"]').getByRole('button', { name: '做作业' }).click()
  await app.waitForRoute(ONLINE)
  const online = view(page, ONLINE)
  await expect(online.locator('.qs-head')).toHaveText(/单选题\s*1\/4/)
  await online.locator('.qs-option').filter({ hasText: '=' }).first().click()
  await online.getByRole('button', { name: '下一题' }).click()
  // Each click adds a choice; the three together come back in the hand-in below as 'A,B,C'.
  for (const t of ['星型', '总线型', '环型']) await online.locator('.qs-option').filter({ hasText: t }).click()
  await online.getByRole('button', { name: '下一题' }).click()
  await online.getByRole('radio', { name: '对' }).click()
  await online.getByRole('button', { name: '下一题' }).click()
  await online.getByRole('textbox', { name: '我的作答 第1空' }).fill('32')
  await online.getByRole('button', { name: '提交作业' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定提交作业吗？提交后不可修改')
  // Waiting starts before the confirming click and is awaited after it, so a quick answer can't
  // slip by.
  const handIn = page.waitForResponse((r) => r.url().endsWith('/node/examChengJi/submit'))
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  const answer = await handIn
  expect((await answer.json()).errCode).toBe(200)
  // Parsed twice, as answerJson is itself a JSON string inside the JSON body. A request without a
  // body fails here too, since the missing answerJson doesn't parse.
  const set = JSON.parse(JSON.parse(answer.request().postData() ?? '{}').answerJson)
  expect(set).toMatchObject({ zong_num: 4, zuoda_num: 0 })
  // Index 1 is the second question, the multiple choice.
  expect(set.data[1]).toMatchObject({ que_type: '多选题', ret_answer: 'A,B,C' })
  // back on the list, reloaded: the outcome with its score, and the assignment done
  await app.waitForRoute(LIST)
  await expect(page.locator('.van-toast')).toHaveText('提交成功，得分75分')
  await expect(list.locator('.task[data-id="7201"]')).toContainText('75分')
  await expect(list.locator('.task[data-id="7201"]').getByRole('button', { name: '做作业' })).toHaveCount(0)
  // The copy dialog further down is found by the same class, so this one has to be gone first.
  await expect(page.locator('.van-dialog')).toBeHidden()
  await list.locator('.task[data-id="7201"]').scrollIntoViewIfNeeded()
  await page.screenshot({ path: info.outputPath('task-handed-in.png') })

  // the offline assignment
  await list.locator('.task[data-id="7202"]').getByRole('button', { name: '做作业' }).click()
  await app.waitForRoute(OFFLINE)
  const offline = view(page, OFFLINE)
  await expect(offline).toContainText('作业名称：课程设计：小型局域网组建方案')
  await expect(offline).toContainText('课程：计算机应用基础')
  await expectAccessible(page, { within: `.qv-page[data-route="${OFFLINE}"]`, exceptions: THEME })
  await page.screenshot({ path: info.outputPath('offline-task.png') })

  await offline.getByRole('button', { name: 'zuoye@shifan.edu.cn' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('zuoye@shifan.edu.cn')
  await dialog.getByRole('button', { name: '复制内容' }).click()
  // Polled, as the clipboard is written asynchronously after the click.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('zuoye@shifan.edu.cn')

  const download = page.waitForEvent('download')
  await offline.getByRole('button', { name: '下载作业' }).click()
  await expect(page.locator('.van-toast')).toHaveText('下载成功')
  const saved = await download
  expect(saved.suggestedFilename()).toBe('network-design-task.pdf')
  // path() waits until the download has finished, so the file read below is complete.
  const file = await saved.path()
  const { readFileSync } = await import('node:fs')
  // A PDF starts with these five bytes; an error page saved under the right name would fail here.
  expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-')
})
