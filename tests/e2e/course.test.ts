// Course study against the real server and real HLS clips: where playback starts,
// what is reported and when, the skip check, completion and the closed courses.
import { testWithOwnServer, expect } from './fixtures'
import type { Page } from '@playwright/test'
import { expectAccessible, FRAME_COLOURS } from './support/axe'

// A server of our own: these tests change student A's progress, and a larger
// allowed watching speed lets a clip play through at a raised playback rate.
const test = testWithOwnServer({ PROGRESS_SPEED: '20' })

const DETAILS = '/pages/studyDetails/studyDetails'
const COMPLETION_TOAST = '亲爱的张晓明同学 本章节视频任务点已完成，继续加油！'
const SKIP_TOAST = '未完整看完该视频，不能快进'

interface Sent {
  kind: 'report' | 'section' | 'course'
  method: string
  contentType: string
  fields: Record<string, string>
}

/** The study calls the page sends, in order: progress reports, section and course loads. */
function recordCalls(page: Page): Sent[] {
  const sent: Sent[] = []
  page.on('request', (r) => {
    const url = r.url()
    const kind = url.includes('/curriculum/progress/update/v2')
      ? 'report'
      : url.includes('/chapter/view')
        ? 'section'
        : url.includes('/plan/viewApp')
          ? 'course'
          : null
    if (!kind) return
    const body = r.postData() ?? ''
    const fields =
      kind === 'report'
        ? Object.fromEntries(new URLSearchParams(body))
        : Object.fromEntries(Object.entries(JSON.parse(body || '{}') as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    sent.push({ kind, method: r.method(), contentType: r.headers()['content-type'] ?? '', fields })
  })
  return sent
}

const reports = (sent: Sent[]) => sent.filter((s) => s.kind === 'report')

/** The page host's navigation, through the test hooks. */
async function nav(page: Page, op: 'navigateTo' | 'navigateBack' | 'switchTab', arg: string | number) {
  await page.evaluate(
    ([op, arg]) => (window.__quorvelTest as unknown as { nav: Record<string, (a: unknown) => void> }).nav[op]!(arg),
    [op, arg] as const,
  )
}

async function openCourse(page: Page, id: string, last: unknown = {}) {
  // as the study centre does: the record's JSON percent-encoded, and the address encoded once more
  const isLast = encodeURIComponent(JSON.stringify(last))
  await nav(page, 'navigateTo', `${DETAILS}?id=${id}&isLast=${isLast}`)
}

const video = (page: Page) => page.locator('.sd-top video')
const videoState = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused }))
const setTime = (page: Page, t: number) => video(page).evaluate((v: HTMLVideoElement, t) => void (v.currentTime = t), t)

/** Waits until the clip has played on to `t` seconds. */
async function playedTo(page: Page, t: number) {
  await expect.poll(async () => (await videoState(page)).t, { timeout: 30_000 }).toBeGreaterThan(t)
}

/**
 * The study centre's entry of a course on the pager page in view (every page shows
 * the same list), once the pager has come to rest there and a tap at its centre
 * lands on it (no mask over it, not even one fading out).
 */
async function planEntry(page: Page, name: string): Promise<{ text: string; x: number; y: number }> {
  return page.evaluate(async (name) => {
    const find = () =>
      [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((el) => {
        const r = el.getBoundingClientRect()
        return el.textContent?.includes(name) && r.width > 0 && r.left >= 0 && r.right <= window.innerWidth
      })
    const before = find()?.getBoundingClientRect()
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))
    const el = find()
    const r = el?.getBoundingClientRect()
    const x = r ? r.left + r.width / 2 : 0
    const y = r ? r.top + r.height / 2 : 0
    const resting = !!r && !!before && r.left === before.left && r.top === before.top && el!.contains(document.elementFromPoint(x, y))
    return { text: resting ? (el!.textContent ?? '') : '', x, y }
  }, name)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const popup = (page: Page) => page.locator('.qv-page:visible .qv-popup-msg')

