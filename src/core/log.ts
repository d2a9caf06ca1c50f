// The debug log. It stays on the device (the browser console) and never shows a token.
import { platform } from '@/platform'

const MASK = '******'

/** Copies a value with every `token` field's value replaced by a mask, at any depth. */
export function maskTokens(value: unknown, seen = new WeakSet<object>()): unknown {
  if (Array.isArray(value)) return value.map((v) => maskTokens(v, seen))
  if (value && typeof value === 'object') {
    if (seen.has(value)) return '[circular]'
    seen.add(value)
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k] = k.toLowerCase() === 'token' && v !== '' && v != null ? MASK : maskTokens(v, seen)
    }
    return out
  }
  return value
}

/** Masks tokens that stand inside a text (a JSON text or "token=..." pairs). */
function maskText(text: string): string {
  return text
    .replace(/("token"\s*:\s*")[^"]*(")/gi, `$1${MASK}$2`)
    .replace(/(\btoken=)[^&\s]*/gi, `$1${MASK}`)
}

function show(part: unknown): string {
  if (typeof part === 'string') return maskText(part)
  if (part instanceof Error) return maskText(`${part.name}: ${part.message}`)
  try {
    return JSON.stringify(maskTokens(part))
  } catch {
    return String(part)
  }
}

export function log(...parts: unknown[]): void {
  platform.console.log(parts.map(show).join(' '))
}
