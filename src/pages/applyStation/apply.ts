// What the status-change and station-transfer forms say and do with the answer.
import type { Envelope } from '@/core/api'
import { showToast } from '@/core/helpers'
import { returnTo } from '@/core/returnPoint'
import { isSuccess } from '@/core/envelope'

/** A short notice of the forms: a check that failed, the answer. */
export const hint = (text: string) => showToast(text, 1200, 'none')

/** An accepted application shows its list again, with it; a refused one says why. */
export function answerApplication(res: Envelope, accepted: string, list: string): void {
  if (isSuccess(res)) {
    hint(accepted)
    returnTo(list)
    return
  }
  hint(res.message || '申请失败')
}
