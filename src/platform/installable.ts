// What makes the app installable and able to start offline: the web app
// manifest and the service worker, whose install stores the app's files. Both
// come once the first screen is up, so that neither the browser's install
// check (the manifest and its icon) nor storing the whole app competes with
// the first page's own downloads; the worker, whose install downloads the
// whole app, waits for a quiet network too (platform/networkQuiet.ts).
import { whenNetworkQuiet } from './networkQuiet'

export interface Installable {
  /** The web app manifest's address. */
  manifest: string
  /** The service worker script's address, and the scope it controls. */
  serviceWorker: string
  scope: string
}

export function makeInstallable(what: Installable, log: (line: string) => void): void {
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = what.manifest
    document.head.appendChild(link)
  }
  if (!('serviceWorker' in navigator)) return
  void whenNetworkQuiet().then(() =>
    navigator.serviceWorker.register(what.serviceWorker, { scope: what.scope }).catch((err: unknown) => log(`service worker not registered: ${String(err)}`)),
  )
}
