// Waits on signals instead of fixed sleeps: a fixed sleep that is to show that
// "nothing more happened" passes falsely on a slow machine, and slows every run.
import type { Page } from '@playwright/test'

/**
 * The app is quiet: no request out (calls, uploads, downloads, counted in the
 * platform's http service), no database or file store call pending (a list's
 * next request may wait on its cover downloads and its cache write), and none
 * of either started over the next frame and task turn. What an action sets off
 * through its handlers, calls and cache is then sent, answered and handled, or
 * was never going to be. A request that waits on a chunk still loading is not
 * seen: a test first waits for what it expects, and asks this for "nothing more".
 */
export async function quiet(page: Page, timeoutMs = 10_000): Promise<void> {
  // (waitForFunction takes a promise for a truthy value, so the check is polled here)
  const deadline = Date.now() + timeoutMs
  while (!(await page.evaluate(quietOverAFrame))) {
    if (Date.now() > deadline) throw new Error(`the app was still busy after ${timeoutMs} ms`)
  }
}

function quietOverAFrame(): Promise<boolean> {
  return new Promise((resolve) => {
    const hooks = window.__quorvelTest!
    const read = () => [hooks.requests(), hooks.deviceCalls()]
    const before = read()
    if (before.some((c) => c.inFlight > 0)) return resolve(false)
    requestAnimationFrame(() =>
      setTimeout(() => {
        const after = read()
        resolve(after.every((c, i) => c.inFlight === 0 && c.started === before[i]!.started))
      }),
    )
  })
}

/** Two frames have been drawn: a scroll made before has had its scroll event handled. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

/**
 * Every finite animation and transition on the page has ended: a popup's fade-in
 * before a screenshot, a picker column settling on the tapped entry. Two frames
 * first, so that a transition started by the last change is running; looped, as
 * the end of one may start the next.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    for (;;) {
      await frame()
      await frame()
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
      if (running.length === 0) return
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    }
  })
}
