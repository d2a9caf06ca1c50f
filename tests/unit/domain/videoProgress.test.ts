/*
 * Checks the rules that decide, at each time update of a video, whether to seek back, report or do
 * nothing, and which positions to carry on with. Positions are created for a section, passed
 * through applyTimeUpdate, and the returned ones go into the next update. Player times are rounded
 * up to whole seconds before they are compared, so many cases sit right at a limit. A complete
 * video is exempt from seeking and reporting.
 */
import { describe, expect, it } from 'vitest'
import { applyTimeUpdate, positionsForSection, shouldReplayAtEnd, type VideoPositions } from '@/domain/videoProgress'

const at = (furthest: number, more: Partial<VideoPositions> = {}): VideoPositions => ({
  furthest,
  current: furthest,
  length: 0,
  completionAt: 600,
  complete: false,
  ...more,
})

describe('a time update of an unfinished video', () => {
  // The distance is taken from the rounded-up time: 125.2 becomes 126, which is 6 s past 120 and
  // seeks back, while 125 is exactly 5 s and plays on. Going back, 118.5 becomes 119 and is
  // followed, but 118 is 2 s behind, so current stays at 120.
  it.each([
    // name, furthest, playing position, action, furthest after, current after
    ['more than 5 s ahead seeks back', 120, 126, 'seekBack', 120, 120],
    ['rounded up, 125.2 is 6 s ahead', 120, 125.2, 'seekBack', 120, 120],
    ['a long skip seeks back', 120, 300, 'seekBack', 120, 120],
    ['exactly 5 s ahead is still playback', 120, 125, 'none', 125, 125],
    ['normal playback moves the furthest position, rounded up', 120, 120.3, 'none', 121, 121],
    ['1 s behind (rounded up) counts as playback', 120, 118.5, 'none', 120, 119],
    ['more than 1 s behind keeps reporting the furthest position', 120, 118, 'none', 120, 120],
    ['replaying from far back too', 120, 60, 'none', 120, 120],
    ['reaching the completion position reports', 598, 599.2, 'report', 600, 600],
    ['passing it reports the rounded-up position', 600, 600.5, 'report', 601, 601],
  ] as const)('%s', (_name, furthest, position, action, furthestAfter, currentAfter) => {
    const r = applyTimeUpdate(at(furthest), position, 600.04)
    expect(r.action).toBe(action)
    expect(r.positions.furthest).toBe(furthestAfter)
    expect(r.positions.current).toBe(currentAfter)
    // The media length is rounded up as well: 600.04 gives 601.
    expect(r.positions.length).toBe(601)
  })

  it('keeps reporting at every update from the completion position on', () => {
    let p = at(597)
    const actions: string[] = []
    // Rounded up, these are 598, 599, 600, 600 and 601, so the third is the first to reach 600.
    // There is no "already reported" state: whoever acts on the result gets a report each time.
    for (const t of [597.5, 598.5, 599.1, 599.6, 600.2]) {
      const r = applyTimeUpdate(p, t, 600)
      actions.push(r.action)
      p = r.positions
    }
    expect(actions).toEqual(['none', 'none', 'report', 'report', 'report'])
  })

  it('never reports when the section gives no completion position', () => {
    // With 0 taken as a real position, 11 would be past it and every update would report.
    expect(applyTimeUpdate(at(10, { completionAt: 0 }), 11, 72).action).toBe('none')
  })

  it('keeps the last known length while the player knows none', () => {
    // A media element gives NaN as its duration until its metadata is loaded; that must not
    // overwrite the 72.
    expect(applyTimeUpdate(at(10, { length: 72 }), 10.5, NaN).positions.length).toBe(72)
  })
})

describe('a time update of a complete video', () => {
  it.each([
    ['skipping far ahead', 300],
    ['going back', 5],
    ['at the completion position', 600],
  ])('%s: no seek, no report, the position follows the player', (_name, position) => {
    // 300 is 180 s past the furthest position and would seek back in an unfinished video. Here
    // current follows, while furthest stays at 120.
    const r = applyTimeUpdate(at(120, { complete: true }), position, 600)
    expect(r.action).toBe('none')
    expect(r.positions.current).toBe(position)
    expect(r.positions.furthest).toBe(120)
  })
})

describe('the positions a section starts with', () => {
  it.each([
    ['its own watching time', { watchingTime: 120, videoDuration: 600, isover: false }, 120, false],
    ['null counts as 0', { watchingTime: null, videoDuration: 72, isover: 0 }, 0, false],
    ['absent counts as 0', { videoDuration: 72 }, 0, false],
    ['a complete section', { watchingTime: 72, videoDuration: 72, isover: true }, 72, true],
  ])('%s', (_name, video, furthest, complete) => {
    // The section's videoDuration becomes the completion position, and an absent isover counts as
    // not complete.
    const p = positionsForSection(video)
    // the report before any update of its own carries this section's furthest position
    expect(p).toMatchObject({ furthest, current: furthest, complete, completionAt: video.videoDuration })
  })

  it('the student sent back from a skip resumes from the furthest position; a pause then reports it', () => {
    let p = positionsForSection({ watchingTime: 120, videoDuration: 600 })
    // The skip to 300 leaves current at 120, and so does the update at 60. Only 120.4, rounded up
    // to 121, moves both positions on.
    p = applyTimeUpdate(p, 300, 600).positions
    p = applyTimeUpdate(p, 60, 600).positions
    expect(p.current).toBe(120)
    p = applyTimeUpdate(p, 120.4, 600).positions
    expect(p).toMatchObject({ furthest: 121, current: 121 })
  })
})

describe('the end of the media', () => {
  // The third row is one second short, 66 of 67, yet does not replay: being complete outranks the
  // comparison with the length.
  it.each([
    ['short of the length: play again', 60, 72, false, true],
    ['at the length: stay ended', 72, 72, false, false],
    ['complete, a second short of the rounded-up length: stay ended', 66, 67, true, false],
  ])('%s', (_name, furthest, length, complete, replay) => {
    expect(shouldReplayAtEnd(at(furthest, { length, complete }))).toBe(replay)
  })
})
