// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { nextTick } from 'vue'
import { createUi } from '../../../src/platform/ui'

// Node cannot load the component styles; they do not matter here
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// The kit's transitions and durations run on fake timers that settle moves past.
async function settle() {
  // Vue puts a state change on the page in a later tick, so the render is let through first and
  // then the timers it started are moved on by 30 ms. Tests that add up durations have to count
  // those 30 ms.
  await nextTick()
  await vi.advanceTimersByTimeAsync(30)
}

function visibleToast(): { text: string; classes: string } | null {
  // The kit can leave a closed toast in the page with display none, so finding the element is not
  // enough to call it visible.
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((e) => e.style.display !== 'none')
  return el ? { text: el.querySelector('.van-toast__text')?.textContent ?? '', classes: el.className } : null
}

function overlayShown(): boolean {
  // The overlay is the mask that blocks taps. It is looked up apart from the toast because one can
  // be shown without the other.
  return [...document.querySelectorAll<HTMLElement>('.van-overlay')].some((e) => e.style.display !== 'none')
}

// the kit is loaded on first use: have it in once, so the waits below are for the screen alone
beforeAll(() => import('../../../src/platform/uiKit'))

// Set before each test calls the service, so the durations it starts run on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  // Toasts and dialogs belong to the kit and the page, not to one createUi result, so they would
  // carry over into the next test. The closing has to be settled before real timers return, since
  // settle moves the fake clock.
  closeToast(true)
  closeDialog()
  await settle()
  vi.useRealTimers()
})

describe('ui toasts and loading', () => {
  it('shows the loading indicator with a mask and hides it again', async () => {
    const ui = createUi()
    ui.showLoading('加载中')
    await settle()
    expect(visibleToast()).toMatchObject({ text: '加载中' })
    expect(visibleToast()!.classes).toContain('van-toast--loading')
    expect(overlayShown()).toBe(true)
    ui.hideLoading()
    await settle()
    expect(visibleToast()).toBeNull()
    expect(overlayShown()).toBe(false)
  })

  it('keeps a toast that replaced the loading indicator when loading is hidden later', async () => {
    const ui = createUi()
    ui.showLoading('加载中')
    ui.toast({ title: '当前无网络', icon: 'none', duration: 2000 })
    // Called with no wait after the toast replaced the indicator. If hiding closed whatever is on
    // screen, the user would lose the message.
    ui.hideLoading()
    await settle()
    expect(visibleToast()).toMatchObject({ text: '当前无网络' })
    expect(overlayShown()).toBe(false)
  })

  it('keeps a message toast for its duration: a loading indicator asked for meanwhile waits behind it', async () => {
    const ui = createUi()
    ui.toast({ title: '添加成功', icon: 'success', duration: 300 })
    ui.showLoading('加载中')
    await settle()
    expect(visibleToast()).toMatchObject({ text: '添加成功' })
    expect(overlayShown()).toBe(false)
    // Together with the 30 ms of the settle above this makes 350 ms, past the toast's 300, so the
    // waiting indicator may now appear.
    await vi.advanceTimersByTimeAsync(320)
    await settle()
    expect(visibleToast()).toMatchObject({ text: '加载中' })
    ui.hideLoading()
    await settle()
    expect(visibleToast()).toBeNull()
  })

  it('never shows the indicator of a call that ended behind the toast, and leaves the toast alone', async () => {
    const ui = createUi()
    ui.toast({ title: '删除成功', duration: 300 })
    ui.showLoading('加载中')
    ui.hideLoading()
    // With the settle that follows, 180 ms have passed and the toast must still be there. The
    // later 250 ms bring the total to 430, beyond its duration of 300, and by then nothing may
    // have taken its place.
    await vi.advanceTimersByTimeAsync(150)
    await settle()
    expect(visibleToast()).toMatchObject({ text: '删除成功' })
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(visibleToast()).toBeNull()
    // once the toast is gone, an indicator shows at once
    ui.showLoading('加载中')
    await settle()
    expect(visibleToast()).toMatchObject({ text: '加载中' })
    ui.hideLoading()
  })

  // The service's names differ from the kit's: "error" becomes the fail type, and "none" a plain
  // text toast. The const assertion keeps the icons as literal types, which toast needs.
  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['none', 'van-toast--text'],
  ] as const)('maps icon %s to the Vant toast type', async (icon, cls) => {
    createUi().toast({ title: 'x', icon })
    await settle()
    expect(visibleToast()!.classes).toContain(cls)
  })
})

