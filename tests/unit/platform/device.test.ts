/*
 * Runs parseUserAgent over a table of browser identification strings, each paired with the brand,
 * model, system and platform it must yield. The rows cover Android phones of several makers, iOS
 * devices, desktops and an empty string. What cannot be told from the string comes back as '', not
 * as a missing field.
 */
import { describe, expect, it } from 'vitest'
import { parseUserAgent } from '../../../src/platform/device'

/**
 * Each row is a label, the agent and the expected fields. Brand often has to come from the model
 * code alone: SM-S918B means Samsung, and Redmi Note 11 counts as Xiaomi. The model loses its '
 * Build/...' tail and skips entries such as 'U' and 'zh-cn'. An unknown code keeps its model with
 * an empty brand, while the bare 'K' of reduced agents gives neither. Versions are rewritten too:
 * 16_6_1 becomes 16.6.1, and NT 10.0 becomes Windows 10.
 */
const cases: [string, string, { brand: string; model: string; system: string; platform: string }][] = [
  ['Samsung', 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    { brand: 'Samsung', model: 'SM-S918B', system: 'Android 14', platform: 'android' }],
  ['Xiaomi code with Build', 'Mozilla/5.0 (Linux; U; Android 13; zh-cn; 2211133C Build/TKQ1.220905.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0 Mobile Safari/537.36',
    { brand: 'Xiaomi', model: '2211133C', system: 'Android 13', platform: 'android' }],
  ['Redmi in a webview', 'Mozilla/5.0 (Linux; Android 12; Redmi Note 11 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/96.0 Mobile Safari/537.36',
    { brand: 'Xiaomi', model: 'Redmi Note 11', system: 'Android 12', platform: 'android' }],
  ['HUAWEI', 'Mozilla/5.0 (Linux; Android 10; ELS-AN00 Build/HUAWEIELS-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0 Mobile Safari/537.36',
    { brand: 'HUAWEI', model: 'ELS-AN00', system: 'Android 10', platform: 'android' }],
  ['vivo', 'Mozilla/5.0 (Linux; Android 13; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36',
    { brand: 'vivo', model: 'V2309A', system: 'Android 13', platform: 'android' }],
  ['OPPO', 'Mozilla/5.0 (Linux; Android 13; PJZ110) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/115.0 Mobile Safari/537.36',
    { brand: 'OPPO', model: 'PJZ110', system: 'Android 13', platform: 'android' }],
  ['Pixel', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    { brand: 'Google', model: 'Pixel 8', system: 'Android 14', platform: 'android' }],
  ['reduced Chrome agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    { brand: '', model: '', system: 'Android 10', platform: 'android' }],
  ['unknown maker', 'Mozilla/5.0 (Linux; Android 11; ABC-123) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0 Mobile Safari/537.36',
    { brand: '', model: 'ABC-123', system: 'Android 11', platform: 'android' }],
  ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    { brand: 'Apple', model: 'iPhone', system: 'iOS 17.2', platform: 'ios' }],
  ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    { brand: 'Apple', model: 'iPad', system: 'iOS 16.6.1', platform: 'ios' }],
  ['desktop Linux Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    { brand: '', model: '', system: 'Linux', platform: 'linux' }],
  ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    { brand: '', model: '', system: 'Windows 10', platform: 'windows' }],
  ['empty', '', { brand: '', model: '', system: '', platform: '' }],
]

// The strings overlap: Android agents also contain 'Linux', and the iOS ones contain 'Mac OS X'.
// The more specific system has to win.
describe('user agent parsing', () => {
  it.each(cases)('%s', (_name, ua, expected) => {
    // The input must come back unchanged as `userAgent`; it is added here so that the table need
    // not repeat it.
    expect(parseUserAgent(ua)).toEqual({ ...expected, userAgent: ua })
  })
})
