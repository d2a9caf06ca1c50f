// Forms that go back to the list they were opened from: the list marks itself,
// and a form opened by its own address (nothing, or something else, below it)
// puts the list in its place instead of leaving the app or landing elsewhere.
import { navigateBack, pageBelow, redirectTo, usePage } from '@/platform/host'

/** Call in the list page's setup. */
export function useReturnPoint(route: string): void {
  usePage().expose({ returnPoint: route })
}

/** Back to the list when it lies below, else the list in place of this page. */
export function returnTo(route: string): void {
  if (pageBelow<{ returnPoint?: string }>()?.returnPoint === route) navigateBack(1)
  else redirectTo(route)
}
