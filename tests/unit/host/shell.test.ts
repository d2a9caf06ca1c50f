import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { SqliteService } from '@/platform'
import * as host from '@/platform/host'
import { startShell } from '@/app/shell'
import { storage } from '@/core/storage'

const NAMES = ['semester', 'study', 'categoryList', 'courseData', 'semesterList', 'examList']
let p: FakePlatform
let sqlCalls: string[]
const reLaunch = vi.fn()

// Opens and closes complete in the next task, except those named in `failing`.
function scriptedSqlite(failing: Set<string>): SqliteService {
  const later = (name: string, what: string) => {
    sqlCalls.push(`${what} ${name}`)
    return new Promise<void>((ok, fail) =>
      setTimeout(() => (failing.has(`${what} ${name}`) ? fail({ code: 14, message: 'unable to open' }) : ok())),
    )
  }
  return {
    openDatabase: (name, path) => later(`${name}@${path}`, 'open'),
    closeDatabase: (name) => later(name, 'close'),
  } as SqliteService
}

const settle = () => new Promise((r) => setTimeout(r, 5))

function start(failing: string[] = []) {
  sqlCalls = []
  p = createFakePlatform({ sqlite: scriptedSqlite(new Set(failing)) }) as unknown as FakePlatform
  setPlatform(p)
  return startShell()
}

beforeEach(() => {
  reLaunch.mockReset()
  vi.spyOn(host, 'reLaunch').mockImplementation(reLaunch)
})

describe('app shell', () => {
  it('opens the six databases in order at launch, closes them on hide and reopens on show', async () => {
    start(['open semester@_doc/semester.db', 'close study'])
    expect(sqlCalls).toEqual(NAMES.map((n) => `open ${n}@_doc/${n}.db`))
    await settle()
    expect(p.console.lines[0]).toBe('semester本地数据库打开失败 {"code":14,"message":"unable to open"}')
    expect(p.console.lines.slice(1)).toEqual(NAMES.slice(1).map((n) => n + '本地数据库已经打开'))

    p.console.lines.length = 0
    sqlCalls = []
    p.appState.setVisible(false)
    expect(p.console.lines).toEqual(['页面隐藏前触发！'])
    expect(sqlCalls).toEqual(NAMES.map((n) => `close ${n}`))
    await settle()
    expect(p.console.lines).toContain('study本地数据库关闭失败 {"code":14,"message":"unable to open"}')
    expect(p.console.lines.filter((l) => l.endsWith('本地数据库已经关闭'))).toHaveLength(5)

    sqlCalls = []
    p.appState.setVisible(true)
    expect(sqlCalls).toHaveLength(6)
  })

  it('runs the login gate at every foreground, on the account and password only', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ username: 'u', token: 't' }, true],
      [{ password: 'p' }, true],
      [{ username: 'u', password: 'p' }, false],
    ]
    for (const [stored, relaunches] of cases) {
      const stop = start()
      for (const [k, v] of Object.entries(stored)) storage.set(k as 'username', v)
      reLaunch.mockReset()
      p.appState.setVisible(false)
      p.appState.setVisible(true)
      expect(reLaunch.mock.calls, JSON.stringify(stored)).toEqual(relaunches ? [['/pages/login/login']] : [])
      stop()
    }
  })

  it('a launch while hidden is the first show: becoming visible opens nothing twice', () => {
    sqlCalls = []
    p = createFakePlatform({ sqlite: scriptedSqlite(new Set()) }) as unknown as FakePlatform
    setPlatform(p)
    p.appState.setVisible(false)
    startShell()
    p.appState.setVisible(true)
    expect(sqlCalls).toHaveLength(6)
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })
})
