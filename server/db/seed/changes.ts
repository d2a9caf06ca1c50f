/*
 * Writes the demo rows for school-roll changes, transfers, fees and degree exams in a single pass,
 * with the constants holding the data and seedChanges turning them into inserts. Periods are
 * counted from the `now` it is given, while student A's records carry their dates as text.
 * Positions in the arrays matter, since most become the `sort` or `level` of a row. Applications
 * meet their configuration in memory, through the same `type`, and not by a query. Existing rows
 * are not looked for, so the tables should still be empty.
 */
import { schoolDay, schoolTime } from '../../clock.ts'
import type { Db } from '../types.ts'
import { DEMO_IDS, DEMO_SCHOOLS, DEMO_STUDENTS } from './demo.ts'

// Status changes, school-roll changes, station transfers, fees, graduation conditions
// and degree exams of the demo school. The school's switches (`enabled`, `status`,
// `open`) decide what is open; the periods shown beside them lie around the seeding
// day so that they agree (an open one holds the day, a closed one is over). The
// records already made keep their fixed dates.
// Sample files live under server/media/changes (server/scripts/make-change-samples.mjs).

const SCHOOL = DEMO_SCHOOLS.demo.id
const A = DEMO_STUDENTS.A.id
const { grades, stations, majors } = DEMO_IDS

/**
 * The order is stored too: 休学 gets `sort` 1 and 转层次 gets 6. `statusChanges` repeats these words as
 * plain strings that nothing compares with this list, so a renamed kind must be changed in both.
 */
export const STATUS_CHANGE_TYPES = ['休学', '复学', '退学', '转专业', '转学习形式', '转层次'] as const

export const SAMPLE_FILES = {
  letter: '/media/changes/application-letter.pdf',
  signedForm: '/media/changes/signed-form.jpg',
  idCard: '/media/changes/id-card.jpg',
  suspendLetter: '/media/changes/suspend-letter.jpg',
  stationLetter: '/media/changes/station-letter.pdf',
  majorForm: '/media/changes/major-transfer-form.pdf',
} as const

/**
 * One kind of application, spread over three tables: the switch, period, process and materials go
 * to `schoolroll_configs`, the reasons to `dict_items` and the files to `schoolroll_config_files`.
 */
interface ConfigDef {
  /**
   * Ties a configuration to its code in `DICT_CODES` and to the entries of `applications` with the
   * same number.
   */
  type: number
  enabled: boolean
  /** the application period in days from the seeding day (its first and last day); none for a closed kind */
  period: [number, number] | null
  process: string[]
  /**
   * Stored as it stands, not worked out from `reasons`, so the two have to be kept in agreement by
   * hand.
   */
  reasonStatus: boolean
  reasons: string[]
  materials: string[]
  files: { name: string; path: string }[]
}

/**
 * A kind that lists reasons needs its code here, because a reason row holds this code and no
 * configuration id.
 */
const DICT_CODES: Record<number, string> = {
  2: 'change_major_config',
  3: 'return_school_config',
  4: 'pause_school_config',
  5: 'abort_school_config',
}

const configs: ConfigDef[] = [
  {
    type: 2,
    enabled: true,
    period: [-30, 60],
    process: ['北京朝阳学习中心', '示范大学继续教育学院'],
    reasonStatus: true,
    reasons: ['个人兴趣', '工作岗位变动', '原专业停招', '其他'],
    materials: ['转专业申请书（本人签字）', '身份证正反面照片'],
    files: [{ name: '转专业申请表.pdf', path: SAMPLE_FILES.majorForm }],
  },
  {
    type: 3,
    enabled: false,
    period: null,
    process: ['北京朝阳学习中心'],
    reasonStatus: true,
    reasons: ['休学期满', '病愈复学', '其他'],
    materials: ['复学申请书'],
    files: [],
  },
  {
    type: 4,
    enabled: true,
    period: [-60, 150],
    process: ['北京朝阳学习中心'],
    reasonStatus: true,
    reasons: ['身体原因', '工作原因', '家庭原因', '其他'],
    materials: ['休学申请书'],
    files: [],
  },
  {
    type: 5,
    enabled: true,
    period: [-90, 270],
    process: [],
    reasonStatus: false,
    reasons: [],
    materials: [],
    files: [],
  },
]

// Student A's status-change records, oldest first.
const statusChanges = [
  {
    type: '转层次', reason: '已取得本科学历报考资格，申请由专升本转为高起本层次学习。', refuse: '申请材料不完整，请补充单位证明后重新申请',
    first: 0, final: 0, time: '2024-10-12 09:15:00', file: { name: '转层次申请书.pdf', file: SAMPLE_FILES.letter },
  },
  {
    type: '复学', reason: '休学期满，身体已康复，申请恢复学籍继续学习。', refuse: '',
    first: 1, final: 1, time: '2024-12-02 14:30:00', file: { name: '复学申请书.pdf', file: SAMPLE_FILES.letter },
  },
  {
    type: '转学习形式', reason: '工作调动后可安排固定时间参加面授，申请由函授转为业余学习。', refuse: '',
    first: 1, final: 0, time: '2025-03-18 10:05:00', file: { name: '转学习形式申请书.jpg', file: SAMPLE_FILES.signedForm },
  },
  {
    type: '休学', reason: '因工作需要长期外派，暂时无法参加学习，申请休学一年。', refuse: '',
    first: 0, final: 0, time: '2025-05-20 16:40:00', file: { name: '休学申请书.jpg', file: SAMPLE_FILES.suspendLetter },
  },
]

