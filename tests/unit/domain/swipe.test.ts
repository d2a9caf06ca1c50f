/*
 * Feeds touch coordinates to the swipe state of a list and checks which row ends up shifted. One
 * state object serves the whole list and is changed in place: a start records the origin, the
 * moves judge the direction and decide the open row, and the end clears the gesture but keeps that
 * row. Tests that begin with an open row get there through a real swipe, not by setting fields.
 */
import { describe, expect, it } from 'vitest'
import {
  closeRow,
  createSwipe,
  isShifted,
  resetGesture,
  touchEnd,
  touchMove,
  touchStart,
  type SwipeState,
} from '../../../src/domain/swipe'

type Move = [dx: number, dy: number]

/** One gesture on a row: start at (200, 300), the moves relative to it, then the end. */
function gesture(s: SwipeState, row: number, moves: Move[]): void {
  touchStart(s, 200, 300)
  for (const [dx, dy] of moves) touchMove(s, 200 + dx, 300 + dy, row)
  touchEnd(s)
}

describe('swipe gesture on a shut list', () => {
  // The last column is the row expected to be open, with -1 for none. The limits are tested on
  // both sides: 49 px stays shut and 50 opens, 100 px of vertical travel still opens and 101 does
  // not.
  it.each<[string, Move[], number]>([
    ['49 px to the left', [[-49, 0]], -1],
    ['50 px to the left', [[-50, 0]], 2],
    ['120 px to the left in three moves', [[-40, 0], [-80, 0], [-120, 0]], 2],
    ['50 px to the right', [[50, 0]], -1],
    ['more vertical than horizontal', [[-60, 70]], -1],
    ['over 100 px vertical part at the end', [[-60, -20], [-120, -60], [-200, -101]], -1],
    ['vertical part exactly 100 px', [[-60, -20], [-150, -100]], 2],
    // The move right after one judged vertical is skipped, so a drag that
    // reaches 50 px on such a move ends shut.
    ['49 then 50 px', [[-49, 0], [-50, 0]], -1],
    ['49, 50 then 51 px', [[-49, 0], [-50, 0], [-51, 0]], 2],
    ['a tap (no move)', [], -1],
  ])('%s', (_name, moves, open) => {
    const s = createSwipe()
    gesture(s, 2, moves)
    // What the student sees: the row drawn shifted or at rest.
    expect(isShifted(s, 2)).toBe(open === 2)
    // The end clears direction and moving whatever the outcome, so the next gesture starts
    // unjudged.
    expect([s.direction, s.moving]).toEqual(['', false])
  })

  it('judges a slanted move horizontal once the gesture is already horizontal', () => {
    const s = createSwipe()
    touchStart(s, 200, 300)
    touchMove(s, 140, 310, 0)
    expect([s.direction, s.moving]).toEqual(['left', true])
    // Now more vertical than horizontal, but under 100 px: still a swipe.
    touchMove(s, 130, 390, 0)
    // The finger is now 70 px left and 90 px down from the start. As a first move this would be
    // judged vertical.
    expect(s.direction).toBe('left')
    touchEnd(s)
    expect(isShifted(s, 0)).toBe(true)
  })
})

describe('swipe gesture with a row open', () => {
  function openAt(row: number): SwipeState {
    const s = createSwipe()
    gesture(s, row, [[-80, 0]])
    // Confirms the starting point, so a failure to open is not mistaken for a failure of the
    // gesture under test.
    expect(isShifted(s, row)).toBe(true)
    return s
  }

  it.each<[string, number, Move[], number]>([
    ['a swipe to the right on it closes it', 1, [[80, 0]], -1],
    ['a swipe to the right on another row closes it too', 4, [[80, 0]], -1],
    ['a swipe to the left on another row moves the opening there', 4, [[-80, 0]], 4],
    ['a short move leaves it open', 1, [[30, 0]], 1],
    ['a vertical move leaves it open', 4, [[0, 150]], 1],
  ])('%s', (_name, row, moves, open) => {
    const s = openAt(1)
    gesture(s, row, moves)
    // Both rows are checked, since opening row 4 must also shut row 1.
    for (const r of [1, 4]) expect(isShifted(s, r)).toBe(r === open)
  })

  it('moves the shift to the dragged row while the finger is still down', () => {
    const s = openAt(1)
    touchStart(s, 200, 300)
    // There is no touchEnd here on purpose: the row changes during the move itself, 80 px left of
    // the start.
    touchMove(s, 120, 300, 4)
    expect([isShifted(s, 1), isShifted(s, 4)]).toEqual([false, true])
  })

  it('is closed by an action, and kept by a pull-down reset', () => {
    const s = openAt(3)
    touchStart(s, 10, 20)
    touchMove(s, 11, 80, 3)
    resetGesture(s)
    // The reset clears the origin and the direction but leaves openRow alone; closeRow is what
    // shuts the row.
    expect(s).toMatchObject({ openRow: 3, startX: 0, startY: 0, direction: '', moving: false })
    expect(isShifted(s, 3)).toBe(true)
    closeRow(s)
    expect(isShifted(s, 3)).toBe(false)
  })
})
