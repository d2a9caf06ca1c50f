import { describe, expect, it } from 'vitest'
import { applyReport, EMPTY_PROGRESS, START_MARKER, type ProgressState } from '../../../server/study/progress.ts'

/**
 * A position may reach the session's base plus speed × seconds spent plus slack: 30 s after a
 * start at 0 that is 2 × 30 + 10 = 70, so 71 is refused.
 */
const rule = { speed: 2, slackSeconds: 10, sessionGapSeconds: 300 }
const S = START_MARKER

/** A report: seconds since the first one, the `progress` sent, what the rule answers, and whether the app kept it while offline. */
type Step = [at: number, progress: number, answer: 'ok' | 'too-fast' | 'not-started' | 'done', kept?: 'kept']

function run(steps: Step[], duration: number, from: ProgressState = EMPTY_PROGRESS): string[] {
  let state = from
  return steps.map(([at, progress, , kept]) => {
    const outcome = applyReport(state, progress, duration, at * 1000, rule, kept === 'kept')
    if (!outcome.accepted) return outcome.reason
    state = outcome.state
    return state.isOver && progress !== S ? 'done' : 'ok'
  })
}

// The road of a forged client: start reports alternating with positions 10 s further.
const road: Step[] = [
  [0, S, 'ok'],
  [0.01, 10, 'ok'],
  [0.02, S, 'ok'],
  [0.03, 20, 'too-fast'],
]

describe('video progress rule (speed 2, slack 10 s, session gap 300 s)', () => {
  it.each<[string, number, Step[], ProgressState?]>([
    ['a position without any start report', 600, [[0, 5, 'not-started']]],
    ['the slack right after the start, and not a second more', 600, [[0, S, 'ok'], [0, 10, 'ok'], [0, 11, 'too-fast']]],
    ['twice the time spent plus the slack', 600, [[0, S, 'ok'], [30, 70, 'ok'], [30, 71, 'too-fast']]],
    ['the 14-request road stops at its fourth request', 66, road],
    ['a second start report grants no second slack', 600, [[0, S, 'ok'], [0, 10, 'ok'], [1, S, 'ok'], [1, 13, 'too-fast'], [1, 12, 'ok']]],
    // counted from the last start report it would be 20 + 2 × 5 + 10 = 40
    ['a start report within a session keeps the time earned', 600, [[0, S, 'ok'], [10, 20, 'ok'], [200, S, 'ok'], [205, 420, 'ok']]],
    ['after a silence past the gap a new session counts from the position reached', 600, [[0, S, 'ok'], [20, 40, 'ok'], [620, S, 'ok'], [625, 60, 'ok'], [625, 61, 'too-fast']]],
    // 10 was let through by the slack alone: the new session counts from 0, not from 10
    ['a new session never counts from what only the slack let through', 600, [[0, S, 'ok'], [0, 10, 'ok'], [301, S, 'ok'], [301, 11, 'too-fast'], [301, 10, 'ok']]],
    ['a long video played without a report in between', 600, [[0, S, 'ok'], [600, 600, 'done']]],
    ['going back and replaying never needs a start report', 600, [[0, 5, 'ok'], [0, 0, 'ok']], { ...EMPTY_PROGRESS, furthest: 5 }],
    ['a position past the end counts as the end', 66, [[0, S, 'ok'], [28, 67, 'done']]],
    ['complete stays complete', 66, [[0, S, 'ok'], [28, 66, 'done'], [28.5, 3, 'done'], [29, 500, 'done']]],
    // watched offline up to 300 within the first session; another start opened a second one
    // first; the player goes on from the kept position
    ['a kept report may reach what its earlier session allowed when the next one opened', 2000,
      [[0, S, 'ok'], [20, 40, 'ok'], [400, S, 'ok'], [401, 300, 'too-fast'], [401, 300, 'ok', 'kept'], [402, 305, 'ok']]],
    ['and not past it: 2 × 400 s, without the slack', 2000, [[0, S, 'ok'], [20, 40, 'ok'], [400, S, 'ok'], [401, 801, 'too-fast', 'kept'], [401, 800, 'ok', 'kept']]],
    ['a kept report within its own session follows the usual rule', 600, [[0, S, 'ok'], [10, 31, 'too-fast', 'kept'], [10, 30, 'ok', 'kept']]],
    ['a kept report without any start report is still refused', 600, [[0, 5, 'not-started', 'kept']]],
    // a third session: what the first allowed when the second opened still stands
    ['every earlier session counts', 5000,
      [[0, S, 'ok'], [400, S, 'ok'], [401, 12, 'ok'], [710, S, 'ok'], [711, 801, 'too-fast', 'kept'], [711, 800, 'ok', 'kept']]],
  ])('%s', (_name, duration, steps, from) => {
    expect(run(steps, duration, from)).toEqual(steps.map(([, , answer]) => answer))
  })

  it('lets the road complete a 66 s section no sooner than 28 s after its first start report', () => {
    let state = EMPTY_PROGRESS
    let at = 0
    let position = 0
    let requests = 0
    while (!state.isOver && requests < 500) {
      requests += 2
      state = (applyReport(state, S, 66, at * 1000, rule) as { state: ProgressState }).state
      const next = Math.min(position + 10, 66)
      const outcome = applyReport(state, next, 66, at * 1000, rule)
      if (outcome.accepted) {
        state = outcome.state
        position = next
      } else {
        // Time passes only after a refusal, so the client never waits longer than it must.
        at += 1
      }
    }
    expect(state.isOver).toBe(true)
    // The last position needs 2 × t + 10 ≥ 66: 27 s gives 64, 28 s gives 66.
    expect(at).toBe(28)
  })
})