// Student A's school-roll change applications, oldest first; steps by level.
const applications = [
  {
    type: 2, reason: '个人兴趣', from: majors.accounting, to: majors.chinese, time: '2024-03-10 09:00:00', status: 2, approved: '2024-03-15 10:00:00',
    steps: [2, 3],
    files: [{ name: '转专业申请书.jpg', path: SAMPLE_FILES.signedForm }, { name: '身份证正反面照片.jpg', path: SAMPLE_FILES.idCard }],
  },
  {
    type: 2, reason: '工作岗位变动', from: majors.accounting, to: majors.business, time: '2024-09-05 14:20:00', status: 2, approved: '2024-09-20 16:00:00',
    steps: [1, 2],
    files: [{ name: '转专业申请书.jpg', path: SAMPLE_FILES.signedForm }, { name: '身份证正反面照片.jpg', path: SAMPLE_FILES.idCard }],
  },
  {
    type: 2, reason: '工作岗位变动', from: majors.accounting, to: majors.computing, time: '2025-03-05 08:40:00', status: 1, approved: '2025-03-28 11:30:00',
    steps: [1, 1],
    files: [{ name: '转专业申请书.jpg', path: SAMPLE_FILES.signedForm }, { name: '身份证正反面照片.jpg', path: SAMPLE_FILES.idCard }],
  },
  {
    type: 4, reason: '工作原因', from: majors.computing, to: null, time: '2025-06-02 10:20:00', status: 3, approved: '',
    steps: [3],
    files: [{ name: '休学申请书.jpg', path: SAMPLE_FILES.suspendLetter }],
  },
]

// Station transfers of A, oldest first.
const transfers = [
  { from: stations.haidian, to: stations.chaoyang, reason: '工作单位搬迁至朝阳区，申请转入北京朝阳学习中心。', states: 3, refuse: '', time: '2024-02-20 09:30:00' },
  { from: stations.chaoyang, to: stations.gulou, reason: '因工作调动至南京，申请转入南京鼓楼学习中心。', states: 2, refuse: '转入学习中心本学期名额已满', time: '2025-02-26 15:10:00' },
]

// A's fees, newest first.
const payments = [
  { xue_nian: '2025-2026学年', money: 4800, name: '学费', method: '线上缴费', stime: '2025-08-01', etime: '2025-09-30', state: 0 },
  { xue_nian: '2025-2026学年', money: 360, name: '教材费', method: '', stime: '2025-08-01', etime: '2025-09-30', state: 2 },
  { xue_nian: '2024-2025学年', money: 4800, name: '学费', method: '线上缴费', stime: '2024-08-01', etime: '2024-09-30', state: 1 },
  { xue_nian: '2024-2025学年', money: 360, name: '教材费', method: '线下缴费', stime: '2024-08-01', etime: '2024-09-30', state: 1 },
  { xue_nian: '2023-2024学年', money: 4800, name: '', method: '', stime: '2023-08-01', etime: '2023-09-30', state: 1 },
]

/** `days`: the registration period in days from the seeding day (09:00 on the first, 17:00 on the last). */
const degreeExams = [
  { id: 1, subject: '英语', taken: 87, num: 120, days: [-10, 20], open: 1 },
  { id: 2, subject: '英语', taken: 96, num: 100, days: [-190, -160], open: 0 },
  { id: 3, subject: '日语', taken: 30, num: 30, days: [-10, 20], open: 1 },
] as const

/** The exam batch named by the half year its registration starts in: "2026年下半年学位外语考试". */
const batchName = (start: string) => `${start.slice(0, 4)}年${Number(start.slice(5, 7)) <= 6 ? '上' : '下'}半年学位外语考试`

