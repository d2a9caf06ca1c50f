// @vitest-environment happy-dom
// The broadcast list and the broadcast page on a real page host over the fakes:
// requests, the chat connection's life, the chat rules and the tabs.
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import { setUserInfo } from '@/core/appData'
import { storage } from '@/core/storage'
import BroadcastList from '@/pages/broadcastList/broadcastList.vue'
import Broadcasting from '@/pages/broadcasting/broadcasting.vue'
import { mountPages, type MountedPages } from '../support/pages'

const LIST = '/pages/broadcastList/broadcastList'
const PAGE = '/pages/broadcasting/broadcasting'
/**
 * Registered without a component. It lies beneath the page under test, or is opened on top of it
 * to hide it.
 */
const OTHER = '/pages/other/other'
const LIVE_URL = 'http://api.test/live/r10102/index.m3u8'
const REPLAY_URL = 'http://api.test/media/video/lesson1/index.m3u8'

const COURSE = {
  name: '高等数学（一）',
  description: '本课程讲授一元函数的极限、连续、导数与微分。',
  lecturer_image: 'http://api.test/media/lecturers/wang.svg',
  lecturer_name: '王建国',
  lecturer_des: '数学系副教授，主讲高等数学十余年。',
}

/**
 * The server's success envelope: errCode 200 inside the body, with the payload under data.
 */
const ok = (data: unknown) => jsonResponse({ errCode: 200, message: '成功', data })
/**
 * A request without a body reads as an empty object, so comparisons fail on the missing fields
 * instead of on parsing.
 */
const body = (req: HttpRequest) => JSON.parse(req.body ?? '{}') as Record<string, unknown>
/**
 * Host and query are dropped, so answers match on the exact path: '/other/student/live' does not
 * also catch '/other/student/live/join'.
 */
const path = (req: HttpRequest) => new URL(req.url).pathname

/**
 * Replaced by each start(), so helpers read it when called instead of keeping a reference.
 */
let m: MountedPages
/** Answers by path; a path set to 'hold' waits until the test releases it. */
let answers: Record<string, HttpResponse | 'hold'>
/**
 * Requests in the order they arrived, each with the function that resolves its response.
 */
let held: { path: string; answer: (r: HttpResponse) => void }[]

/**
 * Mounts the three pages on a fresh host, installs the request handler and stores a signed-in
 * student. No page is opened yet, so a test can still change the answers first.
 */
function start() {
  m = mountPages(
    [
      { path: LIST, component: BroadcastList, title: '直播列表', pullDown: false },
      { path: PAGE, component: Broadcasting, titleBar: false, pullDown: false },
      { path: OTHER },
    ],
    {},
  )
  m.p.http.handle((req) => {
    // Looked up at request time, so an answer changed after the mount applies to the next request.
    const a = answers[path(req)]
    if (a === 'hold') return new Promise((answer) => held.push({ path: path(req), answer }))
    // A path with no answer behaves as a lost network: status 0 and an error, with no body to
    // parse.
    return a ?? { status: 0, body: '', error: 'offline' }
  })
  // Stored as numbers. The id returns in the chat client id and as userId in sent lines, and the
  // grade goes out as grade_id.
  storage.set('student_id', 3001)
  storage.set('gradeId', 101)
  storage.set('studentname', '张晓明')
  setUserInfo({ studentname: '张晓明', imgurl: '' })
}

// The default is a lesson in state 2 that has both a live and a replay address, so a test can tell
// which of the two the player took.
beforeEach(() => {
  held = []
  answers = {
    '/other/student/curriculum/view': ok(COURSE),
    '/other/student/chapter/view': ok({
      id: 10102,
      livelist: [{ id: 1, room_id: 'r10102', state: 2, course_start_time: '2025-06-10 09:50', live_address: LIVE_URL, replay_address: REPLAY_URL }],
    }),
    '/other/student/live/join': ok({ state: 2, muted: false }),
  }
  start()
})

/**
 * Opens the page on top of OTHER, so that going back has somewhere to land. The live address is
 * itself a URL and must be encoded to travel as one query value.
 */
