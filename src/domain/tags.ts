// A course's tags as the course list sends them: a text of tags separated by ","
// or a list of tags (whose elements may hold "," themselves). Either way the
// library shows one label per tag, never an empty one.

export function normaliseTags(tag: unknown): string[] {
  let text: string
  if (typeof tag === 'string') text = tag
  else if (Array.isArray(tag)) text = tag.filter((t) => typeof t === 'string' || typeof t === 'number').join(',')
  else return []
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}
