/*
 * Checks how loosely typed course and exam data are read: tags, the current semester, the status
 * of an exam and its short texts. Much of each table is about fallbacks, such as a tag that is
 * neither text nor list, a list without a current semester or an end that is no time. Exam ends
 * are compared with a fixed moment passed in, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest'
import { normaliseTags } from '@/domain/tags'
import { currentSemesterIndex } from '@/domain/semester'
import { durationText, examMethodText, examStatusKind, parseExamTime, verdictColour } from '@/domain/exams'

describe('course tags', () => {
  // Text and list elements alike are split at commas and trimmed, and empty pieces are dropped:
  // ['必修', ' ', '统考,'] leaves two labels.
  it.each([
    ['必修,学位课', ['必修', '学位课']],
    [['必修', '学位课'], ['必修', '学位课']],
    [['a,b'], ['a', 'b']],
    [' 统考 ', ['统考']],
    ['必修,,统考', ['必修', '统考']],
    [['必修', ' ', '统考,'], ['必修', '统考']],
    ['', []],
    [null, []],
    [undefined, []],
    [42, []],
    [[], []],
    [{ tag: '必修' }, []],
  ])('%j gives %j', (tag, labels) => {
    expect(normaliseTags(tag)).toEqual(labels)
  })
})

describe('current semester', () => {
  const s = (...states: unknown[]) => states.map((state) => ({ state }))
  // The last entry with state 1 wins, so s(2, 1, 1, 0) gives 2. Without one, the previous position
  // is kept if it lies inside the list; 3 in a list of two falls back to 0. The state is trimmed
  // but compared whole, so 11 is not 1.
  it.each([
    ['the last with state 1', s(2, 1, 1, 0), 0, 2],
    ['state as text', s(2, '1', 0), 0, 1],
    ['state "1 " with spaces', s(' 1 ', 0), 1, 0],
    ['none: the previous position inside the list', s(2, 0, 0), 2, 2],
    ['none: a previous position outside a shorter list', s(2, 0), 3, 0],
    ['none: a negative previous position', s(0, 0), -1, 0],
    ['an empty list', [], 1, 0],
    ['state 11 or "01x" is not 1', s(11, '01x'), 1, 1],
  ])('%s', (_, list, previous, index) => {
    expect(currentSemesterIndex(list, previous)).toBe(index)
  })
})

describe('exam status', () => {
  // Months count from 0 in Date, so this is 10 June 2025, 10:00 local time.
  const now = new Date(2025, 5, 10, 10, 0, 0).getTime()
  // Statuses 2, 1 and 5 decide alone, whatever the end says. Otherwise the end is compared with
  // now: later or exactly equal is 'done', one second earlier is 'ended'. A missing or unreadable
  // end also gives 'ended'.
  it.each([
    [2, '', 'enter'],
    ['2', '2025-06-01 10:00:00', 'enter'],
    [1, '2025-06-01 10:00:00', 'waiting'],
    ['1', null, 'waiting'],
    [5, '2025-07-01 10:00:00', 'absent'],
    [3, '2025-06-10 10:00:01', 'done'],
    [3, '2025-06-10 10:00:00', 'done'],
    [3, '2025/06/10 10:00', 'done'],
    [3, '2025-06-10T10:30:00', 'done'],
    [3, '2025-06-10 09:59:59', 'ended'],
    [4, '2025-06-01 10:00:00', 'ended'],
    [null, '2025-06-01 10:00:00', 'ended'],
    [null, '2025-07-01 10:00:00', 'done'],
    [3, '', 'ended'],
    [3, '待定', 'ended'],
    [3, null, 'ended'],
    [3, '2025-02-30 10:00:00', 'ended'],
  ])('status %j ending %j is %s', (status, end, kind) => {
    expect(examStatusKind(status, end, now)).toBe(kind)
  })

  it('reads ends as local time', () => {
    expect(parseExamTime('2025-06-10 10:00')).toBe(now)
    // A date without a time is refused; the built-in Date would read it as midnight UTC, not local
    // time.
    expect(parseExamTime('2025-06-10')).toBeNaN()
  })
})

describe('exam and result texts', () => {
  // 不合格 contains 合格, so the failing text has to be looked for, anywhere in the verdict; looking
  // for 合格 would match both.
  it.each([
    ['不合格', 'red'],
    ['成绩不合格（补考）', 'red'],
    ['合格', 'green'],
    ['优秀', 'green'],
    ['', 'green'],
    [null, 'green'],
  ])('verdict %j is %s', (verdict, colour) => {
    expect(verdictColour(verdict)).toBe(colour)
  })

  it.each([
    [1, '线上'],
    ['1', '线上'],
    [2, '线下'],
    [null, '线下'],
    ['', '线下'],
  ])('method %j is %s', (method, text) => {
    expect(examMethodText(method)).toBe(text)
  })

  // Zero prints no number, just like a missing duration.
  it.each([
    [90, '90(分钟)'],
    ['60', '60(分钟)'],
    [null, '(分钟)'],
    [undefined, '(分钟)'],
    ['', '(分钟)'],
    [0, '(分钟)'],
  ])('duration %j is %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })
})
