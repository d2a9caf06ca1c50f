// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createBrowserKv, createKv, memoryStorage } from '../../../src/platform/kv'

// Both browser instances and tests share this one localStorage, so keys left behind would show up
// in the next test's keys().
beforeEach(() => localStorage.clear())

describe('kv storage on localStorage', () => {
  // The text 'n42' must not be read back as the number 42, and empty text, 0 and false must
  // survive although they are falsy.
  it.each([
    ['text', 'abc'],
    ['text that looks typed', 'n42'],
    ['JSON text', '[{"id":1,"name":"2024春"}]'],
    ['empty text', ''],
    ['number', 3],
    ['zero', 0],
    ['negative fraction', -2.5],
    ['true', true],
    ['false', false],
  ])('keeps the type of a %s', (_name, value) => {
    createBrowserKv().set('k', value)
    // a second instance reads what the first wrote, as after a reload
    expect(createBrowserKv().get('k')).toStrictEqual(value)
  })

  it('reads "" for a key never written or removed', () => {
    const kv = createBrowserKv()
    expect(kv.get('gradeId')).toBe('')
    kv.set('gradeId', 12)
    kv.remove('gradeId')
    expect(kv.get('gradeId')).toBe('')
  })

  it('clear() removes only the app keys and what the start lines remembered of the last student', () => {
    localStorage.setItem('quorvel:early:/student/semester', '{"semester_id":3}')
    localStorage.setItem('quorvel:forceOffline', '1')
    localStorage.setItem('quorvel:eventLog', '1')
    localStorage.setItem('other-app', 'x')
    const kv = createBrowserKv()
    kv.set('username', '110101199001011234')
    kv.set('policy', true)
    // The names come back without their storage prefix, and sorted here because the order is not
    // part of the check.
    expect(kv.keys().sort()).toEqual(['policy', 'username'])
    kv.clear()
    expect(kv.keys()).toEqual([])
    expect(kv.get('username')).toBe('')
    // The early memory goes while the two switches stay, though all three start with quorvel:, so
    // clearing by that shared beginning would remove too much.
    expect(localStorage.getItem('quorvel:early:/student/semester')).toBeNull()
    expect(localStorage.getItem('quorvel:forceOffline')).toBe('1')
    expect(localStorage.getItem('quorvel:eventLog')).toBe('1')
    expect(localStorage.getItem('other-app')).toBe('x')
  })
})

describe('a write that fails', () => {
  it('removes the old value, says so, and answers false; other keys and later writes are unharmed', () => {
    const backing = memoryStorage()
    let full = false
    // The working setItem is kept before it is replaced, so writes succeed again once full is
    // false.
    const setItem = backing.setItem
    backing.setItem = (k, v) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError')
      setItem(k, v)
    }
    const log: string[] = []
    const kv = createKv(backing, (l) => log.push(l))
    expect(kv.set('semesterList', '[{"id":1}]')).toBe(true)
    expect(kv.set('schoolId', 1001)).toBe(true)

    full = true
    expect(kv.set('semesterList', '[{"id":1},{"id":2}]')).toBe(false)
    // The old list is gone, not kept: after a failed write a reader gets "", as for a key never
    // written, instead of data that is out of date.
    expect(kv.get('semesterList')).toBe('')
    expect(kv.get('schoolId')).toBe(1001)
    expect(log).toEqual(['kv: could not store "semesterList" (QuotaExceededError), its old value was removed'])

    full = false
    expect(kv.set('semesterList', '[]')).toBe(true)
    expect(kv.get('semesterList')).toBe('[]')
  })
})
