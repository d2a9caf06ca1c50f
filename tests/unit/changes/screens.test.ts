// @vitest-environment happy-dom
// Screen behaviour of the application screens against the platform fakes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { fakeFile, jsonResponse, type FakePlatform } from '@/platform/fakes'
import type { HttpResponse } from '@/platform'
import { storage } from '@/core/storage'
import UploadFile from '@/components/apply/UploadFile.vue'
import TransferMajor from '@/pages/transferMajor/transferMajor.vue'
import Application from '@/pages/application/application.vue'
import Movedetails from '@/pages/applyStation/Movedetails.vue'
import TransferStation from '@/pages/transferStation/transferStation.vue'
import { mountPages, type MountedPages } from '../support/pages'

/**
 * `extra` lands beside `data` at the top level of the envelope, which the station-transfer
 * configuration needs for its `info` field.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => jsonResponse({ errCode: 200, message: '成功', data, ...extra })
const path = (url: string) => new URL(url).pathname

/** Answers by path; a path may be answered by a function of the request's URL. */
function serve(p: FakePlatform, routes: Record<string, HttpResponse | ((url: URL) => HttpResponse | Promise<HttpResponse>)>) {
  // Matches on the exact path and ignores the query, so one route answers every page of a list. A
  // path that is not listed gets a 404, which makes a request the test did not plan for fail
  // instead of hang.
  p.http.handle((req) => {
    const url = new URL(req.url)
    const answer = routes[url.pathname]
    if (!answer) return { status: 404, body: '' }
    return typeof answer === 'function' ? answer(url) : answer
  })
}

/**
 * Finds a button by its exact trimmed label within the top page and gives undefined if there is
 * none. A label that changes during work, as from 上传文件 to 上传中..., has to be looked up under its
 * new text.
 */
