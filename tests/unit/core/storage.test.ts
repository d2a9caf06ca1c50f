import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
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
    expect(p.kv.keys().sort()).toEqual(['policy', 'schoolId', 'schoolName'])

    storage.remove('token')
    expect([storage.get('token'), storage.get('password')]).toEqual(['', '078515'])
    storage.clear()
    expect([storage.get('password'), storage.get('schoolId')]).toEqual(['', ''])
    expect(p.kv.keys()).toEqual([])
  })

  it('a protected write that fails later is logged, not thrown at the screen', async () => {
    p.secrets.set = () => Promise.reject(new Error('QuotaExceededError'))
    p.secrets.clear = () => Promise.reject(new Error('blocked'))
    expect(() => storage.set('token', 'tok')).not.toThrow()
    storage.clear()
    await new Promise((r) => setTimeout(r, 0))
    expect(p.console.lines).toEqual([
      'storage: token not saved Error: QuotaExceededError',
      'storage: protected entries not saved Error: blocked',
    ])
  })
})
