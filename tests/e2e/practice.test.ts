// Chapter practice against the real server: the checks before a hand-in, what is
// handed in, the display after completion, and server HTML made safe.
import { testWithOwnServer, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { expectAccessible, FRAME_COLOURS } from './support/axe'

// A server of our own: these tests hand in student A's practice of the untouched course.
const test = testWithOwnServer()

const PRACTICE = '/pages/practice/practice'
const DETAILS = '/pages/studyDetails/studyDetails'

/**
 * Calls the app's own navigation through its test hook. The pair travels as one array because
 * evaluate passes a single argument. It does not wait for the target page, so callers await the
 * route or an element themselves.
 */
async function nav(page: Page, op: 'navigateTo' | 'navigateBack', arg: string | number) {
  await page.evaluate(
    ([op, arg]) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav[op]!(arg),
    [op, arg] as const,
  )
}

/** Bodies of the practice hand-ins sent. */
function recordHandIns(page: Page): Array<Record<string, unknown>> {
  // The returned array is live: the listener keeps adding to it, so a test calls this once before
  // acting and reads it afterwards.
  const sent: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    // Recorded when the request leaves, whatever the server answers, so an empty array means that
    // no hand-in was attempted.
    if (r.url().endsWith('/other/student/curriculum/progress/update')) sent.push(JSON.parse(r.postData() ?? '{}'))
  })
  return sent
}

const view = (page: Page) => page.locator(`.qv-page[data-route="${PRACTICE}"]`)
/**
 * Bound to the practice page; a message shown on the course page needs a locator of its own.
 */
const popup = (page: Page) => view(page).locator('.qv-popup-msg')
const cells = (page: Page) => view(page).locator('.pr-cell')

test.beforeEach(async ({ app, page }) => {
  // the page's timers and Date run on a clock the test moves forward (time flows as usual meanwhile)
  await page.clock.install()
  // Comes after the clock is installed, so the app loaded by the login takes its timers from that
  // clock.
  await app.loginAs('A')
})

// Serial because the second test relies on the hand-in made by the first; if the first fails, the
// second is skipped.
test.describe.serial('the practice of 高等数学（一）', () => {
  test('an open question refuses the hand-in; a full hand-in sends the whole list with each ret_answer, and the course page confirms it', async ({ app, page }, testInfo) => {
    const sent = recordHandIns(page)
    // reached as a student does: the practice row of the course's chapters
    await nav(page, 'navigateTo', `${DETAILS}?id=601&isLast=${encodeURIComponent('{}')}`)
    await page.getByRole('tab', { name: '章节' }).click()
    await page.locator('.sd-row[data-section="10104"]').click()
    await app.waitForRoute(PRACTICE)
    // The id may stand anywhere in the query, but it must be the whole value: 101041 would not
    // match.
    expect(await page.evaluate(() => location.hash)).toMatch(/[?&]id=10104(&|$)/)

    const v = view(page)
    await expect(v.locator('.pr-head')).toHaveText(/单选题\s*1\/4/)
    await expect(v.locator('.pr-question')).toContainText('在 x = 1 处的导数是')
    await expectAccessible(page, { within: `[data-route="${PRACTICE}"]`, exceptions: FRAME_COLOURS })
    // Nothing is answered yet, so this tap must be refused.
    await v.getByRole('button', { name: '提交' }).click()
    await expect(popup(page)).toHaveText('请完成答题再提交')

    await v.getByText('C、2').click()
    await expect(cells(page).nth(0)).toHaveClass(/pr-cell--answered/)

    await cells(page).nth(1).click()
    await expect(v.locator('.pr-head')).toHaveText(/多选题\s*2\/4/)
    // C is tapped twice and so ends unticked. A, B and D remain, which the hand-in below reports
    // as [0, 1, 3].
    for (const label of ['A、', 'C、', 'C、', 'B、', 'D、']) await v.locator('.van-checkbox').filter({ hasText: label }).click()

    await cells(page).nth(2).click()
    await v.getByText('A、对').click()

    await cells(page).nth(3).click()
    const field = v.getByPlaceholder('你的答案')
    // typed and erased again: empty text is not an answer
    await field.fill('草稿')
    await expect(cells(page).nth(3)).toHaveClass(/pr-cell--answered/)
    await field.fill('')
    // Erasing the text must also take the mark off the cell, or the question would count as
    // answered.
    await expect(cells(page).nth(3)).not.toHaveClass(/pr-cell--answered/)
    await page.clock.fastForward(1600) // the double-tap guard lets a second tap through only after its interval
    await v.getByRole('button', { name: '提交' }).click()
    await expect(popup(page)).toHaveText('请完成答题再提交')
    // Covers both refusals so far: neither tap sent a request.
    expect(sent).toEqual([])

    await field.fill('极限为 1')
    // back and forth: the field shows each question's own text
    await cells(page).nth(0).click()
    await cells(page).nth(3).click()
    await expect(field).toHaveValue('极限为 1')

    // The refused tap above started the guard's interval again, so the clock has to move on once
    // more before the next tap counts.
    await page.clock.fastForward(1600)
    await v.getByRole('button', { name: '提交' }).click()
    await app.waitForRoute(DETAILS)
    // the confirmation shows on the course page the student lands on, and stays
    const landed = page.locator(`.qv-page[data-route="${DETAILS}"] .qv-popup-msg`)
    await expect(landed).toBeVisible()
    await expect(landed).toHaveText('课堂练习已完成')
    await expect(landed).toHaveClass(/qv-popup-msg--success/)
    // Runs the timers due within the next 1500 ms, so a message set to vanish in that time would
    // be gone at the next check.
    await page.clock.runFor(1500)
    await expect(landed).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('practice-handed-in.png') })
    expect(sent).toHaveLength(1)
    const body = sent[0]!
    // Types count here: paperid, type and isover travel as strings, while curriculumid and
    // chapterid are numbers. Further fields in the body are allowed.
    expect(body).toMatchObject({ paperid: '0', curriculumid: 101, chapterid: 10104, type: '3', isover: '1' })
    expect(typeof body.token).toBe('string')
    // The answer field is a JSON string inside the JSON body, so it has to be parsed a second
    // time.
    const answer = JSON.parse(String(body.answer)) as Array<{ id: number; que_type_str: string; options: string[]; ret_answer: unknown }>
    // The form of ret_answer depends on the question type: an option index for a single choice (C
    // is 2), a list of indices for a multiple choice, and text for the other two.
    expect(answer.map((q) => [q.id, q.que_type_str, q.ret_answer])).toEqual([
      [101001, '单选题', 2],
      [101002, '多选题', [0, 1, 3]],
      [101003, '判断题', '对'],
      [101004, '问答题', '极限为 1'],
    ])
    // the prepared list itself goes back: options split, break tags gone
    expect(answer[0]!.options).toEqual(['0', '1', '2', '不存在'])
  })

  test('a second visit shows the answers beside the correct ones and refuses a second hand-in', async ({ app, page }, testInfo) => {
    const sent = recordHandIns(page)
    // The login is new, so the answers shown here come from what the server kept after the
    // previous test.
    await nav(page, 'navigateTo', `${PRACTICE}?id=10104`)
    await app.waitForRoute(PRACTICE)
    const v = view(page)
    await expect(v.locator('.pr-correct')).toHaveText(/正确答案:\s*C/)
    // The browser reports colours in decimal: #18b566 is 24, 181, 102.
    await expect(v.locator('.pr-correct__value')).toHaveCSS('color', 'rgb(24, 181, 102)')
    await expect(v.locator('.van-radio[aria-checked="true"]')).toHaveText('C、2')
    await expect(cells(page)).toHaveCount(4)
    for (let i = 0; i < 4; i++) await expect(cells(page).nth(i)).toHaveClass(/pr-cell--answered/)

    await cells(page).nth(1).click()
    // C is absent because its second tap unticked it before the hand-in.
    await expect(v.locator('.van-checkbox[aria-checked="true"]')).toHaveText(['A、y = sin x', 'B、y = x3', 'D、y = ex'])
    await page.screenshot({ path: testInfo.outputPath('practice-done-multi.png') })

    await cells(page).nth(3).click()
    // Once completed, the open question shows the given answer as text and offers no field to
    // change it.
    await expect(v.getByPlaceholder('你的答案')).toHaveCount(0)
    await expect(v.locator('.pr-mine')).toHaveText('你的答案：极限为 1')
    await expectAccessible(page, {
      within: `[data-route="${PRACTICE}"]`,
      exceptions: [
        ...FRAME_COLOURS,
        // the correct answer is green #18b566, as given
        { rule: 'color-contrast', selector: '.pr-correct__value', why: 'correct answer in green, given' },
      ],
    })
    await expect(v.locator('.pr-correct__value b')).toHaveText('1')
    await page.screenshot({ path: testInfo.outputPath('practice-done.png') })

    // The button is still there after completion, so the refusal has to come from the tap itself.
    await v.getByRole('button', { name: '提交' }).click()
    await expect(popup(page)).toHaveText('您已完成答题，不可重复答题')
    await expect(popup(page)).toHaveClass(/qv-popup-msg--warn/)
    expect(sent).toEqual([])
  })
})

