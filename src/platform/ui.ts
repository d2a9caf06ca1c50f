import type { ToastIcon, UiService } from './types'

type Kit = typeof import('./uiKit')

const toastType = { success: 'success', error: 'fail', none: 'text' } as const

export interface BrowserUi extends UiService {
  /** Fetches the kit ahead of the first call (once the first screen is up). */
  preload(): void
}

/**
 * The kit's toast and dialog load on the first call or on `preload()`, so the
 * first screen does not wait for them. Calls made meanwhile are applied in
 * their order once it is in; from then on they are immediate.
 */
export function createUi(load: () => Promise<Kit> = () => import('./uiKit'), win: Pick<Window, 'alert' | 'confirm'> = window): BrowserUi {
  let kit: Kit | null = null
  let loading: Promise<Kit> | null = null
  const queued: { call: (k: Kit) => void; otherwise?: () => void }[] = []

  function ready(): Promise<Kit> {
    loading ??= load().then(
      (k) => {
        kit = k
        for (const q of queued.splice(0)) q.call(k)
        return k
      },
      (err: unknown) => {
        // offline before the app's copy was stored: the next call tries again, and a
        // message waiting for the kit is still shown, plainly
        loading = null
        for (const q of queued.splice(0)) q.otherwise?.()
        throw err
      },
    )
    return loading
  }

  function withKit(call: (k: Kit) => void, otherwise?: () => void): void {
    if (kit) return call(kit)
    queued.push({ call, otherwise })
    ready().catch(() => {})
  }

  // Vant keeps one toast at a time: a text toast shown while loading replaces
  // the loading toast, so hideLoading must not close that later toast.
  let loadingShown = false
  // A message toast stays for its duration: the next screen's loading
  // indicator waits behind it (and is not shown at all when its call is over
  // by then), or "添加成功" would be replaced in the frame it appeared.
  let messageUntil = 0
  let waitingLoading: ReturnType<typeof setTimeout> | null = null
  const DEFAULT_TOAST_MS = 2000

  function dropWaitingLoading(): void {
    if (waitingLoading !== null) clearTimeout(waitingLoading)
    waitingLoading = null
  }

  function showLoadingNow(title: string): void {
    loadingShown = true
    withKit((k) => k.showLoadingToast({ message: title, forbidClick: true, overlay: true, duration: 0 }))
  }

  return {
    preload() {
      ready().catch(() => {})
    },

    toast({ title, icon = 'none', duration }: { title: string; icon?: ToastIcon; duration?: number }) {
      loadingShown = false
      dropWaitingLoading()
      messageUntil = Date.now() + (duration ?? DEFAULT_TOAST_MS)
      withKit(
        (k) => k.showToast({ message: title, type: toastType[icon], ...(duration !== undefined ? { duration } : {}) }),
        () => plainToast(title, duration ?? DEFAULT_TOAST_MS),
      )
    },

    showLoading(title) {
      dropWaitingLoading()
      const wait = messageUntil - Date.now()
      if (wait <= 0) return showLoadingNow(title)
      waitingLoading = setTimeout(() => {
        waitingLoading = null
        showLoadingNow(title)
      }, wait)
    },

    hideLoading() {
      if (waitingLoading !== null) return dropWaitingLoading()
      if (!loadingShown) return
      loadingShown = false
      withKit((k) => k.closeToast())
    },

    closeToast() {
      loadingShown = false
      dropWaitingLoading()
      messageUntil = 0
      withKit((k) => k.closeToast())
    },

    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      let k: Kit
      try {
        k = await ready()
      } catch {
        // the question is still asked, in the browser's own box
        const text = title ? `${title}\n${content}` : content
        if (!showCancel) {
          win.alert(text)
          return { confirm: true, cancel: false }
        }
        const yes = win.confirm(text)
        return { confirm: yes, cancel: !yes }
      }
      const options = {
        title,
        message: content,
        ...(confirmText ? { confirmButtonText: confirmText } : {}),
        ...(cancelText ? { cancelButtonText: cancelText } : {}),
      }
      try {
        const answered = showCancel ? k.showConfirmDialog(options) : k.showDialog(options)
        nameDialog(title || content)
        await answered
        return { confirm: true, cancel: false }
      } catch {
        // Vant rejects the dialog promise when cancel is chosen
        return { confirm: false, cancel: true }
      }
    },
  }
}

/** A message in a plain box of the page's own, for when the kit cannot be had. */
function plainToast(title: string, duration: number): void {
  document.querySelector('.qv-plain-toast')?.remove()
  const box = document.createElement('div')
  box.className = 'qv-plain-toast'
  box.setAttribute('role', 'status')
  box.textContent = title
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    font: '14px/20px system-ui, sans-serif',
    textAlign: 'center',
    zIndex: '3000',
    pointerEvents: 'none',
  })
  document.body.appendChild(box)
  setTimeout(() => box.remove(), duration)
}

/**
 * The kit points a dialog's aria-labelledby at its title text, an id no
 * element has, so a screen reader announced it without a name: once it is on
 * the page the dialog is named by that text itself.
 */
function nameDialog(label: string): void {
  setTimeout(() => {
    for (const d of document.querySelectorAll('.van-dialog[role="dialog"]')) {
      if (d.getAttribute('aria-labelledby') !== label) continue
      d.removeAttribute('aria-labelledby')
      d.setAttribute('aria-label', label)
    }
  }, 0)
}
