// Word from the broadcast page to the list behind it: a lesson it showed has
// changed state (it ended), so the list, loaded once, asks again when shown.
let changed = false

export function markLessonsChanged(): void {
  changed = true
}

/** Whether a lesson changed since the last call. */
export function takeLessonsChanged(): boolean {
  const was = changed
  changed = false
  return was
}
