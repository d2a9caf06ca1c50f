// The client's side of video progress: what a time update of the player does to
// the positions of the current section. The server decides completion; this
// rule only keeps the student from skipping ahead and says when to report.

/** How far ahead of the furthest position a time update may land, in seconds. */
export const SKIP_AHEAD_LIMIT = 5
/** How far behind it counts as the student going back, in seconds. */
export const GO_BACK_LIMIT = 1

export interface VideoPositions {
  /** whole seconds reached so far in this video */
  furthest: number
  /** whole seconds; what a report sends as `progress` */
  current: number
  /** the player's media length, rounded up */
  length: number
  /** the section's `videoDuration`: from here on time updates report */
  completionAt: number
  /** the section's video task is complete: no skip check, no reports */
  complete: boolean
}

export type TimeUpdateAction = 'none' | 'seekBack' | 'report'

export interface TimeUpdateResult {
  positions: VideoPositions
  action: TimeUpdateAction
}

/** The positions a freshly loaded section starts with: its own furthest position. */
export function positionsForSection(video: { watchingTime?: number | null; videoDuration?: number | null; isover?: unknown }): VideoPositions {
  const furthest = Math.max(0, Math.ceil(Number(video.watchingTime ?? 0) || 0))
  return {
    furthest,
    // A report made before any time update of this section carries its own furthest
    // position, never a position left over from the section shown before.
    current: furthest,
    length: 0,
    completionAt: Number(video.videoDuration ?? 0) || 0,
    complete: Boolean(video.isover),
  }
}

/**
 * One time update: `position` and `mediaLength` in seconds as the player gives them.
 * seekBack: seek the player to `positions.furthest` and tell the student;
 * report: send a progress report with `positions.current`.
 */
export function applyTimeUpdate(p: VideoPositions, position: number, mediaLength: number): TimeUpdateResult {
  const playing = Math.ceil(position)
  const length = Number.isFinite(mediaLength) ? Math.ceil(mediaLength) : p.length
  const next: VideoPositions = { ...p, length, current: playing }
  if (p.complete) return { positions: next, action: 'none' }

  if (playing - p.furthest > SKIP_AHEAD_LIMIT) {
    // The player goes back to the furthest position, so that is where the student is.
    return { positions: { ...next, current: p.furthest }, action: 'seekBack' }
  }
  if (p.furthest - playing > GO_BACK_LIMIT) {
    // Replaying an earlier part: reports keep carrying the furthest position.
    return { positions: { ...next, current: p.furthest }, action: 'none' }
  }
  next.furthest = Math.max(p.furthest, playing)
  const reached = p.completionAt > 0 && next.current >= p.completionAt
  return { positions: next, action: reached ? 'report' : 'none' }
}

/**
 * At the end of the media: play again unless the student really got to the end. A complete
 * video has got there: its furthest position no longer moves and may stay a second short of
 * the rounded-up length, which would start it over at every end.
 */
export function shouldReplayAtEnd(p: VideoPositions): boolean {
  return !p.complete && p.furthest < p.length
}
