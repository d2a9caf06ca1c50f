// One 1000 ms timer for a send-code countdown whose steps are pure (see
// domain/account.ts). At most one tick runs at a time, so a restart never
// counts twice as fast; the timer dies with the page.
import { shallowRef, type Ref } from 'vue'
import type { Tick } from '@/domain/account'
import { usePageLife } from './page'

export const TICK_MS = 1000

export interface Countdown<S> {
  state: Ref<S>
  /** Starts (or restarts) ticking; an earlier tick is stopped first. */
  run(): void
  /** Stops ticking, leaving the state as it is. */
  halt(): void
  ticking(): boolean
  /** Replaces the state (a tap, an answer) without touching the timer. */
  set(next: S): void
}

export function useCountdown<S>(initial: S, tick: (s: S) => Tick<S>): Countdown<S> {
  const life = usePageLife()
  const state = shallowRef(initial) as Ref<S>
  let timer: ReturnType<typeof setInterval> | undefined

  function halt() {
    life.clearTimer(timer)
    timer = undefined
  }

  return {
    state,
    run() {
      halt()
      const id = life.setInterval(() => {
        if (timer !== id) return
        const next = tick(state.value)
        state.value = next.state
        if (next.done) halt()
      }, TICK_MS)
      timer = id
    },
    halt,
    ticking: () => timer !== undefined,
    set(next) {
      state.value = next
    },
  }
}