export function seedChanges(db: Db, now: number): void {
  // Counts from midnight, school time, of the seeding day, whatever the hour of `now`. Seeded on
  // 10 March of a common year, day(-30, 0) is 8 February 00:00:00 and day(60, 23, 59, 59) is 9 May
  // 23:59:59.
  const day = (days: number, hours: number, minutes = 0, seconds = 0) => schoolTime(schoolDay(now, days, hours, minutes, seconds))
  const dictEntry = db.prepare('INSERT INTO dict_entries (dict_type, value, sort) VALUES (?, ?, ?)')
  STATUS_CHANGE_TYPES.forEach((value, i) => dictEntry.run('学籍异动', value, i + 1))

  // The semicolon that opens the next line is needed: without it the bracket would be read as an
  // index into the result of this `prepare` call.
  const schoolMajor = db.prepare('INSERT INTO school_majors (school_id, major_id, sort) VALUES (?, ?, ?)')
  ;[majors.computing, majors.accounting, majors.business, majors.chinese].forEach((id, i) => schoolMajor.run(SCHOOL, id, i + 1))

  const dictItem = db.prepare('INSERT INTO dict_items (school_id, dict_code, item_value, use_type, sort) VALUES (?, ?, ?, 0, ?)')
  const config = db.prepare(
    `INSERT INTO schoolroll_configs (school_id, type, enabled, start_time, end_time, approval_process, reason_status, materials)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const configFile = db.prepare('INSERT INTO schoolroll_config_files (config_id, name, path, sort) VALUES (?, ?, ?, ?)')
  for (const c of configs) {
    // The last day counts in full, up to 23:59:59. A kind without a period gets two empty strings,
    // not nulls.
    const [start, end] = c.period ? [day(c.period[0], 0), day(c.period[1], 23, 59, 59)] : ['', '']
    // Lists go in as JSON text and booleans as 1 or 0, because better-sqlite3 refuses to bind
    // either as it is. The row comes before its files, which need the new id.
    const id = config.run(
      SCHOOL, c.type, c.enabled ? 1 : 0, start, end, JSON.stringify(c.process), c.reasonStatus ? 1 : 0, JSON.stringify(c.materials),
    ).lastInsertRowid
    c.files.forEach((f, i) => configFile.run(id, f.name, f.path, i + 1))
    c.reasons.forEach((r, i) => dictItem.run(SCHOOL, DICT_CODES[c.type], r, i + 1))
  }

  const change = db.prepare(
    `INSERT INTO xue_ji_change_records (student_id, change_type, reason, files, refuse_reason, first_done, final_done, application_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The `files` column takes a list, so the single file is wrapped in an array. Its path stands
  // under `file`, whereas the files of an application use `path`.
  for (const c of statusChanges) change.run(A, c.type, c.reason, JSON.stringify([c.file]), c.refuse, c.first, c.final, c.time)

  const application = db.prepare(
    `INSERT INTO schoolroll_applications (student_id, type, reason, majors_id, new_majors_id, apply_time, approval_status, approval_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const step = db.prepare('INSERT INTO schoolroll_steps (application_id, level, name, approval_status) VALUES (?, ?, ?, ?)')
  const file = db.prepare('INSERT INTO schoolroll_files (application_id, path, original_name, sort) VALUES (?, ?, ?, ?)')
  for (const a of applications) {
    // `to` is null for an application that changes no major, as with type 4, and `approved` is an
    // empty string where no approval time is recorded.
    const id = application.run(A, a.type, a.reason, a.from, a.to, a.time, a.status, a.approved).lastInsertRowid
    // The `!` rests on each application's type having an entry in `configs`; without one, reading
    // `process` would throw and stop the seeding. The local name hides Node's `process` inside the
    // loop.
    const process = configs.find((c) => c.type === a.type)!.process
    // Steps pair with offices by position: [2, 3] for type 2 gives level 1 status 2 under the
    // first office and level 2 status 3 under the second. A step past the end of the office list
    // gets a generated name, so a third one there would be 3级审批.
    a.steps.forEach((s, i) => step.run(id, i + 1, process[i] ?? `${i + 1}级审批`, s))
    a.files.forEach((f, i) => file.run(id, f.path, f.name, i + 1))
  }

  const transferConfig = db.prepare('INSERT INTO station_transfer_configs (grade_id, status) VALUES (?, ?)')
  // Student A's transfers are filed under this grade although its switch is 0; the inserts below
  // do not look at the switch.
  transferConfig.run(grades.demo2023, 0)
  transferConfig.run(grades.demo2024, 1)
  const transfer = db.prepare(
    `INSERT INTO transfer_records (student_id, grade_id, original_station_id, new_station_id, student_reason, application_url,
       states, refuse_reason, application_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const t of transfers) transfer.run(A, grades.demo2023, t.from, t.to, t.reason, SAMPLE_FILES.stationLetter, t.states, t.refuse, t.time)

  const payment = db.prepare(
    `INSERT INTO payments (student_id, xue_nian, money, name, payment_method, stime, etime, state, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The list runs from the newest down, so the newest fee gets `sort` 1 although it is inserted
  // first.
  payments.forEach((p, i) => payment.run(A, p.xue_nian, p.money, p.name, p.method, p.stime, p.etime, p.state, i + 1))

  db.prepare(
    `INSERT INTO graduation_conditions (student_id, min_average_score, required_course_complete, selected_course_complete,
       graduation_design_eligible, is_last_exam) VALUES (?, 75, 1, 1, 0, 0)`,
  ).run(A)

  const exam = db.prepare(
    `INSERT INTO degree_exams (exam_id, grade_id, exam_name, subject, num, studentnum, exam_start_time, exam_end_time, open, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  degreeExams.forEach((e, i) => {
    // The name follows from the computed start, so it moves with the seeding day. Seeded on 10
    // March of a common year, exam 1 starts on 28 February and is named for the 上 half; exam 2
    // starts on 1 September of the year before and is named for the 下 half.
    const [start, end] = [day(e.days[0], 9), day(e.days[1], 17)]
    exam.run(e.id, grades.demo2023, batchName(start), e.subject, e.num, e.taken, start, end, e.open, i + 1)
  })
}
