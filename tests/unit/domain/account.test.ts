/*
 * Checks the pure rules behind the account screens: display texts, field validation and the two
 * countdowns for requesting a code. The first two groups are tables of input and expected result,
 * with rows placed on both sides of each limit. The countdowns are state machines without a clock:
 * start gives a state, tick returns the next one with a done flag, and the caller supplies the
 * timing.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarOf,
  cacheSizeText,
  changeCountdown,
  genderText,
  isChangePhone,
  isCode,
  isIdNumber,
  isNewPassword,
  isResetPhone,
  maskPhone,
  resetCountdown,
} from '@/domain/account'

describe('cacheSizeText', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 * 1024, so it stays in KB and
  // 1023.999 rounds to "1024.00KB". Negative numbers, NaN and anything that is not a number, even
  // the text "2048", read as "0B".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [-5, '0B'],
    [Number.NaN, '0B'],
    ['2048', '0B'],
    [undefined, '0B'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('maskPhone', () => {
  // Within a run of at least 11 digits, the first three stay, the next four become stars and the
  // rest follows: 138 4567-style masking leaves 56789 of the 12-digit number. Ten digits are too
  // few and stay unmasked.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['138123456789', '138****56789'],
    ['1381234567', '1381234567'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})

describe('field rules', () => {
  // Characters 7 to 14 are the date, so 110101199003078515 holds 1990-03-07. Day limits follow the
  // month, which refuses 30 February and 31 April, but 29 February passes even for 1999, no leap
  // year. The last character may be an x in either case.
  it.each([
    ['110101199003078515', true],
    ['32010220000815002X', true],
    ['32010220000815002x', true],
    ['110101199902298513', true],
    ['11010119900307851', false],
    ['010101199003078515', false],
    ['110101189003078515', false],
    ['110101219003078515', false],
    ['110101199000078515', false],
    ['110101199013078515', false],
    ['110101199003008515', false],
    ['110101199002308515', false],
    ['110101199004318515', false],
    ['11010119900307851Y', false],
  ])('isIdNumber(%s) is %s', (text, yes) => {
    expect(isIdNumber(text)).toBe(yes)
  })

  it.each([
    ['13012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['1301234567', false],
    ['130123456789', false],
  ])('isResetPhone(%s) is %s', (text, yes) => {
    expect(isResetPhone(text)).toBe(yes)
  })

  // Holds the two digits after the leading 1: all of 30 to 39 and 80 to 89, then the remaining
  // accepted pairs one by one.
  const listed = [
    ...Array.from({ length: 10 }, (_, i) => `3${i}`),
    ...Array.from({ length: 10 }, (_, i) => `8${i}`),
    '45', '47', '49', '50', '51', '52', '53', '55', '56', '57', '58', '59', '66', '70', '71', '73', '75', '76', '77', '78', '98', '99',
  ]
  it.each(listed)('isChangePhone takes the prefix 1%s', (prefix) => {
    // 1, two prefix digits and eight more make 11, so "45" is tested as 14512345678.
    expect(isChangePhone(`1${prefix}12345678`)).toBe(true)
  })
  // Here the prefixes include the leading 1; the numbers still have 11 digits, so it is the prefix
  // that gets them refused.
  it.each(['120', '125', '129', '144', '154', '160', '165', '167', '172', '174', '179', '190', '191'])('isChangePhone refuses %s', (prefix) => {
    expect(isChangePhone(`${prefix}12345678`)).toBe(false)
  })
  // Prefix 138 is accepted above, so these fail on their form: 10 digits, 12 digits, and a leading
  // "+86".
  it.each(['1381234567', '138123456789', '+8613812345678'])('isChangePhone refuses the length of %s', (text) => {
    expect(isChangePhone(text)).toBe(false)
  })

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('isCode(%s) is %s', (text, yes) => {
    expect(isCode(text)).toBe(yes)
  })

  // Needs a letter, a digit and at least eight characters, with nothing else anywhere; the last
  // row shows that a valid part inside a longer text is not enough.
  it.each([
    ['abcd1234', true],
    ['A1b2C3d4e5', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['abc1234', false],
    ['abcd 1234', false],
    ['abcd_1234', false],
    ['密码abcd1234', false],
  ])('isNewPassword(%j) is %s', (text, yes) => {
    expect(isNewPassword(text)).toBe(yes)
  })
})

describe('genderText and avatarOf', () => {
  // The empty string matters here: in JavaScript '' == 0 is true, so a loose comparison with 0
  // would give the wrong text.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['', '女'],
    [null, '女'],
    [undefined, '女'],
  ])('gender %j is %s', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  // The entrance photo goes before imgurl, and only the first record counts: in the third row the
  // second record has a picture, yet the default is shown.
  it.each([
    [[{ entrance_photo: '/files/e.jpg', imgurl: '/files/a.png' }], '/files/e.jpg'],
    [[{ entrance_photo: '', imgurl: '/files/a.png' }], '/files/a.png'],
    [[{ entrance_photo: '', imgurl: '' }, { imgurl: '/files/second.png' }], 'default.png'],
    [[], 'default.png'],
    [undefined, 'default.png'],
  ])('photos %j show %s', (photos, shown) => {
    expect(avatarOf(photos, 'default.png')).toBe(shown)
  })
})

describe('countdown steps', () => {
  // Applies tick up to n times, stopping early once done, so n is an upper limit.
  function runTicks<S>(state: S, tick: (s: S) => { state: S; done: boolean }, n: number) {
    let done = false
    // The parentheses make this a destructuring assignment; a bare opening brace would start a
    // block.
    for (let i = 0; i < n && !done; i++) ({ state, done } = tick(state))
    return { state, done }
  }

  it('reset: 60 s at the tap, 0 s after 60 ticks, free again with "重新获取验证码" at the 61st', () => {
    const started = resetCountdown.start(resetCountdown.initial())
    expect(resetCountdown.label(resetCountdown.initial())).toBe('获取验证码')
    expect(resetCountdown.label(started)).toBe('60 s')
    expect(resetCountdown.label(runTicks(started, resetCountdown.tick, 1).state)).toBe('59 s')
    const at60 = runTicks(started, resetCountdown.tick, 60)
    // Zero is displayed for one full step before the countdown ends, which is why this one takes
    // 61 ticks and not 60.
    expect([resetCountdown.label(at60.state), at60.done]).toEqual(['0 s', false])
    const at61 = runTicks(started, resetCountdown.tick, 61)
    expect(at61.done).toBe(true)
    // seconds is back at 60 while the label comes from text, so the next start begins from a full
    // count.
    expect(at61.state).toEqual({ seconds: 60, running: false, text: '重新获取验证码' })
    expect(resetCountdown.label(resetCountdown.stop(started))).toBe('重新获取验证码')
  })

  it('change: "获取验证码" before the first tick, 59 … 1 秒后重发, back at rest after the 60th', () => {
    // start leaves the button text as it was; the first tick is what switches it to the remaining
    // seconds.
    const started = changeCountdown.start(changeCountdown.initial())
    expect(started.text).toBe('获取验证码')
    expect(runTicks(started, changeCountdown.tick, 1).state.text).toBe('59秒后重发')
    expect(runTicks(started, changeCountdown.tick, 59).state).toMatchObject({ text: '1秒后重发', counting: true })
    const end = runTicks(started, changeCountdown.tick, 60)
    // The 60th tick returns straight to the initial state, so no zero is shown and the original
    // label comes back.
    expect(end).toEqual({ state: changeCountdown.initial(), done: true })
  })
})
