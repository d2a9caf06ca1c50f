// Which semester a semester strip selects when its list arrives.

/**
 * The position of the current semester: the last one whose `state` is 1 (a number
 * or a text). With none, the previous position while it lies inside the list, else 0.
 */
export function currentSemesterIndex(list: readonly { state?: unknown }[], previous: number): number {
  let at = -1
  list.forEach((s, i) => {
    if (s && (s.state === 1 || (typeof s.state === 'string' && s.state.trim() === '1'))) at = i
  })
  if (at >= 0) return at
  return Number.isInteger(previous) && previous >= 0 && previous < list.length ? previous : 0
}
