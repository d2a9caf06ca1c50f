// Video start: from the tap on "开始学习"/"继续学习" on the course page to the
// first frame presented at the stored position, under Lighthouse's mobile
// network (slow 4G) and 4x CPU through CDP. The course page is opened from the
// study centre as a student does, the throttling already on, and tapped once it
// shows its button and a second has gone by (a student reads before tapping).
// RUNS (5) rounds of each button, each a cold start with the student's storage kept (the HTTP
// cache, the service worker and its caches cleared).
// Prints each round's parts as times after the tap: page (the player element
// is in the page), course record (the section's answer), hls.js load, first
// segment, seek (first frame at the position), and the median.
// Line: <= 1500 ms.
// Run: npx tsx bench/video-start.ts   (builds into dist-bench first unless BENCH_DIST is set)
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { coldStart, loginOnScreen, median, phoneBench, throttle } from './support'

const runs = Number(process.env.RUNS ?? 5)
const LINE_MS = 1500

interface Round {
  label: string
  total: number
  page: number
  record: number | null
  hls: number | null
  segment: number | null
  seek: number
  position: number
  stored: number
}

const { server, context, close } = await phoneBench()
try {
  // the student's storage, made once by a login through the screen
  const first = await context.newPage()
  await loginOnScreen(first, server.url)
  await first.close()

  // "开始学习" shows only for a section never reported on: after each of its rounds the
  // progress that round wrote goes again, so every round starts from the same place
  const db = new Database(join(server.dataDir, 'quorvel.db'))
  db.pragma('busy_timeout = 5000')
  const progressKeys = db.prepare("SELECT student_id || ':' || section_id FROM study_progress").pluck()
  const seeded = new Set(progressKeys.all() as string[])
  const drop = db.prepare("DELETE FROM study_progress WHERE student_id || ':' || section_id = ?")
  const forgetNewProgress = () => {
    for (const key of progressKeys.all() as string[]) if (!seeded.has(key)) drop.run(key)
  }

  const rounds: Round[] = []
  // the study centre's first entry, never studied ("开始学习"), then its second, studied to 30 s ("继续学习")
  for (let i = 0; i < 2 * runs; i++) {
    const entry = i < runs ? 0 : 1
    await coldStart(context, server.url)
    const page = await context.newPage()
    await page.addInitScript(() => {
      const w = window as unknown as { __vs: Record<string, number> }
      w.__vs = {}
      document.addEventListener(
        'click',
        (e) => {
          const text = (e.target as HTMLElement | null)?.closest('button')?.textContent ?? ''
          if (/开始学习|继续学习/.test(text) && w.__vs.tap === undefined) w.__vs.tap = performance.now()
        },
        true,
      )
      new MutationObserver(() => {
        const video = document.querySelector('video')
        if (!video || w.__vs.tap === undefined || w.__vs.element !== undefined) return
        w.__vs.element = performance.now()
        // playback has begun with a frame decoded at the position it started from
        // (headless Chromium presents no frames to requestVideoFrameCallback)
        video.addEventListener('playing', () => {
          if (w.__vs.frame !== undefined) return
          w.__vs.frame = performance.now()
          w.__vs.position = video.currentTime
          w.__vs.decoded = video.getVideoPlaybackQuality().totalVideoFrames
        })
      }).observe(document, { childList: true, subtree: true })
    })
    let stored = 0
    page.on('response', (r) => {
      if (!r.url().includes('/chapter/view')) return
      void r
        .json()
        .then((body: { data?: { video?: unknown } }) => {
          const video = typeof body.data?.video === 'string' ? (JSON.parse(body.data.video) as { watchingTime?: number }[]) : body.data?.video
          if (Array.isArray(video)) stored = Math.ceil(Number(video[0]?.watchingTime ?? 0))
        })
        .catch(() => {})
    })
    // throttled from the start: whatever the page fetches ahead of the tap pays for it too
    await throttle(page, { network: true, cpu: 4 })
    await page.goto(server.url + '/#/pages/study/study')
    await page.waitForFunction(() => !document.getElementById('splash'))
    await page.locator('.qv-page[data-route="/pages/study/study"] .plan').nth(entry).click()
    await page.waitForFunction(() => location.hash.includes('/pages/studyDetails/studyDetails'))
    const go = page.locator('.sd-intro__go')
    await go.waitFor()
    await page.waitForTimeout(1000)
    const label = (await go.textContent())?.trim() ?? ''
    await go.click()
    await page
      .waitForFunction(() => (window as unknown as { __vs: { frame?: number } }).__vs.frame !== undefined, null, { timeout: 60_000 })
      .catch(async (err: unknown) => {
        const seen = await page.evaluate(() => {
          const v = document.querySelector('video')
          return { marks: (window as unknown as { __vs: unknown }).__vs, video: v && { paused: v.paused, readyState: v.readyState, time: v.currentTime, error: v.error?.message } }
        })
        throw new Error(`no first frame: ${JSON.stringify(seen)}`, { cause: err })
      })
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __vs: Record<string, number> }
      const after = (name: RegExp) => {
        const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => name.test(r.name) && r.responseEnd > w.__vs.tap)
        return e ? e.responseEnd - w.__vs.tap : null
      }
      return {
        tap: w.__vs.tap,
        element: w.__vs.element,
        frame: w.__vs.frame,
        position: w.__vs.position,
        record: after(/\/chapter\/view/),
        hls: after(/\/assets\/hls[^/]*\.js/),
        segment: after(/\.ts(\?|$)/),
      }
    })
    const total = marks.frame - marks.tap
    rounds.push({
      label,
      total,
      page: marks.element - marks.tap,
      record: marks.record,
      hls: marks.hls,
      segment: marks.segment,
      seek: total - (marks.segment ?? marks.element - marks.tap),
      position: marks.position,
      stored,
    })
    await page.close()
    if (entry === 0) forgetNewProgress()
  }
  db.close()

  const ms = (n: number | null) => (n === null ? '  before tap' : `${n.toFixed(0).padStart(6)} ms`)
  console.log('times after the tap; "before tap": fetched while the page was open, before the tap')
  for (const r of rounds) {
    console.log(
      `${r.label}: first frame ${ms(r.total)}   page ${ms(r.page)}   course record ${ms(r.record)}   hls.js ${ms(r.hls)}   first segment ${ms(r.segment)}` +
        `   seek ${ms(r.seek)}   at ${r.position.toFixed(1)} s (stored ${r.stored} s)`,
    )
  }
  for (const label of ['开始学习', '继续学习']) {
    const times = rounds.filter((r) => r.label === label).map((r) => r.total)
    if (!times.length) continue
    const m = median(times)
    console.log(`video start from ${label}, median of ${times.length}: ${m.toFixed(0)} ms   line <= ${LINE_MS} ms: ${m <= LINE_MS ? 'meets the line' : 'MISSES the line'}`)
  }
} finally {
  await close()
}
