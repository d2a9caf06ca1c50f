/*
 * Checks that app storage divides its entries between a plain key-value store and a protected one,
 * and how it behaves when either fails to write. A new fake platform is installed before each
 * test, so no entries carry over. Failures are provoked by replacing the stores' own write
 * functions and then read back from the recorded console lines.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createKv, memoryStorage } from '@/platform/kv'
import { storage } from '@/core/storage'

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform() as FakePlatform
  setPlatform(p)
})

describe('app storage', () => {
  it('keeps each value with its type, reads "" for nothing, and holds token and password only in the protected store', () => {
    storage.set('schoolId', 1001)
    storage.set('policy', true)
    storage.set('schoolName', '示范大学')
    storage.set('token', 'tok')
    storage.set('password', '078515')
    expect([storage.get('schoolId'), storage.get('policy'), storage.get('schoolName')]).toEqual([1001, true, '示范大学'])
    expect([storage.get('token'), storage.get('password'), storage.get('gradeId')]).toEqual(['tok', '078515', ''])
    // The plain store lists three of the five keys; token and password are missing because they
    // went elsewhere. Sorting makes the comparison independent of key order.
    expect(p.kv.keys().sort()).toEqual(['policy', 'schoolId', 'schoolName'])

    storage.remove('token')
    // Removing one protected entry must leave the other, whereas clear below empties both stores.
    expect([storage.get('token'), storage.get('password')]).toEqual(['', '078515'])
    storage.clear()
    expect([storage.get('password'), storage.get('schoolId')]).toEqual(['', ''])
    expect(p.kv.keys()).toEqual([])
  })

  it('a protected write that fails later is logged, not thrown at the screen', async () => {
    // The protected store writes asynchronously, so set has returned by the time this rejection is
    // known.
    p.secrets.set = () => Promise.reject(new Error('QuotaExceededError'))
    p.secrets.clear = () => Promise.reject(new Error('blocked'))
    expect(() => storage.set('token', 'tok')).not.toThrow()
    storage.clear()
    // A zero timer runs after the pending promise callbacks, so both rejections have been logged
    // by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.console.lines).toEqual([
      'storage: token not saved Error: QuotaExceededError',
      'storage: protected entries not saved Error: blocked',
    ])
  })

  it('a write to a full storage reports false and leaves the key empty instead of its old value', () => {
    // The test keeps its own handle on the backing store so that it can make setItem fail after
    // one successful write.
    const backing = memoryStorage()
    const kv = createKv(backing, (l) => p.console.log(l))
    p = createFakePlatform({ kv }) as FakePlatform
    setPlatform(p)
    expect(storage.set('semesterList', '["2024春"]')).toBe(true)
    backing.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    expect(storage.set('semesterList', '["2024春","2024秋"]')).toBe(false)
    // Empty and not the first list: an outdated value would look current to a reader, so it is
    // dropped when the new one can't be stored.
    expect(storage.get('semesterList')).toBe('')
    expect(p.console.lines).toEqual([
      'kv: could not store "semesterList" (QuotaExceededError), its old value was removed',
      'storage: semesterList not saved, its old value removed',
    ])
    // a protected value stays readable for the session
    expect(storage.set('token', 'tok')).toBe(true)
    // setItem is still throwing here, so the token evidently does not depend on this store.
    expect(storage.get('token')).toBe('tok')
  })
})
