// Start-up installation, once, before the first page is created, in a fixed order.
import { setPlatform, platform } from '@/platform'
import { createBrowserPlatform } from '@/platform/createBrowserPlatform'
import { createBrowserHost } from '@/platform/host/browser'
import { makeInstallable } from '@/platform/installable'
import { afterEarlyAnswers, rememberApiBase } from '@/platform/earlyCalls'
import { configureApi } from '@/core/api'
import * as helpers from '@/core/helpers'
import { log } from '@/core/log'
import PopupComponents from '@/components/PopupComponents.vue'
import { buildRoutes, tabs, ENTRY_PAGE } from '@/app/routes'
import { startShell } from '@/app/shell'
import '@/app/styles.css'

async function start() {
  // 1. Dates in simplified Chinese: set where dayjs is loaded (core/dates.ts),
  //    with the first screen that needs it.

  const browserPlatform = createBrowserPlatform()
  setPlatform(browserPlatform)
  // The token and password are read synchronously from here on.
  await platform.secrets.ready()

  const browserHost = createBrowserHost({
    routes: buildRoutes(),
    tabs,
    eventLog: platform.config.eventLog,
    logQuiet: (err) => log('refused call:', err),
  })
  const app = browserHost.createRootApp()

  // 2. UI kits: Vant components are registered where they are used (on demand).
  // 3. The double-tap guard: every screen makes its own from core/helpers
  //    (createNoMultipleClicks), so the interval counts per screen.
  // 4. The API client; its response check needs the toast and the relaunch, both ready now.
  configureApi(platform.config.apiBase)
  //    The next start's early calls (index.html) go to the same base.
  rememberApiBase(platform.config.apiBase)
  // 5. The screen helpers.
  app.config.globalProperties.$helpers = helpers
  // 6. The message popup as a global component.
  app.component('PopupComponents', PopupComponents)
  // 7. Mount the app and open the first page.
  browserHost.mount(app)
  browserHost.host.launch(browserHost.initialUrl ?? ENTRY_PAGE)
  startShell(browserHost.host.firstScreen)
  // 8. Once the first screen is up and has painted what its early calls brought:
  //    the toast and dialog kit (a message asked for before it is in still shows,
  //    plainly, should it fail to load), the manifest and the service worker,
  //    whose install stores the whole app for offline starts.
  void browserHost.host.firstScreen.then(() => afterEarlyAnswers()).then(() => {
    browserPlatform.ui.preload()
    const base = import.meta.env.BASE_URL
    if (import.meta.env.PROD) makeInstallable({ manifest: base + 'manifest.webmanifest', serviceWorker: base + 'sw.js', scope: base }, (line) => log(line))
  })
  if (import.meta.env.VITE_TEST_HOOKS === '1') (await import('@/app/testHooks')).installTestHooks()
}

void start()