test.beforeEach(async ({ app }) => {
  await app.loginAs('A')
})

test.afterEach(async ({ app }) => {
  // a test fails on the player only when hls.js gave up
  expect(app.console.filter((l) => l.includes('[video] fatal'))).toEqual([])
})

test('the player starts at watchingTime; a skip jumps back, going back is allowed and a pause reports the furthest position', async ({ app, page }) => {
  const sent = recordCalls(page)
  // 大学英语（二）: section 10202 was watched to 30 s of 84
  await openCourse(page, '602', { id: 10202, title: '1.2 Listening and Speaking' })
  await app.waitForRoute(DETAILS)
  await page.getByRole('tab', { name: '章节' }).click()
  await expect(page.locator('.sd-row').first()).toBeVisible()
  await expectAccessible(page, {
    within: `[data-route="${DETAILS}"]`,
    exceptions: [
      ...FRAME_COLOURS,
      // a watched section's title is green #20b782, as given
      { rule: 'color-contrast', selector: '.sd-row__title', why: 'a complete section in green, given' },
    ],
  })

  await expect.poll(() => reports(sent).length).toBeGreaterThan(0)
  const [first] = reports(sent)
  expect(first!.method).toBe('PUT')
  expect(first!.contentType).toContain('application/x-www-form-urlencoded')
  expect(first!.fields).toEqual({ curriculumid: '102', chapterid: '10202', videoid: '510202', type: '1', progress: '-1' })

  await playedTo(page, 30)
  const started = await videoState(page)
  expect(started.t).toBeLessThan(45)

  await video(page).evaluate((v: HTMLVideoElement) => v.pause())
  await expect.poll(() => reports(sent).length).toBe(2)
  const paused = await videoState(page)
  const furthest = Number(reports(sent)[1]!.fields.progress)
  expect(furthest).toBeGreaterThanOrEqual(Math.ceil(paused.t) - 1)
  expect(furthest).toBeLessThanOrEqual(Math.ceil(paused.t))

  // 20 s ahead: back to the furthest position, with the toast
  await setTime(page, furthest + 20)
  await expect(toast(page, SKIP_TOAST)).toBeVisible()
  await expect.poll(async () => Math.abs((await videoState(page)).t - furthest)).toBeLessThanOrEqual(1)

  // 20 s back: allowed; playing and pausing there still reports the furthest position
  await setTime(page, furthest - 20)
  await video(page).evaluate((v: HTMLVideoElement) => v.play())
  await expect.poll(() => reports(sent).map((r) => r.fields.progress)).toEqual(['-1', String(furthest), '-1'])
  await playedTo(page, furthest - 18)
  await video(page).evaluate((v: HTMLVideoElement) => v.pause())
  await expect.poll(() => reports(sent).length).toBe(4)
  expect((await videoState(page)).t).toBeLessThan(furthest - 10)
  expect(reports(sent)[3]!.fields).toMatchObject({ chapterid: '10202', progress: String(furthest) })
  expect(sent.filter((s) => s.kind === 'report').every((r) => !('token' in r.fields))).toBe(true)
})

