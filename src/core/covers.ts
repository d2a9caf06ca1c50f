// Cover pictures of list entries (plans, courses): a server address shows as it is; a cached
// entry holds the local copy's file name, which the file service turns into an
// address the page can show (offline too).
import { reactive, watch, type WatchSource } from 'vue'
import { platform } from '@/platform'

const LOCAL = /^_doc\//

export function isLocalCover(address: unknown): address is string {
  return typeof address === 'string' && LOCAL.test(address)
}

/** Resolves the local covers of the watched entries; `coverSrc` reads the result. */
export function useCovers(entries: WatchSource<readonly { cover_image?: unknown }[]>) {
  const resolved = reactive(new Map<string, string>())

  watch(
    entries,
    (list) => {
      for (const e of list) {
        const a = e.cover_image
        if (!isLocalCover(a) || resolved.has(a)) continue
        resolved.set(a, '')
        platform.files
          .urlFor(a)
          .then((url) => resolved.set(a, url))
          .catch(() => resolved.delete(a))
      }
    },
    { immediate: true },
  )

  function coverSrc(address: unknown): string {
    if (isLocalCover(address)) return resolved.get(address) ?? ''
    return typeof address === 'string' ? address : ''
  }

  return { coverSrc }
}
