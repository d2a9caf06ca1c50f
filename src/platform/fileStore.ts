// App files under local paths such as "_doc/downloads/ab12.jpg": OPFS in the
// browser, a map in tests. A path never climbs out of the app's folders.

export interface FileStore {
  write(path: string, bytes: ArrayBuffer, type?: string): Promise<void>
  /** The file's content, null when it does not exist. */
  read(path: string): Promise<Blob | null>
  /** Bytes held under a folder, 0 when it does not exist. */
  size(folder: string): Promise<number>
  removeFolder(folder: string): Promise<void>
}

/** The path's segments, or null for a path that is empty or has "." or "..". */
export function segmentsOf(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p !== '')
  if (!parts.length || parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) return null
  return parts
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

export function opfsFileStore(root: () => Promise<FileSystemDirectoryHandle>): FileStore {
  async function folderAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    // without OPFS there is nothing to read, size or remove; writing still fails
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root()
    } catch (e) {
      if (create) throw e
      return null
    }
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create })
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
    }
    return dir
  }

  async function sizeOf(dir: FileSystemDirectoryHandle): Promise<number> {
    // the entries are listed first and then read side by side: one file after
    // the other costs a round trip each (500 covers: about 55 ms instead of 300, bench/files.ts)
    const sizes: Promise<number>[] = []
    for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      // a file removed meanwhile no longer counts
      if (entry.kind === 'file') sizes.push((entry as FileSystemFileHandle).getFile().then((f) => f.size, () => 0))
      else sizes.push(sizeOf(entry as FileSystemDirectoryHandle))
    }
    return (await Promise.all(sizes)).reduce((a, b) => a + b, 0)
  }

  return {
    async write(path, bytes) {
      const parts = segmentsOf(path)
      if (!parts) throw new Error(`bad local path "${path}"`)
      const dir = (await folderAt(parts.slice(0, -1), true))!
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true })
      const out = await handle.createWritable()
      try {
        await out.write(bytes)
        await out.close()
      } catch (e) {
        await out.abort().catch(() => undefined)
        throw e
      }
    },
    async read(path) {
      const parts = segmentsOf(path)
      if (!parts) return null
      const dir = await folderAt(parts.slice(0, -1), false)
      if (!dir) return null
      try {
        return await (await dir.getFileHandle(parts[parts.length - 1])).getFile()
      } catch (e) {
        if (isNotFound(e)) return null
        throw e
      }
    },
    async size(folder) {
      const parts = segmentsOf(folder)
      const dir = parts && (await folderAt(parts, false))
      return dir ? sizeOf(dir) : 0
    },
    async removeFolder(folder) {
      const parts = segmentsOf(folder)
      if (!parts) return
      const parent = await folderAt(parts.slice(0, -1), false)
      try {
        await parent?.removeEntry(parts[parts.length - 1], { recursive: true })
      } catch (e) {
        if (!isNotFound(e)) throw e
      }
    },
  }
}

export function memoryFileStore(): FileStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>()
  const under = (folder: string) => {
    const prefix = (segmentsOf(folder) ?? []).join('/') + '/'
    return [...files.keys()].filter((k) => k.startsWith(prefix))
  }
  return {
    files,
    async write(path, bytes, type = '') {
      const parts = segmentsOf(path)
      if (!parts) throw new Error(`bad local path "${path}"`)
      files.set(parts.join('/'), new Blob([bytes], { type }))
    },
    read: async (path) => files.get((segmentsOf(path) ?? []).join('/')) ?? null,
    size: async (folder) => under(folder).reduce((n, k) => n + files.get(k)!.size, 0),
    removeFolder: async (folder) => under(folder).forEach((k) => files.delete(k)),
  }
}

/** The OPFS root, or a rejection where the browser has none (old browsers, some private modes). */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('no origin private file system'))
  }
  return navigator.storage.getDirectory()
}
