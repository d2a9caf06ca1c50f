/*
 * Fixes the rules for correcting a stored student record, from comparing form entries to reading
 * the server's reply. Entries are compared with the stored record as text; correctionApplication
 * turns the differences into an application in which null means unchanged, and uploadFields
 * reduces that to what is sent. hasChanges has to agree with that result, and the application
 * cases check both on the same entries. The remaining cases cover approval status, identity
 * numbers, template links and upload replies, each as an input paired with its expected result.
 */
import { describe, expect, it } from 'vitest'
import {
  approvalTag,
  canApply,
  correctionApplication,
  hasChanges,
  idNumberProblem,
  sameValue,
  tempIdOf,
  templatesOf,
  uploadFields,
  uploadOutcome,
} from '@/domain/corrections'
import type { CorrectionStoredRecord } from '@/types/studentRecord'

/**
 * politics is null here and '' in the untouched entries, so every application case also exercises
 * a stored null against an empty input. beforename has no counterpart in the entries, and the
 * exact uploads expected below show that it is not sent.
 */
const stored: CorrectionStoredRecord = {
  name: '张晓明',
  gender: 0,
  nation: '汉族',
  id_number: '110101199003078515',
  politics: null,
  beforename: '张小明',
}
const untouched = { name: '张晓明', gender: 0, nation: '汉族', id_number: '110101199003078515', politics: '' }

describe('sameValue', () => {
  // Values are compared as text, with null and undefined read as ''. So 0 equals '0' but not '',
  // which keeps a stored gender of 0 from passing for a missing one. Nothing is trimmed or read as
  // a number: ' 汉族' and '01' count as different.
  it.each<[unknown, unknown, boolean]>([
    [0, '0', true],
    [1, '1', true],
    [null, undefined, true],
    [null, '', true],
    [undefined, '', true],
    ['汉族', '汉族', true],
    ['汉族', ' 汉族', false],
    [0, '', false],
    [0, null, false],
    ['1', '01', false],
  ])('%j and %j: %s', (a, b, same) => expect(sameValue(a as never, b as never)).toBe(same))
})

describe('the application', () => {
  it('only the gender changed from 0 to 1: gender "1" goes, the other four are left out', () => {
    const application = correctionApplication(stored, { ...untouched, gender: 1 }, -1, 'tok')
    // Gender 0 against 1 differs as text, so '1' is kept; the other four match and become null.
    // politics matches too, since null and '' are the same value.
    expect(application).toMatchObject({ name: null, gender: '1', nation: null, id_number: null, politics: null })
    // The upload drops the nulls and holds text only, so the numeric id -1 arrives as '-1'.
    expect(uploadFields(application)).toEqual({ gender: '1', temp_id: '-1', token: 'tok' })
    // the fields keep the application's order
    expect(Object.keys(application)).toEqual([
      'name', 'level_name', 'beforename', 'gender', 'nation', 'id_number', 'birthplace', 'politics', 'education',
      'majors_id', 'grade_id', 'school_id', 'edu_level_id', 'learn_way', 'birthday', 'exam_num', 'student_no',
      'temp_id', 'token',
    ])
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing touched (a stored null shown as an empty input)', untouched, false],
    ['a change undone', { ...untouched, nation: '汉族' }, false],
    ['the gender as its text', { ...untouched, gender: '0' }, false],
    ['a blank added', { ...untouched, nation: '汉族 ' }, true],
    ['political status filled where none was stored', { ...untouched, politics: '群众' }, true],
  ])('%s: changed is %s', (_n, entered, changed) => {
    expect(hasChanges(stored, entered as never)).toBe(changed)
    const sent = uploadFields(correctionApplication(stored, entered as never, -1, 'tok'))
    // temp_id and token are uploaded even when nothing changed, so exactly two keys mean no edit.
    // This ties hasChanges to the upload: if the two compared values differently, one of these
    // cases would fail.
    expect(Object.keys(sent).length > 2).toBe(changed)
  })

  // Only null means "leave out". A filter that dropped every falsy value would lose the cleared
  // name, and the server would never see the edit.
  it('a cleared name is sent as the empty text (the server says what is wrong)', () => {
    expect(uploadFields(correctionApplication(stored, { ...untouched, name: '' }, 7, 'tok'))).toEqual({
      name: '',
      temp_id: '7',
      token: 'tok',
    })
  })

  // The id must be a whole number, or its text, on a JSON object; everything else gives -1.
  // Lenient parsing would fail here: parseInt turns 1.5 into 1 and '12a' into 12, both of which
  // must be refused.
  it.each<[string | undefined, number]>([
    [JSON.stringify({ id: 12, temp_approval_status: 0 }), 12],
    [JSON.stringify({ id: '12' }), 12],
    [undefined, -1],
    ['', -1],
    ['not json', -1],
    [JSON.stringify({ id: 1.5 }), -1],
    [JSON.stringify({ id: '12a' }), -1],
    [JSON.stringify({ id: null }), -1],
    [JSON.stringify([{ id: 3 }]), -1],
  ])('temp_id from RowData %j is %s', (rowData, id) => expect(tempIdOf(rowData)).toBe(id))
})

