/*
 * Checks the looping live playlist first as a pure function, then through a demo server with its
 * lesson lists, signed playlist addresses and teacher console. The server tests build a new
 * fixture each, whose clock stands still until `advance` moves it, so playlist positions and token
 * lifetimes come out as exact numbers. `read` reduces a playlist to its counters and segment
 * names, and both the pure tests and the server tests rely on it. Teachers and students log in
 * separately, and starting a lesson as a teacher changes what the students' routes return.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { livePlaylist, parseClip, type ClipSegment } from '../../../server/live/playlist.ts'
import { A, B, bearer, makeFixture, type Fixture } from './helpers'

/**
 * The last segment is shorter than the others, so a loop is not a multiple of 6 s and dividing the
 * elapsed time by one fixed segment length would give wrong positions.
 */
const clip: ClipSegment[] = [
  { uri: '/media/video/c/seg0.ts', duration: 6 },
  { uri: '/media/video/c/seg1.ts', duration: 6 },
  { uri: '/media/video/c/seg2.ts', duration: 4.5 },
]

/** The playlist's header values and its segment lines, "|" marking a discontinuity. */
function read(text: string) {
  // A missing tag becomes `NaN`, which equals none of the expected numbers. The playlist therefore
  // has to write its counters even when they are 0.
  const tag = (name: string) => Number(new RegExp(`^#${name}:(.+)$`, 'm').exec(text)?.[1])
  // Keeps the discontinuity markers and the segment addresses in their original order and drops
  // every other tag, so the position of a loop point can be compared as plain text.
  const body = text.split('\n').filter((l) => l === '#EXT-X-DISCONTINUITY' || (l !== '' && !l.startsWith('#')))
  return {
    sequence: tag('EXT-X-MEDIA-SEQUENCE'),
    discontinuities: tag('EXT-X-DISCONTINUITY-SEQUENCE'),
    target: tag('EXT-X-TARGETDURATION'),
    segments: body.map((l) => (l.startsWith('#') ? '|' : l.replace('/media/video/c/', ''))).join(' '),
  }
}

describe('live playlist', () => {
  // the clip is 16.5 s long: segments start at 0, 6 and 12 s of each loop
  it.each([
    ['at the start', 0, 0, 0, 'seg0.ts'],
    ['before the clock starts (a lesson started in the future)', -30, 0, 0, 'seg0.ts'],
    ['on a segment boundary', 6, 0, 0, 'seg0.ts seg1.ts'],
    ['in the last segment of the first loop', 13, 0, 0, 'seg0.ts seg1.ts seg2.ts'],
    ['once the clip loops', 16.5, 0, 0, 'seg0.ts seg1.ts seg2.ts | seg0.ts'],
    ['with the window sliding', 23, 1, 0, 'seg1.ts seg2.ts | seg0.ts seg1.ts'],
    ['with two loop points in the window', 16.5 + 16.5 + 1, 3, 0, '| seg0.ts seg1.ts seg2.ts | seg0.ts'],
    ['after the first loop point left the window', 16.5 + 16.5 + 7, 4, 1, 'seg1.ts seg2.ts | seg0.ts seg1.ts'],
    ['with a loop point at the window start', 16.5 * 3 + 1, 6, 1, '| seg0.ts seg1.ts seg2.ts | seg0.ts'],
    ['many loops later', 16.5 * 100 + 7, 298, 99, 'seg1.ts seg2.ts | seg0.ts seg1.ts'],
  ])('%s', (_what, elapsed, sequence, discontinuities, segments) => {
    // The window ends at the playing segment and holds up to four. At 23 s the clip is 6.5 s into
    // its second loop, so segment 3 + 1 = 4 plays and segments 1 to 4 are listed, giving sequence
    // 1. A loop point counts as a past discontinuity only once its marker has left the list: at
    // 50.5 s the window is 6 to 9, the marker before 6 is still shown, and only the one before 3
    // is counted.
    const text = livePlaylist(clip, elapsed)
    expect(read(text)).toEqual({ sequence, discontinuities, target: 6, segments })
    // An end tag would tell players that the list is complete, and they would stop asking for new
    // segments.
    expect(text).not.toContain('#EXT-X-ENDLIST')
    expect(text.startsWith('#EXTM3U\n#EXT-X-VERSION:3\n')).toBe(true)
  })

  it('reads the segments of a landed clip, ignoring its end and type', () => {
    const vod = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:6.000000,\nseg000.ts\n#EXTINF:5.5,\nseg001.ts\n#EXT-X-ENDLIST\n'
    // The segment names are resolved against the base address, but only the path is kept. The host
    // is dropped, so the result does not depend on where the clip was read from.
    expect(parseClip(vod, 'http://x.invalid/media/video/lesson1/')).toEqual([
      { uri: '/media/video/lesson1/seg000.ts', duration: 6 },
      { uri: '/media/video/lesson1/seg001.ts', duration: 5.5 },
    ])
  })
})

