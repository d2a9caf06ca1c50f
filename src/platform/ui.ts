import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
// Function-called components are not seen by the tag resolver: bring their styles in here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ToastIcon, UiService } from './types'

const toastType = { success: 'success', error: 'fail', none: 'text' } as const

export function createUi(): UiService {
  // Vant keeps one toast at a time: a text toast shown while loading replaces
  // the loading toast, so hideLoading must not close that later toast.
  let loadingShown = false

  return {
    toast({ title, icon = 'none', duration }: { title: string; icon?: ToastIcon; duration?: number }) {
      loadingShown = false
      showToast({ message: title, type: toastType[icon], ...(duration !== undefined ? { duration } : {}) })
    },

    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, overlay: true, duration: 0 })
    },

    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },

    closeToast() {
      loadingShown = false
      closeToast()
    },

    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      const options = {
        title,
        message: content,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
      }
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true, cancel: false }
      } catch {
        // Vant rejects the dialog promise when cancel is chosen
        return { confirm: false, cancel: true }
      }
    },
  }
}
