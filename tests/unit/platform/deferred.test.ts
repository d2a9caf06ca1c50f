/*
 * Tests wrappers that take calls for a platform service before its real code is loaded. Each test
 * supplies the loader, calls through the wrapper and checks when loading happens and what a failed
 * load becomes for the caller. The generic wrapper gives a prepared answer or passes the load
 * error on, while the SQLite one rejects with its own failure code.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferredService } from '@/platform/deferred'
import { deferredSqlite } from '@/platform/sqlite/deferred'
import { FailureCode } from '@/platform/sqlite/protocol'
import type { DownloadService, SqliteService } from '@/platform'

describe('services loaded on first use', () => {
  it('loads once for every method, answers with the loaded service, and tries again after a failed load', async () => {
    const real: DownloadService = { download: vi.fn(async (url: string) => ({ status: 200, tempFilePath: '_doc/downloads/' + url })) }
    // The first load fails and later ones succeed, so one wrapper goes through both the failure
    // and the retry.
    const load = vi.fn<() => Promise<DownloadService>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const download = deferredService<DownloadService>(load, ['download'], { download: () => ({ status: 0, tempFilePath: '' }) })
    expect(load).not.toHaveBeenCalled()

    // the contract is a status, never a rejection
    await expect(download.download('a.jpg')).resolves.toEqual({ status: 0, tempFilePath: '' })
    // Both calls start before the load has finished and must share it: one failed load plus one
    // good one makes the 2 counted below.
    const both = await Promise.all([download.download('b.jpg'), download.download('c.jpg')])
    expect(both.map((r) => r.tempFilePath)).toEqual(['_doc/downloads/b.jpg', '_doc/downloads/c.jpg'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a method without a stand-in answer rejects with the load error', async () => {
    // With no third argument there is no prepared answer, so the caller sees the loader's own
    // error.
    const clip = deferredService<{ setText(t: string): Promise<void> }>(() => Promise.reject(new Error('offline')), ['setText'])
    await expect(clip.setText('x')).rejects.toThrow('offline')
  })

  it('SQLite: nothing is open before the client is in; a client that cannot load fails as the engine', async () => {
    const open = new Set<string>()
    const client = {
      openDatabase: vi.fn(async (name: string) => void open.add(name)),
      isOpenDatabase: (name: string) => open.has(name),
      selectSql: vi.fn(async () => [{ n: 1 }]),
    } as unknown as SqliteService
    // A no-op until the loader runs and puts the real resolver here. Calling it before
    // openDatabase has started the load could leave `opened` pending for good.
    let arrive: (s: SqliteService) => void = () => {}
    const sqlite = deferredSqlite(() => new Promise((r) => (arrive = r)))
    // The check returns a plain boolean and cannot wait for a load, so before the client arrives
    // the answer is false.
    expect(sqlite.isOpenDatabase('study', '_doc/study.db')).toBe(false)
    const opened = sqlite.openDatabase('study', '_doc/study.db')
    arrive(client)
    await opened
    expect(sqlite.isOpenDatabase('study', '_doc/study.db')).toBe(true)
    await expect(sqlite.selectSql('study', 'select 1')).resolves.toEqual([{ n: 1 }])

    const broken = deferredSqlite(() => Promise.reject(new Error('offline')))
    await expect(broken.openDatabase('study', '_doc/study.db')).rejects.toMatchObject({ code: FailureCode.engineFailed })
  })
})
