/*
 * Checks the course library routes of an in-process demo server: the category list, the paged
 * course list and the course details. A new server and a new login as student A are made before
 * each test and kept in two module variables, which the request helpers read when they are called.
 * Requests go through the fixture's post, which throws on an HTTP status other than 200, so the
 * refusals tested here arrive as errCode or status inside a 200 body. Some checks query the
 * database or fetch a picture directly instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeFixture, A, B, type Fixture } from './helpers'

let f: Fixture
let token: string

beforeEach(async () => {
  f = await makeFixture()
  token = await f.login(A)
})
afterEach(async () => {
  await f.app.close()
  f.db.close()
})

/**
 * The default token is looked up at each call, so it is the one beforeEach just obtained. The same
 * token goes into the body and the header.
 */
const post = (url: string, body: Record<string, unknown> = {}, t = token) => f.post(url, { token: t, ...body }, { authorization: `Bearer.${t}` })
const list = (body: Record<string, unknown>) => post('/other/student/curriculum/list', body)

describe('course library', () => {
  it('lists the school\'s categories in order, each with its VALUE', async () => {
    const res = await post('/other/student/curriculum/type')
    expect(res.errCode).toBe(200)
    expect(res.data.map((c: { VALUE: string }) => c.VALUE)).toEqual(['公共基础课', '专业基础课', '专业课', '实践环节'])
  })

  it('pages the courses of a category in their order, with the total and full cover addresses', async () => {
    const first = await list({ page: 1, rows: 10, category: '公共基础课' })
    const second = await list({ page: '2', rows: '10', category: '公共基础课' })
    // The size is the category's total, not the page's length: 12 courses come as 10 on the first
    // page and 2 on the second, and both pages report 12.
    expect([first.size, second.size]).toEqual([12, 12])
    expect([...first.data, ...second.data].map((c: { name: string }) => c.name)).toEqual([
      '高等数学（一）', '大学英语（二）', '计算机应用基础', '马克思主义基本原理', '中国近现代史纲要', '线性代数',
      '思想道德与法治', '大学英语（一）', '概率论与数理统计', '大学语文', '应用文写作', '大学生心理健康',
    ])
    const [math, english] = first.data
    expect(math).toMatchObject({ id: 101, lecturer_name: '王建国', tag: '必修,学位课', description: expect.stringContaining('极限') })
    expect(math.cover_image).toMatch(/^http:\/\/[^/]+\/media\/covers\/gaoshu1\.svg$/)
    // A tag has more than one form: one comma-joined text for course 101, an array for the second
    // course, and no property at all for 线性代数.
    expect(english.tag).toEqual(['必修', '统考'])
    expect(first.data.find((c: { name: string }) => c.name === '线性代数')).not.toHaveProperty('tag')
  })

  it.each([['专业基础课', ['管理学原理', '会计学基础', '现代汉语']], ['实践环节', ['毕业论文写作指导']]])('lists %s', async (category, names) => {
    const res = await list({ page: 1, rows: 10, category })
    expect(res.data.map((c: { name: string }) => c.name)).toEqual(names)
  })

  it.each([1, '1', '不存在的分类', ''])('answers an unknown category (%j) with no courses', async (category) => {
    expect(await list({ page: 1, rows: 10, category })).toMatchObject({ errCode: 200, data: [], size: 0 })
  })

  it.each([
    [{ page: 0, rows: 10 }, '页码'],
    [{ page: 'x', rows: 10 }, '页码'],
    [{ page: 1, rows: 0 }, '每页条数'],
    [{ page: 1, rows: 101 }, '每页条数'],
    [{ page: 1, rows: '200' }, '每页条数'],
  ])('refuses %j with 400 and a message', async (body, word) => {
    // The category exists, so only the page or rows value can cause the refusal. Page starts at 1,
    // and rows must lie in 1 to 100, whether sent as a number or as text.
    const res = await list({ category: '公共基础课', ...body })
    expect(res.errCode).toBe(400)
    expect(res.message).toContain(word)
  })

  it('takes the largest page size', async () => {
    expect((await list({ page: 1, rows: '100', category: '公共基础课' })).data).toHaveLength(12)
  })
})

