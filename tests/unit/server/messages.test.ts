/*
 * Drives the message endpoints over a fixture with two logged-in students, A with 25 messages (5
 * unread, 20 read) and B with 3. The list tests cover paging, the state filter, ownership and the
 * page size cap; the others take an id from a list answer and follow that message through info,
 * read and del. The expected counts depend on those seeded rows, and each test builds its own
 * fixture, so changes made by one don't reach another.
 */
import { describe, expect, it } from 'vitest'
import { A, B, makeFixture } from './helpers.ts'

async function setup() {
  const f = await makeFixture()
  const tokenA = await f.login(A)
  const tokenB = await f.login(B)
  // The body is spread after the token, so a test can pass page, rows and state as text or as
  // numbers, and both forms have to work.
  const list = (token: string, body: Record<string, unknown>) =>
    f.post('/other/student/message/list', { token, ...body })
  return { f, tokenA, tokenB, list }
}

describe('message list', () => {
  it('pages newest first with rows and page given as texts', async () => {
    const { tokenA, list } = await setup()
    const pages = [await list(tokenA, { page: '1', rows: '10' }), await list(tokenA, { page: 2, rows: 10 }), await list(tokenA, { page: '3', rows: '10' })]
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 5])
    expect(pages.map((p) => p.size)).toEqual([25, 25, 25])
    const all = pages.flatMap((p) => p.data)
    // 25 distinct ids over three pages show that no message is repeated or lost at a page border.
    expect(new Set(all.map((m: { id: number }) => m.id)).size).toBe(25)
    const times = all.map((m: { createtime: string }) => m.createtime)
    // The times are year-first texts of fixed width, so sorting them as text sorts them by time.
    expect(times).toEqual([...times].sort().reverse())
    expect((await list(tokenA, { page: 4, rows: 10 })).data).toEqual([])
  })

  it('filters by state: the home preview asks for three unread', async () => {
    const { tokenA, list } = await setup()
    const unread = await list(tokenA, { page: 1, rows: '3', state: '0' })
    // size counts the rows matching the filter, not those on the page: 5 unread exist while rows 3
    // returns 3.
    expect(unread.size).toBe(5)
    expect(unread.data).toHaveLength(3)
    expect(unread.data.every((m: { state: number }) => m.state === 0)).toBe(true)
    const read = await list(tokenA, { page: 1, rows: 30, state: '1' })
    expect(read.size).toBe(20)
    // An empty state means no filter, so both kinds are counted: 5 + 20 = 25.
    expect((await list(tokenA, { page: 1, rows: 30, state: '' })).size).toBe(25)
  })

  it('lists only the student\'s own messages', async () => {
    const { tokenA, tokenB, list } = await setup()
    const a = await list(tokenA, { page: 1, rows: 100 })
    const b = await list(tokenB, { page: 1, rows: 100 })
    expect(b.size).toBe(3)
    const idsA = new Set(a.data.map((m: { id: number }) => m.id))
    expect(b.data.some((m: { id: number }) => idsA.has(m.id))).toBe(false)
  })

  it('cuts a page size over 100 to 100 rows instead of refusing it', async () => {
    const { f, tokenB, list } = await setup()
    const add = f.db.prepare("INSERT INTO messages (student_id, truename, title, content, createtime) VALUES (2, '教务处', ?, '', '2025-06-01 08:00:00')")
    for (let i = 0; i < 120; i++) add.run(`通知${i}`)
    const page = await list(tokenB, { page: '1', rows: '500' })
    expect(page.errCode).toBe(200)
    expect(page.data).toHaveLength(100)
    // B's 3 seeded messages plus the 120 added here.
    expect(page.size).toBe(123)
    // The offset has to use the capped size: page 2 starts after 100 rows and holds the other 23.
    // With the requested 500 it would start past the end and be empty.
    expect((await list(tokenB, { page: 2, rows: 500 })).data).toHaveLength(23)
  })
})

describe('message detail, read and delete', () => {
  it('answers the detail with sender and time, marks read and deletes', async () => {
    const { f, tokenA, list } = await setup()
    const newest = (await list(tokenA, { page: 1, rows: 1 })).data[0]
    expect(newest.state).toBe(0)

    const info = await f.post('/other/student/message/info', { token: tokenA, id: String(newest.id) })
    expect(info.errCode).toBe(200)
    // state is still 0 here: fetching the detail doesn't mark a message read, that takes the read
    // call below.
    expect(info.data).toMatchObject({ id: newest.id, title: newest.title, content: newest.content, state: 0 })
    expect(info.data.truename).toMatch(/\S/)
    expect(info.data.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    expect((await f.post('/other/student/message/read', { token: tokenA, id: newest.id })).errCode).toBe(200)
    expect((await f.post('/other/student/message/info', { token: tokenA, id: newest.id })).data.state).toBe(1)
    expect((await list(tokenA, { page: 1, rows: 10, state: '0' })).size).toBe(4)

    expect((await f.post('/other/student/message/del', { token: tokenA, id: newest.id })).errCode).toBe(200)
    expect((await list(tokenA, { page: 1, rows: 10 })).size).toBe(24)
    const gone = await f.post('/other/student/message/info', { token: tokenA, id: newest.id })
    expect(gone.errCode).toBe(404)
    // Deleting twice is answered with 404, not with a second success.
    expect((await f.post('/other/student/message/del', { token: tokenA, id: newest.id })).errCode).toBe(404)
  })

  it.each(['info', 'read', 'del'])('%s refuses another student\'s message and leaves it as it was', async (action) => {
    const { f, tokenA, tokenB, list } = await setup()
    const ofA = (await list(tokenA, { page: 1, rows: 1, state: '0' })).data[0]
    const answer = await f.post(`/other/student/message/${action}`, { token: tokenB, id: ofA.id })
    // The text says the message does not exist or was deleted, so B can't learn from it that the
    // id belongs to someone else.
    expect(answer).toEqual({ errCode: 404, message: '消息不存在或已删除', data: null })
    const after = await f.post('/other/student/message/info', { token: tokenA, id: ofA.id })
    // A's detail must equal the list row taken before the attempt, including state 0, so neither
    // read nor del may have had an effect.
    expect(after.data).toEqual(ofA)
  })

  it('refuses an unknown id', async () => {
    const { f, tokenA } = await setup()
    expect((await f.post('/other/student/message/read', { token: tokenA, id: 99999 })).errCode).toBe(404)
  })
})
