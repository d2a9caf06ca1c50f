// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { HOME, RECORD, byText, m, ok, open, qa, sent, tap, toasts, type, type Handler } from './harness'

// Drives the wizard's personal-details step through its rendered page: each test opens it with
// stubbed server answers, acts on panels and fields by their visible Chinese labels, then checks
// requests, toasts and panel state. The small helpers below find elements afresh on each call, so
// they see the page after a re-render. The tests follow the student's path: loading, saving the
// contact, editing the record lists, and leaving with "开始学习". The harness's `m` holds the mounted
// page, which is taken down after each test so the next starts clean.
afterEach(() => m?.unmount())

/**
 * Spread into the stubs of nearly every test: with this roll-check answer the wizard lands on the
 * details step, and nothing is reported wrong.
 */
const AT_DETAILS = { school_roll_check: () => ok({ state: true, code: 2, haveWrong: false }) }
const CONTACT = { ...RECORD, emergency_contact: '李强', emergency_contact_way: '13700001111' }
/**
 * Parses the i-th request to that endpoint, the first by default. It throws if there was none, so
 * a body check also proves that the call went out.
 */
const body = (name: string, i = 0) => JSON.parse(sent(name)[i]!.body!)
/**
 * The title is matched by substring, so '紧急联系人' also finds the panel titled '紧急联系人（必填项）'.
 */
const panel = (title: string) => qa('.van-collapse-item').find((p) => p.querySelector('.van-collapse-item__title')?.textContent?.includes(title))!
const isOpen = (title: string) => panel(title).querySelector('[aria-expanded]')!.getAttribute('aria-expanded') === 'true'
/**
 * This is a click on the title, which toggles: calling it on a panel that is already open would
 * close it.
 */
const openPanel = (title: string) => tap(panel(title).querySelector<HTMLElement>('.van-collapse-item__title'))
/**
 * Labels must match exactly, including the space before the colon in '联系方式 ：' and '关系 ：'. The cast
 * hides a missing field, which then shows up as an error at the first use of the result.
 */
const field = (scope: HTMLElement, label: string) => {
  const cell = [...scope.querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent === label)
  return cell?.querySelector('input') as HTMLInputElement
}

describe('creating the personal details', () => {
  it('loads the record, the three lists and then the roll check; an empty contact opens its panel with the focus on the name', async () => {
    await open(AT_DETAILS)
    // A request outside /other/student/ would appear here as undefined and break the comparison,
    // so the list covers all traffic, in order.
    const order = m.p.http.requests.map((r) => r.url.split('/other/student/')[1])
    // The check's own record load, the wizard's roll check, then the details step.
    expect(order).toEqual([
      'myinfo',
      'school_roll_check',
      'myinfo',
      'stuEducationExperienceSellist',
      'stuWorkExperienceSellist',
      'stuSocialRelationsSellist',
      'school_roll_check',
    ])
    expect(body('stuEducationExperienceSellist')).toEqual({ token: 'tok', student_id: '3002' })
    expect(isOpen('紧急联系人（必填项）')).toBe(true)
    expect(document.activeElement).toBe(field(panel('紧急联系人'), '紧急联系人：'))
    // Each list: just its blank entry row.
    await openPanel('教育经历')
    expect(qa('[data-test=education-row]')).toHaveLength(1)
    expect(byText('button', '上一步')).toBeUndefined()
  })

  it('a stored contact shows as text with "编辑"; the saved rows show their days, then one blank row', async () => {
    await open({
      ...AT_DETAILS,
      myinfo: () => ok(CONTACT),
      stuEducationExperienceSellist: () =>
        ok([{ id: 41, starting_time: '2008-09-01 00:00:00', end_time: null, school_name: '南京市第一中学', certifier: '王' }]),
    })
    expect(isOpen('紧急联系人')).toBe(false)
    await openPanel('紧急联系人')
    expect(panel('紧急联系人').textContent).toContain('李强')
    expect(panel('紧急联系人').querySelector('input')).toBeNull()
    expect(byText('.step5 button', '编辑')).toBeDefined()
    await openPanel('教育经历')
    const rows = qa('[data-test=education-row]')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.textContent).toContain('开始时间：2008-09-01')
    expect(rows[0]!.textContent).not.toContain('00:00:00')
    expect(rows[1]!.querySelector('input')?.placeholder).toBe('请选择开始日期')
  })

  it.each<[string, Handler, string[], string | null]>([
    ['an answer other than 200 shows the notice and goes on', () => ({ errCode: 400, message: 'x', data: null }), ['stuWorkExperienceSellist', 'stuSocialRelationsSellist', 'school_roll_check'], '教育经历加载失败！'],
    ['a refused load ends the sequence there', () => ({ errCode: 500, message: '服务器繁忙', data: null }), [], null],
  ])('a failed education list: %s', async (_n, answer, after, notice) => {
    await open({ ...AT_DETAILS, stuEducationExperienceSellist: answer })
    const order = m.p.http.requests.map((r) => r.url.split('/other/student/')[1])
    // Looks only at what followed the education call: three more requests after errCode 400, none
    // after 500.
    expect(order.slice(order.indexOf('stuEducationExperienceSellist') + 1)).toEqual(after)
    if (notice) expect(toasts()).toContain(notice)
    await openPanel('教育经历')
    // Whether or not the sequence went on, the education panel still offers its blank entry row.
    expect(qa('[data-test=education-row]')).toHaveLength(1)
  })
})

