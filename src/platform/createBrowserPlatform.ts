/*
 * Assembles the browser's device services into one platform object. The configuration is loaded
 * first because the network service takes its forced-offline switch from it. The file store and
 * the UI service are also created up front, since more than one place needs the same instance:
 * downloads and the file service share the store, and the picker shows its messages as toasts of
 * the UI service.
 */
import { createAppState } from './appState'
import { createBrowserOpener } from './browser'
import { createBrowserClipboard } from './clipboard'
import { loadConfig } from './config'
import { createBrowserConsole } from './console'
import { createBrowserDevice } from './device'
import { createDownload } from './download'
import { opfsFileStore, opfsRoot } from './fileStore'
import { createFiles } from './files'
import { createHttp } from './http'
import { createBrowserKv } from './kv'
import { createBrowserNetwork } from './network'
import { createBrowserSecrets } from './secrets'
import { createSocket } from './socket'
import { createMqtt } from './mqtt'
import { createBrowserSqlite } from './sqlite/browser'
import type { Platform } from './types'
import { createUi } from './ui'
import { createUpload } from './upload'
import { createBrowserPicker } from './picker'

/** The device services of the browser. The SQLite worker starts with the first database call. */
export function createBrowserPlatform(): Platform {
  // Read once per platform: a switch changed later in local storage has no effect on the config
  // held here.
  const config = loadConfig()
  const store = opfsFileStore(opfsRoot)
  // Held in a variable because the download service calls back into it: once a path is stored,
  // this same instance must forget that path.
  const files = createFiles(store)
  const ui = createUi()
  return {
    config,
    ui,
    kv: createBrowserKv(),
    secrets: createBrowserSecrets(),
    sqlite: createBrowserSqlite(),
    http: createHttp(),
    upload: createUpload(),
    picker: createBrowserPicker(document, { toast: (title) => ui.toast({ title, icon: 'none', duration: 2000 }) }),
    download: createDownload({ store, onStored: (path) => files.forget(path) }),
    files,
    network: createBrowserNetwork(config.forceOffline),
    device: createBrowserDevice(),
    socket: createSocket(),
    mqtt: createMqtt(),
    clipboard: createBrowserClipboard(),
    browser: createBrowserOpener(),
    appState: createAppState(),
    console: createBrowserConsole(),
  }
}
