/*
 * Checks that the conversions between a UTC timestamp and school-time text agree in both
 * directions, using a moment at which the two calendars show different dates.
 */
import { describe, expect, it } from 'vitest'
import { parseSchoolTime, schoolDay, schoolTime } from '../../../server/clock.ts'

describe('school time', () => {
  // 2026-12-22 17:30:05 UTC is 2026-12-23 01:30:05 in school time: the date moves with the offset
  const t = Date.UTC(2026, 11, 22, 17, 30, 5)
  it.each([
    ['text', () => schoolTime(t), '2026-12-23 01:30:05'],
    ['ISO-like text', () => schoolTime(t, 'T'), '2026-12-23T01:30:05'],
    ['day start', () => schoolTime(schoolDay(t)), '2026-12-23 00:00:00'],
    ['day offset with a time', () => schoolTime(schoolDay(t, -1, 23, 59, 59)), '2026-12-22 23:59:59'],
  ])('%s', (_, value, expected) => expect(value()).toBe(expected))

  it('reads back what it writes, with or without seconds; NaN for anything else', () => {
    expect(parseSchoolTime(schoolTime(t))).toBe(t)
    // `t` falls on second 05, so text without seconds reads as 5000 ms earlier.
    expect(parseSchoolTime('2026-12-23 01:30')).toBe(t - 5000)
    expect(parseSchoolTime('2026-12-23')).toBe(schoolDay(t))
    // NaN rather than an exception marks unreadable text.
    for (const bad of ['', '待定', '2026/12/23']) expect(parseSchoolTime(bad)).toBeNaN()
  })
})