describe('course details', () => {
  it('gives the record with chapters, sections, the lecturer and no stream address', async () => {
    const res = await post('/other/student/curriculum/view', { grade_id: 101, id: 101 })
    expect(res.errCode).toBe(200)
    const d = res.data
    expect(d).toMatchObject({ id: 101, name: '高等数学（一）', lecturer_name: '王建国', lecturer_des: expect.stringContaining('副教授') })
    expect(d.lecturer_image).toMatch(/\/media\/lecturers\/wangjianguo\.svg$/)
    expect(d.chapter.map((c: { title: string }) => c.title)).toEqual(['第一章 函数与极限', '第二章 导数与微分'])
    expect(d.chapter[0].learning_target).not.toBe('')
    const items = d.chapter.flatMap((c: { items: unknown[] }) => c.items) as Array<{ title: string; video: string }>
    expect(items.map((s) => s.title)).toEqual(['1.1 函数的概念与性质', '1.2 数列极限与函数极限', '2.1 导数的定义与几何意义', '2.2 课堂练习'])
    expect(items.slice(0, 3).every((s) => s.video !== '' && s.video !== '[]' && !s.video.includes('m3u8'))).toBe(true)
    // The last section has no video; its field then holds the text '[]', not an empty string.
    expect(items[3].video).toBe('[]')
  })

  it.each([
    [118, 2],
    [119, 1],
    [120, 0],
  ])('serves library-only course %i with %i chapters, without grade_id', async (id, chapters) => {
    const res = await post('/other/student/curriculum/view', { id })
    expect(res.errCode).toBe(200)
    expect(res.data.chapter).toHaveLength(chapters)
    expect(res.data.lecturer_image).toMatch(/\/media\/lecturers\/\w+\.svg$/)
  })

  it('gives every course of the school a lecturer picture that exists and a description of the lecturer', async () => {
    const ids = (f.db.prepare('SELECT id FROM study_courses').all() as Array<{ id: number }>).map((r) => r.id)
    const rows = f.db.prepare("SELECT id FROM study_courses WHERE lecturer_image = '' OR lecturer_des = ''").all()
    // An empty table would let the next check pass without testing anything, hence the lower bound
    // on the count.
    expect(ids.length).toBeGreaterThan(20)
    expect(rows).toEqual([])
    const pictures = new Set((f.db.prepare('SELECT DISTINCT lecturer_image AS p FROM study_courses').all() as Array<{ p: string }>).map((r) => r.p))
    for (const p of pictures) {
      // The column holds a bare file name, so the media path is put in front here.
      const res = await f.app.inject({ method: 'GET', url: `/media/lecturers/${p}` })
      expect(res.statusCode, p).toBe(200)
      expect(res.body).toMatch(/^<svg /)
    }
  })

  it.each([
    ['another school\'s course', 901],
    ['an unknown course', 99999],
  ])('answers %s with 404', async (_, id) => {
    // Both ids get the same code and message, so the answer does not tell an existing course of
    // another school from an unknown one.
    expect(await post('/other/student/curriculum/view', { id }, await f.login(B))).toMatchObject({ errCode: 404, message: '未找到该课程' })
  })

  it.each([{}, { id: 'abc' }, { id: 0 }])('refuses %j with 400', async (body) => {
    expect((await post('/other/student/curriculum/view', body)).errCode).toBe(400)
  })

  it('needs a valid token', async () => {
    const res = await f.post('/other/student/curriculum/view', { id: 101 }, { authorization: 'Bearer.nope' })
    expect(res).toMatchObject({ status: 401, success: false })
  })
})
