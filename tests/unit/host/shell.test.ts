import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { SqliteService } from '@/platform'
import * as host from '@/platform/host'
import { startShell } from '@/app/shell'
import { storage } from '@/core/storage'
import { databasesReady } from '@/core/listCache'

/**
 * The order counts: opens and closes alike are expected in this sequence.
 */
const NAMES = ['semester', 'study', 'categoryList', 'courseData', 'semesterList', 'examList']
let p: FakePlatform
let sqlCalls: string[]
const reLaunch = vi.fn()

// Opens and closes complete in the next task, except those named in `failing`.
// Each records into the list that was current when it was made, so that the
// late calls of an earlier shell do not land in a later test's list.
function scriptedSqlite(failing: Set<string>): SqliteService {
  const calls: string[] = []
  sqlCalls = calls
  const later = (name: string, what: string) => {
    calls.push(`${what} ${name}`)
    const call = new Promise<void>((ok, fail) =>
      setTimeout(() => (failing.has(`${what} ${name}`) ? fail({ code: 14, message: 'unable to open' }) : ok())),
    )
    const done = () => void pending.delete(call)
    pending.add(call)
    call.then(done, done)
    return call
  }
  return {
    openDatabase: (name, path) => later(`${name}@${path}`, 'open'),
    closeDatabase: (name) => later(name, 'close'),
  } as SqliteService
}

/** Opens and closes not yet answered, of every shell started. */
const pending = new Set<Promise<void>>()

/** Nothing more is coming: the cache's code is in, and every open and close has answered, with whatever it set off. */
async function settle() {
  await vi.dynamicImportSettled()
  do {
    await Promise.allSettled([...pending])
    await new Promise((r) => setImmediate(r))
  } while (pending.size > 0)
}
// the cache's code is a dynamic import: its arrival takes a moment on a busy machine
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 })

/**
 * By default the first screen counts as already up, so the opens are not held back. The platform
 * is set before the shell starts and the shell's stop function is returned.
 */
function start(failing: string[] = [], firstScreen: Promise<unknown> = Promise.resolve()) {
  p = createFakePlatform({ sqlite: scriptedSqlite(new Set(failing)) }) as unknown as FakePlatform
  setPlatform(p)
  return startShell(firstScreen)
}

function manual() {
  let up = () => {}
  // The Promise constructor runs its callback immediately, so up is already the resolver when it
  // is returned.
  const firstScreen = new Promise<void>((r) => (up = r))
  return { firstScreen, up }
}

beforeEach(() => {
  reLaunch.mockReset()
  vi.spyOn(host, 'reLaunch').mockImplementation(reLaunch)
})

describe('app shell', () => {
  it('opens the six databases in order at launch, closes them on hide and reopens on show', async () => {
    start(['open semester@_doc/semester.db', 'close study'])
    await until(() => expect(sqlCalls).toEqual(NAMES.map((n) => `open ${n}@_doc/${n}.db`)))
    // Six lines for six databases: one failed open does not keep the other five from opening.
    await until(() => expect(p.console.lines).toHaveLength(6))
    expect(p.console.lines[0]).toBe('semester本地数据库打开失败 {"code":14,"message":"unable to open"}')
    expect(p.console.lines.slice(1)).toEqual(NAMES.slice(1).map((n) => n + '本地数据库已经打开'))

    p.console.lines.length = 0
    // Emptied in place, because the running shell's service writes to this very array; a new one
    // would receive nothing.
    sqlCalls.length = 0
    p.appState.setVisible(false)
    expect(p.console.lines).toEqual(['页面隐藏前触发！'])
    await until(() => expect(sqlCalls).toEqual(NAMES.map((n) => `close ${n}`)))
    // Seven lines are the message on hiding plus one result for each of the six closes.
    await until(() => expect(p.console.lines).toHaveLength(7))
    expect(p.console.lines).toContain('study本地数据库关闭失败 {"code":14,"message":"unable to open"}')
    expect(p.console.lines.filter((l) => l.endsWith('本地数据库已经关闭'))).toHaveLength(5)

    sqlCalls.length = 0
    p.appState.setVisible(true)
    await until(() => expect(sqlCalls).toHaveLength(6))
  })

  it('opens nothing before the first screen is up; cache calls meanwhile wait for the opening', async () => {
    const { firstScreen, up } = manual()
    start([], firstScreen)
    // Asked before any open has been made. The count is taken when the promise resolves, so it
    // shows how many opens had been made by then.
    const ready = databasesReady().then(() => sqlCalls.length)
    await settle()
    expect(sqlCalls).toEqual([])

    up()
    // the opening that databasesReady waited on is the whole of the six opens
    expect(await ready).toBe(6)
    expect(p.console.lines.filter((l) => l.endsWith('本地数据库已经打开'))).toHaveLength(6)
  })

  it('a background before the first screen is up closes after the opens, in order', async () => {
    const { firstScreen, up } = manual()
    start([], firstScreen)
    p.appState.setVisible(false)
    p.appState.setVisible(true)
    await settle()
    expect(sqlCalls).toEqual([])
    up()
    // Only the verbs are compared. Hide and show came before the first screen, yet they wait their
    // turn: six opens, six closes, six opens.
    await until(() => expect(sqlCalls.map((c) => c.split(' ')[0])).toEqual([...Array(6).fill('open'), ...Array(6).fill('close'), ...Array(6).fill('open')]))
  })

  it('runs the login gate at every foreground, on the account and password only', async () => {
    // A token does not help: the gate relaunches unless both username and password are stored.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ username: 'u', token: 't' }, true],
      [{ password: 'p' }, true],
      [{ username: 'u', password: 'p' }, false],
    ]
    for (const [stored, relaunches] of cases) {
      const stop = start()
      // Stored after start, which has just installed a fresh platform. The mock is reset next, so
      // that a relaunch at launch is not counted with the one at the foreground.
      for (const [k, v] of Object.entries(stored)) storage.set(k as 'username', v)
      reLaunch.mockReset()
      p.appState.setVisible(false)
      p.appState.setVisible(true)
      expect(reLaunch.mock.calls, JSON.stringify(stored)).toEqual(relaunches ? [['/pages/login/login']] : [])
      stop()
      // the cache steps of this shell end before the next platform is installed
      await until(() => expect(sqlCalls).toHaveLength(18))
    }
  })

  it('a launch while hidden is the first show: becoming visible opens nothing twice', async () => {
    p = createFakePlatform({ sqlite: scriptedSqlite(new Set()) }) as unknown as FakePlatform
    setPlatform(p)
    p.appState.setVisible(false)
    startShell()
    p.appState.setVisible(true)
    await until(() => expect(sqlCalls).toHaveLength(6))
    // Polling stops as soon as six calls are there; the extra pause gives a wrong second round
    // time to appear.
    await settle()
    expect(sqlCalls).toHaveLength(6)
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })
})
