/*
 * Fills the paper, question, exam and sitting tables from constant lists whose dates are offsets
 * from the seeding day. A paper is a reusable list of questions, an exam or assignment points to a
 * paper and a grade, and a sitting ties one student to one exam. `seedExamTaking` writes them in
 * that order, so the ids a row refers to are already stored, and turns offsets into times through
 * `schoolDay` as it goes. The lists are joined only by literal ids, which nothing here checks, so
 * an id has to be changed wherever it is used, `EXAM_SEED` included.
 */
import { schoolDay } from '../../clock.ts'
import type { Db } from '../types.ts'

/**
 * Online exams and assignments taken in the app. Open periods lie around the
 * seeding day, so a fresh data folder always has an exam and assignments open.
 *
 * Student A (row 1, grade 101): exam sittings 7001 (open, face check), 7002 (opens
 * in 30 days), 7003 (ended, handed in); assignment sittings 7201–7212.
 * Student B (row 2, grade 102): exam sitting 7101 and assignment sitting 7301.
 */

export const EXAM_SEED = {
  sittings: { open: 7001, later: 7002, done: 7003, otherStudentExam: 7101, task: 7201, offlineTask: 7202, otherStudentTask: 7301 },
  exams: { open: 801 },
  papers: { open: 9001, task: 9201 },
  email: 'zuoye@shifan.edu.cn',
  taskFile: 'network-design-task.pdf',
  tips: '检测到切屏，请专心作答，切屏次数已记录',
} as const

/**
 * Equal to `DEMO_SCHOOLS.demo.id` in demo.ts; it is a separate literal, so the two have to change
 * together.
 */
const SCHOOL = 1001
/**
 * The hour that `day` falls back to: 0, midnight at the start of the day.
 */
const DAY = 0

/**
 * Options are joined with "|" and lettered by position, so answer B of "1000|1024|512|2048" means
 * 1024. Several correct choices are joined with commas. True/false questions have no options and
 * answer 对 or 错; fill-in answers are joined with "|" in the order of the numbered blanks.
 */
type Q = [type: string, question: string, options: string, answer: string, score: number]

/**
 * The scores of each paper add up to 100, for example 10+10+15+15+10+10+15+15 for 9001, so a
 * question added to one means sharing the points out again.
 */
const PAPERS: { id: number; name: string; questions: Q[] }[] = [
  {
    id: 9001,
    name: '计算机应用基础期末试卷',
    questions: [
      ['单选题', '<p>在 Windows 中，复制选定内容的快捷键是（　）。</p>', 'Ctrl + C|Ctrl + V|Ctrl + X|Ctrl + Z', 'A', 10],
      ['单选题', '<p>1 KB 等于多少字节？</p>', '1000|1024|512|2048', 'B', 10],
      ['多选题', '<p>下列设备中，属于<b>输入设备</b>的有（　）。</p>', '键盘|鼠标|显示器|扫描仪', 'A,B,D', 15],
      ['多选题', '<p>下列文件扩展名中，属于图片格式的有（　）。</p>', '.jpg|.png|.docx|.gif|.mp3|.bmp', 'A,B,D,F', 15],
      ['判断题', '<p>CPU 是计算机的核心部件，由运算器和控制器组成。</p>', '', '对', 10],
      ['判断题', '<p>删除到回收站中的文件无法再恢复。</p>', '', '错', 10],
      [
        '填空题',
        '<p>计算机硬件由运算器、控制器、存储器、（1）和（2）五部分组成；断电后内容会丢失的存储器是（3）。</p>',
        '',
        '输入设备|输出设备|RAM',
        15,
      ],
      ['简答题', '<p>简述操作系统的主要功能。</p>', '', '处理机管理、存储管理、设备管理、文件管理和用户接口', 15],
    ],
  },
  {
    id: 9002,
    name: '管理学原理期末试卷',
    questions: [
      ['单选题', '<p>管理的首要职能是（　）。</p>', '计划|组织|领导|控制', 'A', 40],
      ['判断题', '<p>管理者的技能包括技术技能、人际技能和概念技能。</p>', '', '对', 30],
      ['简答题', '<p>简述计划的作用。</p>', '', '指明方向、降低风险、减少浪费、便于控制', 30],
    ],
  },
  {
    id: 9003,
    name: '高等数学（一）期末试卷',
    questions: [
      ['单选题', '<p>函数 y = x² 在 x = 1 处的导数是（　）。</p>', '0|1|2|3', 'C', 40],
      ['判断题', '<p>可导的函数一定连续。</p>', '', '对', 30],
      ['填空题', '<p>极限 lim(x→0) sin x / x =（1）。</p>', '', '1', 30],
    ],
  },
  {
    id: 9201,
    name: '计算机应用基础作业',
    questions: [
      ['单选题', '<p>在 Excel 中，公式必须以哪个符号开头？</p>', '=|+|#|@', 'A', 25],
      ['多选题', '<p>下列属于计算机网络拓扑结构的有（　）。</p>', '星型|总线型|环型|螺旋型', 'A,B,C', 25],
      ['判断题', '<p>URL 是统一资源定位符的英文缩写。</p>', '', '对', 25],
      ['填空题', '<p>IPv4 地址由（1）位二进制数组成。</p>', '', '32', 25],
    ],
  },
]