async function openLive(query = `id=101&liveid=${encodeURIComponent(LIVE_URL)}&chapter_id=10102&isbroad=1`) {
  m.host.launch(OTHER)
  m.host.navigateTo(`${PAGE}?${query}`)
  await m.settle()
}

/**
 * Read anew at each call, because navigation changes which page is on top.
 */
const page = () => m.top()!
const tabs = () => [...page().querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())
/**
 * The cast only quiets the types: a missing element throws here, so a control that was not
 * rendered fails the test instead of being skipped.
 */
const tap = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await m.settle()
}
const tabNamed = (name: string) => [...page().querySelectorAll('[role="tab"]')].find((t) => t.textContent?.trim() === name)
/**
 * Connections are kept in the order they were opened, so a page that is hidden and shown again has
 * its old one at 0 and its new one at 1.
 */
const conn = (i: number) => m.p.mqtt.connections[i]!
const requests = (p: string) => m.p.http.requests.filter((r) => path(r) === p)

/**
 * Types a line and submits it. The input element is returned so that the caller can see whether
 * the text was cleared, as after a send, or kept, as after a refusal.
 */
async function say(text: string) {
  const input = page().querySelector<HTMLInputElement>('input[placeholder="请输入聊天内容"]')!
  input.value = text
  // Setting value from script fires no event, so without this the page would not learn of the
  // text.
  input.dispatchEvent(new Event('input'))
  // The typed text has to reach the page's state before the form is submitted.
  await m.settle(2)
  await tap(page().querySelector('button[type="submit"]'))
  return input
}

