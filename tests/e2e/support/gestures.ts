import type { Locator } from '@playwright/test'
import type { Page } from 'playwright-core'

/** A finger pulling the page down from its top, on the given element (a pull-down refresh). */
export async function pullDown(on: Locator): Promise<void> {
  await on.evaluate((el) => {
    const at = (y: number) => new Touch({ identifier: 3, target: el, clientX: 200, clientY: y, pageX: 200, pageY: y })
    const fire = (type: string, y: number, down = true) =>
      el.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [at(y)] : [], targetTouches: down ? [at(y)] : [], changedTouches: [at(y)] }),
      )
    fire('touchstart', 120)
    for (let y = 140; y <= 420; y += 20) fire('touchmove', y)
    fire('touchend', 420, false)
  })
}

/** A finger dragging sideways through CDP, as a finger does it (a pager's swipe). */
export async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', fromX)
  for (let i = 1; i <= 8; i++) await touch('touchMove', fromX + ((toX - fromX) * i) / 8)
  await touch('touchEnd', toX)
  await cdp.detach()
}