/** An exam or assignment of a grade (a row of `exam_sittings`). */
interface Exam {
  id: number
  grade: number
  /**
   * 1 marks an exam, 2 an assignment.
   */
  sbcribe: 1 | 2
  /**
   * Left out for exams and then stored as 1. Among the assignments, 1 is answered on a paper,
   * while 2 has no paper and carries a task file and an email address instead.
   */
  type?: 1 | 2
  paper: number | null
  subject: [number, string]
  title: string
  paperName: string
  /** days from the seeding day: midnight (school time), or [days, hour, minute] */
  from: At
  /**
   * A plain number ends the period at the midnight that begins that day: `to: 14` makes day 13 the
   * last full day, whereas [7, 23, 59] still takes in day 7.
   */
  to: At
  /**
   * Minutes; the exams of 120 fill their whole 9:00 to 11:00 period, while 801 allows 90 within a
   * period of several days.
   */
  consuming?: number
  changes?: number
  handTime?: number
  face?: boolean
  tips?: string
  email?: string
  file?: string
}

type At = number | [days: number, hour: number, minute: number]

/** A student's sitting of one (a row of `exam_records`: its id is the `exam_cj_id`). */
interface SeedSitting {
  id: number
  exam: number
  student: number
  /** days from the seeding day of the start and of the hand-in; null: not yet */
  started?: number
  /**
   * Can be set without `started`, as the handed-in assignments do; their start is then stored as
   * null.
   */
  handed?: number
  score?: number
}

/**
 * Subject ids are the course ids used in exams.ts. 101 and 102 are also grade ids in this data,
 * but the two are unrelated.
 */
const COMPUTER: [number, string] = [103, '计算机应用基础']
const MANAGEMENT: [number, string] = [104, '管理学原理']
const MATHS: [number, string] = [101, '高等数学（一）']
const ENGLISH: [number, string] = [102, '大学英语（二）']

/**
 * 801, 802 and 803 have the same times as 304, 301 and 308 in exams.ts, so move both together. One
 * paper can serve several entries: 9201 is behind all the assignments of type 1, and 9001 behind
 * an exam in each grade.
 */
