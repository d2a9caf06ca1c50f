import type { Db } from '../types.ts'
import { DEMO_SCHOOLS } from './demo.ts'
import { CLIP_DURATIONS } from './studyData.ts'

/**
 * Library seed: the categories of 示范大学 and the courses filed under them (the
 * study courses plus three that only the library lists), tags in both forms the
 * list answers with, and a portrait and a few lines for every lecturer. The
 * partner school gets one course of its own, which students of 示范大学 never see.
 */

const DEMO_SCHOOL = DEMO_SCHOOLS.demo.id
const PARTNER_SCHOOL = DEMO_SCHOOLS.partner.id

export const LIBRARY_SEED = {
  categories: ['公共基础课', '专业基础课', '专业课', '实践环节'],
  /** a course of the partner school: not found for students of 示范大学 */
  partnerCourseId: 901,
  /** library-only courses: two chapters, one chapter, none */
  extraCourseIds: [118, 119, 120],
} as const

// Course ids of each category, in the order the list gives them.
const SHELVES: Array<[string, number[]]> = [
  ['公共基础课', [101, 102, 103, 105, 106, 112, 113, 114, 115, 118, 119, 120]],
  ['专业基础课', [104, 108, 111]],
  ['专业课', [107, 109, 110, 117]],
  ['实践环节', [116]],
]

// A text of tags, a list of tags, or none (absent from the answer).
const TAGS: Record<number, string | string[]> = {
  101: '必修,学位课',
  102: ['必修', '统考'],
  103: '必修',
  104: ['专业基础', '必修'],
  105: ['必修', '思政'],
  106: '必修,思政',
  107: '专业课,必修',
  108: '专业基础,必修',
  109: ['专业课'],
  110: '专业课,学位课',
  111: ['专业基础'],
  113: '必修,思政',
  114: ['必修'],
  115: '选修,学位课',
  116: ['实践', '必修'],
  118: '人文, 选修',
  120: '选修',
}

const LECTURERS: Record<string, { image: string; des: string }> = {
  王建国: { image: 'wangjianguo.svg', des: '数学与统计学院副教授，主讲高等数学、线性代数，从事成人高等数学教学二十余年。' },
  陈思远: { image: 'chensiyuan.svg', des: '外国语学院讲师，英语语言文学硕士，长期担任大学英语课程主讲教师。' },
  刘海燕: { image: 'liuhaiyan.svg', des: '信息工程学院副教授，研究方向为计算机应用与教育技术。' },
  赵明华: { image: 'zhaominghua.svg', des: '经济管理学院教授，管理学博士，主讲管理学原理与项目管理。' },
  孙立平: { image: 'sunliping.svg', des: '马克思主义学院教授，主要从事马克思主义基本原理的教学与研究。' },
  周文涛: { image: 'zhouwentao.svg', des: '马克思主义学院副教授，历史学博士，研究中国近现代史。' },
  吴晓东: { image: 'wuxiaodong.svg', des: '法学院讲师，执业律师，主讲经济法与合同法实务。' },
  郑丽君: { image: 'zhenglijun.svg', des: '会计学院副教授，注册会计师，主讲会计学基础与财务会计。' },
  黄志强: { image: 'huangzhiqiang.svg', des: '经济管理学院讲师，曾任企业市场总监，主讲市场营销学。' },
  林卫东: { image: 'linweidong.svg', des: '信息工程学院副教授，主讲数据库原理与应用、软件工程。' },
  何雪梅: { image: 'hexuemei.svg', des: '文学院副教授，语言学博士，主讲现代汉语与大学语文。' },
  许文静: { image: 'xuwenjing.svg', des: '文学院讲师，主讲思想道德与法治、应用文写作与论文写作指导。' },
  杨光: { image: 'yangguang.svg', des: '数学与统计学院讲师，研究方向为应用统计。' },
  宋佳: { image: 'songjia.svg', des: '心理健康教育中心主任，国家二级心理咨询师。' },
  马振宇: { image: 'mazhenyu.svg', des: '合作学院基础部讲师，主讲经济数学。' },
}

interface ExtraCourse {
  id: number
  school: number
  cover: string
  name: string
  lecturer: string
  category: string
  description: string
  /** chapter titles with the titles of their video sections */
  chapters: Array<[string, string[]]>
}

