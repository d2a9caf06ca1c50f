// @vitest-environment happy-dom
// The record screens against the platform fakes: what the browser tests cannot
// easily make happen (refused calls, answers that are no answer, slow uploads).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@/platform'
import { fakeFile, jsonResponse } from '@/platform/fakes'
import { storage } from '@/core/storage'
import BasicInfo from '@/pages/basicInfo/basicInfo.vue'
import Application from '@/pages/corrigendumRecord/InitiateCorrectionApplication.vue'
import Contacts from '@/pages/onestatusthedetails/contacts.vue'
import Testmarks from '@/pages/onestatusthedetails/testmarks.vue'
import { mountPages, type MountedPages } from '../support/pages'
import { buttonByText, envelope, flush, popupText, requestsTo, serve, wait } from '../account/support'

const LIST = '/pages/corrigendumRecord/corrigendumRecord'
const APPLY = '/pages/corrigendumRecord/InitiateCorrectionApplication'
const BASIC = '/pages/basicInfo/basicInfo'
const CONTACTS = '/pages/onestatusthedetails/contacts'
const STATUS = '/pages/studentStatus/studentStatus'

const RECORD = { studentname: '张晓明', gender: 0, id_number: '110101199003078515', emergency_contact: '张建国', emergency_contact_way: '13901234567', socialRelationsList: [] }
/**
 * The two nulls matter: the form has to show them as empty and must not take null against an empty
 * field for a change.
 */
const STORED = { name: '张晓明', gender: 0, nation: '汉族', id_number: '110101199003078515', politics: null, beforename: null }

/**
 * Each test mounts its own pages into this variable, and the helpers read it at call time, so they
 * work only after a mount.
 */
let m: MountedPages
// The clock is faked before anything is mounted, so timers the pages start are driven by the
// tests' waits instead of real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place. The optional call covers a
  // test that failed before its first mount.
  m?.unmount()
  vi.useRealTimers()
})

/**
 * The last path segment of each request in sending order, so one comparison checks both which
 * calls went out and their sequence.
 */
const paths = () => m.p.http.requests.map((r) => new URL(r.url).pathname.split('/').pop())
const route = () => m.host.stack.top?.route

describe('basic information', () => {
  // The given answers are spread last, so a test replaces the default for a path by naming the
  // same path.
  async function open(answers: Parameters<typeof serve>[1]) {
    m = mountPages([{ path: STATUS }, { path: BASIC, component: BasicInfo }])
    storage.set('student_id', 3001)
    serve(m, {
      '/other/student/myinfo': envelope(200, RECORD),
      '/other/student/stuEducationExperienceSellist': envelope(200, []),
      '/other/student/stuWorkExperienceSellist': envelope(200, []),
      ...answers,
    })
    m.host.launch(STATUS)
    m.host.navigateTo(BASIC)
    await flush()
  }

  it('shows the record, then the education list, then the work list; the pull-down reloads the record only', async () => {
    await open({})
    expect(paths()).toEqual(['myinfo', 'stuEducationExperienceSellist', 'stuWorkExperienceSellist'])
    // The id was stored as the number 3001 but has to go out as the string '3001'.
    expect(JSON.parse(requestsTo(m, '/other/student/stuWorkExperienceSellist')[0]!.body!)).toEqual({ token: 'tok', student_id: '3001' })
    // loadingShown keeps the history and loading the present state: one indicator covers all three
    // calls and is gone at the end.
    expect(m.p.ui.loadingShown).toEqual(['加载中'])
    expect(m.p.ui.loading).toBeNull()
    m.host.fire(m.host.state.topKey!, 'pullDownRefresh')
    await flush()
    // The first three entries belong to the opening, so only what the pull-down caused is
    // compared.
    expect(paths().slice(3)).toEqual(['myinfo'])
  })

  it('a refused record load hides the indicator all the same, and the lists wait for the next show', async () => {
    // no answer: the refusal shows no toast that would replace the indicator
    await open({ '/other/student/myinfo': { status: 502, body: '' } })
    expect(m.p.ui.toasts).toEqual([])
    // Checked together with the null below, which alone would also hold if the indicator had never
    // been shown.
    expect(m.p.ui.loadingShown).toEqual(['加载中'])
    expect(m.p.ui.loading).toBeNull()
    expect(paths()).toEqual(['myinfo'])
  })

  it('a failed list load shows the message popup and keeps what is shown', async () => {
    await open({ '/other/student/stuEducationExperienceSellist': envelope(400) })
    expect(popupText(m)).toBe('系统错误，请联系管理员！')
    expect(m.top()!.querySelector('.qv-popup-msg--error')).not.toBeNull()
    // The work list is still asked for after the education list failed; only a failed record load
    // stops the chain.
    expect(paths()).toEqual(['myinfo', 'stuEducationExperienceSellist', 'stuWorkExperienceSellist'])
  })
})