describe('broadcast page', () => {
  it('loads the course and the room, then connects as the student and subscribes once connected', async () => {
    await openLive()
    // The id is a string because it comes from the page's query, unlike the numeric ids read from
    // storage.
    expect(requests('/other/student/curriculum/view').map(body)).toEqual([{ token: 'tok', id: '101' }])
    expect(requests('/other/student/chapter/view').map(body)).toEqual([{ token: 'tok', id: '10102' }])
    expect(m.p.mqtt.connections).toHaveLength(1)
    expect(conn(0).options).toMatchObject({
      url: 'ws://api.test/ws',
      clientId: 'GID_web@@@3001',
      username: 'chat-user',
      password: 'chat-pass',
      keepalive: 30,
      clean: false,
      connectTimeout: 5000,
    })
    // Creating the connection is not enough to subscribe; the topic is asked for only after the
    // server has accepted it.
    expect(conn(0).subscriptions).toEqual([])
    conn(0).serverConnect()
    // The token is absent from the url option above and added when connecting, which is what lets
    // a reconnection pick up a newer one.
    expect(conn(0).urls).toEqual(['ws://api.test/ws?token=tok'])
    expect(conn(0).subscriptions).toEqual([{ topic: 'chat/r10102', qos: 0 }])
    // a reconnection after a new login carries the new token
    storage.set('token', 'tok2')
    // A second serverConnect on the same object plays a reconnection, so its address is the second
    // entry of urls.
    conn(0).serverConnect()
    expect(conn(0).urls[1]).toBe('ws://api.test/ws?token=tok2')
    expect(m.p.console.lines).toContain('jinqule1')
    // Neither the renewed token nor the chat password may reach the console.
    expect(m.p.console.lines.join('\n')).not.toMatch(/tok2|chat-pass/)
    expect(page().querySelector('.bc-player')?.getAttribute('data-stream')).toBe(LIVE_URL)
  })

  it('ends the connection when hidden; the next show opens a fresh one with the same client id, without asking for the room again', async () => {
    await openLive()
    conn(0).serverConnect()
    // Opening another page on top hides this one without destroying it.
    m.host.navigateTo(OTHER)
    await m.settle()
    expect(conn(0).endedWith).toBe(true)
    m.host.navigateBack(1)
    await m.settle()
    expect(m.p.mqtt.connections).toHaveLength(2)
    expect(conn(1).options.clientId).toBe('GID_web@@@3001')
    conn(1).serverConnect()
    expect(conn(1).subscriptions).toEqual([{ topic: 'chat/r10102', qos: 0 }])
    // Still the single request of the first show: the room is remembered across hide and show, and
    // only the connection is made anew.
    expect(requests('/other/student/chapter/view')).toHaveLength(1)

    // the ended connection's late events change nothing
    await tap(tabNamed('聊天'))
    // The chat tab is already open, so a line let through from the old connection would be counted
    // below.
    conn(0).serverMessage('chat/r10102', JSON.stringify({ type: 'text', nickName: '旧', content: '迟到的' }))
    conn(0).serverMessage('chat/r10102', JSON.stringify({ type: 'system', text: 'exit' }))
    conn(0).serverConnect()
    await m.settle()
    expect(page().querySelectorAll('.bc-line')).toHaveLength(0)
    expect(m.p.ui.toasts).toEqual([])
    // the subscription of its first connection only
    expect(conn(0).subscriptions).toHaveLength(1)
    m.host.navigateBack(1)
    await m.settle()
    expect(conn(1).endedWith).toBe(true)
  })

  it('opens nothing when the section answer comes after the page was hidden', async () => {
    answers['/other/student/chapter/view'] = 'hold'
    await openLive()
    m.host.navigateTo(OTHER)
    await m.settle()
    // The answer lands while OTHER is on top. The room must be remembered, but connecting now
    // would leave a hidden page with an open connection.
    held[0]!.answer(ok({ livelist: [{ room_id: 'r10102', replay_address: REPLAY_URL }] }))
    await m.settle()
    expect(m.p.mqtt.connections).toHaveLength(0)
    // back on the page the room is known: it connects without asking again
    m.host.navigateBack(1)
    await m.settle()
    expect(m.p.mqtt.connections).toHaveLength(1)
    // The path is still set to 'hold', so a second request for the section would have been added
    // here.
    expect(held).toHaveLength(1)
  })

  it('shows lines only as they come back through the room, as text; muted, the input gives way to "您已被禁言" and keeps what was typed', async () => {
    await openLive()
    conn(0).serverConnect()
    expect(tabs()).toEqual(['聊天', '课程', '老师'])
    await tap(tabNamed('聊天'))
    const input = await say('老师好')
    // The input empties on sending, before the room has returned the line.
    expect(input.value).toBe('')
    expect(conn(0).published).toHaveLength(1)
    expect(conn(0).published[0]!.topic).toBe('chat/r10102')
    expect(JSON.parse(conn(0).published[0]!.payload)).toMatchObject({ userId: 3001, nickName: '张晓明', type: 'text', isteacher: 0, content: '老师好' })
    // The sender's own line is not added locally, so at this point nothing is shown.
    expect(page().querySelectorAll('.bc-line')).toHaveLength(0)

    // The fake broker does not echo, so the test hands the published payload back as the room
    // would.
    conn(0).serverMessage('chat/r10102', conn(0).published[0]!.payload)
    conn(0).serverMessage('chat/r10102', JSON.stringify({ type: 'text', time: '2025-03-03 09:05:08', nickName: '王建国', content: '<b>大家好</b>', isteacher: 1 }))
    // Text that is not JSON, JSON that is not an object, an array, and an object of unknown type:
    // each is dropped without adding a line or stopping the later ones.
    for (const junk of ['not json', 'null', '5', '[]', '{"type":"gift"}']) conn(0).serverMessage('chat/r10102', junk)
    await m.settle()
    const shown = [...page().querySelectorAll('.bc-line')]
    expect(shown.map((l) => l.querySelector('.bc-line__text')!.textContent)).toEqual(['张晓明：老师好', '王建国：<b>大家好</b>'])
    // The markup in the content stayed characters; had it been inserted as HTML, there would be a
    // b element.
    expect(page().querySelector('.bc-line b')).toBeNull()

    // a mute for another student changes nothing here
    conn(0).serverMessage('chat/r10102', '{"type":"system","text":"nospeak","to":3009}')
    await m.settle()
    expect(m.p.ui.toasts).toEqual([])
    // A line of spaces is not sent, as the count of published lines below stays at 1. The call
    // also yields the input, which is then filled without submitting.
    const typed = await say('   ')
    typed.value = '我还想说'
    typed.dispatchEvent(new Event('input'))
    // The same command as before, now addressed to this student's id.
    conn(0).serverMessage('chat/r10102', '{"type":"system","text":"nospeak","to":3001}')
    await m.settle()
    expect(m.p.ui.toasts.at(-1)).toEqual({ title: '已被禁言', duration: 2000, icon: 'none' })
    // The input is removed while muted, not merely disabled, so the typed text has to live in the
    // page's state to survive.
    expect(page().querySelector('input[aria-label="聊天内容"]')).toBeNull()
    expect(page().querySelector('.bc-send [role="status"]')?.textContent).toBe('您已被禁言')
    expect(page().querySelector<HTMLButtonElement>('.bc-send button')!.disabled).toBe(true)
    expect(conn(0).published).toHaveLength(1)

    // Without a "to" field the command concerns the whole room, this student included.
    conn(0).serverMessage('chat/r10102', '{"type":"system","text":"canspeak"}')
    await m.settle()
    expect(m.p.ui.toasts.at(-1)).toEqual({ title: '禁言已经解除', duration: 2000, icon: 'none' })
    // what was typed before the mute is still there
    expect(page().querySelector<HTMLInputElement>('input[aria-label="聊天内容"]')!.value).toBe('我还想说')
    await tap(page().querySelector('button[type="submit"]'))
    expect(conn(0).published.map((x) => JSON.parse(x.payload).content)).toEqual(['老师好', '我还想说'])
  })

  it('says a line over the rate instead of sending it, and keeps it in the input', async () => {
    await openLive()
    conn(0).serverConnect()
    await tap(tabNamed('聊天'))
    // Five lines in quick succession are all let through; the sixth is the first one over the
    // limit.
    for (let i = 1; i <= 5; i++) await say(`第${i}句`)
    const input = await say('第6句')
    expect(conn(0).published).toHaveLength(5)
    expect(m.p.ui.toasts.at(-1)).toEqual({ title: '发送太频繁，请稍后再试', duration: 2000, icon: 'none' })
    expect(input.value).toBe('第6句')
  })

  it('tells the server it joined at each connection; acts only on its own topic', async () => {
    await openLive()
    expect(requests('/other/student/live/join')).toHaveLength(0)
    conn(0).serverConnect()
    await m.settle()
    // Joining is reported on connecting, not on opening the page: there were no such requests
    // before serverConnect.
    expect(requests('/other/student/live/join').map(body)).toEqual([{ token: 'tok', room_id: 'r10102' }])
    conn(0).serverConnect()
    await m.settle()
    // One report for each connection made, so the reconnection adds a second.
    expect(requests('/other/student/live/join')).toHaveLength(2)
    // an earlier room still in the broker's saved session
    conn(0).serverMessage('chat/r10203', '{"type":"system","text":"exit"}')
    // Both messages are well formed and would take effect on the page's own topic; only the topic
    // tells them apart.
    conn(0).serverMessage('chat/r10203', JSON.stringify({ type: 'text', nickName: '别处', content: '别的房间' }))
    await m.settle()
    await tap(tabNamed('聊天'))
    expect(page().querySelectorAll('.bc-line')).toHaveLength(0)
    expect(m.p.ui.toasts).toEqual([])
    expect(page().querySelector('.bc-player')?.getAttribute('data-stream')).toBe(LIVE_URL)
  })

  it('a lesson not started says when it starts, in the player area', async () => {
    // State 1 is a lesson still to come: there is no address to play, so the start time is what
    // the player area can show.
    answers['/other/student/chapter/view'] = ok({ livelist: [{ room_id: 'r11202', state: 1, course_start_time: '2025-06-12 19:30', replay_address: '' }] })
    await openLive(`id=112&liveid=&chapter_id=11202&isbroad=2`)
    expect(page().querySelector('.bc-player video')).toBeNull()
    expect(page().querySelector('.bc-player [role="status"]')?.textContent).toBe('直播尚未开始，开始时间 2025-06-12 19:30')
  })

  it('a live page whose lesson ended meanwhile shows the recording, and its chat says "直播已结束"', async () => {
    // The query still says live and carries the live address, but state 3 in the section's answer
    // wins over it.
    answers['/other/student/chapter/view'] = ok({ livelist: [{ room_id: 'r10102', state: 3, course_start_time: '2025-06-10 09:50', replay_address: REPLAY_URL }] })
    await openLive()
    expect(page().querySelector('.bc-player')?.getAttribute('data-stream')).toBe(REPLAY_URL)
    await tap(tabNamed('聊天'))
    expect(page().querySelector('.bc-send [role="status"]')?.textContent).toBe('直播已结束')
  })

  it('"exit" says "直播已结束" in the player and the chat, and the list behind asks again on return', async () => {
    answers['/other/student/live'] = ok([])
    m.host.launch(OTHER)
    m.host.navigateTo(LIST)
    await m.settle()
    // Opened from the list instead of through openLive, because the list must be the page returned
    // to.
    m.host.navigateTo(`${PAGE}?id=101&liveid=${encodeURIComponent(LIVE_URL)}&chapter_id=10102&isbroad=1`)
    await m.settle()
    conn(0).serverConnect()
    await tap(tabNamed('聊天'))
    conn(0).serverMessage('chat/r10102', '{"type":"system","text":"exit"}')
    await m.settle()
    expect(page().querySelector('.bc-player video')).toBeNull()
    expect(page().querySelector('.bc-player [role="status"]')?.textContent).toBe('直播已结束')
    expect(page().querySelector('.bc-send [role="status"]')?.textContent).toBe('直播已结束')
    expect(requests('/other/student/live')).toHaveLength(1)
    m.host.navigateBack(1)
    await m.settle()
    // The second request comes from the "exit": an ordinary return to the list does not ask again,
    // as the list's own test shows.
    expect(requests('/other/student/live')).toHaveLength(2)
  })

  it('plays a recording from the section, without the chat tab, connected to its room; "exit" empties its source', async () => {
    // No liveid is given, so the address must come from the section. The default answer is in
    // state 2, which shows that isbroad=2 is what selects the replay address and leaves out the
    // chat tab.
    await openLive(`id=102&chapter_id=10203&isbroad=2`)
    expect(tabs()).toEqual(['课程', '老师'])
    expect(page().querySelector('.bc-player')?.getAttribute('data-stream')).toBe(REPLAY_URL)
    expect(page().querySelector('.bc-player video')).not.toBeNull()
    conn(0).serverConnect()
    // The room is the one named in the section's answer. The fake answers by path alone, so asking
    // for chapter 10203 still yields r10102.
    expect(conn(0).subscriptions).toEqual([{ topic: 'chat/r10102', qos: 0 }])
    conn(0).serverMessage('chat/r10102', '{"type":"system","text":"exit"}')
    await m.settle()
    expect(m.p.ui.toasts.at(-1)).toEqual({ title: '直播已结束', duration: 2000, icon: 'none' })
    expect(page().querySelector('.bc-player')?.getAttribute('data-stream')).toBe('')
    expect(page().querySelector('.bc-player video')).toBeNull()
  })

  it('without a lesson in the section: no connection, and a send does nothing', async () => {
    // With an empty livelist there is no room id, hence nothing to connect to.
    answers['/other/student/chapter/view'] = ok({ id: 10102, livelist: [] })
    await openLive()
    expect(m.p.mqtt.connections).toHaveLength(0)
    await tap(tabNamed('聊天'))
    // The text stays in the input because nothing was sent.
    expect((await say('有人吗')).value).toBe('有人吗')
    expect(m.p.mqtt.connections).toHaveLength(0)
  })

  it('shows the course first, and the lecturer on "老师"', async () => {
    await openLive()
    expect(tabNamed('课程')?.getAttribute('aria-selected')).toBe('true')
    expect(page().querySelector('[role="tabpanel"]')?.textContent).toContain(COURSE.description)
    await tap(tabNamed('老师'))
    const panel = page().querySelector('[role="tabpanel"]')!
    const img = panel.querySelector('img')!
    expect(img.getAttribute('src')).toBe(COURSE.lecturer_image)
    expect(img.getAttribute('alt')).toBe('王建国老师照片')
    expect(panel.textContent).toContain('王建国')
    expect(panel.querySelector('h3')?.textContent).toBe('老师介绍')
    // Splitting on a text that occurs twice gives three parts, so the description appears exactly
    // two times in the panel.
    expect(panel.textContent!.split(COURSE.lecturer_des)).toHaveLength(3)
  })

  it('goes back one page with its back control', async () => {
    await openLive()
    await tap(page().querySelector('button[aria-label="返回"]'))
    expect(m.host.stack.top?.route).toBe(OTHER)
    // Leaving by going back ends the connection just as hiding does.
    expect(conn(0).endedWith).toBe(true)
  })
})

