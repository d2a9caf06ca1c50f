// A main screen opened cold by its address: the page sends the screen's first
// server calls before the app's scripts run, and the screen takes each of
// them instead of asking again (one request per call, every early call taken).
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { EARLY_PLANS } from '../../src/app/earlyCalls'

/** Requests per API path from now on. */
function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    counts.set(path, (counts.get(path) ?? 0) + 1)
  })
  return counts
}

const early = (page: Page) => page.evaluate(() => (window.__qvEarly?.entries ?? []).map((e) => ({ address: e.address, taken: !!e.taken })))

const screens: [route: string, query: string, shows: string][] = [
  ['/pages/index/index', '', '.timeline > *'],
  ['/pages/study/study', '', '.plan'],
  ['/pages/courseLib/courseLib', '', '.courselib-list .course'],
  ['/pages/exam/exam', '', '.exam-card'],
  ['/pages/mine/mine', '', '.card__name:not(:empty)'],
  // A's untouched course (its first section), and A's course with a last record
  ['/pages/studyDetails/studyDetails', '?id=601&isLast=%7B%7D', '.sd-intro__go'],
  ['/pages/studyDetails/studyDetails', '?id=602&isLast=' + encodeURIComponent(JSON.stringify({ id: 60202 })), '.sd-intro__go'],
  ['/pages/broadcastList/broadcastList', '', '.bl-card'],
  ['/pages/examCover/examCover', '?id=9001&examid=7001', 'text=考试批次：2025年秋季学期期末考试'],
  ['/pages/basicInfo/basicInfo', '', '[data-section="family"]'],
]

for (const [route, query, shows] of screens) {
  test(`${route}${query}: the screen takes the early calls`, async ({ app, page }) => {
    await app.loginAs('A')
    const origin = new URL(page.url()).origin
    // a new start of the app at the address (not a move within the page)
    await page.goto('about:blank')
    const counts = countRequests(page)
    await page.goto(`${origin}/#${route}${query}`)
    await page.waitForFunction(() => !document.getElementById('splash'))
    await expect(page.locator(shows).first()).toBeVisible()
    const plan = EARLY_PLANS[route]!
    await expect.poll(() => early(page)).toEqual(plan.map((c) => ({ address: expect.stringContaining(c.path), taken: true })))
    for (const call of plan) expect(counts.get(call.path), call.path).toBe(1)
  })
}

// The second start at a list tab sends its list call with the remembered key
// beside the key list: still one request per call, every one taken.
for (const route of ['/pages/study/study', '/pages/courseLib/courseLib']) {
  test(`${route}: a start after a visit takes the call sent with the remembered key`, async ({ app, page }) => {
    await app.loginAs('A')
    const origin = new URL(page.url()).origin
    await page.goto('about:blank')
    await page.goto(`${origin}/#${route}`)
    await expect(page.locator('.plan, .course').first()).toBeVisible()
    await page.goto('about:blank')
    const counts = countRequests(page)
    const plan = EARLY_PLANS[route]!
    // the list call leaves before the key list's answer is in
    const order: string[] = []
    page.on('request', (r) => order.push('sent ' + new URL(r.url()).pathname))
    page.on('response', (r) => order.push('answered ' + new URL(r.url()).pathname))
    await page.goto(`${origin}/#${route}`)
    await expect(page.locator('.plan, .course').first()).toBeVisible()
    expect(order.indexOf('sent ' + plan[1].path)).toBeLessThan(order.indexOf('answered ' + plan[0].path))
    await expect.poll(() => early(page)).toEqual(plan.map((c) => ({ address: expect.stringContaining(c.path), taken: true })))
    for (const call of plan) expect(counts.get(call.path), call.path).toBe(1)
  })
}
