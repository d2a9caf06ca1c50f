/*
 * Checks the outbox that holds playback reports until the server answers them. keepReport stores
 * them, sendKept sends them one after another, and reportProgress first sends what is kept for its
 * own section and then the live report, which it keeps if no answer comes. Each test starts with a
 * new fake platform, a token and a base address, and reads the result from the recorded requests
 * and from what is still kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes'
import { configureApi, RefusedCall } from '@/core/api'
import { storage } from '@/core/storage'
import { keepReport, keptReports, reportProgress, sendKept, type ProgressReport } from '@/core/progressOutbox'
import { startShell } from '@/app/shell'
import * as host from '@/platform/host'

let p: FakePlatform
/**
 * The video id is derived from the section, so section 1 gives 500001, the number the sent bodies
 * are compared with.
 */
const report = (chapterid: number, progress: number): ProgressReport => ({ curriculumid: 102, chapterid, videoid: 500000 + chapterid, type: 1, progress })
const noAnswer = { status: 0, body: '', error: 'Failed to fetch' }
/**
 * Bodies are form-encoded, so each decoded value is text: progress 10 reads back as '10', and a
 * field that was not sent is undefined.
 */
const sent = () => p.http.requests.map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')))

beforeEach(() => {
  p = createFakePlatform() as FakePlatform
  setPlatform(p)
  storage.set('token', 'tok')
  configureApi('http://api.test')
})

describe('kept progress reports', () => {
  it('keeps the furthest position per section, never a start of playback, in app storage', () => {
    // For section 10202, 40 is stored, -1 and 35 are lower and change nothing, and 44 replaces it.
    // Section 10301 has its own entry, so its 12 is not measured against them.
    keepReport(report(10202, 40))
    keepReport(report(10202, -1))
    keepReport(report(10202, 35))
    keepReport(report(10301, 12))
    keepReport(report(10202, 44))
    expect(keptReports().map((r) => [r.chapterid, r.progress])).toEqual([
      [10202, 44],
      [10301, 12],
    ])
    expect(JSON.parse(String(storage.get('progressKept')))).toHaveProperty('10202')
  })

  it('sends each marked as kept; an answered one leaves whatever it says, one without an answer or refused stays', async () => {
    for (const r of [report(1, 10), report(2, 20), report(3, 30)]) keepReport(r)
    // Replies are used up in request order. The refusal with 5005 is still an answer, so report 1
    // leaves the outbox, and the second reply ends the pass.
    p.http.reply(jsonResponse({ errCode: 5005, message: '太快' }), noAnswer)
    await sendKept()
    // the second got no answer: the network is gone again, the third waits
    expect(sent()).toEqual([
      { curriculumid: '102', chapterid: '1', videoid: '500001', type: '1', progress: '10', kept: '1' },
      { curriculumid: '102', chapterid: '2', videoid: '500002', type: '1', progress: '20', kept: '1' },
    ])
    expect(keptReports().map((r) => r.chapterid)).toEqual([2, 3])

    // Unlike a missing answer, the 500 does not end the pass: report 2 stays, but report 3 is
    // still sent and leaves.
    p.http.reply(jsonResponse({ errCode: 500, message: '服务器开小差了' }), jsonResponse({ errCode: 200, data: { isOver: false } }))
    await sendKept()
    expect(keptReports().map((r) => r.chapterid)).toEqual([2])
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['服务器开小差了'])
  })

  it('sends nothing while the device is offline or nobody is logged in', async () => {
    keepReport(report(1, 10))
    // The two conditions are tried one at a time: first offline with a token, then online without
    // one.
    p.network.set('none')
    await sendKept()
    p.network.set('wifi')
    storage.remove('token')
    await sendKept()
    expect(p.http.requests).toHaveLength(0)
    expect(keptReports()).toHaveLength(1)
  })

  it('a report of the page goes after the kept one of its section, and is kept itself when no answer comes, without a notice', async () => {
    keepReport(report(7, 50))
    keepReport(report(8, 5))
    // The first reply goes to the kept report of section 7, the second to the live one.
    p.http.reply(jsonResponse({ errCode: 200, data: { isOver: false } }), noAnswer)
    await expect(reportProgress(report(7, -1))).rejects.toMatchObject({ noAnswer: true })
    expect(sent().map((b) => [b.chapterid, b.progress, b.kept])).toEqual([
      ['7', '50', '1'],
      ['7', '-1', undefined],
    ])
    p.http.reply(noAnswer)
    await expect(reportProgress(report(7, 61))).rejects.toBeInstanceOf(RefusedCall)
    // The kept report of section 7 was answered earlier, so 61 goes out alone and is stored on
    // failure. The -1 before it was not stored, and section 8 was never touched.
    expect(keptReports().map((r) => [r.chapterid, r.progress])).toEqual([
      [7, 61],
      [8, 5],
    ])
    expect(p.ui.toasts).toEqual([])
  })

  it('the app sends them as soon as the network is back', async () => {
    vi.spyOn(host, 'reLaunch').mockImplementation(() => undefined)
    const stop = startShell()
    keepReport(report(9, 33))
    p.http.handle(() => jsonResponse({ errCode: 200, data: { isOver: false } }))
    // Going to 'none' first makes 'wifi' a real return of the network. Nothing here calls
    // sendKept, so the shell must react to the change.
    p.network.set('none')
    p.network.set('wifi')
    // The sending starts in the background and gives the test no promise to await, so the outbox
    // is polled until it is empty.
    await vi.waitFor(() => expect(keptReports()).toEqual([]))
    expect(sent()).toMatchObject([{ chapterid: '9', progress: '33', kept: '1' }])
    stop()
    vi.restoreAllMocks()
  })
})
