// The study seed's data: courses with two chapters each (three video sections and a
// practice), the study plans of the demo students and the progress they start with.
// study.ts writes it.
import { DEMO_SCHOOLS } from './demo.ts'

/** Whole seconds of each lesson clip under media/video (floor of the playlist's total). */
export const CLIP_DURATIONS = { lesson1: 72, lesson2: 66, lesson3: 84 } as const
type Clip = keyof typeof CLIP_DURATIONS
const CLIPS: Clip[] = ['lesson1', 'lesson2', 'lesson3']
export const STUDY_SCHOOL_ID = DEMO_SCHOOLS.demo.id

export interface CourseDef {
  id: number
  cover: string
  name: string
  lecturer: string
  category: string
  description: string
  chapters: [string, string]
  /** titles of the three video sections: two in chapter 1, one in chapter 2 */
  videos: [string, string, string]
  /** weights exam / usually / inspect, in percent */
  weights: [number, number, number]
  hours: number
  credit: number
}

export const COURSES: CourseDef[] = [
  {
    id: 101, cover: 'gaoshu1', name: '高等数学（一）', lecturer: '王建国', category: '公共基础课',
    description: '本课程讲授一元函数的极限、连续、导数与微分，是经济管理与理工类专业的基础课。',
    chapters: ['第一章 函数与极限', '第二章 导数与微分'],
    videos: ['1.1 函数的概念与性质', '1.2 数列极限与函数极限', '2.1 导数的定义与几何意义'],
    weights: [60, 30, 10], hours: 64, credit: 4,
  },
  {
    id: 102, cover: 'yingyu2', name: '大学英语（二）', lecturer: '陈思远', category: '公共基础课',
    description: '在大学英语（一）的基础上继续提高阅读、听力与写作能力，侧重应用文写作。',
    chapters: ['Unit 1 Campus Life', 'Unit 2 Work and Career'],
    videos: ['1.1 Reading: A New Start', '1.2 Listening and Speaking', '2.1 Writing a Cover Letter'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 103, cover: 'jisuanji', name: '计算机应用基础', lecturer: '刘海燕', category: '公共基础课',
    description: '介绍计算机基础知识、操作系统使用、办公软件与网络应用，培养基本的信息素养。',
    chapters: ['第一章 计算机基础知识', '第二章 办公软件应用'],
    videos: ['1.1 计算机的组成', '1.2 操作系统的基本操作', '2.1 文字处理软件入门'],
    weights: [50, 40, 10], hours: 48, credit: 3,
  },
  {
    id: 104, cover: 'guanli', name: '管理学原理', lecturer: '赵明华', category: '专业基础课',
    description: '系统讲授计划、组织、领导、控制等管理职能，结合案例理解管理的基本规律。',
    chapters: ['第一章 管理与管理者', '第二章 计划与决策'],
    videos: ['1.1 管理的内涵与职能', '1.2 管理者的角色与技能', '2.1 计划的类型与编制'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 105, cover: 'makesi', name: '马克思主义基本原理', lecturer: '孙立平', category: '公共基础课',
    description: '讲授马克思主义哲学、政治经济学和科学社会主义的基本原理。',
    chapters: ['第一章 世界的物质性及发展规律', '第二章 实践与认识'],
    videos: ['1.1 物质与意识', '1.2 唯物辩证法', '2.1 实践是认识的基础'],
    weights: [70, 20, 10], hours: 48, credit: 3,
  },
  {
    id: 106, cover: 'jindaishi', name: '中国近现代史纲要', lecturer: '周文涛', category: '公共基础课',
    description: '讲述一八四〇年以来中国近现代历史的发展进程与基本规律。',
    chapters: ['第一章 进入近代后的中国', '第二章 对国家出路的早期探索'],
    videos: ['1.1 近代中国的社会性质', '1.2 反抗外来侵略的斗争', '2.1 早期探索与历史启示'],
    weights: [70, 20, 10], hours: 32, credit: 2,
  },
  {
    id: 107, cover: 'jingjifa', name: '经济法概论', lecturer: '吴晓东', category: '专业课',
    description: '介绍经济法的基本理论以及公司法、合同法、竞争法等主要经济法律制度。',
    chapters: ['第一章 经济法基础理论', '第二章 合同法律制度'],
    videos: ['1.1 经济法的概念与调整对象', '1.2 经济法律关系', '2.1 合同的订立与效力'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 108, cover: 'kuaiji', name: '会计学基础', lecturer: '郑丽君', category: '专业基础课',
    description: '讲授会计要素、会计科目与账户、复式记账及会计凭证和账簿的基本方法。',
    chapters: ['第一章 总论', '第二章 会计要素与会计等式'],
    videos: ['1.1 会计的职能与目标', '1.2 会计核算的基本前提', '2.1 会计等式'],
    weights: [50, 40, 10], hours: 64, credit: 4,
  },
  {
    id: 109, cover: 'yingxiao', name: '市场营销学', lecturer: '黄志强', category: '专业课',
    description: '讲授市场分析、目标市场选择与营销组合策略，结合企业实例理解营销活动。',
    chapters: ['第一章 市场营销概述', '第二章 市场营销环境'],
    videos: ['1.1 市场与市场营销', '1.2 营销观念的演变', '2.1 宏观环境分析'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 110, cover: 'shujuku', name: '数据库原理与应用', lecturer: '林卫东', category: '专业课',
    description: '讲授关系数据库的基本原理、SQL 语言和数据库设计方法，并完成上机实践。',
    chapters: ['第一章 数据库系统概述', '第二章 关系数据库'],
    videos: ['1.1 数据管理技术的发展', '1.2 数据模型', '2.1 关系模型的基本概念'],
    weights: [50, 40, 10], hours: 64, credit: 4,
  },
  {
    id: 111, cover: 'hanyu', name: '现代汉语', lecturer: '何雪梅', category: '专业基础课',
    description: '系统讲授现代汉语的语音、文字、词汇、语法和修辞知识。',
    chapters: ['第一章 绪论', '第二章 语音'],
    videos: ['1.1 现代汉语的形成', '1.2 现代汉语的特点', '2.1 声母与韵母'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 112, cover: 'xiandai', name: '线性代数', lecturer: '王建国', category: '公共基础课',
    description: '讲授行列式、矩阵、线性方程组与向量空间的基本理论和计算方法。',
    chapters: ['第一章 行列式', '第二章 矩阵'],
    videos: ['1.1 二阶与三阶行列式', '1.2 行列式的性质', '2.1 矩阵的运算'],
    weights: [70, 20, 10], hours: 48, credit: 3,
  },
  {
    id: 113, cover: 'sixiu', name: '思想道德与法治', lecturer: '许文静', category: '公共基础课',
    description: '引导学生树立正确的世界观、人生观、价值观，增强法治观念。',
    chapters: ['第一章 领悟人生真谛', '第二章 坚定理想信念'],
    videos: ['1.1 人生观的基本内涵', '1.2 正确对待人生矛盾', '2.1 理想信念的内涵'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 114, cover: 'yingyu1', name: '大学英语（一）', lecturer: '陈思远', category: '公共基础课',
    description: '巩固英语语言基础，提高听说读写的综合应用能力。',
    chapters: ['Unit 1 Meeting People', 'Unit 2 Daily Life'],
    videos: ['1.1 Greetings and Introductions', '1.2 Talking About Yourself', '2.1 A Day in My Life'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
  {
    id: 115, cover: 'gailv', name: '概率论与数理统计', lecturer: '杨光', category: '公共基础课',
    description: '讲授随机事件与概率、随机变量及其分布、数字特征与参数估计。',
    chapters: ['第一章 随机事件与概率', '第二章 随机变量及其分布'],
    videos: ['1.1 随机事件', '1.2 概率的定义与性质', '2.1 离散型随机变量'],
    weights: [70, 20, 10], hours: 48, credit: 3,
  },
  {
    id: 116, cover: 'lunwen', name: '毕业论文写作指导', lecturer: '许文静', category: '实践环节',
    description: '指导学生完成选题、文献检索、提纲拟定与论文写作的全过程。',
    chapters: ['第一章 选题与开题', '第二章 文献检索与综述'],
    videos: ['1.1 如何选题', '1.2 开题报告的写作', '2.1 文献检索方法'],
    weights: [50, 40, 10], hours: 32, credit: 2,
  },
  {
    id: 117, cover: 'xiangmu', name: '项目管理', lecturer: '赵明华', category: '专业课',
    description: '讲授项目的范围、进度、成本与质量管理，以及项目团队与风险管理。',
    chapters: ['第一章 项目管理概述', '第二章 项目范围管理'],
    videos: ['1.1 项目与项目管理', '1.2 项目生命周期', '2.1 工作分解结构'],
    weights: [60, 30, 10], hours: 48, credit: 3,
  },
]

export interface QuestionDef {
  que_type: 1 | 2 | 3 | 4
  question: string
  /** a "|"-separated text or a list, as the server sends it */
  options: string | string[]
  answer: string
  analysis?: string
}

// The calculus practice has questions of its own; the others share a study-guide quiz.
export const MATH_QUESTIONS: QuestionDef[] = [
  {
    que_type: 1,
    question: '<p>函数 <i>f</i>(<i>x</i>) = <i>x</i><sup>2</sup> 在 <i>x</i> = 1 处的导数是（　）</p>',
    options: '0<br/>|1<br/>|2<br/>|不存在<br/>',
    answer: 'C',
    analysis: '<p><i>f</i>′(<i>x</i>) = 2<i>x</i>，故 <i>f</i>′(1) = 2。</p>',
  },
  {
    que_type: 2,
    question: '<p>下列函数中，在 <i>x</i> = 0 处<b>连续</b>的有（　）</p>',
    options: ['<i>y</i> = sin <i>x</i>', '<i>y</i> = <i>x</i><sup>3</sup>', '<i>y</i> = 1/<i>x</i>', '<i>y</i> = e<sup><i>x</i></sup>'],
    answer: 'ABD',
    analysis: '<p>1/<i>x</i> 在 <i>x</i> = 0 处无定义，不连续。</p>',
  },
  {
    que_type: 3,
    question: '<p>若函数在某点可导，则它在该点一定连续。</p>',
    options: '对|错',
    answer: '对',
  },
  {
    que_type: 4,
    question: '<p>求极限 lim<sub><i>x</i>→0</sub> (sin <i>x</i>) / <i>x</i>，并简要说明理由。</p>',
    options: '',
    answer: '<p>极限为 <b>1</b>，这是第一个重要极限，可由夹逼准则证明。</p>',
  },
]

export function guideQuestions(courseName: string): QuestionDef[] {
  return [
    {
      que_type: 1,
      question: '<p>章节视频的任务点在什么情况下算作<b>完成</b>？（　）</p>',
      options: '打开视频页面即可<br/>|拖动进度条到末尾<br/>|将视频完整观看到结束<br/>|观看任意五分钟<br/>',
      answer: 'C',
    },
    {
      que_type: 2,
      question: `<p>以下哪些属于《${courseName}》的学习环节？（\u3000）</p>`,
      options: ['观看章节视频', '完成课堂练习', '参加线下辅导答疑', '请他人代替考试'],
      answer: 'ABC',
    },
    {
      que_type: 3,
      question: '<p>课堂练习提交以后，还可以修改答案并再次提交。</p>',
      options: '对|错',
      answer: '错',
    },
    {
      que_type: 4,
      question: `<p>请简要写出你本学期学习《${courseName}》的计划。</p>`,
      options: '',
      answer: '<p>言之有理即可，例如：每周完成两节视频学习，按时完成课堂练习。</p>',
    },
  ]
}

/** Section ids of a course: three videos then the practice, e.g. 10101, 10102, 10103, 10104. */
export function sectionIdsOf(courseId: number): { videos: [number, number, number]; practice: number } {
  const base = courseId * 100
  return { videos: [base + 1, base + 2, base + 3], practice: base + 4 }
}

// Plans of the demo students. Each plan course: course id, study period in days from today.
export interface PlanDef {
  course: number
  start: number
  end: number
}
export const PAST: Omit<PlanDef, 'course'> = { start: -200, end: -30 }
export const RUNNING: Omit<PlanDef, 'course'> = { start: -60, end: 120 }
export const COMING: Omit<PlanDef, 'course'> = { start: 150, end: 330 }

/** Fixed ids the README, the browser tests and the server tests rely on. */
export const STUDY_SEED = {
  /** first entry of student A's current semester: nothing studied */
  untouchedPlanId: 601,
  untouchedCourseId: 101,
  /** study period over: isEnd false */
  endedPlanId: 607,
  endedCourseId: 107,
  /** not open yet: islook false */
  notOpenPlanId: 610,
  notOpenCourseId: 110,
  /** B's plan (a course A also studies, with its own progress) */
  studentBPlanId: 651,
} as const

// [semester position in the grade's list, plan courses]; plan ids count from 601 for A's grade,
// the current semester first so that its ids read 601-612 in list order.
export const A_PLAN: Array<[number, PlanDef[]]> = [
  [
    1,
    [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112].map((course) => {
      if (course === 107) return { course, start: -150, end: -3 }
      if (course === 110) return { course, start: 14, end: 180 }
      return { course, ...RUNNING }
    }),
  ],
  [0, [113, 114, 115].map((course) => ({ course, ...PAST }))],
  [2, [116, 117].map((course) => ({ course, ...COMING }))],
]

/**
 * Progress of student A, per course: seconds watched of each video section (a clip's full
 * length completes it; -1 means "all the way") and whether the practice is handed in.
 * Listed in the order studied, so the last listed section of a course is its `last`.
 */
export const A_PROGRESS: Array<{ course: number; videos: number[]; practice: boolean }> = [
  { course: 113, videos: [-1, -1, -1], practice: true },
  { course: 114, videos: [-1, -1, -1], practice: false },
  { course: 115, videos: [-1, -1], practice: false },
  { course: 102, videos: [-1, 30], practice: false },
  { course: 103, videos: [-1, -1, -1], practice: true },
  { course: 104, videos: [-1, -1], practice: false },
  { course: 105, videos: [20], practice: false },
  { course: 106, videos: [-1, -1, -1], practice: false },
  { course: 107, videos: [-1], practice: false },
  { course: 108, videos: [], practice: true },
  { course: 109, videos: [-1, 45], practice: false },
  { course: 111, videos: [-1, -1], practice: false },
]

/** Student B: two courses of B's current semester, the first video of one of them watched. */
export const B_PLAN_COURSES = [102, 103] as const
export const B_PROGRESS: Array<{ course: number; videos: number[]; practice: boolean }> = [
  { course: 102, videos: [-1], practice: false },
]

export function clipOf(courseId: number, position: number): Clip {
  return CLIPS[(courseId - 101 + position) % CLIPS.length] as Clip
}

/** The answer a seeded hand-in gives: right for the choice kinds, a short text otherwise. */
export function seededAnswer(q: QuestionDef): unknown {
  const letters = (text: string) => [...text].map((c) => c.charCodeAt(0) - 65).filter((n) => n >= 0 && n < 26)
  if (q.que_type === 1) return letters(q.answer)[0] ?? 0
  if (q.que_type === 2) return letters(q.answer)
  if (q.que_type === 3) return q.answer
  return '按每周计划观看视频，完成练习，并参加辅导答疑。'
}
