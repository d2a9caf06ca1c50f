/*
 * Turns the browser's user agent text into brand, model, system and platform by trying one pattern
 * after another; the first family that matches decides the answer. The Android branch also looks
 * the model up in the maker table. The service at the end parses on the first request and keeps
 * that result.
 */
import type { DeviceInfo, DeviceService } from './types'

// Android model codes carry the maker in a recognisable prefix or word.
const androidMakers: [RegExp, string][] = [
  [/^(SM-|SCH-|SGH-|GT-|Galaxy)/i, 'Samsung'],
  [/^Pixel/i, 'Google'],
  [/(HUAWEI|^(ALN|ANA|BAL|CDY|ELE|ELS|JAD|LIO|LYA|MAR|NOH|NOP|OCE|TAS|VOG|WLZ)-)/i, 'HUAWEI'],
  [/(HONOR|^(ANY|BVL|FNE|LGE|MGA|NTH|PGT|REA|RNA|TFY)-)/i, 'HONOR'],
  [/(Redmi|POCO|^Mi |^MI |Xiaomi|^M2\d{3}|^2\d{3}[0-9A-Z]{4,})/i, 'Xiaomi'],
  [/(OnePlus|^(LE|KB|IN|HD|NE|PH|CPH25)\d{4})/i, 'OnePlus'],
  [/(OPPO|^(PB|PC|PD|PE|PF|PG|PH|PJ|PK|CPH)[A-Z]{0,2}\d{2,4})/i, 'OPPO'],
  [/(realme|^RMX\d{4})/i, 'realme'],
  [/(vivo|^V\d{4}[A-Z]{0,2}$|^I\d{4}$)/i, 'vivo'],
  [/(Moto|^XT\d{4})/i, 'Motorola'],
  [/^(Nokia|TA-\d{4})/i, 'Nokia'],
  [/^(LM-|LG-)/i, 'LG'],
  [/^(Lenovo|TB-)/i, 'Lenovo'],
  [/^(ZTE|NX\d{3})/i, 'ZTE'],
  [/^(MEIZU|M\d{3}[A-Z]$)/i, 'Meizu'],
]

function dotted(v: string): string {
  return v.replace(/_/g, '.')
}

export function parseUserAgent(ua: string): DeviceInfo {
  // Each return starts from these blanks, so a field a branch can't tell stays '' and the raw
  // agent is kept.
  const info: DeviceInfo = { brand: '', model: '', system: '', platform: '', userAgent: ua }

  const apple = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua)
  if (apple) {
    return { ...info, brand: 'Apple', model: apple[1], system: `iOS ${dotted(apple[2])}`, platform: 'ios' }
  }

  // Must run before the Linux test below, because Android agents usually contain "Linux" too.
  const android = /Android\s*([\d.]*)/.exec(ua)
  if (android) {
    const version = android[1]
    // the model is the first part of "(Linux; U; Android 13; zh-cn; 2211133C Build/TKQ1)" that is not
    // a fixed word or a language; the reduced agent of recent Chrome sends just "K"
    const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((p) => p.replace(/\s*Build\/.*$/, '').trim())
    const model = parts.find((p) => p && !/^(Linux|U|wv|Mobile|K|Android.*|[a-z]{2}([-_][a-z]{2,4})?)$/i.test(p)) ?? ''
    // The first matching row wins, so row order matters: 2211133C falls through to the Xiaomi row
    // by its 2 plus three digits. An empty model matches no row and leaves the brand ''.
    const maker = androidMakers.find(([re]) => re.test(model))
    return { ...info, brand: maker?.[1] ?? '', model, system: version ? `Android ${version}` : 'Android', platform: 'android' }
  }

  const windows = /Windows NT (\d+\.\d+)/.exec(ua)
  if (windows) {
    // NT 6.3 becomes "Windows 8.1"; a number not listed is shown as it is.
    const names: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7' }
    return { ...info, system: `Windows ${names[windows[1]] ?? windows[1]}`, platform: 'windows' }
  }

  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)
  if (mac) return { ...info, brand: 'Apple', model: 'Macintosh', system: `macOS ${dotted(mac[1])}`, platform: 'macos' }

  if (/CrOS/.test(ua)) return { ...info, system: 'ChromeOS', platform: 'chromeos' }
  if (/Linux/.test(ua)) return { ...info, system: 'Linux', platform: 'linux' }
  return info
}

export function createBrowserDevice(): DeviceService {
  let cached: DeviceInfo | undefined
  // All callers share this one object, so a change made to it by one is seen by the others.
  return { info: () => (cached ??= parseUserAgent(navigator.userAgent)) }
}
