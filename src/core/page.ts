// Composables for what every page repeats: async work that dies with its page,
// one action at a time, the message popup, and the pull-down stop.
import { getCurrentInstance, inject, onBeforeUnmount, ref, type Ref } from 'vue'
import type { PopupKind } from '@/types/popup'
import { PAGE_KEY, QuietError, onUnload, usePage, usePageAlive } from '@/platform/host'

/** Thrown by `guard` when the page was left while its call was out; ends the action quietly. */
export class PageGone extends QuietError {
  constructor() {
    super('page was left')
    this.name = 'PageGone'
  }
}

export interface PageLife {
  /** true while the page is on the stack */
  alive(): boolean
  /** The promise's value while the page lives; a quiet PageGone once it was left. */
  guard<T>(work: Promise<T>): Promise<T>
  /** Timers that never fire after the page was left; all cleared at unload. */
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>
  clearTimer(id: ReturnType<typeof setTimeout> | undefined): void
}

/** The guard of a life: the value while `alive()`, a quiet PageGone after. */
function guardWhile(alive: () => boolean): PageLife['guard'] {
  return async (work) => {
    const value = await work
    if (!alive()) throw new PageGone()
    return value
  }
}

/** Call in a page's setup. Outside a page (a bare component test) the page counts as alive. */
export function usePageLife(): PageLife {
  const alive = usePageAlive()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  if (getCurrentInstance() && inject(PAGE_KEY, 0)) {
    onUnload(() => {
      for (const id of timers) {
        clearTimeout(id)
        clearInterval(id)
      }
      timers.clear()
    })
  }
  return {
    alive,
    guard: guardWhile(alive),
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        timers.delete(id)
        if (alive()) fn()
      }, ms)
      timers.add(id)
      return id
    },
    setInterval(fn, ms) {
      const id = setInterval(() => {
        if (alive()) fn()
        else clearInterval(id)
      }, ms)
      timers.add(id)
      return id
    },
    clearTimer(id) {
      if (id === undefined) return
      clearTimeout(id)
      clearInterval(id)
      timers.delete(id)
    },
  }
}

/**
 * The page life of a component that may go before its page does (a wizard
 * step swapped for the next): its work also dies when the component goes.
 */
export function useComponentLife(): PageLife {
  const page = usePageLife()
  let mounted = true
  const own = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    mounted = false
    for (const id of own) page.clearTimer(id)
    own.clear()
  })
  const alive = () => mounted && page.alive()
  return {
    alive,
    guard: guardWhile(alive),
    setTimeout(fn, ms) {
      const id = page.setTimeout(() => {
        own.delete(id)
        if (mounted) fn()
      }, ms)
      own.add(id)
      return id
    },
    setInterval(fn, ms) {
      const id = page.setInterval(() => {
        if (mounted) fn()
      }, ms)
      own.add(id)
      return id
    },
    clearTimer(id) {
      if (id === undefined) return
      own.delete(id)
      page.clearTimer(id)
    },
  }
}

export interface OneAtATime<A extends unknown[]> {
  /** true from the tap until the action's answer; bind it to the button's loading/disabled */
  busy: Ref<boolean>
  /** Runs the action unless one is under way; a tap meanwhile does nothing. */
  run(...args: A): Promise<void>
}

/**
 * One action at a time, for buttons whose call changes something (log in,
 * hand in, save, delete, register, upload): busy until the answer, taps in
 * between ignored. Failures still reach the host's quiet error handling.
 */
export function useOneAtATime<A extends unknown[]>(action: (...args: A) => unknown): OneAtATime<A> {
  const busy = ref(false)
  return {
    busy,
    async run(...args: A) {
      if (busy.value) return
      busy.value = true
      try {
        await action(...args)
      } finally {
        busy.value = false
      }
    },
  }
}

export interface MessagePopup {
  /** bind with `ref="popup"` (the template ref name must match) on <PopupComponents> */
  popup: Ref<{ messageToggle(kind: PopupKind): void; close(): void } | null>
  /** bind as `:message-text="popupText"` */
  popupText: Ref<string>
  /** Shows the message bar of the screen with that kind and text. */
  message(kind: PopupKind, text: string): void
  /** Takes the message bar away (a message that no longer holds). */
  clear(): void
}

/** The screen's message bar (<PopupComponents>): one call shows a kind and a text. */
export function useMessagePopup(): MessagePopup {
  const popup = ref<{ messageToggle(kind: PopupKind): void; close(): void } | null>(null)
  const popupText = ref('')
  return {
    popup,
    popupText,
    message(kind, text) {
      popupText.value = text
      popup.value?.messageToggle(kind)
    },
    clear() {
      popup.value?.close()
    },
  }
}

/** Pull-down indicator time used by most screens. */
export const PULL_DOWN_STOP_MS = 1000

/**
 * Ends the page's pull-down indicator after `ms`, unless the page was left
 * meanwhile. Call from a page's setup; the returned function is what the
 * pull-down handler calls.
 */
export function usePullDownStop(ms = PULL_DOWN_STOP_MS): () => void {
  const page = usePage()
  const life = usePageLife()
  return () => {
    life.setTimeout(page.stopPullDownRefresh, ms)
  }
}
