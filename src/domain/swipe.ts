// The swipe rows of a list: a row slides left under the finger to reveal its
// actions, and only one row is open at a time. Coordinates are page pixels.

export type SwipeDirection = '' | 'Y' | 'left' | 'right'

export interface SwipeState {
  /** Position of the row drawn shifted, -1 for none. */
  openRow: number
  /** Whether the row offset is the shift by the action width (else no shift). */
  shifted: boolean
  startX: number
  startY: number
  direction: SwipeDirection
  /** The current gesture has been judged horizontal. */
  moving: boolean
}

/** Below this horizontal distance a move is not a swipe. */
export const MIN_SWIPE_X = 50
/** Beyond this vertical distance a move is never a swipe. */
export const MAX_SWIPE_Y = 100

export function createSwipe(): SwipeState {
  return { openRow: -1, shifted: false, startX: 0, startY: 0, direction: '', moving: false }
}

export function touchStart(s: SwipeState, x: number, y: number): void {
  s.startX = x
  s.startY = y
}

export function touchMove(s: SwipeState, x: number, y: number, row: number): void {
  // A move judged vertical lets the next one through unjudged.
  if (s.direction === 'Y') {
    s.direction = ''
    return
  }
  const dy = y - s.startY
  const dx = x - s.startX
  if ((!s.moving && Math.abs(dy) > Math.abs(dx)) || Math.abs(dy) > MAX_SWIPE_Y || Math.abs(dx) < MIN_SWIPE_X) {
    s.direction = 'Y'
    return
  }
  s.direction = dx > 0 ? 'right' : 'left'
  s.openRow = dx < 0 ? row : -1
  s.moving = true
}

/** Touch end or cancel: a horizontal gesture settles the open row and the offset. */
export function touchEnd(s: SwipeState): void {
  s.moving = false
  if (s.direction === 'right' || s.direction === 'left') {
    if (s.direction === 'right') s.openRow = -1
    s.shifted = s.openRow !== -1
  }
  s.direction = ''
}

/** Pull-down refresh forgets the gesture in progress; the open row stays. */
export function resetGesture(s: SwipeState): void {
  s.direction = ''
  s.startX = 0
  s.startY = 0
  s.moving = false
}

/** An action on a row closes it first. */
export function closeRow(s: SwipeState): void {
  s.openRow = -1
}

/** Whether the row at this position is drawn shifted. */
export function isShifted(s: SwipeState, row: number): boolean {
  return s.openRow === row && s.shifted
}
