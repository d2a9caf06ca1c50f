// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { RECORD, agreement, byText, flagBox, m, ok, open, q, qa, radio, sent, tap, toasts, type } from './harness'

// Unmounting after each test keeps one wizard's elements out of the next test's queries; the
// optional call covers a test that ended before anything was mounted.
afterEach(() => m?.unmount())

describe('the wizard', () => {
  it('each change of step creates the step anew: back from the details starts the check from nothing', async () => {
    let rollChecks = 0
    await open({
      // The wizard's load check says 1; the details step's check says 1 too, so "上一步" shows.
      school_roll_check: () => (rollChecks++, ok({ state: true, code: 1, haveWrong: false })),
    })
    expect(q('.step1')).not.toBeNull()
    await tap(radio('以上信息核对无误'))
    // The sentence input exists only once the confirming option is chosen, so the radio has to be
    // tapped before anything can be typed.
    await type(q('.step1__sentence') as HTMLInputElement, '本人核对信息无误')
    await tap(agreement())
    await tap(byText('button', '我已确认核对信息无误'))
    expect(toasts()).toContain('操作成功，已提交至学校核对中!')
    expect(q('.step1')).toBeNull()
    expect(q('.step5')).not.toBeNull()
    expect(rollChecks).toBe(2)

    // Counted before going back, so the later comparison with loads + 1 measures just the request
    // made by the new step, however many came earlier.
    const loads = sent('myinfo').length
    await tap(byText('button', '上一步'))
    expect(q('.step5')).toBeNull()
    // A fresh step: no option, nothing typed, the agreement unticked, the record loaded again.
    expect(qa('[role=radio][aria-checked=true]')).toHaveLength(0)
    expect(q('.step1__sentence')).toBeNull()
    expect(agreement()!.getAttribute('aria-checked')).toBe('false')
    expect(sent('myinfo').length).toBe(loads + 1)
    // The input is absent until the option is chosen again, so this tap is needed to see that the
    // old sentence is gone.
    await tap(radio('以上信息核对无误'))
    expect((q('.step1__sentence') as HTMLInputElement).value).toBe('')
  })

  it('with code 2 the check shows until the answer, then the details replace it', async () => {
    let answer!: (v: unknown) => void
    let first = true
    await open({
      school_roll_check: () => {
        // Only the first check is held open. The details step asks again once it shows, and that
        // call must be answered at once or it would stay pending.
        if (!first) return ok({ state: true, code: 2, haveWrong: false })
        first = false
        return new Promise((r) => (answer = r))
      },
    })
    expect(q('.step1')).not.toBeNull()
    // Resolving the held promise only queues the reaction; settling lets the wizard swap its steps
    // before the assertions look.
    answer(ok({ state: true, code: 2, haveWrong: false }))
    await m.settle()
    expect(q('.step1')).toBeNull()
    expect(q('.step5')).not.toBeNull()
    // Code 2 offers no way back, unlike code 1 in the test above, where this button shows.
    expect(byText('button', '上一步')).toBeUndefined()
  })

  it.each([
    ['a code outside the two shows the bar alone', ok({ state: true, code: 3, haveWrong: false }), false],
    ['a refused check leaves the information check, with its message', { errCode: 400, message: '年级不存在', data: null }, true],
  ])('%s', async (_n, answer, check) => {
    await open({ school_roll_check: () => answer })
    expect(q('.van-steps')).not.toBeNull()
    expect(q('.step1') !== null).toBe(check)
    expect(q('.step5')).toBeNull()
    // Code 3 marks no step as current, giving 0; a refusal leaves the information check current,
    // giving 1.
    expect(qa('.van-step--process')).toHaveLength(check ? 1 : 0)
    if (check) expect(m.p.ui.toasts).toContainEqual({ title: '年级不存在', duration: 1200, icon: 'error' })
  })
})

