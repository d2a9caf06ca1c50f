// The list pager (a van-swipe, one page per tab of the strip above it) kept at
// the selected position. A move made here, because the tabs or the selection
// were set from an answer or the cache, is not a page change of the student's:
// the screen's change handler asks `isOwnMove(index)` and then does less.
import { nextTick, ref } from 'vue'
import type { SwipeInstance } from 'vant'

export function useStripPager(selected: () => number, tabCount: () => number) {
  const swiper = ref<SwipeInstance>()
  let ownMove = -1

  /** After the next render, moves the pager to the selected page unless it is there. */
  async function sync(): Promise<void> {
    await nextTick()
    const s = swiper.value
    if (!s || !tabCount() || s.state.active === selected()) return
    ownMove = selected()
    s.swipeTo(selected())
  }

  /** Whether the page change to `index` is the one `sync` made (answered once). */
  function isOwnMove(index: number): boolean {
    if (index !== ownMove) return false
    ownMove = -1
    return true
  }

  return { swiper, sync, isOwnMove }
}
