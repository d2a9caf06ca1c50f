// Rules of the status-change, school-roll change, station-transfer, tuition and
// degree screens: labels, decisions and checks, without I/O.
import type {
  AttachedFile,
  ChangeConfig,
  DegreeExam,
  FeeItem,
  SchoolrollApplication,
  StatusChangeRecord,
} from '@/types/changes'

/** The position from 1, with two digits below 10: "01" … "09", then "10". */
export function serial(index: number): string {
  const n = index + 1
  return n < 10 ? `0${n}` : String(n)
}

export type LabelTone = 'waiting' | 'refused' | 'agreed'

export interface Label {
  text: string
  tone: LabelTone
}

/** A status change: refused when it carries a refusal reason, agreed once its final step is done, else waiting. */
export function statusChangeLabel(record: Pick<StatusChangeRecord, 'original_station' | 'transfer'>): Label {
  if (record.original_station) return { text: '已拒绝', tone: 'refused' }
  if (Number(record.transfer?.[1]?.zindex) === 1) return { text: '已同意', tone: 'agreed' }
  return { text: '待审批', tone: 'waiting' }
}

/** A station transfer's `states`: 1 waiting, 2 refused, 3 agreed, anything else no label. */
export function transferLabel(states: unknown): Label | null {
  switch (Number(states)) {
    case 1:
      return { text: '待审批', tone: 'waiting' }
    case 2:
      return { text: '已拒绝', tone: 'refused' }
    case 3:
      return { text: '已同意', tone: 'agreed' }
    default:
      return null
  }
}

/** Whether a step of a status change's detail shows done. */
export function stepDone(record: Pick<StatusChangeRecord, 'transfer'> | null, index: number): boolean {
  return Number(record?.transfer?.[index]?.zindex) === 1
}

/** The attached file entries of a status change; `ok` false when the text is not such a list. */
export function parseAttached(text: unknown): { entries: AttachedFile[]; ok: boolean } {
  if (text === '' || text === null || text === undefined) return { entries: [], ok: true }
  try {
    const list = JSON.parse(String(text)) as unknown
    if (!Array.isArray(list)) return { entries: [], ok: false }
    const entries = list
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
      .map((e) => ({ name: String(e.name ?? ''), file: String(e.file ?? '') }))
    return { entries, ok: true }
  } catch {
    return { entries: [], ok: false }
  }
}

// ---- school-roll changes

export interface ChangeKind {
  kind: number
  label: string
  dictCode: string
}

export const CHANGE_KINDS: Record<number, ChangeKind> = {
  2: { kind: 2, label: '转专业', dictCode: 'change_major_config' },
  3: { kind: 3, label: '复学', dictCode: 'return_school_config' },
  4: { kind: 4, label: '休学', dictCode: 'pause_school_config' },
  5: { kind: 5, label: '退学', dictCode: 'abort_school_config' },
}

/** The stored `stuChangeType` read as a whole number; anything but 2 to 5 is no kind. */
export function changeKind(stored: unknown): ChangeKind | null {
  const text = typeof stored === 'number' ? String(stored) : typeof stored === 'string' ? stored.trim() : ''
  if (!/^\d+$/.test(text)) return null
  return CHANGE_KINDS[Number(text)] ?? null
}

export type Tone = 'teal' | 'red' | 'orange'

/** The value of "审批状态", from the record's own status and its own approval steps. */
export function approvalStateLabel(record: Pick<SchoolrollApplication, 'approvalStatus' | 'approvalProcess'>): { text: string; tone: Tone } | null {
  const steps = record.approvalProcess ?? []
  const several = steps.length >= 2
  switch (Number(record.approvalStatus)) {
    case 1:
      return { text: '审 批 通 过', tone: 'teal' }
    case 2:
      return { text: several && Number(steps[0]!.approvalStatus) === 2 ? '初 审 拒 绝' : '终 审 拒 绝', tone: 'red' }
    case 3: {
      const earlyWaiting = steps.slice(0, -1).some((s) => Number(s.approvalStatus) === 3)
      return { text: several && earlyWaiting ? '等 待 初 审' : '等 待 终 审', tone: 'orange' }
    }
    default:
      return null
  }
}

