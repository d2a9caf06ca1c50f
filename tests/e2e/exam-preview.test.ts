// The exam preview mock-up and the exam end screen: fixed content, no server traffic.
import { test, expect } from './fixtures'
import { expectAccessible } from './support/axe'

test('the preview shows three sample questions and "确认提交" opens the exam end', async ({ app, page }, info) => {
  await app.loginAs('A')
  // Attached before the page opens, so requests made on opening would be caught too. The array is
  // read only at the very end and thus covers both screens.
  const calls: string[] = []
  page.on('request', (r) => {
    if (/examination|examChengJi|facesearch/.test(r.url())) calls.push(r.url())
  })
  await page.evaluate(() => window.__quorvelTest!.nav.navigateTo('/pages/previewExam/previewExam'))
  const preview = page.locator('.qv-page[data-route="/pages/previewExam/previewExam"]')
  await expect(preview.locator('.preview__type')).toHaveText('单选题')
  await expect(preview.locator('.preview__question')).toHaveCount(3)
  // Three questions with four options each make 12, and one chosen option per question makes 3.
  await expect(preview.locator('.preview__option')).toHaveCount(12)
  await expect(preview.locator('.preview__option.is-chosen')).toHaveCount(3)
  // Passing an array also fixes the number of elements: exactly 12 letters, every one of them A.
  await expect(preview.locator('.preview__letter')).toHaveText(Array(12).fill('A'))
  await expectAccessible(page, {
    within: '.qv-page[data-route="/pages/previewExam/previewExam"]',
    exceptions: [
      { rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar: white on the theme colour #ff2f1a of the design' },
      { rule: 'color-contrast', selector: '.van-button--primary', why: 'white on the theme colour #ff2f1a of the design' },
    ],
  })
  await preview.getByRole('button', { name: '确认提交' }).click()
  await app.waitForRoute('/pages/examEnd/examEnd')
  const end = page.locator('.qv-page[data-route="/pages/examEnd/examEnd"]')
  await expect(end).toContainText('提示')
  await expect(end).toContainText('考试时间结束')
  await end.getByRole('button', { name: '提交试卷' }).click()
  // The hand-in button of this mock-up leads nowhere, so the address stays on the end screen.
  await expect(page).toHaveURL(/examEnd/)
  await expectAccessible(page, {
    within: '.qv-page[data-route="/pages/examEnd/examEnd"]',
    exceptions: [{ rule: 'color-contrast', selector: '.qv-titlebar', why: 'the title bar: white on the theme colour #ff2f1a of the design' }],
  })
  await page.screenshot({ path: info.outputPath('exam-end.png') })
  // By now the preview, its submit button, the end screen and the hand-in button have all been
  // used, and none of them may have called an exam or face service.
  expect(calls).toEqual([])
})