const EXAMS: Exam[] = [
  // exams of grade 101
  { id: 801, grade: 101, sbcribe: 1, paper: 9001, subject: COMPUTER, title: '2025年秋季学期期末考试', paperName: '计算机应用基础期末试卷', from: -1, to: [7, 23, 59], consuming: 90, changes: 3, handTime: 30, face: true, tips: EXAM_SEED.tips },
  { id: 802, grade: 101, sbcribe: 1, paper: 9002, subject: MANAGEMENT, title: '2025年秋季学期期末考试', paperName: '管理学原理期末试卷', from: [30, 9, 0], to: [30, 11, 0], consuming: 120, changes: 5, handTime: 30 },
  { id: 803, grade: 101, sbcribe: 1, paper: 9003, subject: MATHS, title: '2025年春季学期期末考试', paperName: '高等数学（一）期末试卷', from: [-20, 9, 0], to: [-20, 11, 0], consuming: 120, changes: 3, handTime: 30 },
  // an exam of grade 102
  { id: 804, grade: 102, sbcribe: 1, paper: 9001, subject: COMPUTER, title: '2025年秋季学期期末考试', paperName: '计算机应用基础期末试卷', from: -1, to: [7, 23, 59], consuming: 90, changes: 3, handTime: 30 },
  // assignments of grade 101
  { id: 821, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: COMPUTER, title: '第三次作业：电子表格与网络', paperName: '第三次作业：电子表格与网络', from: -3, to: 14 },
  { id: 822, grade: 101, sbcribe: 2, type: 2, paper: null, subject: COMPUTER, title: '课程设计：小型局域网组建方案', paperName: '课程设计：小型局域网组建方案', from: -2, to: 20, email: EXAM_SEED.email, file: EXAM_SEED.taskFile },
  { id: 823, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MANAGEMENT, title: '第四次作业：组织与领导', paperName: '第四次作业：组织与领导', from: 5, to: 20 },
  { id: 824, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: COMPUTER, title: '第二次作业：文字处理', paperName: '第二次作业：文字处理', from: -20, to: -5 },
  { id: 825, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MANAGEMENT, title: '第二次作业：计划与决策', paperName: '第二次作业：计划与决策', from: -30, to: -10 },
  { id: 826, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: COMPUTER, title: '第一次作业：计算机基础知识', paperName: '第一次作业：计算机基础知识', from: -40, to: -25 },
  { id: 827, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MANAGEMENT, title: '第一次作业：管理与管理者', paperName: '第一次作业：管理与管理者', from: -45, to: -30 },
  { id: 828, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MATHS, title: '第三次作业：导数的应用', paperName: '第三次作业：导数的应用', from: -70, to: -55 },
  { id: 829, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MATHS, title: '第二次作业：导数与微分', paperName: '第二次作业：导数与微分', from: -85, to: -70 },
  { id: 830, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: MATHS, title: '第一次作业：函数与极限', paperName: '第一次作业：函数与极限', from: -100, to: -85 },
  { id: 831, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: ENGLISH, title: 'Unit 2 作业', paperName: 'Unit 2 作业', from: -110, to: -95 },
  { id: 832, grade: 101, sbcribe: 2, type: 1, paper: 9201, subject: ENGLISH, title: 'Unit 1 作业', paperName: 'Unit 1 作业', from: -125, to: -110 },
  // an assignment of grade 102
  { id: 841, grade: 102, sbcribe: 2, type: 1, paper: 9201, subject: COMPUTER, title: '第三次作业：电子表格与网络', paperName: '第三次作业：电子表格与网络', from: -3, to: 14 },
]

/**
 * Row ids of the students in demo.ts, whose grades are 101 and 102.
 */
const A = 1
const B = 2

/**
 * Each sitting belongs to an exam of the student's own grade, and each hand-in falls inside that
 * exam's period: 7204 is handed in on day -10, between -20 and -5. A sitting without a hand-in is
 * upcoming, open or missed purely by its exam's dates, as 7203, 7201 and 7205 show.
 */