describe('approval tags', () => {
  // Status 0 is the only one that permits an application. An unknown or missing status gets no tag
  // and no permission, rather than falling back to 0.
  it.each<[unknown, string | null, string | null, boolean]>([
    [0, '未申请', 'default', true],
    [1, '未审核', 'warning', false],
    [2, '已同意', 'success', false],
    [3, '已拒绝', 'danger', false],
    ['1', '未审核', 'warning', false],
    [4, null, null, false],
    [null, null, null, false],
    [undefined, null, null, false],
  ])('%j: %s (%s), can apply: %s', (status, text, look, apply) => {
    const tag = approvalTag(status)
    expect(tag?.text ?? null).toBe(text)
    expect(tag?.look ?? null).toBe(look)
    expect(canApply(status)).toBe(apply)
  })
})

describe('the identity number checked on the device', () => {
  // The date is judged before the check digit: 110101199002308515 is wrong in both and reports the
  // date. For 110101199003078515 the weighted sum of the first 17 digits is 238, and 238 mod 11 is
  // 7, which calls for a final 5, so an ending of 6 or x fails. The 15-digit form has no check
  // digit, and surrounding blanks are ignored.
  it.each([
    ['110101199003078515', null],
    ['440301200002291237', null],
    ['11010119900307851x', '证件号码校验位不正确'],
    ['110101199003078516', '证件号码校验位不正确'],
    ['110101900307851', null],
    ['  110101199003078515 ', null],
    ['110101199002308515', '证件号码中的出生日期不正确'],
    ['110101190002298515', '证件号码中的出生日期不正确'],
    ['110101189912318515', '证件号码中的出生日期不正确'],
    ['110101199013078515', '证件号码中的出生日期不正确'],
    ['11010119900307851', '证件号码格式不正确'],
    ['1101011990030785151', '证件号码格式不正确'],
    ['1101011990030X8515', '证件号码格式不正确'],
    ['', '证件号码格式不正确'],
  ])('%s: %s', (value, problem) => expect(idNumberProblem(value)).toBe(problem))
})

describe('templatesOf', () => {
  const base = 'http://school.test:8080'
  // A string goes in unchanged, which is how the malformed '{oops' reaches the parser; other
  // values are serialized first.
  const config = (files: unknown) => [{ materials_files: typeof files === 'string' ? files : JSON.stringify(files) }]

  it('resolves each file against the API base and keeps web addresses only', () => {
    const { templates, problem } = templatesOf(
      config([
        { name: '书面申请书模板', file: '/media/templates/a.pdf' },
        { name: '外部', file: 'https://cdn.test/b.pdf' },
        { name: '脚本', file: 'javascript:alert(1)' },
        { name: '无地址' },
      ]),
      base,
    )
    // An unusable or missing address is not a problem with the configuration: the entry keeps its
    // name and place in the list, with url null.
    expect(problem).toBeNull()
    expect(templates).toEqual([
      { name: '书面申请书模板', url: 'http://school.test:8080/media/templates/a.pdf' },
      { name: '外部', url: 'https://cdn.test/b.pdf' },
      { name: '脚本', url: null },
      { name: '无地址', url: null },
    ])
  })

  // An absent or empty setting simply means no templates, while text that is present but cannot be
  // read as a list must also report a problem.
  it.each<[string, unknown, boolean]>([
    ['no configuration', [], false],
    ['not a list', null, false],
    ['an empty text', [{ materials_files: '' }], false],
    ['text that is not JSON', config('{oops'), true],
    ['JSON that is not a list', config({ name: 'x' }), true],
  ])('%s gives none', (_n, transferConfig, problem) => {
    const result = templatesOf(transferConfig, base)
    expect(result.templates).toEqual([])
    expect(result.problem !== null).toBe(problem)
  })
})

describe('uploadOutcome', () => {
  const json = (v: unknown) => JSON.stringify(v)
  // The HTTP status comes first: a 502 is 'none' even though its body says errCode 200. After that
  // the body must be a JSON object, and an errCode other than 200 is a refusal. The token refusal
  // has no errCode at all and still counts as refused, with its own message; a refusal without a
  // message gets the default text.
  it.each<[string, number, string, unknown]>([
    ['success', 200, json({ errCode: 200, message: '提交成功' }), { kind: 'success' }],
    ['success as text', 200, json({ errCode: '200' }), { kind: 'success' }],
    ['a refusal', 200, json({ errCode: 415, message: '仅支持JPG、PNG格式的图片' }), { kind: 'refused', message: '仅支持JPG、PNG格式的图片' }],
    ['a refusal without message', 200, json({ errCode: 400 }), { kind: 'refused', message: '提交失败，请检查并重新提交！' }],
    ['a token refusal', 200, json({ status: 401, success: false, message: '身份验证失败' }), { kind: 'refused', message: '身份验证失败' }],
    ['no connection', 0, '', { kind: 'none' }],
    ['an HTTP error with an envelope', 502, json({ errCode: 200 }), { kind: 'none' }],
    ['a body that is no JSON', 200, '<html>', { kind: 'none' }],
    ['JSON that is no object', 200, '"ok"', { kind: 'none' }],
    ['a JSON list', 200, '[]', { kind: 'none' }],
    ['JSON null', 200, 'null', { kind: 'none' }],
  ])('%s', (_n, status, text, outcome) => expect(uploadOutcome(status, text)).toEqual(outcome))
})
