import type { Locator } from '@playwright/test'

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
