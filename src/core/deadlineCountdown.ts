// A countdown in whole seconds towards a deadline fixed when the time is set.
// Counting ticks would fall behind when the browser slows a hidden page's
// timers; reading a monotonic clock at each tick does not.
import { ref } from 'vue'
import type { PageLife } from './page'

const TICK_MS = 1000

const monotonicNow = () => performance.now()

export function useDeadlineCountdown(life: PageLife, initial: number, onChange: (seconds: number) => void) {
  const time = ref(initial)
  let deadline = monotonicNow() + initial * 1000
  let timer: ReturnType<typeof setInterval> | undefined

  function tick() {
    // may go below zero: the remaining time is reported as it is
    const next = Math.ceil((deadline - monotonicNow()) / 1000)
    if (next === time.value) return
    time.value = next
    onChange(next)
  }

  return {
    time,
    /** Sets the remaining seconds and so the deadline. */
    set(seconds: number) {
      deadline = monotonicNow() + seconds * 1000
      time.value = seconds
      onChange(seconds)
    },
    start() {
      life.clearTimer(timer)
      timer = life.setInterval(tick, TICK_MS)
    },
    stop() {
      life.clearTimer(timer)
      timer = undefined
    },
  }
}
