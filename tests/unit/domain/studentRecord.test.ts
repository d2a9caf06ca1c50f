/*
 * Checks the helpers behind a student's own record: the request that confirms it or reports wrong
 * fields, the values as displayed, the input rules, and the step that follows the contact and
 * record forms. Most helpers take raw stored values, so null, undefined and blank text appear
 * beside ordinary input. One sample record and one list of null fields serve the request cases,
 * and startLearning is tested by overriding one healthy state.
 */
import { describe, expect, it } from 'vitest'
import {
  birthDateOf,
  checkRequest,
  dayOf,
  entryRows,
  genderText,
  hasText,
  isChineseName,
  isDay,
  isMobile,
  photoAddress,
  politicsShown,
  startLearning,
  type StartLearningState,
} from '@/domain/studentRecord'
import type { FlagField, StudentRecord } from '@/types/studentRecord'

/**
 * The name is held as studentname, while the request calls it name, so that flag needs a mapping.
 * nation is empty to show that a flagged empty value is still sent.
 */
const record: StudentRecord = {
  studentname: '李华',
  gender: 1,
  id_number: '32010220000815002X',
  nation: '',
  politics: '群众',
  beforename: '',
  phone_number: '15850001234',
}

/**
 * Both the values and the key order matter: the cases spread this for the unflagged fields and
 * compare its keys with the request's.
 */
const NULLS = {
  name: null,
  beforename: null,
  gender: null,
  nation: null,
  id_number: null,
  phone_number: null,
  email: null,
  address: null,
  birthplace: null,
  politics: null,
  education: null,
  majors_id: null,
  grade_id: null,
  school_id: null,
  edu_level_id: null,
  learn_way: null,
}

describe('checkRequest', () => {
  it.each<[string, FlagField[], Record<string, string>]>([
    ['no flag: the confirmation', [], {}],
    ['the gender as text', ['gender'], { gender: '1' }],
    ['the name from studentname', ['name'], { name: '李华' }],
    ['a flagged empty value as ""', ['nation'], { nation: '' }],
    ['all five', ['politics', 'id_number', 'name', 'gender', 'nation'], { name: '李华', gender: '1', nation: '', id_number: '32010220000815002X', politics: '群众' }],
  ])('%s', (_n, flags, set) => {
    const request = checkRequest('tok', record, flags)
    expect(request).toEqual({ token: 'tok', ...NULLS, ...set })
    // token first, then the sixteen fields in the order sent
    expect(Object.keys(request)).toEqual(['token', ...Object.keys(NULLS)])
  })

  // Zero must survive as '0', and a flagged field missing from the record becomes '' rather than
  // null, because null would read as not flagged.
  it('a gender of 0 is sent as "0", a missing record value as ""', () => {
    expect(checkRequest('t', { gender: 0 }, ['gender', 'id_number'])).toMatchObject({ gender: '0', id_number: '' })
  })
})