test('playing a section through completes it: toast, green row and a higher percentage on the study centre', async ({ app, page }, testInfo) => {
  const sent = recordCalls(page)
  await nav(page, 'switchTab', '/pages/study/study')
  await expect.poll(async () => (await planEntry(page, '高等数学（一）')).text).toContain('已学 0%')
  const sectionAnswer = page.waitForResponse((r) => r.url().includes('/chapter/view'))
  const entry = await planEntry(page, '高等数学（一）')
  expect(entry.text).toContain('已学 0%')
  await page.touchscreen.tap(entry.x, entry.y)
  await app.waitForRoute(DETAILS)
  const section = (await (await sectionAnswer).json()) as { data: { id: number; video: string } }
  expect(section.data.id).toBe(10101)
  const { videoDuration } = (JSON.parse(section.data.video) as Array<{ videoDuration: number }>)[0]!

  await page.getByRole('button', { name: '开始学习' }).click()
  await expect.poll(() => reports(sent).map((r) => r.fields.progress)).toEqual(['-1'])
  expect(reports(sent)[0]!.fields.chapterid).toBe('10101')
  await playedTo(page, 2)
  await page.screenshot({ path: testInfo.outputPath('chapters-playing.png') })

  await video(page).evaluate((v: HTMLVideoElement) => void (v.playbackRate = 8))
  await expect(toast(page, COMPLETION_TOAST)).toBeVisible({ timeout: 60_000 })
  const row = page.locator('.sd-row[data-section="10101"]')
  await expect(row).toHaveClass(/sd-row--done/)
  await expect(row.locator('.sd-row__title')).toHaveCSS('color', 'rgb(32, 183, 130)')
  await expect(row.locator('.sd-row__mark')).toHaveAttribute('alt', '已完成')
  // the completion report carried a position at or past the section's videoDuration
  const last = reports(sent).filter((r) => r.fields.progress !== '-1').at(-1)!
  expect(Number(last.fields.progress)).toBeGreaterThanOrEqual(videoDuration)

  await nav(page, 'navigateBack', 1)
  await app.waitForRoute('/pages/study/study')
  await expect.poll(async () => (await planEntry(page, '高等数学（一）')).text).toContain('已学 25%')
})

test('tapping the current section only pauses; another section is loaded after the report for the current one', async ({ app, page }) => {
  const sent = recordCalls(page)
  // 马克思主义基本原理: 10501 watched to 20 s; no isLast record, so the first section loads
  await openCourse(page, '605')
  await app.waitForRoute(DETAILS)
  await expect.poll(() => sent.filter((s) => s.kind === 'section').map((s) => s.fields.id)).toEqual(['10501'])
  await page.getByRole('button', { name: '继续学习' }).click()
  await expect.poll(() => reports(sent).length).toBe(1)
  await playedTo(page, 21)

  await page.locator('.sd-row[data-section="10501"]').click()
  await expect.poll(async () => (await videoState(page)).paused).toBe(true)
  await expect.poll(() => reports(sent).length).toBe(2)
  expect(sent.filter((s) => s.kind === 'section')).toHaveLength(1)

  const before = sent.length
  await page.locator('.sd-row[data-section="10502"]').click()
  await expect.poll(() => sent.slice(before).filter((s) => s.kind !== 'course').length).toBeGreaterThanOrEqual(2)
  await expect.poll(() => reports(sent).at(-1)!.fields).toMatchObject({ chapterid: '10502', progress: '-1' })
  const after = sent.slice(before).map((s) => `${s.kind}:${s.fields.chapterid ?? s.fields.id}:${s.fields.progress ?? ''}`)
  // the switch report belongs to the section left, before the next one is requested
  expect(after[0]).toMatch(/^report:10501:\d+$/)
  expect(after[1]).toBe('section:10502:')
  expect(after).toContain('report:10502:-1')
  await expect(page.locator('.sd-row[data-section="10502"]')).toHaveClass(/sd-row--on/)

  // leaving the page reports the section once more
  await playedTo(page, 1)
  const beforeLeaving = reports(sent).length
  await nav(page, 'navigateBack', 1)
  await app.waitForRoute('/pages/index/index')
  await expect.poll(() => reports(sent).length).toBe(beforeLeaving + 1)
  expect(reports(sent).at(-1)!.fields.chapterid).toBe('10502')
  expect(Number(reports(sent).at(-1)!.fields.progress)).toBeGreaterThanOrEqual(1)
})

