import { DOWNLOADS_FOLDER } from './download'
import { segmentsOf, type FileStore } from './fileStore'
import type { FilesService } from './types'

export const TEMP_FOLDER = '_temp'
const APP_FOLDERS = ['_doc', TEMP_FOLDER]
/**
 * What the file cache holds: the downloaded copies (covers, documents) and the
 * temporary folder. The SQLite pool, the app's offline copy and the app
 * storage live elsewhere and are never counted or cleared.
 */
export const CACHE_FOLDERS = [DOWNLOADS_FOLDER, TEMP_FOLDER] as const

export interface BrowserFiles extends FilesService {
  /** Drops the cached address of a file that was rewritten or removed. */
  forget(path: string): void
}

export function createFiles(store: FileStore): BrowserFiles {
  const urls = new Map<string, Promise<string>>()

  const keyOf = (path: string): string | null => {
    const parts = segmentsOf(path)
    return parts && APP_FOLDERS.includes(parts[0]) ? parts.join('/') : null
  }

  function forget(key: string) {
    const url = urls.get(key)
    urls.delete(key)
    void url?.then((u) => u && URL.revokeObjectURL(u))
  }

  return {
    urlFor(localPath) {
      const key = keyOf(localPath)
      if (!key) return Promise.resolve('')
      let url = urls.get(key)
      if (!url) {
        url = store
          .read(key)
          .then((blob) => (blob ? URL.createObjectURL(blob) : ''))
          .catch(() => '')
        urls.set(key, url)
        // a missing file may be downloaded later: do not remember the miss
        void url.then((u) => {
          if (!u && urls.get(key) === url) urls.delete(key)
        })
      }
      return url
    },
    async cacheSize() {
      const sizes = await Promise.all(CACHE_FOLDERS.map((folder) => store.size(folder).catch(() => 0)))
      return sizes.reduce((a, b) => a + b, 0)
    },
    async clearCache() {
      for (const key of [...urls.keys()]) if (CACHE_FOLDERS.some((folder) => key.startsWith(folder + '/'))) forget(key)
      // both folders are tried; a failure of either is reported
      const results = await Promise.allSettled(CACHE_FOLDERS.map((folder) => store.removeFolder(folder)))
      const failed = results.find((r) => r.status === 'rejected')
      if (failed) throw (failed as PromiseRejectedResult).reason
    },
    forget(path) {
      const key = keyOf(path)
      if (key) forget(key)
    },
    async saveToDevice(localPath, fileName) {
      const key = keyOf(localPath)
      const blob = key ? await store.read(key).catch(() => null) : null
      if (!blob) return false
      const url = URL.createObjectURL(blob)
      const link = document.createElement('a')
      link.href = url
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // the browser has taken the address once the click ran; give it time to read the file
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return true
    },
  }
}