describe('ui modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves with the button chosen (%s) and shows the custom texts', async (button, answer) => {
    // Kept as a promise and not awaited here, because it resolves only after the click below.
    const pending = createUi().modal({ title: '提示！', content: '是否清除全部数据？', confirmText: '确认', cancelText: '取消' })
    await settle()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.textContent).toContain('是否清除全部数据？')
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('确认')
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('取消')
    dialog.querySelector<HTMLElement>(button)!.click()
    await expect(pending).resolves.toEqual(answer)
  })

  it('has no cancel button when showCancel is false', async () => {
    const pending = createUi().modal({ content: 'only ok', showCancel: false, confirmText: '复制内容' })
    await settle()
    // A dialog closed by an earlier test may still be in the page, hidden, so only those on
    // display are counted.
    const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((e) => e.style.display !== 'none')
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0].querySelector('.van-dialog__cancel')).toBeNull()
    dialogs[0].querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(pending).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('ui kit loaded on first use', () => {
  // Takes the kit's type from the loader that createUi accepts, so the fake follows that signature
  // without a type of its own.
  type Kit = Parameters<typeof createUi>[0] extends (() => Promise<infer K>) | undefined ? K : never

  // Writes each call into the given list, so the order of calls can be compared without a page.
  // The two dialog functions return a resolved promise, which stands for the user pressing
  // confirm.
  function recordingKit(calls: string[]): Kit {
    return {
      showToast: (o: { message: string }) => calls.push('toast ' + o.message),
      showLoadingToast: (o: { message: string }) => calls.push('loading ' + o.message),
      closeToast: () => calls.push('close'),
      showDialog: () => Promise.resolve(calls.push('dialog')),
      showConfirmDialog: () => Promise.resolve(calls.push('confirm')),
    } as unknown as Kit
  }

  it('applies the calls made while the kit loads in their order once it is in, and at once after', async () => {
    const calls: string[] = []
    // A placeholder until the loader is called; its executor then puts the real resolver here, and
    // the test decides when the kit arrives.
    let arrive: (k: Kit) => void = () => {}
    const load = vi.fn(() => new Promise<Kit>((r) => (arrive = r)))
    const ui = createUi(load)
    ui.showLoading('加载中')
    ui.toast({ title: '当前无网络' })
    // the toast replaced the loading indicator: nothing to close
    ui.hideLoading()
    ui.showLoading('提交中')
    ui.hideLoading()
    await settle()
    // Five calls have been made, but none can reach the kit before it has loaded.
    expect(calls).toEqual([])

    arrive(recordingKit(calls))
    await settle()
    // the second indicator waited behind the toast, and its call was over before the toast was
    expect(calls).toEqual(['loading 加载中', 'toast 当前无网络'])
    ui.toast({ title: '登录成功' })
    // Checked without a wait: once the kit is in, a call goes through synchronously.
    expect(calls.at(-1)).toBe('toast 登录成功')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('without the kit the question is asked in the browser box; a later call loads it again', async () => {
    const calls: string[] = []
    // The first load fails and later ones succeed, so a failed load must not be remembered as the
    // final answer.
    const load = vi.fn<() => Promise<Kit>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(recordingKit(calls))
    const win = { alert: vi.fn(), confirm: vi.fn(() => false) }
    const ui = createUi(load, win)
    await expect(ui.modal({ title: '提示', content: '确定退出？' })).resolves.toEqual({ confirm: false, cancel: true })
    // The browser box has no title of its own, so title and content are joined by a line break.
    // Its false answer is what became the cancel result above.
    expect(win.confirm).toHaveBeenCalledWith('提示\n确定退出？')

    await expect(ui.modal({ content: 'ok', showCancel: false })).resolves.toEqual({ confirm: true, cancel: false })
    // The second question reached the kit's showDialog, the form without a cancel button. The
    // alert check below confirms that the fallback was not used again.
    expect(calls).toEqual(['dialog'])
    expect(win.alert).not.toHaveBeenCalled()
  })

  it('without the kit a message is still shown, in a plain box, for its duration', async () => {
    // Every load fails here, so the message has to be shown without any part of the kit.
    const ui = createUi(() => Promise.reject(new Error('offline')))
    ui.toast({ title: '网络异常，请检查网络后重试', duration: 1500 })
    await settle()
    // Looked up afresh on each call, since the element is expected to be gone at the end. The
    // status role lets screen readers announce the message.
    const box = () => document.querySelector<HTMLElement>('.qv-plain-toast[role="status"]')
    expect(box()?.textContent).toBe('网络异常，请检查网络后重试')
    // With the 30 ms of settle, 1530 ms have passed, just beyond the requested 1500.
    await vi.advanceTimersByTimeAsync(1500)
    expect(box()).toBeNull()
  })
})
