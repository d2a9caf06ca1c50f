/**
 * The video progress rule. The server, not the player, decides when a section's video is
 * watched: it keeps the furthest position per student and section and accepts a position
 * only as far as the time really spent in the section's viewing session allows.
 *
 * A viewing session opens with a start report (`progress` -1) and lasts while reports keep
 * coming: a start report more than `sessionGapSeconds` after the section's last report opens
 * a new one. The allowance counts from the session's first start report, so starting again
 * within a session changes nothing (neither the time earned so far nor a second slack), and a
 * new session counts from what the earlier one really earned, never from a position that
 * only the slack let through.
 *
 * A report the app kept while it had no network comes marked as kept, and may arrive after a
 * later session opened (a start report from another device, or one that got through first).
 * It was made in an earlier session, so it may reach what that session allowed when the later
 * one replaced it (without the slack). That grants nothing a client could not have had by
 * sending it a moment sooner, so it opens no way round the rule.
 */

export interface ProgressState {
  furthest: number
  isOver: boolean
  /** ms since the epoch of the current session's first start report; null before the first one */
  startAt: number | null
  /** the position the session's allowance counts from */
  startPosition: number | null
  /** ms since the epoch of the section's last accepted report of either kind */
  lastAt: number | null
  /** the position the sessions before the current one allowed when they ended; null before a second session */
  priorAllowance: number | null
}

export interface ProgressRule {
  /** playback speed still counted as watching (2 = double speed) */
  speed: number
  /** seconds of tolerance for rounding, buffering and clock drift, once per session */
  slackSeconds: number
  /** seconds without a report after which a start report opens a new session */
  sessionGapSeconds: number
}

/** The start-of-playback marker sent as `progress`. */
export const START_MARKER = -1

export type ReportOutcome =
  | { accepted: true; state: ProgressState }
  | { accepted: false; reason: 'not-started' | 'too-fast'; allowed: number }

export const EMPTY_PROGRESS: ProgressState = {
  furthest: 0,
  isOver: false,
  startAt: null,
  startPosition: null,
  lastAt: null,
  priorAllowance: null,
}

/** Position reached by watching from the session's start until `atMs`, without the slack. */
function earnedBy(state: ProgressState, atMs: number, speed: number): number {
  if (state.startAt === null || state.startPosition === null) return state.furthest
  return state.startPosition + (speed * Math.max(0, atMs - state.startAt)) / 1000
}

export function applyReport(
  state: ProgressState,
  progress: number,
  videoDuration: number,
  nowMs: number,
  rule: ProgressRule,
  /** the report was kept on the device and sent later */
  kept = false,
): ReportOutcome {
  if (progress === START_MARKER) {
    const inSession = state.startAt !== null && state.lastAt !== null && nowMs - state.lastAt <= rule.sessionGapSeconds * 1000
    if (inSession) return { accepted: true, state: { ...state, lastAt: nowMs } }
    // A new session starts from what was earned, in whole seconds, up to the last report.
    const earned = state.lastAt === null ? state.furthest : Math.floor(earnedBy(state, state.lastAt, rule.speed))
    const ending = state.startAt === null ? null : Math.floor(earnedBy(state, nowMs, rule.speed))
    const priorAllowance = ending === null ? state.priorAllowance : Math.max(state.priorAllowance ?? 0, ending)
    return {
      accepted: true,
      state: { ...state, startAt: nowMs, startPosition: Math.min(state.furthest, earned), lastAt: nowMs, priorAllowance },
    }
  }
  // The player rounds its position up, so the last report may pass the clip's length.
  const position = Math.min(progress, videoDuration)
  // Nothing to check once complete, or when the report does not move the student on.
  if (state.isOver || position <= state.furthest) {
    return { accepted: true, state: state.startAt === null ? state : { ...state, lastAt: nowMs } }
  }
  if (state.startAt === null || state.startPosition === null) {
    return { accepted: false, reason: 'not-started', allowed: state.furthest }
  }
  const inSession = earnedBy(state, nowMs, rule.speed) + rule.slackSeconds
  const prior = kept ? (state.priorAllowance ?? -1) : -1
  if (position > inSession && position > prior) {
    return { accepted: false, reason: 'too-fast', allowed: Math.floor(Math.max(inSession, prior)) }
  }
  const next = { ...state, furthest: position, isOver: position >= videoDuration, lastAt: nowMs }
  // Reached by the earlier session's allowance: the current one counts on from there, as the
  // earlier one would have, so the player going on from the kept position is not refused.
  if (position > inSession) Object.assign(next, { startAt: nowMs, startPosition: position })
  return { accepted: true, state: next }
}