describe('the information check', () => {
  it('choosing the confirmation clears the flags: reporting again starts with none ticked', async () => {
    await open({})
    await tap(radio('以上信息有误'))
    // The report opens the basic panel and shows the five boxes.
    expect(q('.step1 [data-row="gender"] [role=checkbox]')?.textContent?.trim()).toBe('女')
    await tap(flagBox('gender'))
    await tap(flagBox('politics'))
    expect(flagBox('gender')!.getAttribute('aria-checked')).toBe('true')
    expect(flagBox('politics')!.textContent?.trim()).toBe('群众')

    await tap(radio('以上信息核对无误'))
    // Choosing the confirmation removes the boxes altogether, so the cleared flags can only be
    // seen by switching back to the report.
    expect(qa('.step1 [data-row] [role=checkbox]')).toHaveLength(0)
    await tap(radio('以上信息有误'))
    expect(qa('.step1 [data-row] [role=checkbox]').map((b) => b.getAttribute('aria-checked'))).toEqual(Array(5).fill('false'))
    await tap(agreement())
    await tap(byText('button', '我已确认核对信息有误'))
    // Matching the whole list shows that this is the sole toast so far: an empty report is stopped
    // before any request.
    expect(toasts()).toEqual(['请选择有误的信息'])
    expect(sent('stuCheckInfo')).toHaveLength(0)
  })

  it('a report sends the ticked fields as the record shows them, once however often it is tapped', async () => {
    let release!: () => void
    // The answer is held until release is called, so the second tap lands while the first request
    // is still in flight.
    await open({ stuCheckInfo: () => new Promise((r) => (release = () => r(ok()))) })
    await tap(radio('以上信息有误'))
    await tap(flagBox('gender'))
    await tap(byText('button', '我已确认核对信息有误'))
    expect(toasts()).toEqual(['请勾选我已阅读并同意遵守《用户服务协议》！'])
    await tap(agreement())
    const button = byText('button', '我已确认核对信息有误')!
    await tap(button)
    await tap(button)
    expect(sent('stuCheckInfo')).toHaveLength(1)
    // The ticked gender goes out as the code '1', not as the label on its box, while unticked
    // fields go out as null.
    expect(JSON.parse(sent('stuCheckInfo')[0]!.body!)).toMatchObject({ token: 'tok', gender: '1', name: null, politics: null })
    release()
    await m.settle()
    expect(toasts().at(-1)).toBe('操作成功，已提交至学校核对中')
    expect(q('.step5')).not.toBeNull()
  })

  it.each([
    ['a refusal', { errCode: 400, message: 'x', data: null }],
    ['another answer', { errCode: 403, message: 'x', data: null }],
  ])('%s of the submission keeps the step as it was', async (_n, answer) => {
    await open({ stuCheckInfo: () => answer })
    await tap(radio('以上信息核对无误'))
    // The leading space is deliberate: the sentence is compared untrimmed, so this input is
    // rejected further down.
    await type(q('.step1__sentence') as HTMLInputElement, ' 本人核对信息无误')
    await tap(byText('button', '我已确认核对信息无误'))
    // Agreement and sentence are both wrong here, yet only the agreement is reported, so it is
    // checked first.
    expect(toasts()).toEqual(['请勾选我已阅读并同意遵守《用户服务协议》'])
    await tap(agreement())
    await tap(byText('button', '我已确认核对信息无误'))
    expect(toasts().at(-1)).toBe('请输入正确的确认信息!')
    expect(sent('stuCheckInfo')).toHaveLength(0)
    await type(q('.step1__sentence') as HTMLInputElement, '本人核对信息无误')
    await tap(byText('button', '我已确认核对信息无误'))
    // Codes 400 and 403 end in the same general message; the server's own 'x' is not shown.
    expect(toasts().at(-1)).toBe('操作失败，请联系管理员！')
    expect(q('.step1')).not.toBeNull()
    expect((q('.step1__sentence') as HTMLInputElement).value).toBe('本人核对信息无误')
  })

  it('a record that never loaded is not confirmed: the student is told and it loads again', async () => {
    let loads = 0
    // The first load fails with 404 and later ones succeed, so loads reaching 2 proves that the
    // blocked confirmation asked for the record again.
    await open({ myinfo: () => (++loads === 1 ? { errCode: 404, message: '未找到', data: null } : ok(RECORD)) })
    await tap(radio('以上信息核对无误'))
    await type(q('.step1__sentence') as HTMLInputElement, '本人核对信息无误')
    await tap(agreement())
    await tap(byText('button', '我已确认核对信息无误'))
    expect(toasts()).toEqual(['学生信息加载失败，请稍后重试'])
    expect(sent('stuCheckInfo')).toHaveLength(0)
    expect(loads).toBe(2)
    // Nothing is typed or ticked again: the sentence and the agreement survive the reload, and
    // this second tap sends. With no field flagged, name is null.
    await tap(byText('button', '我已确认核对信息无误'))
    expect(JSON.parse(sent('stuCheckInfo')[0]!.body!)).toMatchObject({ token: 'tok', name: null })
  })

  it('the agreement link opens the service agreement and leaves the box as it is', async () => {
    await open({})
    await tap(byText('button', '《用户服务协议》'))
    expect(m.p.browser.opened).toEqual(['http://api.test/agreement/service'])
    expect(agreement()!.getAttribute('aria-checked')).toBe('false')
  })
})
