// Helpers of the application screens' browser tests.
import { expect, type Page } from '@playwright/test'
import { FRAME_COLOURS, expectAccessible } from './axe'
import { animationsDone } from './quiet'

/** The page of a route, as the host draws it. */
export const at = (page: Page, route: string) => page.locator(`.qv-page[data-route="${route}"]`)

export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** axe on the screen of the route (and what it shows above itself: popups and overlays). */
export async function screenAccessible(page: Page, route: string): Promise<void> {
  await expectAccessible(page, { within: `.qv-page[data-route="${route}"]`, exceptions: FRAME_COLOURS })
}

/** Chooses an entry in the bottom picker that the line opened. */
export async function pickOption(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.getByText(text, { exact: true }).click()
  // the column settles on the tapped entry before it is confirmed
  await animationsDone(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}
