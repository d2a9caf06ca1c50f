// What a form that uploads files shows while they go up: the share of the
// body sent so far. Leaving the page (the back key) aborts the upload where it
// is: the server only files an application whose body came whole.
import { getCurrentInstance, inject, onBeforeUnmount, ref, type Ref } from 'vue'
import { PAGE_KEY, onUnload } from '@/platform/host'
import type { UploadOptions } from './upload'

export interface UploadProgressState {
  /** whole percent of the body sent, null while nothing goes up */
  percent: Ref<number | null>
  /** The options of one upload: its progress shown here, aborted when the page goes. */
  track(): Pick<UploadOptions, 'onProgress' | 'signal'>
  /** The upload's answer (or its end) came: the bar goes. */
  done(): void
}

export function percentOf(sent: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)))
}

/** Call in the setup of a page, or of a component on one. */
export function useUploadProgress(): UploadProgressState {
  const percent = ref<number | null>(null)
  const running = new Set<AbortController>()
  const abortAll = () => {
    for (const c of running) c.abort()
    running.clear()
  }
  if (getCurrentInstance()) {
    if (inject(PAGE_KEY, 0)) onUnload(abortAll)
    onBeforeUnmount(abortAll)
  }
  return {
    percent,
    track() {
      const controller = new AbortController()
      running.add(controller)
      percent.value = 0
      return {
        signal: controller.signal,
        onProgress: ({ sent, total }) => {
          if (!controller.signal.aborted) percent.value = percentOf(sent, total)
        },
      }
    },
    done() {
      running.clear()
      percent.value = null
    },
  }
}
