// What the record sub-forms share: their field rules (Vant form rules built
// on the record rules) and the save, one at a time, then back.
import type { FieldRule } from 'vant'
import type { Envelope } from '@/core/api'
import { navBack, showToast } from '@/core/helpers'
import { useOneAtATime, usePageLife } from '@/core/page'
import { isChineseName, isMobile } from '@/domain/studentRecord'
import { isSuccess } from '@/core/envelope'

export const required = (message: string, trigger?: FieldRule['trigger']): FieldRule => ({
  required: true,
  message,
  ...(trigger ? { trigger } : {}),
})
export const chineseName = (message: string): FieldRule => ({ validator: (v: string) => isChineseName(v), message })
export const mobile = (message: string): FieldRule => ({ validator: (v: string) => isMobile(v), message })

/**
 * The form's save: busy from the tap until the answer (a second tap adds
 * nothing twice); on success the toast and back, else the failure toast with
 * the values kept.
 */
export function useFormSave(send: () => Promise<Envelope<unknown>>, successText: string) {
  const life = usePageLife()
  return useOneAtATime(async () => {
    const res = await life.guard(send())
    if (isSuccess(res)) {
      showToast(successText, 1200, 'success')
      navBack(1)
    } else {
      showToast('系统错误，请联系管理员！', 1200, 'error')
    }
  })
}
