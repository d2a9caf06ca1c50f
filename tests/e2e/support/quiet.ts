// Waits on signals instead of fixed sleeps: a fixed sleep that is to show that
// "nothing more happened" passes falsely on a slow machine, and slows every run.
import type { Page } from '@playwright/test'

/**
 * The app has no request out (calls, uploads, downloads: the test hooks count
 * them in the platform's http service), and none started over the next frame
 * and task turn. What an action sends at once (a handler, its awaited calls) is
 * then answered and handled; a request that only starts after a chunk load or a
 * database read may not have started yet, so a test first waits for the
 * requests it expects and asks this for "nothing more".
 */
export async function networkQuiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const traffic = window.__quorvelTest!.requests
        const before = traffic()
        if (before.inFlight > 0) return resolve(false)
        requestAnimationFrame(() =>
          setTimeout(() => {
            const after = traffic()
            resolve(after.inFlight === 0 && after.started === before.started)
          }),
        )
      }),
  )
}

/** Two frames have been drawn: a scroll made before has had its scroll event handled. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}