describe('the contact form', () => {
  it('opened without values starts empty and names both missing fields, sending nothing', async () => {
    m = mountPages([{ path: BASIC }, { path: CONTACTS, component: Contacts }])
    m.host.launch(BASIC)
    m.host.navigateTo(CONTACTS)
    await flush()
    const inputs = [...m.top()!.querySelectorAll('input')]
    expect(inputs.map((i) => i.value)).toEqual(['', ''])
    buttonByText(m, '提交信息').click()
    await flush()
    expect([...m.top()!.querySelectorAll('.van-field__error-message')].map((e) => e.textContent)).toEqual(['联系人姓名不能为空', '联系方式不能为空'])
    expect(m.p.http.requests).toHaveLength(0)
  })
})

describe('the entrance scores', () => {
  it('hands the rows and its own formdata to the student status screen, calling no server', async () => {
    const TESTMARKS = '/pages/onestatusthedetails/testmarks'
    m = mountPages([{ path: BASIC }, { path: TESTMARKS, component: Testmarks }, { path: STATUS }])
    m.host.launch(BASIC)
    // The value holds an ampersand, which would end the parameter early if it were not encoded.
    // The screen has to hand it on decoded and unchanged.
    m.host.navigateTo(`${TESTMARKS}?formdata=${encodeURIComponent('{"a":"1&2"}')}`)
    await flush()
    buttonByText(m, '增加').click()
    await flush()
    const inputs = [...m.top()!.querySelectorAll('input')]
    // Two rows of two fields, subject then performance. The fourth input is left alone below, so
    // the second row is handed on with an empty performance.
    expect(inputs).toHaveLength(4)
    for (const [input, value] of [[inputs[0]!, '高等数学'], [inputs[1]!, '86'], [inputs[2]!, '英语']] as const) {
      input.value = value
      // Setting value from script fires no event, so the form would not notice the text without
      // this.
      input.dispatchEvent(new Event('input'))
    }
    await flush()
    buttonByText(m, '提交信息').click()
    await flush()
    expect(m.host.stack.top?.route).toBe(STATUS)
    expect(m.host.stack.top?.query).toEqual({
      scorelist: JSON.stringify([{ subject: '高等数学', performance: '86' }, { subject: '英语', performance: '' }]),
      formdata: '{"a":"1&2"}',
    })
    expect(m.p.http.requests).toHaveLength(0)
  })
})