describe('shown values', () => {
  // 0 gives 男 and every other value here gives 女, including 2. Null and undefined must be caught
  // before that, or a missing gender would show as 女.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
    [2, '女'],
    [null, ''],
    [undefined, ''],
  ])('genderText(%j) is %j', (g, shown) => expect(genderText(g)).toBe(shown))

  it.each([
    ['', '群众'],
    [null, '群众'],
    [undefined, '群众'],
    ['  ', '群众'],
    ['中共党员', '中共党员'],
  ])('politicsShown(%j) is %j', (p, shown) => expect(politicsShown(p)).toBe(shown))

  it.each([
    ['2008-09-01 00:00:00', '2008-09-01'],
    ['2008-09-01', '2008-09-01'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('dayOf(%j) is %j', (v, day) => expect(dayOf(v)).toBe(day))

  // The shape and the calendar both count. JavaScript's Date can roll 30 days of April over,
  // turning April 31 into May 1, so a date that merely builds is not proof enough.
  it.each([
    ['2024-02-29', true],
    ['1950-01-01', true],
    ['2023-02-29', false],
    ['2024-2-1', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-02-29 00:00:00', false],
    ['', false],
  ])('isDay(%j) is %s', (v, ok) => expect(isDay(v)).toBe(ok))
})

describe('entryRows', () => {
  // Keys are positions, not record ids: ids 7 and 3 get keys 1 and 2, and the blank row takes the
  // next number, 3.
  it.each([
    ['no list', null, [{ key: 1, record: null }]],
    ['an empty list', [], [{ key: 1, record: null }]],
    ['two saved', [{ id: 7 }, { id: 3 }], [{ key: 1, record: { id: 7 } }, { key: 2, record: { id: 3 } }, { key: 3, record: null }]],
  ])('%s: saved rows keyed from 1, then one blank row', (_n, saved, rows) => {
    expect(entryRows(saved)).toEqual(rows)
  })
})

describe('hasText', () => {
  // Blank means nothing but whitespace; the number 0 has text, so a plain truthiness test would be
  // wrong.
  it.each([
    ['', false],
    ['   ', false],
    ['\t', false],
    [null, false],
    [undefined, false],
    [' 李 ', true],
    [0, true],
  ])('hasText(%j) is %s', (v, has) => expect(hasText(v)).toBe(has))
})

describe('startLearning', () => {
  // Left as it is, this state leads to 'home'; each case overrides just what should change the
  // result.
  const base: StartLearningState = {
    contact: { name: '李强', phone: '13700001111' },
    stored: { name: '李强', phone: '13700001111' },
    educationSaved: true,
    workSaved: false,
    reminderDue: false,
  }
  // Order matters. Two empty inputs give needContact even where a contact was stored, though they
  // also differ from it. One filled input is enough to go on, provided it matches what was saved,
  // with null equal to ''. Either an education or a work record suffices.
  it.each<[string, Partial<StartLearningState>, string]>([
    ['both contact inputs empty', { contact: { name: '', phone: ' ' }, stored: { name: '', phone: '' } }, 'needContact'],
    ['both empty though one was stored', { contact: { name: '', phone: '' } }, 'needContact'],
    ['a name typed and never saved', { contact: { name: '李强', phone: '' }, stored: { name: '', phone: '' } }, 'unsavedContact'],
    ['a saved contact changed', { contact: { name: '李强', phone: '13700002222' } }, 'unsavedContact'],
    ['no saved record at all', { educationSaved: false }, 'needRecord'],
    ['a work record alone', { educationSaved: false, workSaved: true }, 'home'],
    ['an education record alone', {}, 'home'],
    ['a reported wrong field', { reminderDue: true }, 'reminder'],
    ['a stored null equals an empty input', { contact: { name: '李强', phone: '' }, stored: { name: '李强', phone: null } }, 'home'],
  ])('%s gives %s', (_n, change, next) => {
    expect(startLearning({ ...base, ...change })).toBe(next)
  })
})

describe('record form rules', () => {
  // One Chinese character anywhere is enough, so '张1' passes. The accepted range ends at 龥: the
  // next character, 龦, is already outside, and so is 〇.
  it.each([
    ['张1', true],
    ['1张', true],
    ['龥', true],
    ['Zhang', false],
    ['龦', false],
    ['〇', false],
    ['', false],
    [null, false],
  ])('isChineseName(%j) is %s', (v, ok) => expect(isChineseName(v)).toBe(ok))

  // Exactly eleven digits with an accepted prefix; 145 and 162 pass, while 142, 154 and 179 do
  // not. Blanks are not trimmed, and a country code is refused.
  it.each([
    ['13012345678', true],
    ['14512345678', true],
    ['16212345678', true],
    ['17012345678', true],
    ['19912345678', true],
    ['15412345678', false],
    ['17912345678', false],
    ['14212345678', false],
    ['14312345678', false],
    ['16112345678', false],
    ['19412345678', false],
    ['12012345678', false],
    ['138123456789', false],
    ['1381234567', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['', false],
  ])('isMobile(%j) is %s', (v, ok) => expect(isMobile(v)).toBe(ok))
})

describe('photoAddress', () => {
  const base = 'http://school.test'
  // The words 'null' and 'undefined' count as no photo, just like the real values. Relative paths
  // resolve the same with or without a leading slash.
  it.each([
    ['', null],
    ['null', null],
    ['undefined', null],
    [null, null],
    [undefined, null],
    [42, null],
    ['javascript:alert(1)', null],
    ['/files/a.jpg', 'http://school.test/files/a.jpg'],
    ['files/a.jpg', 'http://school.test/files/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('photoAddress(%j) is %j (null: the default picture)', (v, address) => expect(photoAddress(v, base)).toBe(address))
})

describe('birthDateOf', () => {
  // In the 18-character form, characters 7 to 14 hold the date: 19900307 becomes 1990年03月07日.
  // Other lengths give '' instead of a partial date.
  it.each([
    ['110101199003078515', '1990年03月07日'],
    ['32010220000815002X', '2000年08月15日'],
    // 15 characters: a two-digit year of the 1900s, the month and day right after it
    ['110101900307851', '1990年03月07日'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['1234', ''],
    ['1101011990030785151', ''],
  ])('birthDateOf(%j) is %j', (id, shown) => expect(birthDateOf(id)).toBe(shown))
})