describe('broadcast list', () => {
  // Builds one list entry. Only state 2 has a live address, while the replay address is there by
  // default in every state; extra is spread last and so overrides any field.
  const lesson = (state: number, title: string, extra: Record<string, unknown> = {}) => ({
    title,
    chapter_title: '1.2 数列极限与函数极限',
    grade_name: '2023级',
    level_name: '专升本',
    learn_way: '函授',
    lecturer_name: '王建国',
    course_start_time: '2025-06-10 09:50',
    state,
    course_id: 101,
    chapter_id: 10102,
    live_address: state === 2 ? LIVE_URL : '',
    replay_address: REPLAY_URL,
    ...extra,
  })

  async function openList() {
    m.host.launch(OTHER)
    m.host.navigateTo(LIST)
    await m.settle()
  }

  it('asks once with the stored grade and shows each lesson with its badge and label', async () => {
    // One lesson in each of the four states, out of numeric order, so that the cards can be
    // checked against the order of the answer.
    answers['/other/student/live'] = ok([lesson(2, '函数与极限直播答疑'), lesson(1, '行列式的计算方法'), lesson(3, '求职信写作直播课'), lesson(4, '管理学原理期中串讲')])
    await openList()
    expect(requests('/other/student/live').map(body)).toEqual([{ token: 'tok', grade_id: 101 }])
    // Covers the list and uncovers it again; a plain return must not reload it.
    m.host.navigateTo(OTHER)
    m.host.navigateBack(1)
    await m.settle()
    expect(requests('/other/student/live')).toHaveLength(1)

    expect(page().querySelector('h2')?.textContent).toBe('课程列表')
    const cards = [...page().querySelectorAll('.bl-card')]
    // States 3 and 4 share the ended badge, but only 3 offers the replay. State 4 has no label
    // even though its entry carries a replay address.
    expect(cards.map((c) => [c.querySelector('.bl-card__badge')?.getAttribute('alt'), c.querySelector('.bl-card__go')?.textContent ?? ''])).toEqual([
      ['直播中', '看直播'],
      ['未开始', ''],
      ['已结束', '看回放'],
      ['已结束', ''],
    ])
    expect(cards[0]!.textContent).toContain('主讲老师：王建国')
    expect(cards[0]!.textContent).toContain('开课时间：2025-06-10 09:50')
    for (const text of ['1.2 数列极限与函数极限', '2023级', '专升本', '函授']) expect(cards[0]!.textContent).toContain(text)

    await tap(cards[0])
    // Query values arrive as strings and decoded. A live lesson passes its live address with
    // isbroad 1; the ended one below passes its replay address with 2.
    expect(m.host.stack.top).toMatchObject({ route: PAGE, query: { id: '101', liveid: LIVE_URL, chapter_id: '10102', isbroad: '1' } })
    m.host.navigateBack(1)
    await m.settle()
    await tap(page().querySelectorAll('.bl-card')[2])
    expect(m.host.stack.top).toMatchObject({ route: PAGE, query: { id: '101', liveid: REPLAY_URL, chapter_id: '10102', isbroad: '2' } })
  })

  it('shows the empty state for no lessons, and a way on when the list could not be had', async () => {
    answers['/other/student/live'] = ok([])
    await openList()
    expect(page().textContent).toContain('暂无直播')

    delete answers['/other/student/live']
    // Mounts everything again, so the list starts without the empty answer it was given above.
    // With the answer deleted, its request now fails as offline.
    start()
    await openList()
    // A failed request must not pass for a day without lessons.
    expect(page().textContent).not.toContain('暂无直播')
    expect(page().textContent).toContain('直播列表加载失败')
    // The handler reads the answers at each request, so the retry button gets this one without
    // another mount.
    answers['/other/student/live'] = ok([lesson(2, '函数与极限直播答疑')])
    await tap([...page().querySelectorAll('button')].find((b) => b.textContent?.includes('重新加载')))
    expect(page().querySelectorAll('.bl-card')).toHaveLength(1)
  })
})