describe('live lessons on the demo server', () => {
  let fx: Fixture
  beforeEach(async () => {
    fx = await makeFixture()
  })

  it("lists the token's own lessons, live first, with addresses from the request's host", async () => {
    const token = await fx.login(A)
    // The `grade_id` belongs to none of the expected lessons and must not affect the list; the
    // `host` header must reappear in every address, including its port.
    const res = await fx.post('/other/student/live', { token, grade_id: '999' }, { host: 'school.example:8443' })
    expect(res.errCode).toBe(200)
    // The order is by state and not by number: 2 is live, 1 has yet to start, 3 is over with a
    // replay, and 4 has neither address.
    expect(res.data.map((l: { room_id: string; state: number }) => [l.room_id, l.state])).toEqual([
      ['r10102', 2],
      ['r11202', 1],
      ['r10203', 3],
      ['r10401', 4],
    ])
    // The signed query is matched by shape, since its signature is not known to the test. `u=1` is
    // the student the address was issued to, so another student's list would carry a different
    // address.
    expect(res.data[0]).toEqual({
      id: 1,
      title: '函数与极限直播答疑',
      chapter_title: '1.2 数列极限与函数极限',
      grade_name: '2023级',
      level_name: '专升本',
      learn_way: '函授',
      lecturer_name: '王建国',
      course_start_time: '2025-06-10 09:50',
      state: 2,
      course_id: 101,
      chapter_id: 10102,
      room_id: 'r10102',
      live_address: expect.stringMatching(/^http:\/\/school\.example:8443\/live\/r10102\/index\.m3u8\?u=1&e=\d+&k=[0-9a-f]{32}$/),
      replay_address: 'http://school.example:8443/media/video/lesson1/index.m3u8',
    })
    // Only a lesson in state 2 gets a live address. The others return an empty string and not a
    // missing field, so a client can test the value directly.
    expect(res.data[1]).toMatchObject({ course_start_time: '2025-06-12 19:30', live_address: '', replay_address: '' })
    expect(res.data[2]).toMatchObject({ course_start_time: '2025-06-03 19:00', live_address: '', replay_address: expect.stringContaining('/lesson2/') })
    expect(res.data[3]).toMatchObject({ live_address: '', replay_address: '' })
  })

  it.each([undefined, '101', 101, ''])("gives B no lessons whatever grade_id says (%s)", async (grade_id) => {
    const token = await fx.login(B)
    // With `undefined` the key disappears from the JSON body, so this also covers a request that
    // sends no `grade_id` at all.
    expect(await fx.post('/other/student/live', { token, grade_id })).toMatchObject({ errCode: 200, data: [] })
  })

  it("puts the section's lessons in its record, and none in another student's", async () => {
    const token = await fx.login(A)
    const section = await fx.post('/other/student/chapter/view', { token, id: 10102 }, { host: 'h.example' })
    expect(section.data.livelist).toEqual([
      {
        id: 1,
        room_id: 'r10102',
        state: 2,
        course_start_time: '2025-06-10 09:50',
        live_address: expect.stringContaining('http://h.example/live/r10102/index.m3u8?u=1&'),
        replay_address: 'http://h.example/media/video/lesson1/index.m3u8',
      },
    ])
    expect((await fx.post('/other/student/chapter/view', { token, id: 10101 })).data.livelist).toEqual([])
  })

  it("serves the live playlist only while the lesson is live, and only at an address signed for one of the lesson's students", async () => {
    // By default each request is signed for its own room and for student 1, who is in the lesson,
    // so a refused case fails only for the thing it changes.
    const signed = (room: string, student = 1) => `?${fx.app.links.sign(`live/${room}`, student, 3600)}`
    const get = (room: string, query = signed(room)) => fx.app.inject({ method: 'GET', url: `/live/${room}/index.m3u8${query}` })
    const listed = (await fx.post('/other/student/live', { token: await fx.login(A) })).data[0].live_address
    // `inject` needs no host, so only the path and query of the listed address are used. This ties
    // the address students receive to the route that checks it.
    expect((await fx.app.inject({ method: 'GET', url: new URL(listed).pathname + new URL(listed).search })).statusCode).toBe(200)
    // no signature, one of B (not in the lesson), one made for another room
    for (const query of ['', signed('r10102', 2), signed('r10203')]) expect((await get('r10102', query)).statusCode).toBe(404)
    const live = await get('r10102')
    expect(live.statusCode).toBe(200)
    expect(live.headers['content-type']).toContain('application/vnd.apple.mpegurl')
    // Clients fetch the same address repeatedly while the list keeps moving, so a cached copy must
    // be revalidated before it is used.
    expect(live.headers['cache-control']).toBe('no-cache')
    // ten minutes into a 72 s clip: the 100th segment of the endless sequence is playing
    expect(read(live.body)).toMatchObject({ sequence: 97, discontinuities: 8 })
    fx.advance(12)
    // Two 6 s segments have passed, so the window moves from 97 to 99.
    expect(read((await get('r10102')).body).sequence).toBe(99)
    // The first three rooms are real lessons with a valid signature for student 1, so their 404
    // comes from the lesson's state: not started, or already over.
    for (const room of ['r11202', 'r10203', 'r10401', 'nothing', '..%2F..%2Fetc']) expect((await get(room)).statusCode).toBe(404)
  })
})