const button = (m: MountedPages, text: string) =>
  [...(m.top()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

describe('upload control', () => {
  // A small parent that writes down each report of the control as "name|file". An empty paragraph
  // therefore means that nothing was reported.
  const Host = defineComponent({
    setup() {
      const got = ref<string[]>([])
      return () => h('div', [h(UploadFile, { onUploaded: (f: { name: string; file: string }) => got.value.push(`${f.name}|${f.file}`) }), h('p', { class: 'got' }, got.value.join(','))])
    },
  })

  function mount() {
    const m = mountPages([{ path: '/form', component: Host }])
    m.host.launch('/form')
    return m
  }

  it('sends the picked file to the file store and reports the name and address it answers', async () => {
    const m = mount()
    await m.settle()
    // Set when the upload handler runs, so it can be called only after the tap has led to a
    // request.
    let answer!: (r: HttpResponse) => void
    m.p.upload.handle(() => new Promise((r) => (answer = r)))
    // The fake picker hands out files queued beforehand, so this has to come before the tap.
    m.p.picker.queue([fakeFile('C:/scan.pdf', '%PDF-1.4', 'application/pdf')])
    button(m, '上传文件')!.click()
    await m.settle()
    expect(button(m, '上传中...')?.disabled).toBe(true)
    const [req] = m.p.upload.requests
    expect(req).toMatchObject({ url: 'http://api.test/other/upload/file', field: 'imgFile', formData: { token: 'tok' } })
    // The upload carries its token as a form field, and the request is expected to set no headers
    // of its own.
    expect(req!.headers).toBeUndefined()
    expect(m.p.picker.asked[0]).toMatchObject({ multiple: false, maxCount: 1 })
    // 7 of 10 units sent must read as 70%, so the bar shows a share and not the raw amount.
    m.p.upload.progress(7, 10)
    await m.settle()
    expect(m.top()!.querySelector('.qv-upbar')?.textContent).toContain('正在上传 70%')
    answer(jsonResponse({ errCode: 200, message: '成功', file: '/files/ab.pdf', filename: '申请书.pdf', data: { file: '/files/ab.pdf', filename: '申请书.pdf' } }))
    await m.settle()
    // Name and address come from the answer: the picked file was called C:/scan.pdf, yet 申请书.pdf
    // is reported.
    expect(m.top()!.querySelector('.got')!.textContent).toBe('申请书.pdf|/files/ab.pdf')
    expect(button(m, '上传文件')?.disabled).toBe(false)
    // Both signs of work have to go once the answer is in: the button can be used again and the
    // progress bar is removed.
    expect(m.top()!.querySelector('.qv-upbar')).toBeNull()
  })

  // The server's own message is shown when there is one. An answer without a usable result gets
  // the general upload message, while status 0 gets the network message. The last case matters
  // because errCode 200 alone is not enough: without a file address there is nothing to report.
  it.each([
    ['a refusal with its message', jsonResponse({ errCode: 415, message: '不支持的文件类型' }), '不支持的文件类型'],
    ['a refusal without one', jsonResponse({ errCode: 413 }), '上传失败，请重试'],
    ['no answer', { status: 0, body: '' }, '网络异常，请检查网络后重试'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, '上传失败，请重试'],
    ['success without an address', jsonResponse({ errCode: 200 }), '上传失败，请重试'],
  ])('tells of %s and reports nothing', async (_name, response, toast) => {
    const m = mount()
    await m.settle()
    m.p.upload.reply(response)
    m.p.picker.queue([fakeFile('a.png', 'x', 'image/png')])
    button(m, '上传文件')!.click()
    await m.settle()
    expect(m.p.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(m.top()!.querySelector('.got')!.textContent).toBe('')
  })

  // No file is queued, so the pick ends without one. The button must return to its idle label, or
  // the student could not try again.
  it('a cancelled pick sends nothing', async () => {
    const m = mount()
    await m.settle()
    button(m, '上传文件')!.click()
    await m.settle()
    expect(m.p.upload.requests).toHaveLength(0)
    expect(button(m, '上传文件')?.disabled).toBe(false)
  })
})

describe('school-roll change screen', () => {
  const CHANGE = '/pages/transferMajor/transferMajor'
  // The number goes into the reason text, which is what `cards` reads back, so order and identity
  // of the cards can be checked from the text alone.
  const record = (i: number) => ({ id: i, reason: `原因${i}`, files: [], applyTime: '', approvalStatus: 3, approvalProcess: [] })
  const config = { status: true, approvalStatus: true, startTime: 'a', endTime: 'b', materialsNeeded: [] }

  // The stored kind has to be set before the launch, because the screen asks nothing without it.
  // The list route is left to each test, while the configuration always answers.
  function mount(list: (url: URL) => HttpResponse | Promise<HttpResponse>) {
    const m = mountPages([{ path: CHANGE, component: TransferMajor, pullDown: true }, { path: '/pages/application/application' }])
    storage.set('stuChangeType', 2)
    serve(m.p, { '/other/student/transaction/info': ok(config), '/other/student/transaction/schoolroll/list': list })
    m.host.launch(CHANGE)
    return m
  }
  const key = (m: MountedPages) => m.host.state.topKey
  // Takes the first row of each card and strips its label, leaving for example 原因2.
  const cards = (m: MountedPages) => [...m.top()!.querySelectorAll('.card')].map((c) => c.querySelector('.card__row')!.textContent!.replace('申请原因：', ''))
  const pageOf = (url: URL) => Number(url.searchParams.get('page'))
  // Page 1 gives records 1 to 10 and any other page two records. For page 2 the numbers are (2 -
  // 1) * 10 + 1 = 11 and 12, which matches the total of 12.
  const pageAnswer = (url: URL) => ok({ records: Array.from({ length: pageOf(url) === 1 ? 10 : 2 }, (_, i) => record((pageOf(url) - 1) * 10 + i + 1)), total: 12 })

  it('appends the next page at the end, and a show starts from page 1 again', async () => {
    const m = mount(pageAnswer)
    await m.settle()
    expect(cards(m)).toHaveLength(10)
    m.host.fire(key(m), 'reachBottom')
    await m.settle()
    expect(cards(m)).toEqual(Array.from({ length: 12 }, (_, i) => `原因${i + 1}`))
    // All 12 records are loaded by now, so another scroll to the bottom must not send a request
    // for page 3.
    m.host.fire(key(m), 'reachBottom')
    await m.settle()
    const asked = () => m.p.http.requests.filter((r) => path(r.url).endsWith('/schoolroll/list')).map((r) => pageOf(new URL(r.url)))
    expect(asked()).toEqual([1, 2])
    m.host.fire(key(m), 'pullDownRefresh')
    await m.settle()
    expect(asked()).toEqual([1, 2, 1])
    // The refresh replaces the list, so the two entries of page 2 are gone and are not kept below
    // the new page 1.
    expect(cards(m)).toHaveLength(10)
    // the configuration is asked for before the list, at every load
    const order = m.p.http.requests.map((r) => path(r.url).split('/').pop())
    // Read as three steps: the first load sends info and list, the further page sends list alone,
    // and the refresh sends info and list again.
    expect(order).toEqual(['info', 'list', 'list', 'info', 'list'])
  })

  it('a further page that fails tells so, and the footer asks for it again', async () => {
    // Makes page 2 fail once. The flag is cleared on that failure, so the retry for the same page
    // gets the normal answer.
    let failNext = true
    const m = mount((url) => {
      if (pageOf(url) === 2 && failNext) {
        failNext = false
        return jsonResponse({ errCode: 502, message: 'busy' })
      }
      return pageAnswer(url)
    })
    await m.settle()
    m.host.fire(m.host.state.topKey, 'reachBottom')
    await m.settle()
    // The popup shows a fixed text for errCode 502 and not the "busy" that the server sent.
    expect(m.top()!.querySelector('.qv-popup-msg')?.textContent).toContain('系统错误，请联系管理员！')
    expect(m.top()!.querySelector('.qv-load-more')?.getAttribute('data-status')).toBe('failed')
    button(m, '加载失败，点击重试')!.click()
    await m.settle()
    // Ten cards from page 1 and two from the repeated page 2: the failure cost no entries and the
    // retry doubled none.
    expect(cards(m)).toHaveLength(12)
  })

  it('an earlier load answering late does not replace the later one', async () => {
    // Each entry answers its own request with a record numbered by the order of asking. The number
    // is taken when the request arrives, so it stays right when the answers are released in
    // reverse. The argument passed in is ignored.
    const held: ((r: HttpResponse) => void)[] = []
    const m = mount(
      () =>
        new Promise((r) => {
          const n = held.length + 1
          held.push(() => r(ok({ records: [record(n)], total: 1 })))
        }),
    )
    await m.settle()
    m.host.fire(m.host.state.topKey, 'pullDownRefresh')
    await m.settle()
    expect(held).toHaveLength(2)
    // The second load answers first and shows 原因2. The first load follows and must leave that in
    // place.
    held[1]!(jsonResponse(null))
    await m.settle()
    held[0]!(jsonResponse(null))
    await m.settle()
    expect(cards(m)).toEqual(['原因2'])
  })

  // With no kind stored even the configuration is not requested, so the message is the only thing
  // the launch produces.
  it('without a stored kind asks nothing and says where to choose one', async () => {
    const m = mountPages([{ path: CHANGE, component: TransferMajor }])
    m.host.launch(CHANGE)
    await m.settle()
    expect(m.p.http.requests).toHaveLength(0)
    expect(m.top()!.querySelector('.qv-popup-msg')?.textContent).toContain('请先在学籍信息中选择异动类型')
  })
})

describe('change application form', () => {
  const CHANGE = '/pages/transferMajor/transferMajor'
  const FORM = '/pages/application/application'
  // Travels to the form inside its address. Its major 501 is also in the served list of majors,
  // which lets a test check that the current major is left out, and its file has a path that is
  // not a web address.
  const cfg = {
    status: true,
    approvalLevel: 1,
    approvalProcess: ['学习中心'],
    majorsId: 501,
    majorsName: '计算机科学与技术',
    reasonStatus: true,
    materialsNeeded: [{ value: '申请书' }],
    fileList: [{ name: 'a.pdf', path: 'javascript:alert(1)' }],
  }
  // Restored here and not at the end of the test that fakes the timers, so a failed expectation
  // cannot leave the next tests on a stopped clock.
  afterEach(() => vi.useRealTimers())

  // Launches the change screen first and opens the form on top of it, because going back after a
  // success or by the back key needs a page to land on.
  function mount(kind = 2) {
    const m = mountPages([{ path: CHANGE }, { path: FORM, component: Application }])
    storage.set('stuChangeType', kind)
    serve(m.p, {
      '/other/dict/dictitemlist': ok({ records: [{ itemValue: '个人兴趣' }, { itemValue: '其他' }] }),
      '/other/mojors/list': ok({ records: [{ id: 501, name: '计算机科学与技术' }, { id: 502, name: '会计学' }] }),
    })
    m.host.launch(CHANGE)
    // The JSON holds quotes, braces and non-ASCII text, so it is encoded to pass as a single query
    // value.
    m.host.navigateTo(`${FORM}?infoList=${encodeURIComponent(JSON.stringify(cfg))}&dictCode=change_major_config`)
    return m
  }

  /** Fills the form as the pickers would (a picker's confirm reports the chosen position). */
  async function fill(m: MountedPages, pictures: string[]) {
    // Fields with an icon on the right are the ones that open a picker. They are collected once
    // and then worked through one by one.
    const pickers = [...m.top()!.querySelectorAll('.van-field')].filter((f) => f.querySelector('.van-field__right-icon'))
    for (const field of pickers) {
      ;(field as HTMLElement).click()
      await m.settle()
      // Popups that were closed may stay in the document with their display set to none, so hidden
      // ones are left out and the last visible one is taken as the picker just opened.
      const open = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none').pop()!
      // Confirming without moving takes the first option. That gives the reason 个人兴趣 and, as the
      // current major 501 is not offered, the major 会计学 with id 502.
      open.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
      await m.settle()
    }
    m.p.picker.queue(pictures.map((n) => fakeFile(n, 'x', 'image/png')))
    button(m, '+')!.click()
    await m.settle()
  }

  it('keeps the accepted pictures of a pick, refuses the others once, and offers no current major', async () => {
    const m = mount()
    await m.settle()
    await fill(m, ['SCAN.PNG', 'scan.pdf', 'b.jpg', 'photo.jpeg'])
    // The four files are all made with the type image/png, so the choice rests on the name. The
    // extension is compared without regard to case, which lets SCAN.PNG in, while .pdf and .jpeg
    // are refused.
    expect([...m.top()!.querySelectorAll('.appl__picture img')].map((i) => i.getAttribute('src'))).toEqual(['blob:fake/SCAN.PNG', 'blob:fake/b.jpg'])
    // Two files were refused but one toast is expected, so the notice is given per pick and not
    // per file.
    expect(m.p.ui.toasts.map((t) => t.title)).toEqual(['文件格式错误'])
    expect(m.p.picker.asked[0]).toMatchObject({ accept: 'image/*', multiple: true, maxCount: 5 })
    const options = [...document.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
    expect(options).not.toContain('计算机科学与技术')
    expect(options).toContain('会计学')
  })

  it('a refused application keeps the form; taps meanwhile send nothing; only success goes back', async () => {
    const m = mount()
    await m.settle()
    await fill(m, ['a.png'])
    // Looked up at each tap, so the test acts on the button as it is currently rendered.
    const submit = () => m.top()!.querySelector<HTMLButtonElement>('.appl__actions .van-button--primary')!
    let answer!: (r: HttpResponse) => void
    m.p.upload.handle(() => new Promise((r) => (answer = r)))
    submit().click()
    await m.settle()
    // The first upload is still unanswered, so this tap must be swallowed. Otherwise the same
    // application would be sent twice.
    submit().click()
    await m.settle()
    expect(m.p.upload.requests).toHaveLength(1)
    const [req] = m.p.upload.requests
    expect(req).toMatchObject({
      url: 'http://api2.test/other/student/transaction/schoolroll/add',
      field: 'materialsFiles',
      headers: { Authorization: 'tok' },
      formData: { type: '2', reason: '个人兴趣', majorsId: '501', newMajorsId: '502' },
    })
    // `toMatchObject` accepts additional keys and any order, so the exact field names and their
    // order are checked separately.
    expect(Object.keys(req!.formData!)).toEqual(['type', 'reason', 'majorsId', 'newMajorsId'])
    // the form's timers from here on (its way back after a success) run on a clock the test moves
    vi.useFakeTimers()
    answer(jsonResponse({ errCode: 409, message: '您的转专业申请已提交，请等待上级审核！' }))
    // 1100 ms is long enough for the way back after a success, as the end of this test shows.
    // Still being on the form therefore means that the refusal started no such timer.
    await vi.advanceTimersByTimeAsync(1100)
    await m.settle()
    expect(m.p.ui.toasts.at(-1)?.title).toBe('您的转专业申请已提交，请等待上级审核！')
    expect(m.host.stack.top?.route).toBe(FORM)
    expect(m.top()!.querySelectorAll('.appl__picture img')).toHaveLength(1)

    // No answer at all is told apart from a refusal by its message, and the form can still be sent
    // afterwards.
    m.p.upload.reply({ status: 0, body: '' })
    submit().click()
    await m.settle()
    expect(m.p.ui.toasts.at(-1)?.title).toBe('网络异常，请检查网络后重试')

    m.p.upload.reply(jsonResponse({ errCode: 200, message: '成功' }))
    submit().click()
    await m.settle()
    expect(m.p.ui.toasts.at(-1)?.title).toBe('申请成功')
    // The success is announced first and the page changes later, so the form must still be on top
    // at this moment.
    expect(m.host.stack.top?.route).toBe(FORM)
    await vi.advanceTimersByTimeAsync(1100)
    await m.settle()
    expect(m.host.stack.top?.route).toBe(CHANGE)
    // One refused, one unanswered and one accepted upload make three. The second tap during the
    // first upload added none.
    expect(m.p.upload.requests).toHaveLength(3)
  })

  it('shows how far the pictures have gone, and the back key aborts the upload with no notice', async () => {
    const m = mount()
    // as in the app: the tap's action ends quietly once its page is gone
    const ended: unknown[] = []
    // Collects what the pending submit throws when its page goes away, so that the test can check
    // it at the end.
    m.app.config.errorHandler = (err) => void ended.push(err)
    await m.settle()
    await fill(m, ['a.png'])
    // Never answers, so the back key is what ends the upload.
    m.p.upload.handle(() => new Promise(() => {}))
    m.top()!.querySelector<HTMLButtonElement>('.appl__actions .van-button--primary')!.click()
    await m.settle()
    const bar = () => m.top()!.querySelector('[role="progressbar"]')
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0')
    // 4200 of 10000 makes 42 percent, and both the accessible value and the visible text have to
    // follow.
    m.p.upload.progress(4200, 10000)
    await m.settle()
    expect(bar()?.getAttribute('aria-valuenow')).toBe('42')
    expect(m.top()!.querySelector('.qv-upbar')!.textContent).toContain('正在上传 42%')

    const [req] = m.p.upload.requests
    m.host.navigateBack(1)
    await m.settle()
    // Leaving the page has to stop the transfer itself and not merely ignore its result.
    expect(req!.signal?.aborted).toBe(true)
    expect(m.host.stack.top?.route).toBe(CHANGE)
    expect(m.p.ui.toasts).toEqual([])
    // The submit ends with exactly one `PageGone` error. Together with the empty toast list this
    // shows that the abort is not reported to the student as a network failure.
    expect(ended).toMatchObject([{ name: 'PageGone' }])
  })

  it('links open only as web addresses', async () => {
    const m = mount()
    await m.settle()
    ;[...m.top()!.querySelectorAll<HTMLAnchorElement>('.appl__link')][0]!.click()
    expect(m.p.browser.opened).toEqual([])
  })
})

describe('status-change detail', () => {
  it('shows no rows for attached files that are not a list, and open steps where they are missing', async () => {
    const m = mountPages([{ path: '/pages/applyStation/Movedetails', component: Movedetails }])
    // The attached files come as a plain string where a list is expected, and a single transfer
    // entry is given although three steps are drawn.
    serve(m.p, {
      '/other/student/xue_ji_change_record/info': ok({ id: 7, xueJiChange_type: '休学', xueJiChange_reason: 'r', xueJiChange_url: '/files/x.pdf', transfer: [{ zindex: 1 }] }),
    })
    m.host.launch('/pages/applyStation/Movedetails?id=7')
    await m.settle()
    const top = m.top()!
    // The id is taken from the page address and goes out as the text "7", not as a number.
    expect(JSON.parse(String(m.p.http.requests[0]!.body))).toMatchObject({ id: '7' })
    expect(top.querySelectorAll('.qv-attached__row')).toHaveLength(0)
    // The entry with zindex 1 marks the second step as done. The steps on either side have no
    // entry and have to be drawn as open.
    expect([...top.querySelectorAll('.qv-progress__step')].map((s) => s.classList.contains('is-done'))).toEqual([false, true, false])
    // The malformed field is logged, so the missing rows leave a trace for whoever looks into
    // them.
    expect(m.p.console.lines.some((l) => l.includes('attached files are not a list'))).toBe(true)
  })
})

describe('station-transfer list', () => {
  it('asks for the configuration again when the button is tapped without one, and decides on that answer', async () => {
    const m = mountPages([{ path: '/pages/transferStation/transferStation', component: TransferStation, titleButton: '申请转站' }, { path: '/pages/applyStation/applyStation' }])
    // Counts the configuration requests and also picks the answer: the first one gets no reply,
    // the second gives status 1 in `info` beside `data`.
    let configs = 0
    serve(m.p, {
      '/other/student/transfer_record/config': () => (++configs === 1 ? { status: 0, body: '' } : ok(null, { info: { status: 1 } })),
      '/other/student/transfer_record/list': ok([]),
    })
    m.host.launch('/pages/transferStation/transferStation')
    await m.settle()
    // The launch has asked once and come away without a configuration, which is the state the tap
    // has to deal with.
    expect(configs).toBe(1)
    m.host.fire(m.host.state.topKey, 'titleButtonTap')
    await m.settle()
    expect(configs).toBe(2)
    // The decision rests on the second answer: its status leads to the dialog, and the application
    // page is not opened.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('暂未开启转站申请服务')
    expect(m.host.stack.top?.route).toBe('/pages/transferStation/transferStation')
  })
})