export type ApplyDecision =
  | { action: 'none' }
  | { action: 'open' }
  | { action: 'message'; kind: 'success' | 'warn'; text: string }

/**
 * "申请" + label. `config` null: the server answered without a configuration (nothing
 * happens); before the first answer the screen holds an empty record, which warns.
 */
export function applyDecision(config: ChangeConfig | null, label: string): ApplyDecision {
  if (!config) return { action: 'none' }
  if (config.status === true) return { action: 'open' }
  // "not 0": a waiting application, whether the server says true or 1
  if (config.approvalStatus) return { action: 'message', kind: 'success', text: `您的${label}申请已提交，请等待上级审核！` }
  return { action: 'message', kind: 'warn', text: `当前${label}申请暂未开启！` }
}

/** Whether the change screen shows the period and the materials ("not 0"). */
export function showsPeriod(config: ChangeConfig | null): boolean {
  return !!config?.approvalStatus
}

const LEVEL_NAMES = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

export interface FormStep {
  title: string
  description: string
}

/** The form's steps: the student, then one per approval level, or "补充资料" without levels. */
export function formSteps(config: ChangeConfig): FormStep[] {
  const levels = Math.max(0, Math.floor(Number(config.approvalLevel) || 0))
  const steps: FormStep[] = [{ title: '发起申请', description: '学生' }]
  if (levels === 0) return [...steps, { title: '补充资料', description: '' }]
  for (let i = 0; i < levels; i++) {
    steps.push({ title: `${LEVEL_NAMES[i] ?? i + 1}级审批`, description: String(config.approvalProcess?.[i] ?? '') })
  }
  return steps
}

// ---- links

/** A server link as an address to open: http(s), or relative to the API base; null for anything else. */
export function openableLink(link: unknown, base: string): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null
  try {
    const url = new URL(link.trim(), base.endsWith('/') ? base : base + '/')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

// ---- tuition, graduation, degree

export interface FeeLine {
  label: string
  value: string
  /** the amount: shown in red and larger, followed by "元" */
  money?: boolean
  /** the payment period: each date kept whole on the screen */
  period?: { start: string; end: string }
}

/** The cards that show the payment period: the first three of the list. */
export const FEE_PERIOD_CARDS = 3

/**
 * The lines of a fee card at its position in the list: year, amount, name and
 * method when given, and on the first three cards the payment period.
 */
export function feeLines(fee: FeeItem, position: number): FeeLine[] {
  const lines: FeeLine[] = [
    { label: '学年：', value: String(fee.xue_nian ?? '') },
    { label: '金额：', value: String(fee.money ?? ''), money: true },
  ]
  if (fee.name) lines.push({ label: '费用名称：', value: fee.name })
  if (fee.payment_method) lines.push({ label: '缴费方式：', value: fee.payment_method })
  if (position < FEE_PERIOD_CARDS) {
    const period = { start: String(fee.stime ?? ''), end: String(fee.etime ?? '') }
    lines.push({ label: '缴费时间段：', value: `${period.start}-${period.end}`, period })
  }
  return lines
}

export const feePaid = (fee: Pick<FeeItem, 'state'>): boolean => Number(fee.state) === 1

/** A graduation condition: "是" only for true. */
export const conditionText = (value: unknown): string => (value === true ? '是' : '否')

export const canRegister = (exam: Pick<DegreeExam, 'state'>): boolean =>
  exam.state !== '' && exam.state !== null && exam.state !== undefined && Number(exam.state) === 0

/** The badge of a degree exam card. */
export function degreeBadge(exam: Pick<DegreeExam, 'state' | 'registered' | 'surplusnum'>): string {
  if (canRegister(exam)) return '报名中'
  if (exam.registered === true) return '已报名'
  if (Number(exam.surplusnum) <= 0) return '已报满'
  return '已截止'
}