test('server HTML is made safe before it is shown', async ({ app, page }) => {
  // Set up before the page is opened, so that its first load already gets the altered answer.
  await page.route('**/other/student/chapter/view', async (route) => {
    const res = await route.fetch()
    const json = (await res.json()) as { data: { questionlist: Array<Record<string, unknown>> } }
    // Only the first question is altered; the rest of the real answer passes through unchanged.
    const q = json.data.questionlist[0]!
    // Each handler or script would write a different number to __hit, so a failure at the end
    // tells which one ran.
    q.question = '<p>题干<img src="x" onerror="window.__hit=1"><script>window.__hit=2</script></p>'
    q.options = ['<b onclick="window.__hit=3">甲</b><br/>', '乙']
    await route.fulfill({ response: res, json })
  })
  await nav(page, 'navigateTo', `${PRACTICE}?id=10204`)
  await app.waitForRoute(PRACTICE)
  const v = view(page)
  await expect(v.locator('.pr-question')).toContainText('题干')
  // The image itself must survive: cleaning removes the handler and keeps the harmless markup
  // around it.
  await expect(v.locator('.pr-question img')).toHaveCount(1)
  await expect(v.locator('.pr-question img')).not.toHaveAttribute('onerror')
  await expect(v.locator('.pr-question script')).toHaveCount(0)
  // Clicks the bold text itself, so a handler left on it would run and set __hit to 3.
  await v.locator('.van-radio b').filter({ hasText: '甲' }).click()
  await expect(v.locator('.van-radio b[onclick]')).toHaveCount(0)
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
})

test('a section without practice shows only the heading', async ({ app, page }) => {
  await nav(page, 'navigateTo', `${PRACTICE}?id=10101`)
  await app.waitForRoute(PRACTICE)
  const v = view(page)
  await expect(v.getByRole('heading', { name: '当前章节暂无试题' })).toBeVisible()
  // These absences are checked after the heading is visible; before that, a page still loading
  // would satisfy them too.
  await expect(v.getByRole('button', { name: '提交' })).toHaveCount(0)
  await expect(v.locator('.pr-card')).toHaveCount(0)
})