test('a course whose study period has ended shows the reminder at every show and sends no report', async ({ app, page }, testInfo) => {
  const sent = recordCalls(page)
  const courseAnswer = page.waitForResponse((r) => r.url().includes('/plan/viewApp'))
  await openCourse(page, '607')
  const { data } = (await (await courseAnswer).json()) as { data: { endTime: string; name: string; isEnd: boolean } }
  expect(data.isEnd).toBe(false)
  const [y, m, d] = data.endTime.split('T')[0]!.split('-')

  const dialog = page.locator('.van-dialog').filter({ hasText: '结课提醒' })
  await expect(dialog).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('reminder.png') })
  expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
    '亲爱的张晓明同学：\n' + ' '.repeat(11) + `您好,《经济法概论》课程于${y}年${m}月${d}日结课，结课后您可以继续学习，但学习成绩不会计入总评成绩，望周知！`,
  )
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()

  // an unfinished section plays, pauses and is left: none of it is reported
  await page.getByRole('tab', { name: '章节' }).click()
  await page.locator('.sd-row[data-section="10702"]').click()
  await playedTo(page, 2)
  await setTime(page, 40)
  await expect(toast(page, SKIP_TOAST)).toBeVisible()
  await video(page).evaluate((v: HTMLVideoElement) => v.pause())

  // the practice page on top and back: a new show, the reminder again
  await page.locator('.sd-row[data-section="10704"]').click()
  await app.waitForRoute('/pages/practice/practice')
  // the hidden page let go of its player, and makes a new one when shown again
  await expect(page.locator('video')).toHaveCount(0)
  await nav(page, 'navigateBack', 1)
  await app.waitForRoute(DETAILS)
  await expect(dialog).toBeVisible()
  await expect(video(page)).toHaveCount(1)
  // the cancel button, whose text is a single space, closes it too
  await dialog.locator('.van-dialog__cancel').click()
  await expect(dialog).toBeHidden()

  await nav(page, 'navigateBack', 1)
  await app.waitForRoute('/pages/index/index')
  expect(sent.filter((s) => s.kind === 'course')).toHaveLength(2)
  expect(reports(sent)).toEqual([])
})

test('a course not open yet keeps its chapters closed', async ({ app, page }) => {
  await openCourse(page, '610')
  await app.waitForRoute(DETAILS)
  await page.getByRole('button', { name: '开始学习' }).click()
  await expect(popup(page)).toHaveText('此课程暂未开课!')
  await expect(popup(page)).toHaveClass(/qv-popup-msg--warn/)
  await expect(page.getByText('课程简介')).toBeVisible()

  await page.getByRole('tab', { name: '章节' }).click()
  await expect(popup(page)).toHaveText('此课程暂未开课!')
  await expect(page.getByRole('tab', { name: '简介' })).toHaveClass(/qv-course-tab--on/)
  await expect(page.locator('video')).toHaveCount(0)
})

test.describe('the page address', () => {
  for (const [name, isLast] of [
    ['text that is not JSON', '%E4%BD%A0%zz'],
    ['JSON that is not a record', encodeURIComponent('[10402]')],
    ['null', encodeURIComponent('null')],
  ]) {
    test(`isLast as ${name} counts as an empty record: the first section loads`, async ({ app, page }) => {
      const sent = recordCalls(page)
      await nav(page, 'navigateTo', `${DETAILS}?id=604&isLast=${isLast}`)
      await app.waitForRoute(DETAILS)
      await expect.poll(() => sent.filter((s) => s.kind === 'section').map((s) => s.fields.id)).toEqual(['10401'])
      await expect(page.getByText('管理学原理').first()).toBeVisible()
    })
  }

  for (const [name, query] of [
    ['an unknown id', '?id=999999'],
    ['no id at all', ''],
  ]) {
    test(`${name} shows an empty page and no error`, async ({ app, page }) => {
      const sent = recordCalls(page)
      await nav(page, 'navigateTo', DETAILS + query)
      await app.waitForRoute(DETAILS)
      await expect(page.locator('.sd-empty[data-missing="true"]')).toBeAttached()
      expect(sent.filter((s) => s.kind === 'section')).toEqual([])
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      await expect(page.locator('.qv-popup-msg')).toHaveCount(0)
    })
  }
})
