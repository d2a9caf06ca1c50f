// The list pager (a van-swipe, one page per tab of the strip above it) kept at
// the selected position. A move made here, because the tabs or the selection
// were set from an answer or the cache, is not a page change of the student's:
// the screen's change handler asks `isOwnMove(index)` and then does less.
// Every page shows the same list, yet until the pager is touched or moves only
// the selected one can be seen: the others render from then on (`shows`), so a
// first screen lays out and paints one copy of the list, not one per tab.
import { nextTick, ref } from 'vue'
import type { SwipeInstance } from 'vant'

export function useStripPager(selected: () => number, tabCount: () => number) {
  const swiper = ref<SwipeInstance>()
  const everyPage = ref(false)
  let ownMove = -1

  /** Whether page `index` renders its content now. */
  function shows(index: number): boolean {
    return everyPage.value || index === selected()
  }

  /** A finger on the pager: the pages beside the selected one may come into view. */
  function touched(): void {
    everyPage.value = true
  }

  /** Moves the pager to `index` as the student's page change (a tab tapped). */
  function moveTo(index: number): void {
    everyPage.value = true
    swiper.value?.swipeTo(index)
  }

  /** After the next render, moves the pager to the selected page unless it is there. */
  async function sync(): Promise<void> {
    await nextTick()
    const s = swiper.value
    if (!s || !tabCount() || s.state.active === selected()) return
    ownMove = selected()
    everyPage.value = true
    s.swipeTo(selected())
  }

  /** Whether the page change to `index` is the one `sync` made (answered once). */
  function isOwnMove(index: number): boolean {
    if (index !== ownMove) return false
    ownMove = -1
    return true
  }

  return { swiper, sync, isOwnMove, shows, touched, moveTo }
}
