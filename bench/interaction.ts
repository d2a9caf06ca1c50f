// Interaction latency at 4x CPU (CDP throttling), as INP counts it: the Event
// Timing entries of each interaction (input delay, handlers and the next paint),
// the longest one per kind of interaction, over RUNS (5) rounds, median:
// - a tab switch: the tab bar from the home tab to each other tab and back
//   (the first visit of a tab creates it; later visits show it again),
// - a semester swipe: a finger drag over the study centre's pager to the next semester,
// - opening an exam card: the first semester's schedule, a card tapped open,
// - typing in a record form: a name typed into the family member form.
// Line: <= 100 ms each.
// Run: npx tsx bench/interaction.ts   (builds into dist-bench first unless BENCH_DIST is set)
import type { Page } from 'playwright-core'
import { swipe } from '../tests/e2e/support/gestures'
import { loginOnScreen, median, phoneBench, throttle } from './support'

const runs = Number(process.env.RUNS ?? 5)
const LINE_MS = 100

/** Collects Event Timing entries of the page from now on. */
async function watchEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: { name: string; duration: number; id: number }[] }
    w.__events = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) w.__events.push({ name: e.name, duration: e.duration, id: e.interactionId })
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
  })
}

/** The longest interaction since watchEvents (by interaction, as INP groups entries), and its events. */
async function longest(page: Page, drag = false): Promise<{ ms: number; what: string }> {
  // entries are delivered after the next paint: give them a moment
  await page.waitForTimeout(300)
  return page.evaluate((drag) => {
    const w = window as unknown as { __events: { name: string; duration: number; id: number }[] }
    const by = new Map<number, { ms: number; names: Set<string> }>()
    for (const e of w.__events) {
      // hovering is no interaction; a drag's events carry no interaction id, each counts on its own
      if (!e.id && !drag) continue
      const key = e.id || -Math.random()
      const g = by.get(key) ?? { ms: 0, names: new Set<string>() }
      g.ms = Math.max(g.ms, e.duration)
      g.names.add(e.name)
      by.set(key, g)
    }
    let best = { ms: 0, what: 'no entry over 16 ms' }
    for (const g of by.values()) if (g.ms > best.ms) best = { ms: g.ms, what: [...g.names].join('+') }
    return best
  }, drag)
}


const tab = (page: Page, text: string) => page.locator('.qv-tabbar__item', { hasText: text })
const shown = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

type Figures = Record<'first tab visit' | 'tab switch' | 'semester swipe' | 'exam card' | 'typing', { ms: number; what: string }>

async function round(page: Page, origin: string): Promise<Figures> {
  // a fresh start of the app on the home tab, the tabs not created yet
  await page.goto('about:blank')
  await page.goto(origin + '/#/pages/index/index')
  await page.waitForFunction(() => !document.getElementById('splash'))
  await shown(page, '/pages/index/index').locator('.timeline > *').first().waitFor()
  await page.waitForTimeout(1500)
  const cdp = await throttle(page, { network: false, cpu: 4 })
  const figures = {} as Figures

  await watchEvents(page)
  for (const [text, route] of [
    ['学习中心', '/pages/study/study'],
    ['课程库', '/pages/courseLib/courseLib'],
    ['考试中心', '/pages/exam/exam'],
    ['个人中心', '/pages/mine/mine'],
  ] as const) {
    await tab(page, text).click()
    await shown(page, route).waitFor()
    await page.waitForTimeout(1500)
  }
  figures['first tab visit'] = await longest(page)

  await watchEvents(page)
  for (const text of ['首页', '学习中心', '课程库', '考试中心', '个人中心', '首页']) {
    await tab(page, text).click()
    await page.waitForTimeout(600)
  }
  figures['tab switch'] = await longest(page)

  await tab(page, '学习中心').click()
  const study = shown(page, '/pages/study/study')
  await study.locator('.plan').first().waitFor()
  await page.waitForTimeout(800)
  await watchEvents(page)
  await swipe(page, 340, 60, 500)
  await page.waitForTimeout(1200)
  figures['semester swipe'] = await longest(page, true)

  await tab(page, '考试中心').click()
  const exam = shown(page, '/pages/exam/exam')
  // the schedule shows on the current semester's page, the one the tab opens at
  const card = exam.locator('.exam-page--current .exam-card').first()
  await card.waitFor()
  await page.waitForTimeout(800)
  await watchEvents(page)
  await card.locator('.van-collapse-item__title').click()
  await card.locator('.exam-lines').waitFor()
  figures['exam card'] = await longest(page)

  await page.goto(origin + '/#/pages/onestatusthedetails/family')
  await page.waitForFunction(() => !document.getElementById('splash'))
  const name = page.getByPlaceholder('请输入姓名')
  await name.waitFor()
  await page.waitForTimeout(1000)
  await throttle(page, { network: false, cpu: 4 })
  await watchEvents(page)
  await name.click()
  await page.keyboard.type('张晓明的父亲', { delay: 120 })
  figures.typing = await longest(page)
  await cdp.detach().catch(() => {})
  return figures
}

const { server, context, close } = await phoneBench()
try {
  const page = await context.newPage()
  await loginOnScreen(page, server.url)
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) all.push(await round(page, server.url))
  console.log(`longest interaction per kind at 4x CPU, median of ${runs} rounds; line <= ${LINE_MS} ms`)
  for (const kind of Object.keys(all[0]) as (keyof Figures)[]) {
    const m = median(all.map((f) => f[kind].ms))
    const line = m <= LINE_MS ? 'meets the line' : 'MISSES the line'
    console.log(`${kind.padEnd(16)} ${m.toFixed(0).padStart(5)} ms   ${line}   (rounds ${all.map((f) => `${f[kind].ms.toFixed(0)} ${f[kind].what}`).join(', ')})`)
  }
} finally {
  await close()
}
