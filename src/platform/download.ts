import type { FileStore } from './fileStore'
import { send, type FetchLike } from './http'
import type { DownloadService } from './types'

export const DOWNLOADS_FOLDER = '_doc/downloads'
const DEFAULT_TIMEOUT_MS = 60000

const defaultFetch: FetchLike = (input, init) => fetch(input, init)

const extensionForType: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'application/pdf': '.pdf',
}

/** ".jpg" from the address's last path segment, else from the answer's content type, else "". */
export function extensionFor(url: string, contentType: string | null): string {
  let pathname = url
  try {
    pathname = new URL(url, 'http://x').pathname
  } catch {
    // keep the raw text
  }
  const m = /\.([a-z0-9]{1,8})$/i.exec(pathname.split('/').pop() ?? '')
  if (m) return '.' + m[1].toLowerCase()
  return extensionForType[(contentType ?? '').split(';')[0].trim().toLowerCase()] ?? ''
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export interface DownloadOptions {
  store: FileStore
  fetch?: FetchLike
  /** Told the local path of every file written, so cached addresses of it can be dropped. */
  onStored?: (path: string) => void
  log?: (line: string) => void
}

/**
 * Keeps each downloaded address as one file named by the SHA-256 of the
 * address, so downloading the same address again replaces the same file.
 */
export function createDownload(opts: DownloadOptions): DownloadService {
  const fetchFn = opts.fetch ?? defaultFetch
  const log = opts.log ?? ((line: string) => console.warn(line))
  return {
    async download(url, { timeoutMs = DEFAULT_TIMEOUT_MS } = {}) {
      // an empty address would fetch the app's own page and store it as a "cover"
      if (!url.trim()) return { status: 0, tempFilePath: '' }
      const sent = await send(fetchFn, url, { method: 'GET' }, timeoutMs, async (res) => {
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined)
          return null
        }
        return { bytes: await res.arrayBuffer(), type: res.headers.get('content-type') }
      })
      if ('error' in sent || !sent.value) return { status: sent.status, tempFilePath: '' }
      const path = `${DOWNLOADS_FOLDER}/${await sha256Hex(url)}${extensionFor(url, sent.value.type)}`
      try {
        await opts.store.write(path, sent.value.bytes, sent.value.type ?? '')
      } catch (e) {
        // not stored means not downloaded: report no transfer rather than a file that is not there
        log(`download: could not store ${path}: ${(e as Error)?.message ?? e}`)
        return { status: 0, tempFilePath: '' }
      }
      opts.onStored?.(path)
      return { status: 200, tempFilePath: path }
    },
  }
}
