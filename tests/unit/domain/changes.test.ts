/*
 * Checks the functions that turn records about status changes, approvals, attached files, links
 * and fees into what is shown. They are called directly on literal records, so no platform,
 * storage or order of calls is involved. Several tables give the same value once as a number and
 * once as text, or leave it null, because the functions have to read each of these forms. Where
 * nothing fits, the expected result is null, undefined or a default text, depending on the
 * function.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDecision,
  approvalStateLabel,
  changeKind,
  conditionText,
  degreeBadge,
  feeLines,
  formSteps,
  openableLink,
  parseAttached,
  serial,
  statusChangeLabel,
  transferLabel,
} from '@/domain/changes'

describe('serial', () => {
  // Positions count from 0 and serials from 1. Two digits are the minimum width, not a limit, so
  // position 99 reads '100'.
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [10, '11'],
    [99, '100'],
  ])('position %i reads %s', (index, text) => expect(serial(index)).toBe(text))
})

describe('status-change label', () => {
  const step = (zindex: number | string) => ({ zindex })
  // A filled original_station decides first, whatever the steps say. After that the second step
  // must be done: a single finished step still reads as waiting, as do missing steps.
  it.each([
    ['a refusal reason wins over done steps', { original_station: '材料不全', transfer: [step(1), step(1)] }, '已拒绝'],
    ['final step done', { original_station: '', transfer: [step(1), step(1)] }, '已同意'],
    ['final step done as text', { original_station: null, transfer: [step('1'), step('1')] }, '已同意'],
    ['first step only', { original_station: '', transfer: [step(1), step(0)] }, '待审批'],
    ['one step', { transfer: [step(1)] }, '待审批'],
    ['no steps at all', { transfer: null }, '待审批'],
  ])('%s: %s', (_name, record, text) => expect(statusChangeLabel(record).text).toBe(text))

  // An unknown state has no label at all, hence the optional access before text.
  it.each([
    [1, '待审批'],
    [2, '已拒绝'],
    [3, '已同意'],
    ['3', '已同意'],
    [4, undefined],
    [0, undefined],
  ])('station transfer states %s: %s', (states, text) => expect(transferLabel(states)?.text).toBe(text))
})

describe('attached files', () => {
  // The last column tells unreadable text from an empty list: '' gives no entries but ok, while a
  // bare path or a single object gives no entries and not ok. A record without a file gets an
  // empty string for it.
  it.each([
    ['a list', JSON.stringify([{ name: 'a.pdf', file: '/files/a.pdf' }]), [{ name: 'a.pdf', file: '/files/a.pdf' }], true],
    ['empty text', '', [], true],
    ['not JSON', '/files/a.pdf', [], false],
    ['JSON but no list', '{"name":"a"}', [], false],
    ['entries that are not records are left out', '[null, 3, {"name":"b"}]', [{ name: 'b', file: '' }], true],
  ])('%s', (_name, text, entries, ok) => expect(parseAttached(text)).toEqual({ entries, ok }))
})

describe('school-roll change kinds', () => {
  // The stored kind may be a number or text, and spaces around it are ignored.
  it.each([
    [2, '转专业', 'change_major_config'],
    ['3', '复学', 'return_school_config'],
    [4, '休学', 'pause_school_config'],
    [' 5 ', '退学', 'abort_school_config'],
  ])('%s is %s with %s', (stored, label, dictCode) => expect(changeKind(stored)).toMatchObject({ label, dictCode }))

  // 1 and 6 lie just outside the known kinds. 2.5 lies between them, so a range check alone would
  // not be enough to turn it away.
  it.each([1, 6, 0, '', '2.5', 2.5, 'x', null, undefined, true])('%s is no kind', (stored) => expect(changeKind(stored)).toBeNull())
})

describe('approval state label', () => {
  const steps = (...s: number[]) => s.map((approvalStatus) => ({ approvalStatus }))
  // The outer status selects approved (1), refused (2) or waiting (3); the steps only decide
  // between first and final stage. Refused at step one of two reads as the first stage, but a lone
  // step is also the last one and reads as final, and so does waiting with no steps. The spaces
  // between the characters belong to the expected text.
  it.each([
    ['approved', 1, steps(1, 1), '审 批 通 过', 'teal'],
    ['refused at the first of two', 2, steps(2, 3), '初 审 拒 绝', 'red'],
    ['refused at the last', 2, steps(1, 2), '终 审 拒 绝', 'red'],
    ['refused with one step', 2, steps(2), '终 审 拒 绝', 'red'],
    ['three steps, first two waiting', 3, steps(3, 3, 3), '等 待 初 审', 'orange'],
    ['three steps, only the last waiting', 3, steps(1, 1, 3), '等 待 终 审', 'orange'],
    ['one waiting step', 3, steps(3), '等 待 终 审', 'orange'],
    ['waiting without steps', '3', [], '等 待 终 审', 'orange'],
  ])('%s', (_name, approvalStatus, approvalProcess, text, tone) =>
    expect(approvalStateLabel({ approvalStatus, approvalProcess })).toEqual({ text, tone }),
  )

  it('has no label for another status', () => expect(approvalStateLabel({ approvalStatus: 0, approvalProcess: [] })).toBeNull())
})

describe('apply decision', () => {
  // An open status wins; otherwise approvalStatus picks the message, with 1 and 0 read like true
  // and false. An empty record counts as closed and still gives a message, while null gives no
  // action. The label passed in is placed into the text.
  it.each([
    ['no configuration in the answer', null, { action: 'none' }],
    ['open', { status: true, approvalStatus: true }, { action: 'open' }],
    ['waiting', { status: false, approvalStatus: true }, { action: 'message', kind: 'success', text: '您的转专业申请已提交，请等待上级审核！' }],
    ['closed', { status: false, approvalStatus: false }, { action: 'message', kind: 'warn', text: '当前转专业申请暂未开启！' }],
    ['waiting, approvalStatus as 1', { status: false, approvalStatus: 1 }, { action: 'message', kind: 'success', text: '您的转专业申请已提交，请等待上级审核！' }],
    ['closed, approvalStatus as 0', { status: false, approvalStatus: 0 }, { action: 'message', kind: 'warn', text: '当前转专业申请暂未开启！' }],
    ['before the first answer', {}, { action: 'message', kind: 'warn', text: '当前转专业申请暂未开启！' }],
  ])('%s', (_name, config, decision) => expect(applyDecision(config, '转专业')).toEqual(decision))
})

describe('form steps', () => {
  // The student's step comes first and one step per level follows, so level 3 gives four. Level 0
  // still gets a second step, and a level without an approver keeps its place with an empty
  // description.
  it.each([
    ['no level', { approvalLevel: 0 }, [['发起申请', '学生'], ['补充资料', '']]],
    ['one level', { approvalLevel: 1, approvalProcess: ['北京朝阳学习中心'] }, [['发起申请', '学生'], ['一级审批', '北京朝阳学习中心']]],
    [
      'three levels, one approver missing',
      { approvalLevel: 3, approvalProcess: ['学习中心', '学院'] },
      [['发起申请', '学生'], ['一级审批', '学习中心'], ['二级审批', '学院'], ['三级审批', '']],
    ],
  ])('%s', (_name, config, steps) =>
    expect(formSteps(config).map((s) => [s.title, s.description])).toEqual(steps),
  )
})

describe('links', () => {
  const base = 'https://api.example.edu'
  // Only http and https links come back, and an absolute one keeps its own scheme and host. A path
  // is joined to the base with or without a leading slash. Neither a leading space nor capital
  // letters get another scheme through, and null means there is nothing to open.
  it.each([
    ['https://cdn.example.edu/a.pdf', 'https://cdn.example.edu/a.pdf'],
    ['http://api.example.edu/files/a.pdf', 'http://api.example.edu/files/a.pdf'],
    ['/files/a.pdf', 'https://api.example.edu/files/a.pdf'],
    ['files/a.pdf', 'https://api.example.edu/files/a.pdf'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
  ])('%s opens as %s', (link, opened) => expect(openableLink(link, base)).toBe(opened))
})

describe('fee card', () => {
  const fee = { xue_nian: '2024-2025学年', money: 4800, stime: '2024-08-01', etime: '2024-09-30', state: 1 }
  // A line whose value is empty or null is left out, not shown with a blank; the other lines keep
  // their order.
  it.each([
    ['every line', { ...fee, name: '学费', payment_method: '线下缴费' }, ['学年：', '金额：', '费用名称：', '缴费方式：', '缴费时间段：']],
    ['no name, no method', { ...fee, name: '', payment_method: null }, ['学年：', '金额：', '缴费时间段：']],
  ])('%s', (_name, item, labels) => expect(feeLines(item, 0).map((l) => l.label)).toEqual(labels))

  it('writes the period as start-end, each date whole, on the first three cards only', () => {
    // The period is joined with the same '-' that the dates contain, so it could not be split
    // again. That is why start and end are also handed over separately.
    expect(feeLines(fee, 0).at(-1)).toMatchObject({ value: '2024-08-01-2024-09-30', period: { start: '2024-08-01', end: '2024-09-30' } })
    expect([0, 1, 2, 3, 4].map((i) => feeLines(fee, i).some((l) => l.label === '缴费时间段：'))).toEqual([true, true, true, false, false])
  })
})

describe('graduation conditions and degree badge', () => {
  // Only the boolean true counts as met; 1 and the text 'true' do not, although both are truthy.
  it.each([
    [true, '是'],
    [false, '否'],
    [0, '否'],
    [1, '否'],
    [null, '否'],
    ['true', '否'],
  ])('condition %s shows %s', (value, text) => expect(conditionText(value)).toBe(text))

  // State 0 reads as open, also as text. Once it is closed, being registered comes first, then the
  // places left: 0 reads as full and 4 as merely closed.
  it.each([
    ['open', { state: 0, registered: false, surplusnum: 5 }, '报名中'],
    ['registered', { state: 1, registered: true, surplusnum: 5 }, '已报名'],
    ['full', { state: 1, registered: false, surplusnum: 0 }, '已报满'],
    ['closed with places', { state: 1, registered: false, surplusnum: 4 }, '已截止'],
    ['state as text', { state: '0', surplusnum: 1 }, '报名中'],
  ])('%s: %s', (_name, exam, badge) => expect(degreeBadge(exam)).toBe(badge))
})
