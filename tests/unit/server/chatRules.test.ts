// The chat's rules on their own, without a broker: what a student line becomes,
// what the server publishes for a teacher, how controls are read, the rate.
import { describe, expect, it } from 'vitest'
import { readControl, roomOfTopic, studentLine, teacherMessage, underRate } from '../../../server/live/chatRules.ts'

const LIVE = { state: 2 }
const limits = { maxBytes: 2048, defaultAvatar: 'http://h/media/avatar-default.svg' }
const sender = { studentId: 3001, profile: { studentname: '张晓明', imgurl: '' }, muted: false }
const payload = (over: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ avatar: 'http://evil.example/me.png', userId: 3001, nickName: '老师', time: '2025-06-10 10:00:00', type: 'text', isteacher: 0, content: '老师好', ...over }))

describe('studentLine', () => {
  it("writes the line anew from the school's record", () => {
    expect(studentLine(payload(), LIVE, sender, limits)).toEqual({
      avatar: 'http://h/media/avatar-default.svg',
      userId: 3001,
      nickName: '张晓明',
      time: '2025-06-10 10:00:00',
      type: 'text',
      isteacher: 0,
      content: '老师好',
    })
    expect(studentLine(payload(), LIVE, { ...sender, profile: { studentname: '张晓明', imgurl: 'http://h/p.png' } }, limits)?.avatar).toBe('http://h/p.png')
  })

  it.each([
    ['the lesson not live', payload(), { state: 3 }, sender],
    ['muted', payload(), LIVE, { ...sender, muted: true }],
    ['a student no longer on record', payload(), LIVE, { ...sender, profile: undefined }],
    ["another student's id", payload({ userId: 3009 }), LIVE, sender],
    ['posing as a teacher', payload({ isteacher: 1 }), LIVE, sender],
    ['a control', Buffer.from('{"type":"system","text":"exit"}'), LIVE, sender],
    ['a 13th month', payload({ time: '2025-13-01 10:00:00' }), LIVE, sender],
    ['over the byte limit', payload({ content: '长'.repeat(700) }), LIVE, sender],
  ])('drops a line: %s', (_what, bytes, lesson, who) => {
    expect(studentLine(bytes, lesson, who, limits)).toBeNull()
  })
})

describe('teacherMessage', () => {
  const teacher = { account: 'teacher01', name: '王建国' }
  const context = { nowMs: Date.parse('2025-06-10T10:05:07+08:00'), avatar: 'http://h/media/avatar-default.svg' }

  it("writes the teacher's line with name, school time and isteacher 1", () => {
    expect(teacherMessage(teacher, LIVE, { type: 'text', content: '同学们好' }, context)).toEqual({
      avatar: context.avatar,
      userId: 'teacher01',
      nickName: '王建国',
      time: '2025-06-10 10:05:07',
      type: 'text',
      isteacher: 1,
      content: '同学们好',
    })
  })

  it.each([
    ['a mute of one student', { type: 'system', text: 'nospeak', to: 3001 }, LIVE, { type: 'system', text: 'nospeak', to: 3001 }],
    ["the room's unmute", { type: 'system', text: 'canspeak' }, LIVE, { type: 'system', text: 'canspeak' }],
    ['the end', { type: 'system', text: 'exit' }, LIVE, { type: 'system', text: 'exit' }],
    ['an end for one student only', { type: 'system', text: 'exit', to: 3001 }, LIVE, null],
    ['a blank line', { type: 'text', content: '  ' }, LIVE, null],
    ['anything once the lesson is over', { type: 'system', text: 'nospeak' }, { state: 3 }, null],
  ] as const)('%s', (_what, input, lesson, expected) => {
    expect(teacherMessage(teacher, lesson, input, context)).toEqual(expected)
  })
})

describe('readControl and roomOfTopic', () => {
  it.each([
    ['{"type":"system","text":"nospeak","to":3001}', { type: 'system', text: 'nospeak', to: 3001 }],
    ['{"type":"system","text":"nospeak","to":"3001"}', { type: 'system', text: 'nospeak', to: 3001 }],
    ['{"type":"system","text":"exit"}', { type: 'system', text: 'exit' }],
    ['{"type":"system","text":"nospeak","to":"all"}', null],
    ['{"type":"system","text":"kick"}', null],
    ['{"type":"text","content":"x"}', null],
  ])('%s', (text, expected) => {
    expect(readControl(text)).toEqual(expected)
  })

  it.each([
    ['chat/r10102', 'r10102'],
    ['chat/+', undefined],
    ['chat/#', undefined],
    ['chat/r10102/x', undefined],
    ['other/r10102', undefined],
  ])('room of %s', (topic, room) => {
    expect(roomOfTopic(topic)).toBe(room)
  })
})

describe('underRate', () => {
  it('takes `count` lines in any window; a refused line is not counted', () => {
    const rate = { count: 2, seconds: 10 }
    let sent: number[] = []
    const results = [0, 5000, 9999, 10_000, 10_001].map((at) => {
      const r = underRate(sent, at, rate)
      sent = r.sent
      return r.ok
    })
    expect(results).toEqual([true, true, false, true, false])
  })
})
