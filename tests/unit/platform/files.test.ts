/*
 * Exercises the file service over an in-memory store: stored bytes become blob URLs, and those
 * URLs die when a file is forgotten or the cache is cleared. Each test builds its own store and
 * service, so no file or URL carries over. Content is read back through Node's registry of object
 * URLs, which makes revocation observable, because a revoked URL resolves to undefined.
 */
import { resolveObjectURL } from 'node:buffer'
import { describe, expect, it } from 'vitest'
import { memoryFileStore } from '../../../src/platform/fileStore'
import { createFiles } from '../../../src/platform/files'

const bytes = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer

async function contentAt(url: string): Promise<string | undefined> {
  // The optional chaining turns a revoked or unknown URL into undefined instead of a TypeError.
  return resolveObjectURL(url)?.text()
}

describe('files service', () => {
  it('gives one object URL per stored file, and "" for a missing one until it exists', async () => {
    const store = memoryFileStore()
    const files = createFiles(store)
    await store.write('_doc/downloads/a.jpg', bytes('AAA'))
    const url = await files.urlFor('_doc/downloads/a.jpg')
    expect(url).toMatch(/^blob:/)
    expect(await contentAt(url)).toBe('AAA')
    // A leading slash names the same file, and getting the identical string shows that the first
    // URL is reused rather than a new one made.
    expect(await files.urlFor('/_doc/downloads/a.jpg')).toBe(url)

    // The empty answer must not be remembered, or the lookup after the write below would still
    // give "".
    expect(await files.urlFor('_doc/downloads/b.jpg')).toBe('')
    await store.write('_doc/downloads/b.jpg', bytes('BBB'))
    expect(await contentAt(await files.urlFor('_doc/downloads/b.jpg'))).toBe('BBB')
  })

  it.each(['', '_doc/../secret', 'elsewhere/a.jpg', '.quorvel-sqlite/x', 'https://host/a.jpg'])(
    'answers "" for a path outside the app folders: "%s"',
    async (path) => {
      const store = memoryFileStore()
      // The store really holds this file, so "" for its path comes from the folder rule and not
      // from a failed lookup.
      store.files.set('elsewhere/a.jpg', new Blob(['x']))
      expect(await createFiles(store).urlFor(path)).toBe('')
    },
  )

  it('forgets and revokes the URL of a rewritten file', async () => {
    const store = memoryFileStore()
    const files = createFiles(store)
    await store.write('_doc/downloads/a.jpg', bytes('old'))
    const first = await files.urlFor('_doc/downloads/a.jpg')
    await store.write('_doc/downloads/a.jpg', bytes('new'))
    files.forget('_doc/downloads/a.jpg')
    const second = await files.urlFor('_doc/downloads/a.jpg')
    expect(second).not.toBe(first)
    expect(await contentAt(second)).toBe('new')
    expect(resolveObjectURL(first)).toBeUndefined()
  })

  it('sizes and clears the downloaded copies and the temporary folder, nothing else of the app', async () => {
    const store = memoryFileStore()
    const files = createFiles(store)
    expect(await files.cacheSize()).toBe(0)
    await store.write('_temp/a.bin', bytes('12345'))
    await store.write('_temp/sub/b.bin', bytes('678'))
    await store.write('_doc/downloads/cover.jpg', bytes('cover'))
    await store.write('_doc/semester.db', bytes('keep'))
    await store.write('.quorvel-sqlite/pool', bytes('keep'))
    // 5 bytes in _temp, 3 in its subfolder and 5 for the cover make 13; the database and the pool
    // are not counted.
    expect(await files.cacheSize()).toBe(13)
    const tempUrl = await files.urlFor('_temp/a.bin')
    const coverUrl = await files.urlFor('_doc/downloads/cover.jpg')
    await files.clearCache()
    expect(await files.cacheSize()).toBe(0)
    expect([...store.files.keys()].sort()).toEqual(['.quorvel-sqlite/pool', '_doc/semester.db'])
    expect(resolveObjectURL(tempUrl)).toBeUndefined()
    expect(resolveObjectURL(coverUrl)).toBeUndefined()
    expect(await files.urlFor('_doc/downloads/cover.jpg')).toBe('')
  })

  it('reports a clear that failed, after trying both folders', async () => {
    const store = memoryFileStore()
    await store.write('_temp/a.bin', bytes('1'))
    // Only the downloads folder fails, and it holds nothing here, so an empty store at the end
    // proves that _temp was removed despite the rejection.
    const failing = { ...store, removeFolder: async (folder: string) => {
      if (folder === '_doc/downloads') throw new Error('busy')
      return store.removeFolder(folder)
    } }
    await expect(createFiles(failing).clearCache()).rejects.toThrow('busy')
    expect(store.files.size).toBe(0)
  })
})