describe('the correction application', () => {
  async function open(answers: Parameters<typeof serve>[1] = {}, query = '') {
    m = mountPages([{ path: LIST }, { path: APPLY, component: Application }])
    serve(m, {
      '/other/admin/transaction/selTransferConfigForStu': envelope(200, { transferConfig: [] }),
      '/other/student/stumyinfo': envelope(200, STORED),
      ...answers,
    })
    m.host.launch(LIST)
    m.host.navigateTo(APPLY + query)
    await flush()
  }
  // The label has to match exactly, full-width colon included; an unknown label makes the lookup
  // throw, which fails the test at once.
  const input = (label: string) =>
    [...m.top()!.querySelectorAll('.van-field')].find((f) => f.querySelector('label')?.textContent === label)!.querySelector('input')!
  async function type(label: string, value: string) {
    const el = input(label)
    el.value = value
    el.dispatchEvent(new Event('input'))
    await flush()
  }
  // The picker's answer is queued before the tap that asks for it. The button is found by its
  // count, so this works only while the form holds no picture.
  async function addPicture(name = 'scan.jpg') {
    m.p.picker.queue([fakeFile(name, 'x', 'image/jpeg')])
    buttonByText(m, '选择图片（0/9）').click()
    await flush()
  }
  async function submit() {
    // past the double-tap guard's interval
    await wait(1600)
    m.top()!.querySelector<HTMLButtonElement>('.ca-submit')!.click()
    await flush()
  }
  // Searched in the whole body, not just the top page; an empty string means no result is on show.
  const resultText = () => document.body.querySelector('.ca-result__box p')?.textContent ?? ''

  it('an untouched form whose stored record holds nulls has nothing to send', async () => {
    await open()
    expect(input('政治面貌：').value).toBe('')
    // With a picture in place, the missing change is the only reason left for the refusal.
    await addPicture()
    await submit()
    expect(popupText(m)).toBe('提交失败，请选择申请信息并重新提交！')
    expect(m.p.upload.requests).toHaveLength(0)
  })

  // Each row gives a name, the upload's answer, the text expected and how long it stays. Failures
  // without a usable answer show for 1000 ms, refusals by the server for 2000 ms. The 502 row
  // carries a success body on purpose: the HTTP status has to win over errCode.
  it.each<[string, HttpResponse, string, number]>([
    ['a body that is no JSON', { status: 200, body: '<html>gateway</html>' }, '提交失败，请检查并重新提交！', 1000],
    ['an HTTP error', jsonResponse({ errCode: 200, message: '提交成功' }, 502), '提交失败，请检查并重新提交！', 1000],
    ['no connection', { status: 0, body: '', error: 'offline' }, '提交失败，请检查并重新提交！', 1000],
    ['a refusal without message', jsonResponse({ errCode: 400 }), '提交失败，请检查并重新提交！', 2000],
    ['a refusal', jsonResponse({ errCode: 415, message: '仅支持JPG、PNG格式的图片' }), '仅支持JPG、PNG格式的图片', 2000],
  ])('%s: its result for its time, then the filled form again', async (_n, answer, text, shownMs) => {
    await open({}, `?RowData=${encodeURIComponent(JSON.stringify({ id: 12 }))}`)
    m.p.upload.reply(answer)
    await type('姓名：', '张小明')
    await addPicture()
    await submit()
    expect(resultText()).toBe(text)
    const sent = m.p.upload.requests[0]!
    expect(sent.headers).toEqual({ Authorization: 'tok' })
    // Only the changed field is sent, not the rest of the stored record; the id 12 from RowData
    // arrives as the string temp_id.
    expect(sent.formData).toEqual({ name: '张小明', temp_id: '12', token: 'tok' })
    // Checks both sides of the limit: for 1000 ms the text is still there at 950, and by 1350 the
    // form is back.
    await wait(shownMs - 50)
    expect(resultText()).toBe(text)
    await wait(400)
    expect(route()).toBe(APPLY)
    expect(m.top()!.querySelector<HTMLButtonElement>('.ca-submit')!.disabled).toBe(false)
    expect([input('姓名：').value, m.top()!.querySelectorAll('[data-test=image]').length]).toEqual(['张小明', 1])
    // the same form goes again
    m.p.upload.reply(jsonResponse({ errCode: 200, message: '提交成功' }))
    await submit()
    expect(m.p.upload.requests).toHaveLength(2)
    // The retry needs no new input, so a failed upload must not clear the changes, the picture or
    // the template id.
    expect(m.p.upload.requests[1]!.formData).toEqual(sent.formData)
    expect(resultText()).toBe('提交成功，即将返回勘误详情！')
  })

  it('success: its result, then back after 2000 ms', async () => {
    await open({}, `?RowData=${encodeURIComponent(JSON.stringify({ id: 12 }))}`)
    m.p.upload.reply(jsonResponse({ errCode: 200, message: '提交成功' }))
    await type('姓名：', '张小明')
    await addPicture()
    await submit()
    expect(resultText()).toBe('提交成功，即将返回勘误详情！')
    await wait(1950)
    expect(route()).toBe(APPLY)
    // 1950 + 100 = 2050 ms, just past the 2000 after which the screen goes back.
    await wait(100)
    expect(route()).toBe(LIST)
  })

  it('a slow upload goes once, however often "提 交" is tapped meanwhile', async () => {
    await open()
    let answer!: (r: HttpResponse) => void
    // The upload stays pending until the test calls answer, which stands for a slow connection.
    m.p.upload.handle(() => new Promise<HttpResponse>((r) => (answer = r)))
    await type('民族：', '回族')
    await addPicture()
    await submit()
    // Every submit first waits 1600 ms, so these taps come after the double-tap interval has run
    // out. What holds them back has to be the upload still under way.
    await submit()
    await submit()
    expect(m.p.upload.requests).toHaveLength(1)
    // This answer has no message, so the success text must be the page's own.
    answer(jsonResponse({ errCode: 200 }))
    await flush()
    expect(resultText()).toBe('提交成功，即将返回勘误详情！')
  })

  it('a refused template call still fills the form; templates that are no list show none', async () => {
    await open({ '/other/admin/transaction/selTransferConfigForStu': envelope(500) })
    expect(input('姓名：').value).toBe('张晓明')
    // The second open overwrites m, and afterEach unmounts only the latest mount, so the first one
    // is taken down here.
    m.unmount()
    // materials_files is valid JSON but holds an object where a list is expected; the form must
    // come up with no templates instead of failing.
    await open({ '/other/admin/transaction/selTransferConfigForStu': envelope(200, { transferConfig: [{ materials_files: '{"name":"x"}' }] }) })
    expect(m.top()!.querySelectorAll('.ca-templates li')).toHaveLength(0)
    expect(input('姓名：').value).toBe('张晓明')
  })

  it('takes each picture of a pick on its own and says once when some are refused', async () => {
    await open()
    m.p.picker.queue([fakeFile('a.jpeg', 'x'), fakeFile('b.PNG', 'x'), fakeFile('c.gif', 'x'), fakeFile('d.jpg', 'x')])
    buttonByText(m, '选择图片（0/9）').click()
    await flush()
    // Two of four stay: b.PNG shows that the case of the extension does not matter, while a.jpeg
    // and c.gif are turned away without dragging the others along.
    expect([...m.top()!.querySelectorAll('[data-test=image]')].map((e) => e.querySelector('.ca-images__name')!.firstChild!.textContent)).toEqual(['b.PNG', 'd.jpg'])
    expect(popupText(m)).toBe('文件格式错误')
    expect(m.p.picker.asked[0]).toMatchObject({ multiple: true, maxCount: 9 })
    m.p.picker.queue([fakeFile('e.jpg', 'x')])
    // The label counts the two pictures kept, not the four picked, so the next pick may bring 9 -
    // 2 = 7.
    buttonByText(m, '选择图片（2/9）').click()
    await flush()
    // only the room that is left is asked for
    expect(m.p.picker.asked[1]).toMatchObject({ maxCount: 7 })
  })
})