const EXTRA_COURSES: ExtraCourse[] = [
  {
    id: 118, school: DEMO_SCHOOL, cover: 'daxueyuwen.svg', name: '大学语文', lecturer: '何雪梅', category: '公共基础课',
    description: '精选古今中外名篇，提高阅读欣赏与语言表达能力，涵养人文素养。',
    chapters: [
      ['第一章 先秦诗文', ['1.1 《诗经》选读', '1.2 《论语》十则']],
      ['第二章 唐宋诗词', ['2.1 唐诗的意境']],
    ],
  },
  {
    id: 119, school: DEMO_SCHOOL, cover: 'yingyongwen.svg', name: '应用文写作', lecturer: '许文静', category: '公共基础课',
    description: '讲授通知、报告、请示、总结等常用公文与事务文书的写作规范。',
    chapters: [['第一章 应用文概述', ['1.1 应用文的特点与种类', '1.2 应用文的语言要求']]],
  },
  {
    id: 120, school: DEMO_SCHOOL, cover: 'xinli.svg', name: '大学生心理健康', lecturer: '宋佳', category: '公共基础课',
    description: '认识自我、调适情绪、建立良好的人际关系，学会应对学习与工作中的压力。',
    chapters: [],
  },
  {
    id: LIBRARY_SEED.partnerCourseId, school: PARTNER_SCHOOL, cover: 'gaoshu1.svg', name: '经济数学基础', lecturer: '马振宇', category: '公共基础课',
    description: '合作学院的经济数学课程。',
    chapters: [],
  },
]

const CLIPS = Object.keys(CLIP_DURATIONS) as Array<keyof typeof CLIP_DURATIONS>

export function seedLibrary(db: Db): void {
  const insertCourse = db.prepare(
    `INSERT INTO study_courses (id, school_id, name, cover, lecturer_name, description, category)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertChapter = db.prepare('INSERT INTO study_chapters (id, course_id, sort, title, learning_target) VALUES (?, ?, ?, ?, ?)')
  const insertSection = db.prepare(
    `INSERT INTO study_sections (id, chapter_id, course_id, sort, title, kind, clip, video_duration, videoid, exercises_title)
     VALUES (?, ?, ?, ?, ?, 'video', ?, ?, ?, '')`,
  )
  for (const c of EXTRA_COURSES) {
    insertCourse.run(c.id, c.school, c.name, c.cover, c.lecturer, c.description, c.category)
    let section = 0
    c.chapters.forEach(([title, videos], ci) => {
      const chapterId = c.id * 10 + ci + 1
      insertChapter.run(chapterId, c.id, ci + 1, title, `掌握${title.replace(/^\S+\s/, '')}的基本内容。`)
      videos.forEach((videoTitle, vi) => {
        const id = c.id * 100 + ++section
        const clip = CLIPS[(c.id + section) % CLIPS.length]!
        insertSection.run(id, chapterId, c.id, vi + 1, videoTitle, clip, CLIP_DURATIONS[clip], 500000 + id)
      })
    })
  }

  const setLecturer = db.prepare('UPDATE study_courses SET lecturer_image = ?, lecturer_des = ? WHERE lecturer_name = ?')
  for (const [name, l] of Object.entries(LECTURERS)) setLecturer.run(l.image, l.des, name)

  const insertCategory = db.prepare('INSERT INTO library_categories (id, school_id, sort, value) VALUES (?, ?, ?, ?)')
  const insertShelf = db.prepare('INSERT INTO library_courses (category_id, course_id, sort, tag_json) VALUES (?, ?, ?, ?)')
  SHELVES.forEach(([value, courses], i) => {
    const categoryId = 11 + i
    insertCategory.run(categoryId, DEMO_SCHOOL, i + 1, value)
    courses.forEach((courseId, sort) => {
      const tag = TAGS[courseId]
      insertShelf.run(categoryId, courseId, sort + 1, tag === undefined ? null : JSON.stringify(tag))
    })
  })
  insertCategory.run(21, PARTNER_SCHOOL, 1, '公共基础课')
  insertShelf.run(21, LIBRARY_SEED.partnerCourseId, 1, JSON.stringify('必修'))
}