const SITTINGS: SeedSitting[] = [
  { id: 7001, exam: 801, student: A },
  { id: 7002, exam: 802, student: A },
  { id: 7003, exam: 803, student: A, started: -20, handed: -20, score: 86 },
  { id: 7101, exam: 804, student: B },
  { id: 7201, exam: 821, student: A },
  { id: 7202, exam: 822, student: A },
  { id: 7203, exam: 823, student: A },
  { id: 7204, exam: 824, student: A, handed: -10, score: 92 },
  { id: 7205, exam: 825, student: A },
  { id: 7206, exam: 826, student: A, handed: -30, score: 88 },
  { id: 7207, exam: 827, student: A, handed: -35, score: 95 },
  { id: 7208, exam: 828, student: A, handed: -60, score: 76 },
  { id: 7209, exam: 829, student: A, handed: -75, score: 84 },
  { id: 7210, exam: 830, student: A, handed: -90, score: 90 },
  { id: 7211, exam: 831, student: A, handed: -100, score: 81 },
  { id: 7212, exam: 832, student: A, handed: -115, score: 97 },
  { id: 7301, exam: 841, student: B },
]

export function seedExamTaking(db: Db, now: number): void {
  const day = (offset: number, hour = DAY) => schoolDay(now, offset, hour)
  // Tells the two forms of `At` apart: -1 becomes midnight of yesterday, [30, 9, 0] becomes 9:00
  // thirty days ahead.
  const at = (when: At) => (typeof when === 'number' ? day(when) : schoolDay(now, when[0], when[1], when[2]))
  const paper = db.prepare('INSERT INTO exam_papers (id, school_id, name) VALUES (?, ?, ?)')
  const question = db.prepare(
    'INSERT INTO exam_questions (paper_id, sort, que_type_str, question, options, answer, score) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const p of PAPERS) {
    paper.run(p.id, SCHOOL, p.name)
    // `sort` counts from 1 within each paper and keeps the order of the list.
    p.questions.forEach(([type, text, options, answer, score], i) => question.run(p.id, i + 1, type, text, options, answer, score))
  }

  const exam = db.prepare(
    `INSERT INTO exam_sittings (id, school_id, grade_id, sbcribe, type, paper_id, subject_id, subject_name, title, paper_name,
       start_at, end_at, consuming_time, screen_changes, hand_time, prevention_of_cheating, tips, email, file)
     VALUES (@id, @school, @grade, @sbcribe, @type, @paper, @subjectId, @subjectName, @title, @paperName,
       @start, @end, @consuming, @changes, @handTime, @face, @tips, @email, @file)`,
  )
  for (const s of EXAMS) {
    // Optional fields that are left out are stored as 0 or an empty string, not null; `paper`
    // alone can be null here, for the assignment without one.
    exam.run({
      id: s.id,
      school: SCHOOL,
      grade: s.grade,
      sbcribe: s.sbcribe,
      type: s.type ?? 1,
      paper: s.paper,
      subjectId: s.subject[0],
      subjectName: s.subject[1],
      title: s.title,
      paperName: s.paperName,
      start: at(s.from),
      end: at(s.to),
      consuming: s.consuming ?? 0,
      changes: s.changes ?? 0,
      handTime: s.handTime ?? 0,
      face: s.face ? 1 : 0,
      tips: s.tips ?? '',
      email: s.email ?? '',
      file: s.file ?? '',
    })
  }

  const sitting = db.prepare(
    'INSERT INTO exam_records (id, sitting_id, student_id, started_at, handed_at, score) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const r of SITTINGS) {
    // Compared with undefined because an offset of 0 is valid and means the seeding day. Starts
    // are placed at 9:00 and hand-ins at 10:00, so 7003, with -20 for both, lasts an hour inside
    // its 9:00 to 11:00 exam. A score of 0 would also be kept, since `??` replaces only a missing
    // one.
    sitting.run(
      r.id,
      r.exam,
      r.student,
      r.started === undefined ? null : day(r.started, 9),
      r.handed === undefined ? null : day(r.handed, 10),
      r.score ?? null,
    )
  }
}
