/**
 * The video progress rule. The server, not the player, decides when a section's video is
 * watched: it keeps the furthest position per student and section and accepts a position
 * only as far as the time really spent since the last start-of-playback report allows.
 */

export interface ProgressState {
  furthest: number
  isOver: boolean
  /** ms since the epoch of the last start report; null before the first one */
  startAt: number | null
  /** the furthest position when that start report came */
  startPosition: number | null
}

export interface ProgressRule {
  /** playback speed still counted as watching (2 = double speed) */
  speed: number
  /** seconds of tolerance for rounding, buffering and clock drift */
  slackSeconds: number
}

/** The start-of-playback marker sent as `progress`. */
export const START_MARKER = -1

export type ReportOutcome =
  | { accepted: true; state: ProgressState }
  | { accepted: false; reason: 'not-started' | 'too-fast'; allowed: number }

export const EMPTY_PROGRESS: ProgressState = { furthest: 0, isOver: false, startAt: null, startPosition: null }

export function applyReport(
  state: ProgressState,
  progress: number,
  videoDuration: number,
  nowMs: number,
  rule: ProgressRule,
): ReportOutcome {
  if (progress === START_MARKER) {
    return { accepted: true, state: { ...state, startAt: nowMs, startPosition: state.furthest } }
  }
  // The player rounds its position up, so the last report may pass the clip's length.
  const position = Math.min(progress, videoDuration)
  // Nothing to check once complete, or when the report does not move the student on.
  if (state.isOver || position <= state.furthest) return { accepted: true, state }
  if (state.startAt === null || state.startPosition === null) {
    return { accepted: false, reason: 'not-started', allowed: state.furthest }
  }
  const elapsedSeconds = Math.max(0, (nowMs - state.startAt) / 1000)
  const allowed = state.startPosition + rule.speed * elapsedSeconds + rule.slackSeconds
  if (position > allowed) return { accepted: false, reason: 'too-fast', allowed: Math.floor(allowed) }
  return { accepted: true, state: { ...state, furthest: position, isOver: position >= videoDuration } }
}
