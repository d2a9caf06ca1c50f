// Question, option and answer texts are HTML from the server: only sanitized
// markup reaches v-html.
import DOMPurify from 'dompurify'

export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(html === null || html === undefined ? '' : String(html))
}
