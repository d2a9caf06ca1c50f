import { createAppState } from './appState'
import { createBrowserOpener } from './browser'
import { loadConfig } from './config'
import { createBrowserConsole } from './console'
import { deferredService, loadOnce } from './deferred'
import { createBrowserDevice } from './device'
import { createHttp } from './http'
import { withEarlyCalls } from './earlyCalls'
import { createBrowserKv } from './kv'
import { createBrowserNetwork } from './network'
import { createBrowserSecrets } from './secrets'
import { createSocket } from './socket'
import { createMqtt } from './mqtt'
import { deferredSqlite } from './sqlite/deferred'
import { countedHttp, whenNetworkQuiet } from './networkQuiet'
import type { ClipboardService, DownloadService, FilesService, PickerService, Platform } from './types'
import { createUi, type BrowserUi } from './ui'
import { createUpload } from './upload'

export interface BrowserPlatform extends Platform {
  ui: BrowserUi
}

/**
 * The device services of the browser. What no first screen needs (the SQLite
 * client, files and downloads, the picker, the clipboard, the toast and dialog
 * kit) loads on its first call; the SQLite worker starts with the first
 * database call.
 */
export function createBrowserPlatform(): BrowserPlatform {
  const config = loadConfig()
  const ui = createUi()
  const fileServices = loadOnce(() => import('./fileServices').then((m) => m.createFileServices()))
  return {
    config,
    ui,
    kv: createBrowserKv(),
    secrets: createBrowserSecrets(),
    // the engine is a large download: on a first session it waits for a quiet network
    sqlite: deferredSqlite(() =>
      whenNetworkQuiet()
        .then(() => import('./sqlite/browser'))
        .then((m) => m.createBrowserSqlite()),
    ),
    // a main screen's first calls may already be out, sent by the page itself
    http: countedHttp(withEarlyCalls(createHttp())),
    upload: createUpload(),
    picker: deferredService<PickerService>(
      () => import('./picker').then((m) => m.createBrowserPicker(document, { toast: (title) => ui.toast({ title, icon: 'none', duration: 2000 }) })),
      ['pick', 'pickCounted', 'toBase64', 'imageSize'],
    ),
    download: deferredService<DownloadService>(() => fileServices().then((f) => f.download), ['download'], {
      download: () => ({ status: 0, tempFilePath: '' }),
    }),
    files: deferredService<FilesService>(() => fileServices().then((f) => f.files), ['urlFor', 'cacheSize', 'clearCache', 'saveToDevice'], {
      urlFor: () => '',
      saveToDevice: () => false,
    }),
    network: createBrowserNetwork(config.forceOffline),
    device: createBrowserDevice(),
    socket: createSocket(),
    mqtt: createMqtt(),
    clipboard: deferredService<ClipboardService>(() => import('./clipboard').then((m) => m.createBrowserClipboard()), ['setText']),
    browser: createBrowserOpener(),
    appState: createAppState(),
    console: createBrowserConsole(),
  }
}