describe('the contact', () => {
  it('refuses an empty name (putting the stored one back), a missing phone and one that is no mobile number, then saves without a token', async () => {
    await open({ ...AT_DETAILS, updStudent: () => ok() })
    const contact = panel('紧急联系人')
    await type(field(contact, '联系方式 ：'), '13700001111')
    // Counted before the tap, because opening the page already loads the record; the refusal
    // should add exactly one more load, and that reload clears the typed phone.
    const loads = sent('myinfo').length
    await tap(byText('.step5 button', '保存'))
    expect(toasts().at(-1)).toBe('请填写紧急联系人姓名！')
    expect(sent('myinfo').length).toBe(loads + 1)
    expect(field(contact, '联系方式 ：').value).toBe('')

    await type(field(contact, '紧急联系人：'), '李强')
    await tap(byText('.step5 button', '保存'))
    expect(toasts().at(-1)).toBe('请填写紧急联系人联系方式！')
    expect(sent('updStudent')).toHaveLength(0)

    // Three ways to fail: letters, eleven digits starting with 154, and twelve digits. The second
    // has the right length, so the prefix is checked too; 16212345678 below passes.
    for (const phone of ['wx li-qiang', '15412345678', '137000011112']) {
      await type(field(contact, '联系方式 ：'), phone)
      await tap(byText('.step5 button', '保存'))
      expect(toasts().at(-1)).toBe('请输入正确的联系方式')
    }
    expect(sent('updStudent')).toHaveLength(0)

    await type(field(contact, '联系方式 ：'), '16212345678')
    await tap(byText('.step5 button', '保存'))
    // toEqual rejects extra keys, so this also shows that no token is in the body, unlike the
    // record-list saves.
    expect(body('updStudent')).toEqual({ id: '3002', emergency_contact: '李强', emergency_contact_way: '16212345678' })
    expect(toasts().at(-1)).toBe('保存成功！')
  })
})

describe('the record lists', () => {
  it('an untouched row sends nothing; a typed one is sent as typed, then listed with a fresh blank row', async () => {
    // Acts as the server's table, shared by the three stubs: add pushes a row (the first gets id
    // 90), the list returns the rows, delete removes by id. The reloaded list therefore reflects
    // what the page sent.
    const saved: Record<string, unknown>[] = []
    await open({
      ...AT_DETAILS,
      stuWorkExperienceAdd: (b) => (saved.push({ id: 90 + saved.length, ...b }), ok({ id: 90 })),
      stuWorkExperienceSellist: () => ok(saved),
      stuWorkExperienceDel: (b) => (saved.splice(saved.findIndex((r) => r.id === b.id), 1), ok()),
    })
    const work = panel('工作经历')
    await openPanel('工作经历')
    await tap(byText('[data-test=work-row] button', '保存'))
    expect(toasts().at(-1)).toBe('请填写后再保存！')
    expect(sent('stuWorkExperienceAdd')).toHaveLength(0)

    await type(field(work, '工作单位：'), ' 南京图书馆')
    await tap(byText('[data-test=work-row] button', '保存'))
    // The leading space survives, and fields left blank go out as empty strings rather than being
    // dropped.
    expect(body('stuWorkExperienceAdd')).toEqual({ token: 'tok', starting_time: '', end_time: '', work_unit: ' 南京图书馆', job: '' })
    expect(toasts().at(-1)).toBe('保存成功！')
    const rows = qa('[data-test=work-row]')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.textContent).toContain('南京图书馆')
    expect(field(work, '工作单位：').value).toBe('')

    await tap(byText('[data-test=work-row] button', '删除'))
    expect(body('stuWorkExperienceDel')).toEqual({ token: 'tok', id: 90 })
    expect(qa('[data-test=work-row]')).toHaveLength(1)
  })

  it('a refused save keeps the typed values; a second tap while saving sends nothing', async () => {
    // Filled in when the stub is called. Until the test calls it, the save stays in flight, which
    // is the window for the second tap.
    let answer!: (v: unknown) => void
    await open({ ...AT_DETAILS, stuSocialRelationsAdd: () => new Promise((r) => (answer = r)) })
    const relations = panel('社会关系')
    await openPanel('社会关系')
    await type(field(relations, '姓名：'), '李强')
    await type(field(relations, '关系 ：'), '父亲')
    const save = byText('[data-test=relation-row] button', '保存')!
    await tap(save)
    await tap(save)
    expect(sent('stuSocialRelationsAdd')).toHaveLength(1)
    answer({ errCode: 400, message: '关系不能超过50个字', data: null })
    await m.settle()
    // a rule the student can meet is said in the school's words
    expect(toasts().at(-1)).toBe('关系不能超过50个字')
    expect([field(relations, '姓名：').value, field(relations, '关系 ：').value]).toEqual(['李强', '父亲'])
  })

  // The server's message is shown only for errCode 400 with a non-empty text; a 409 with a message
  // and a 400 without one both fall back to the general notice.
  it.each([
    [{ errCode: 409, message: '数据库忙', data: null }, '保存失败，请联系管理员！'],
    [{ errCode: 400, message: '', data: null }, '保存失败，请联系管理员！'],
    [{ errCode: 400, message: '学校名称不能超过50个字', data: null }, '学校名称不能超过50个字'],
  ])('a refused education save (%o) says %s', async (answer, text) => {
    await open({ ...AT_DETAILS, stuEducationExperienceAdd: () => answer })
    const education = panel('教育经历')
    await openPanel('教育经历')
    await type(field(education, '学校名称：'), '南京大学')
    await tap(byText('[data-test=education-row] button', '保存'))
    expect(toasts().at(-1)).toBe(text)
  })

  it('every input takes no more than the school does', async () => {
    await open(AT_DETAILS)
    const kept = async (name: string) => {
      // The contact panel is already open because the contact is empty; a click would close it.
      if (name !== '紧急联系人') await openPanel(name)
      // Readonly inputs are left out, since they take no typing.
      const inputs = [...panel(name)!.querySelectorAll<HTMLInputElement>('.van-field input:not([readonly])')]
      for (const input of inputs) await type(input, '长'.repeat(80))
      // Spreading counts characters rather than UTF-16 units. Eighty typed characters exceed every
      // limit expected below, so the length left is the limit itself.
      return inputs.map((i) => [...i.value].length)
    }
    expect(await kept('紧急联系人')).toEqual([20, 30])
    expect(await kept('教育经历')).toEqual([50, 50])
    expect(await kept('工作经历')).toEqual([50, 50])
    expect(await kept('社会关系')).toEqual([50, 50, 50, 50])
  })
})