describe('teacher console API', () => {
  let fx: Fixture
  beforeEach(async () => {
    // Three failures are enough to trigger the login delay, which keeps the guessing test short.
    fx = await makeFixture({ loginMaxFailures: 3 })
  })

  const login = (account: string, password: string) =>
    fx.app.inject({ method: 'POST', url: '/teacher/api/login', payload: { account, password } }).then((r) => r.json())
  // The console expects `Bearer` followed by a space, while the students' `bearer` helper writes a
  // dot. The two helpers are not interchangeable.
  const call = (method: 'GET' | 'POST', url: string, token: string) =>
    fx.app.inject({ method, url, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())

  it("logs a teacher in and lists only that teacher's lessons", async () => {
    expect(await login('teacher01', 'wrong')).toMatchObject({ errCode: 401, message: '账号或密码错误' })
    // An unknown account gets the same code and message as a wrong password, so the answer does
    // not tell which accounts exist.
    expect(await login('nobody', 'jiaoshi01')).toMatchObject({ errCode: 401, message: '账号或密码错误' })
    const { data } = await login('teacher01', 'jiaoshi01')
    expect(data).toMatchObject({ name: '王建国', account: 'teacher01' })
    const lessons = await call('GET', '/teacher/api/lessons', data.token)
    expect(lessons.data.map((l: { title: string; state: number }) => [l.title, l.state])).toEqual([
      ['函数与极限直播答疑', 2],
      ['行列式的计算方法', 1],
    ])
  })

  it("a new login replaces the teacher's earlier token; a token ends at its lifetime", async () => {
    const first = (await login('teacher01', 'jiaoshi01')).data.token
    const second = (await login('teacher01', 'jiaoshi01')).data.token
    expect(await call('GET', '/teacher/api/lessons', first)).toMatchObject({ errCode: 401 })
    expect(await call('GET', '/teacher/api/lessons', second)).toMatchObject({ errCode: 200 })
    // The clock has not moved since the second login, so this lands exactly on the token's last
    // moment. The token must already be invalid at its full lifetime, not one second later.
    fx.advance(fx.settings.tokenTtlSeconds)
    expect(await call('GET', '/teacher/api/lessons', second)).toMatchObject({ errCode: 401 })
  })

  it('slows the guessing address with the growing delay; the teacher still logs in from elsewhere', async () => {
    const from = (address: string, password: string) =>
      fx.app
        .inject({ method: 'POST', url: '/teacher/api/login', remoteAddress: address, payload: { account: 'teacher02', password } })
        .then((r) => r.json())
    // Awaited one by one, so all three failures are counted before the next attempt is made.
    for (let i = 0; i < 3; i++) await from('203.0.113.7', 'guess')
    // The password is correct this time: the delay applies before the password can help.
    expect(await from('203.0.113.7', 'jiaoshi02')).toMatchObject({ errCode: 429 })
    expect(await from('198.51.100.20', 'jiaoshi02')).toMatchObject({ errCode: 200 })
    // One second is enough after three failures, and the attempt refused with 429 must not have
    // extended the wait.
    fx.advance(1)
    expect(await from('203.0.113.7', 'jiaoshi02')).toMatchObject({ errCode: 200 })
  })

  it("keeps teacher and student tokens apart, and a teacher to their own lessons", async () => {
    const student = await fx.login(A)
    const teacher01 = (await login('teacher01', 'jiaoshi01')).data.token
    const teacher02 = (await login('teacher02', 'jiaoshi02')).data.token
    expect(await call('GET', '/teacher/api/lessons', student)).toMatchObject({ errCode: 401 })
    // The teacher's token is tried both in the body and in the header, because student routes
    // accept a login from either place.
    expect(await fx.post('/other/student/live', { token: teacher01 })).toMatchObject({ status: 401, errCode: 401 })
    expect(await fx.post('/other/student/live', {}, bearer(teacher01))).toMatchObject({ status: 401 })
    // a token in the query is not a login here
    expect(await call('GET', `/teacher/api/lessons?token=${teacher01}`, '')).toMatchObject({ errCode: 401 })

    // Another teacher's lesson is answered as if it did not exist, whereas the owner's attempt to
    // start a lesson that is already live is a conflict, 409.
    expect(await call('POST', '/teacher/api/lessons/2/start', teacher02)).toMatchObject({ errCode: 404 })
    expect(await call('GET', '/teacher/api/lessons/1/online', teacher02)).toMatchObject({ errCode: 404 })
    expect(await call('POST', '/teacher/api/lessons/1/start', teacher01)).toMatchObject({ errCode: 409 })
  })

  it('starts a lesson: it goes live, its playlist starts at the first segment, students see it', async () => {
    const token = (await login('teacher01', 'jiaoshi01')).data.token
    // Signed before the lesson starts and used unchanged afterwards: the signature only says who
    // may watch, and the lesson's state is checked on each request.
    const url = `/live/r11202/index.m3u8?${fx.app.links.sign('live/r11202', 1, 3600)}`
    expect((await fx.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect(await call('POST', '/teacher/api/lessons/2/start', token)).toMatchObject({ errCode: 200, data: { state: 2 } })
    const playlist = await fx.app.inject({ method: 'GET', url })
    // The lesson was scheduled for two days later, yet the playlist is at its first segment, so
    // its position counts from the actual start and not from the timetable.
    expect(read(playlist.body)).toMatchObject({ sequence: 0, discontinuities: 0 })
    expect(playlist.body).toContain('/media/video/lesson3/seg000.ts')
    const lessons = (await fx.post('/other/student/live', { token: await fx.login(A) })).data
    // the latest started first
    expect(lessons.slice(0, 2).map((l: { room_id: string }) => l.room_id)).toEqual(['r11202', 'r10102'])
    expect(await call('GET', '/teacher/api/lessons/2/online', token)).toMatchObject({ errCode: 200, data: { students: [] } })
  })

  it('serves the console page and the MQTT browser build', async () => {
    const page = await fx.app.inject({ method: 'GET', url: '/teacher/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('教师账号')
    const script = await fx.app.inject({ method: 'GET', url: '/teacher/mqtt.min.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toContain('javascript')
  })

  it("on the school's broker: the address goes to the app, the online list is the lesson's students, an unreachable broker is said", async () => {
    // Replaces the server made in `beforeEach`. `login` and `call` read `fx` when they are called,
    // so they use the new one. The test depends on nothing listening at this broker address.
    fx = await makeFixture({ chatUrl: 'ws://127.0.0.1:9/ws' })
    const config = await fx.app.inject({ method: 'GET', url: '/app-config.js' })
    expect(config.body).toContain('"chatUrl":"ws://127.0.0.1:9/ws"')
    const token = (await login('teacher01', 'jiaoshi01')).data.token
    // With the broker out of reach, presence cannot be known. The lesson's students are listed
    // anyway, and `online_known: false` says that the list does not show who is connected.
    expect(await call('GET', '/teacher/api/lessons/1/online', token)).toMatchObject({
      data: { online_known: false, students: [{ student_id: 3001, studentname: '张晓明', muted: false }] },
    })
    // the mute is kept; that the room was not told is not hidden
    const mute = await fx.app.inject({
      method: 'POST',
      url: '/teacher/api/lessons/1/mute',
      headers: { authorization: `Bearer ${token}` },
      payload: { student_id: 3001 },
    })
    expect(mute.json()).toMatchObject({ errCode: 502, message: '已禁言，但聊天服务器连接失败，学生未收到通知' })
    // The 502 concerns only the notification. Reading the list again shows that the mute was
    // saved, so a caller must not treat that code as if nothing had changed.
    expect((await call('GET', '/teacher/api/lessons/1/online', token)).data.students[0].muted).toBe(true)
    // no body at all: the whole room
    expect(await call('POST', '/teacher/api/lessons/1/mute', token)).toMatchObject({ errCode: 502 })
    // Muting the whole room is kept as a flag on the lesson, apart from each student's own
    // `muted`, and it too survives the failed notification.
    expect((await call('GET', '/teacher/api/lessons/1/online', token)).data.lesson.all_muted).toBe(true)
  })
})
