import { ApiError } from './envelope.ts'

// Schema fragments. Screens send numbers as texts ("1") or as numbers; both are taken.
export const intLike = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\s*-?\\d+\\s*$' }] } as const
export const positiveIntLike = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^\\s*0*[1-9]\\d{0,8}\\s*$' },
  ],
} as const
/** a page size: 1 to 100, as a number or a text */
export const pageSizeLike = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 100 },
    { type: 'string', pattern: '^\\s*0*([1-9]\\d?|100)\\s*$' },
  ],
} as const
/**
 * an optional identifier that may also arrive empty ("" when the app has not stored it yet) or
 * null; null comes first, since a type coercion of the integer choice would make it 0
 */
export const optionalIdLike = { anyOf: [{ type: 'null' }, { type: 'integer' }, { type: 'string', maxLength: 40 }] } as const
export const tokenField = { type: 'string', maxLength: 200 } as const
/** the page fields of a paged list: `page` from 1, `rows` 1 to 100 */
export const paging = { page: positiveIntLike, rows: pageSizeLike } as const
export const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const

export function toInt(value: unknown): number {
  return typeof value === 'number' ? value : Number.parseInt(String(value).trim(), 10)
}

/** The part of a list one page covers. */
export interface PageWindow {
  page: number
  rows: number
  /** rows before this page */
  offset: number
}

/** Page 1 and 10 rows when unset; `maxRows` cuts a larger size instead of refusing it. */
export function pageOf(input: { page?: number | string; rows?: number | string }, maxRows = Infinity): PageWindow {
  const page = input.page === undefined ? 1 : toInt(input.page)
  const rows = Math.min(input.rows === undefined ? 10 : toInt(input.rows), maxRows)
  return { page, rows, offset: (page - 1) * rows }
}

/**
 * An id sent in a body must be the token's own: a missing or empty one counts
 * as the own one (the app may not have stored it yet); another is refused.
 */
export function mustBeOwnId(value: unknown, own: number | string, refusal: string): void {
  if (value === undefined || value === null) return
  const text = String(value).trim()
  if (text === '') return
  if (text !== String(own)) throw new ApiError(403, refusal)
}

/** An empty or unset identifier gives null; anything that is not a whole number too. */
export function optionalInt(value: unknown): number | null {
  if (value === undefined || value === null) return null
  const text = String(value).trim()
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null
}