describe('开始学习', () => {
  it('a typed but unsaved contact stays, with the panels open', async () => {
    // One work record meets the record requirement, leaving the unsaved contact as the only
    // obstacle.
    await open({ ...AT_DETAILS, stuWorkExperienceSellist: () => ok([{ id: 1, work_unit: '甲' }]) })
    await type(field(panel('紧急联系人'), '紧急联系人：'), '李强')
    await tap(byText('button', '开始学习'))
    expect(toasts().at(-1)).toBe('请先保存紧急联系人信息！')
    expect(isOpen('教育经历')).toBe(true)
    expect(m.host.stack.top?.route).not.toBe(HOME)
  })

  // The first case lacks both contact and records, so it also fixes the order: the contact is
  // asked for first.
  it.each([
    ['no contact', RECORD, [], '请填写紧急联系人姓名和电话！'],
    ['no record', CONTACT, [], '请填写工作经历和教育经历！'],
  ])('%s: the toast, the panels open', async (_n, record, work, toast) => {
    await open({ ...AT_DETAILS, myinfo: () => ok(record), stuWorkExperienceSellist: () => ok(work) })
    await tap(byText('button', '开始学习'))
    expect(toasts().at(-1)).toBe(toast)
    expect([isOpen('紧急联系人'), isOpen('教育经历')]).toEqual([true, true])
  })

  it('with a reported field the reminder comes first: its blank button stays, "确认" goes home', async () => {
    // Contact and one work record satisfy the earlier checks, even with no education row, so only
    // haveWrong stands between the tap and the home page.
    await open({
      school_roll_check: () => ok({ state: true, code: 2, haveWrong: true }),
      myinfo: () => ok(CONTACT),
      stuWorkExperienceSellist: () => ok([{ id: 1, work_unit: '甲' }]),
    })
    await tap(byText('button', '开始学习'))
    // Queried on each call and from the whole document, so it reflects the dialog's current state
    // when it is opened a second time.
    const dialog = () => document.querySelector<HTMLElement>('.step5__reminder')
    expect(dialog()?.style.display).not.toBe('none')
    expect(dialog()?.textContent).toContain('请尽快前往学籍信息页面上传勘误证明材料。')
    const blank = dialog()!.querySelector<HTMLElement>('button[aria-label="关闭"]')!
    expect(blank.textContent).toBe(' ')
    await tap(blank)
    expect(m.host.stack.top?.route).not.toBe(HOME)
    await tap(byText('button', '开始学习'))
    await tap([...dialog()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确认'))
    expect(m.host.stack.top?.route).toBe(HOME)
  })
})
