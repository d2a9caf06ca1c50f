/**
 * Registers the app's service worker, whose install stores the app's files for
 * offline starts. Called once the first screen is up, so that storing the
 * whole app never competes with the first page's own downloads.
 */
export function registerServiceWorker(url: string, scope: string, log: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(url, { scope }).catch((err: unknown) => log(`service worker not registered: ${String(err)}`))
}
