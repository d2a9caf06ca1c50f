// The file cache in the browser, on OPFS: fills the downloads folder with real
// downloads, then times the settings page's size and clear operations.
import { createDownload } from '@/platform/download'
import { opfsFileStore, opfsRoot } from '@/platform/fileStore'
import { createFiles } from '@/platform/files'

export interface FilesBenchOptions {
  files: number
  rounds: number
  coverUrls: string[]
}

export interface FilesBenchResult {
  bytes: number
  download: number
  size: number[]
  clear: number[]
  /** what cacheSize answered after each clear (0 expected) */
  afterClear: number[]
  failures: string[]
}

declare global {
  interface Window {
    runFilesBench(opts: FilesBenchOptions): Promise<FilesBenchResult>
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

window.runFilesBench = async (opts) => {
  const store = opfsFileStore(opfsRoot)
  const files = createFiles(store)
  const failures: string[] = []
  const download = createDownload({ store, onStored: (p) => files.forget(p), log: (l) => failures.push(l) })
  const result: FilesBenchResult = { bytes: 0, download: 0, size: [], clear: [], afterClear: [], failures }

  // each round starts from the same 500 files: downloads of distinct addresses
  // (a copy per address), 8 at a time as a list page's covers would arrive
  async function fill() {
    const queue = Array.from({ length: opts.files }, (_, i) => `${opts.coverUrls[i % opts.coverUrls.length]}?copy=${i}`)
    const workers = Array.from({ length: 8 }, async () => {
      for (let url = queue.shift(); url; url = queue.shift()) {
        const r = await download.download(url)
        if (r.status !== 200) failures.push(`download ${url}: ${r.status}`)
      }
    })
    await Promise.all(workers)
  }

  for (let round = 0; round < opts.rounds; round++) {
    const took = await timed(fill)
    if (round === 0) result.download = took
    let bytes = 0
    result.size.push(await timed(async () => (bytes = await files.cacheSize())))
    result.bytes = bytes
    result.clear.push(await timed(() => files.clearCache()))
    result.afterClear.push(await files.cacheSize())
  }
  return result
}
