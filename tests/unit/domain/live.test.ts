/*
 * Pins the rules of a live lesson and its chat room: what a student sends, how incoming messages
 * are read, and what the lesson list and player show. An incoming payload is first sorted into a
 * kind by readChatPayload; roomMessage adds the checks on topic and addressee. Outgoing lines are
 * built by buildChatMessage and limited by underRate, which keeps no state of its own. lessonEntry
 * and playerNotice derive their results from the lesson state.
 */
import { describe, expect, it } from 'vitest'
import { buildChatMessage, chatTime, lessonEntry, playerNotice, readChatPayload, roomMessage, underRate, type ChatSender } from '@/domain/live'

describe('chatTime', () => {
  // Date months count from 0, so month 2 is March. Every part is zero-padded, the year to four
  // digits, which keeps the text at a fixed width.
  it.each([
    ['3 March, 9:05:07', new Date(2025, 2, 3, 9, 5, 7), '2025-03-03 09:05:07'],
    ['midnight', new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
    ['31 December, 23:59:59', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    ['a three-digit year', new Date(987, 6, 4, 12, 30, 0), '0987-07-04 12:30:00'],
  ])('%s', (_what, date, text) => {
    expect(chatTime(date)).toBe(text)
  })
})

describe('readChatPayload', () => {
  const line = (over: Record<string, unknown>) => JSON.stringify({ type: 'text', time: '2025-03-03 09:05:07', nickName: '张晓明', content: '老师好', ...over })

  // The type decides first, and whatever is not a known kind is ignored without throwing. Line
  // fields are forced to text: 42 becomes '42', while null, objects and missing fields become ''.
  // An addressee that cannot be read, such as {}, voids the whole control; dropping only the
  // addressee would turn a mute for one student into a mute for everyone.
  it.each([
    ['a chat line', line({}), { kind: 'line', line: { time: '2025-03-03 09:05:07', nickName: '张晓明', content: '老师好', avatar: '', isteacher: false } }],
    ["a teacher's line", line({ isteacher: 1, avatar: 'a.png' }), { kind: 'line', line: { time: '2025-03-03 09:05:07', nickName: '张晓明', content: '老师好', avatar: 'a.png', isteacher: true } }],
    ['a line with fields missing', JSON.stringify({ type: 'text' }), { kind: 'line', line: { time: '', nickName: '', content: '', avatar: '', isteacher: false } }],
    ['a line with odd field types', line({ nickName: null, content: 42, time: { t: 1 } }), { kind: 'line', line: { time: '', nickName: '', content: '42', avatar: '', isteacher: false } }],
    ['HTML as a line, kept as text', line({ content: '<img src=x onerror=alert(1)>' }), { kind: 'line', line: expect.objectContaining({ content: '<img src=x onerror=alert(1)>' }) }],
    ['canspeak', '{"type":"system","text":"canspeak"}', { kind: 'canspeak' }],
    ['nospeak for one student', '{"type":"system","text":"nospeak","to":3001}', { kind: 'nospeak', to: '3001' }],
    ['a control for someone unnamed', '{"type":"system","text":"nospeak","to":{}}', { kind: 'ignored' }],
    ['exit', '{"type":"system","text":"exit"}', { kind: 'exit' }],
    ['another control text', '{"type":"system","text":"kick"}', { kind: 'ignored' }],
    ['another type', '{"type":"gift","content":"花"}', { kind: 'ignored' }],
    ['no type', '{"text":"exit"}', { kind: 'ignored' }],
    ['not JSON', 'hello', { kind: 'ignored' }],
    ['null', 'null', { kind: 'ignored' }],
    ['a number', '5', { kind: 'ignored' }],
    ['a list', '[{"type":"system","text":"exit"}]', { kind: 'ignored' }],
    ['a text', '"exit"', { kind: 'ignored' }],
  ])('%s', (_what, text, expected) => {
    expect(readChatPayload(text)).toEqual(expected)
  })
})

describe('buildChatMessage', () => {
  const now = new Date(2025, 2, 3, 9, 5, 7)
  // studentname and storedName differ on purpose, so a case can tell which of the two was used.
  const sender = (over: Partial<ChatSender> = {}): ChatSender => ({
    userInfo: { studentname: '张晓明', imgurl: 'http://h/me.png' },
    storedName: '张小明',
    studentId: 3001,
    defaultAvatar: 'http://h/media/avatar-default.svg',
    ...over,
  })

  it('builds the chat line of the student, in the fields and order the room reads', () => {
    const msg = buildChatMessage('老师好', sender(), now)
    // Compared as JSON text because toEqual ignores key order, and the order of the fields is part
    // of what is checked.
    expect(JSON.stringify(msg)).toBe(
      '{"avatar":"http://h/me.png","userId":3001,"nickName":"张晓明","time":"2025-03-03 09:05:07","type":"text","isteacher":0,"content":"老师好"}',
    )
  })

  // An empty imgurl counts as no picture, just like a missing one. The id keeps the type it was
  // stored with: '3001' stays text.
  it.each([
    ['no picture: the default avatar', { userInfo: { studentname: '张晓明', imgurl: '' } }, { avatar: 'http://h/media/avatar-default.svg', nickName: '张晓明' }],
    ['no user information yet: the stored name', { userInfo: {} }, { avatar: 'http://h/media/avatar-default.svg', nickName: '张小明' }],
    ['a stored id as text', { studentId: '3001' }, { userId: '3001' }],
  ])('%s', (_what, over, expected) => {
    expect(buildChatMessage('在吗', sender(over), now)).toMatchObject(expected)
  })

  it.each(['', '   ', '\n\t'])('sends nothing for a blank input (%j)', (input) => {
    expect(buildChatMessage(input, sender(), now)).toBeNull()
  })
})

describe('lessonEntry', () => {
  const lesson = (state: unknown) =>
    ({ state, course_id: 101, chapter_id: 10102, live_address: 'http://h/live/r1/index.m3u8', replay_address: 'http://h/media/v/index.m3u8' }) as never

  // Only state 2, as number or text, opens the stream address with isbroad 1; all the others take
  // the recording's address with 2. The label is filled for states 2 and 3 alone, yet the query is
  // built for every state. Unknown states such as 0 and null read as ended.
  it.each([
    [1, '未开始', '', 'http://h/media/v/index.m3u8', 2],
    [2, '直播中', '看直播', 'http://h/live/r1/index.m3u8', 1],
    ['2', '直播中', '看直播', 'http://h/live/r1/index.m3u8', 1],
    [3, '已结束', '看回放', 'http://h/media/v/index.m3u8', 2],
    [4, '已结束', '', 'http://h/media/v/index.m3u8', 2],
    [0, '已结束', '', 'http://h/media/v/index.m3u8', 2],
    [null, '已结束', '', 'http://h/media/v/index.m3u8', 2],
  ])('state %j: badge %s, label %j', (state, alt, label, liveid, isbroad) => {
    const entry = lessonEntry(lesson(state))
    expect(entry.badge.alt).toBe(alt)
    expect(entry.label).toBe(label)
    expect(entry.query).toEqual({ id: 101, liveid, chapter_id: 10102, isbroad })
  })

  it('opens a lesson without a stream address with none', () => {
    expect(lessonEntry({ state: 4, course_id: 1, chapter_id: 2, live_address: '', replay_address: '' }).query.liveid).toBe('')
  })
})

describe('roomMessage', () => {
  const room = { topic: 'chat/r10102', studentId: '3001' }
  const control = (text: string, to?: unknown) => JSON.stringify({ type: 'system', text, to })

  // The topic must match the room exactly, so neither another room nor a topic below this one gets
  // through. Ids are compared as whole text: 3001 matches '3001', but '30010', which merely begins
  // the same way, is ignored.
  it.each([
    ['a line of the room', 'chat/r10102', JSON.stringify({ type: 'text', content: '好' }), 'line'],
    ["the room's exit", 'chat/r10102', control('exit'), 'exit'],
    ['a mute for this student (a number)', 'chat/r10102', control('nospeak', 3001), 'nospeak'],
    ['a mute for this student (a text)', 'chat/r10102', control('nospeak', '3001'), 'nospeak'],
    ['a mute for another student', 'chat/r10102', control('nospeak', 3009), 'ignored'],
    ['an unmute for another student', 'chat/r10102', control('canspeak', '30010'), 'ignored'],
    // a saved session still subscribed to the room of an earlier visit
    ["another room's exit", 'chat/r10203', control('exit'), 'ignored'],
    ["another room's line", 'chat/r10203', JSON.stringify({ type: 'text', content: '好' }), 'ignored'],
    ['a topic under the room', 'chat/r10102/x', control('exit'), 'ignored'],
  ])('%s', (_what, topic, text, kind) => {
    expect(roomMessage(topic, text, room).kind).toBe(kind)
  })
})

describe('underRate', () => {
  const rate = { count: 3, seconds: 10 }
  it('takes `count` lines in any window, refuses the next, and takes one again once the first leaves the window', () => {
    // The caller holds the list of send times and must put back the one returned by each call;
    // without that the limit would never be reached.
    let sent: number[] = []
    const send = (at: number) => {
      const r = underRate(sent, at, rate)
      sent = r.sent
      return r.ok
    }
    expect([send(0), send(1000), send(2000), send(9999)]).toEqual([true, true, true, false])
    // the refused line is not counted: at 10 s the first has left the window
    expect([send(10_000), send(10_001)]).toEqual([true, false])
  })
})

describe('playerNotice', () => {
  const lesson = (state: string, replayAddress = '') => ({ state, startTime: '2025-06-12 19:30', replayAddress })
  // An unstarted lesson shows its start time even when a stream address exists. An "exit" outranks
  // a state that still says live. State 3 without an address reads as ended, and while the state
  // is unknown nothing is shown, so no false notice appears during loading.
  it.each([
    ['not started', lesson('1'), false, false, '直播尚未开始，开始时间 2025-06-12 19:30'],
    ['not started, with a recording address', lesson('1', 'r.m3u8'), false, true, '直播尚未开始，开始时间 2025-06-12 19:30'],
    ['live', lesson('2'), false, true, ''],
    ['a recording', lesson('3', 'r.m3u8'), false, true, ''],
    ['ended without a recording', lesson('4'), false, false, '直播已结束'],
    ['a recording state without its address', lesson('3'), false, false, '直播已结束'],
    ['live, then "exit"', lesson('2'), true, false, '直播已结束'],
    ['state not known yet', null, false, true, ''],
  ])('%s', (_what, state, ended, hasStream, text) => {
    expect(playerNotice(state, ended, hasStream)).toBe(text)
  })
})
