// The teacher console of the live lessons: log in, see one's lessons, start one,
// and hold its chat room. The room is read over the chat broker; lines, mutes
// and the end of the lesson go through the server's API, which publishes them.
// The token is kept in memory only: a reload asks for the login again.
/* global mqtt */
;(function () {
  'use strict'

  // `/app-config.js` sets this global, so it has to run before this script; the empty object only
  // keeps the property reads below from throwing.
  const config = window.__QUORVEL_CONFIG__ || {}
  const STATE_TEXT = { 1: '未开始', 2: '直播中', 3: '可回放', 4: '已结束' }
  const POLL_MS = 3000

  const $ = (id) => document.getElementById(id)
  const session = { token: '', teacher: null }
  // Both fields double as identity marks: code that waited for an answer, or an event from a chat
  // client, compares what it captured with the current value and drops what no longer matches.
  const room = { lesson: null, client: null, timer: null }

  function show(view) {
    for (const id of ['login-view', 'lessons-view', 'room-view']) $(id).hidden = id !== view
  }

  // `props` are assigned as DOM properties, not attributes, so names and chat text given as
  // `textContent` stay plain text and are never parsed as markup. An attribute such as
  // `aria-label` has to be set separately.
  function el(tag, props, children) {
    const node = document.createElement(tag)
    Object.assign(node, props || {})
    for (const child of children || []) node.append(child)
    return node
  }

  // Resolves even when the network fails or the reply is not JSON: both become `errCode` 0, so
  // callers test `errCode` and need no try block.
  async function api(method, path, body) {
    const headers = { Accept: 'application/json' }
    if (session.token) headers.Authorization = 'Bearer ' + session.token
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    let answer
    try {
      const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
      answer = await res.json()
    } catch {
      answer = { errCode: 0, message: '网络连接失败，请稍后再试' }
    }
    // Only a 401 met while holding a token ends the session; one answered to the login itself goes
    // back to the form as an ordinary refusal. The answer is still returned after the logout, so
    // callers check that their session or room is still there before drawing.
    if (answer.errCode === 401 && session.token) logout('登录已失效，请重新登录')
    return answer
  }

  function logout(message) {
    leaveRoom()
    session.token = ''
    session.teacher = null
    $('who').textContent = ''
    $('login-error').textContent = message || ''
    show('login-view')
  }

  // ---- login

  $('login-form').addEventListener('submit', async (event) => {
    event.preventDefault()
    const account = $('account').value.trim()
    const password = $('password').value
    if (!account || !password) {
      $('login-error').textContent = '请输入账号和密码'
      return
    }
    const button = $('login-button')
    // Stops a second submit while the first is still waiting; the button is enabled again before
    // the result is looked at, so a refused login can be retried.
    if (button.disabled) return
    button.disabled = true
    $('login-error').textContent = ''
    const answer = await api('POST', '/teacher/api/login', { account, password })
    button.disabled = false
    if (answer.errCode !== 200) {
      $('login-error').textContent = answer.message || '登录失败'
      return
    }
    session.token = answer.data.token
    session.teacher = { id: answer.data.id, name: answer.data.name }
    $('password').value = ''
    $('who').textContent = answer.data.name
    await showLessons()
  })

  // ---- lessons

  async function showLessons() {
    leaveRoom()
    const answer = await api('GET', '/teacher/api/lessons')
    // `api` may just have logged out on a 401; going on would replace the login view and its
    // message with the lesson list.
    if (!session.token) return
    show('lessons-view')
    const list = $('lessons')
    list.replaceChildren()
    const lessons = answer.errCode === 200 ? answer.data : []
    $('lessons-empty').hidden = lessons.length > 0
    for (const lesson of lessons) {
      const open = el('button', { type: 'button', className: 'open', textContent: lesson.title })
      open.addEventListener('click', () => openRoom(lesson))
      const state = el('span', { className: 'state' + (lesson.state === 2 ? ' live' : ''), textContent: STATE_TEXT[lesson.state] || '已结束' })
      const when = el('span', { className: 'when', textContent: lesson.course_name + ' · ' + lesson.chapter_title + ' · ' + lesson.course_start_time })
      const row = el('li', {}, [open, state])
      if (lesson.state === 1) {
        const start = el('button', { type: 'button', textContent: '开始直播' })
        start.addEventListener('click', async () => {
          start.disabled = true
          const res = await api('POST', '/teacher/api/lessons/' + lesson.id + '/start')
          // The room opens with the lesson from the answer, not the one captured for this row,
          // whose state is still 1 and would leave the room's controls disabled.
          if (res.errCode === 200) await openRoom(res.data)
          else {
            start.disabled = false
            window.alert(res.message || '开始直播失败')
          }
        })
        row.append(start)
      }
      row.append(when)
      list.append(row)
    }
  }

  // ---- the room

  function setRoomState(lesson) {
    // Stores a new lesson object on each answer, which is what the identity checks after a wait
    // compare against. Sending, muting and ending are enabled in state 2 alone, and exactly one of
    // the two mute-all buttons is visible.
    room.lesson = lesson
    $('room-title').textContent = lesson.title
    const state = $('room-state')
    state.textContent = STATE_TEXT[lesson.state] || '已结束'
    state.className = 'state' + (lesson.state === 2 ? ' live' : '')
    const live = lesson.state === 2
    for (const id of ['send', 'message', 'mute-all', 'unmute-all', 'end-live']) $(id).disabled = !live
    $('mute-all').hidden = lesson.all_muted
    $('unmute-all').hidden = !lesson.all_muted
  }

  async function openRoom(lesson) {
    // Ends the previous client and timer first, so one room at a time is connected and polled.
    // `setRoomState` must follow this, since leaving clears `room.lesson`, and must precede
    // `refreshOnline`, which does nothing without a lesson.
    leaveRoom()
    show('room-view')
    $('lines').replaceChildren()
    $('students').replaceChildren()
    $('room-status').textContent = '正在连接聊天室…'
    setRoomState(lesson)
    const topic = 'chat/' + lesson.room_id
    const token = session.token
    const client = mqtt.connect(config.chatUrl, {
      clientId: 'teacher@@@' + session.teacher.id,
      username: config.chatUsername,
      password: config.chatPassword,
      clean: true,
      keepalive: 30,
      connectTimeout: 5000,
      reconnectPeriod: 2000,
      // the login token goes in the address, read anew at each reconnection
      transformWsUrl: (url) => {
        const u = new URL(url)
        // `set` replaces a `token` parameter already in the address instead of adding a second,
        // and encodes the value.
        u.searchParams.set('token', token)
        return u.toString()
      },
    })
    room.client = client
    // Fires after every reconnection too; with `clean: true` the broker keeps no earlier
    // subscription, so the topic is subscribed to here each time.
    client.on('connect', () => {
      if (room.client !== client) return
      client.subscribe(topic, { qos: 0 })
      $('room-status').textContent = '已连接聊天室'
    })
    client.on('reconnect', () => room.client === client && ($('room-status').textContent = '正在重新连接…'))
    client.on('error', () => room.client === client && ($('room-status').textContent = '聊天室连接失败'))
    client.on('message', (_topic, payload) => room.client === client && receive(payload.toString()))
    room.timer = setInterval(refreshOnline, POLL_MS)
    await refreshOnline()
  }

  // Harmless when no room is open, so every change of view can call it first. `end(true)` closes
  // without waiting for messages in flight, and the cleared fields make late events and answers
  // fail their identity checks.
  function leaveRoom() {
    if (room.timer) clearInterval(room.timer)
    room.timer = null
    if (room.client) room.client.end(true)
    room.client = null
    room.lesson = null
  }

  function receive(text) {
    let msg
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    // The text `null` is valid JSON and would throw at `msg.type`.
    if (!msg || typeof msg !== 'object') return
    if (msg.type === 'text') {
      const item = el('li', { className: msg.isteacher ? 'teacher' : '' }, [
        el('span', { className: 'time', textContent: String(msg.time || '') }),
        el('span', { className: 'name', textContent: String(msg.nickName || '') + '：' }),
        el('span', { textContent: String(msg.content || '') }),
      ])
      const lines = $('lines')
      lines.append(item)
      // Has to follow the append, so that the height includes the new line.
      lines.scrollTop = lines.scrollHeight
    }
    // control messages are the server's answers to this console's own calls, said from those
  }

  async function refreshOnline() {
    const lesson = room.lesson
    if (!lesson) return
    const answer = await api('GET', '/teacher/api/lessons/' + lesson.id + '/online')
    // Drops an answer that arrives after the room was left or after another answer replaced the
    // lesson: of two overlapping polls, the first to answer is drawn and the second ignored.
    if (room.lesson !== lesson || answer.errCode !== 200) return
    setRoomState(answer.data.lesson)
    const list = $('students')
    list.replaceChildren()
    // A missing field counts as known; only an explicit `false` switches the headings. With
    // `false` and no students, the "unknown" note shows and the "empty" one stays hidden.
    const known = answer.data.online_known !== false
    // a broker that does not tell who is online: the lesson's students, each still mutable
    $('students-heading').textContent = known ? '在线学生' : '本课学生'
    $('students-unknown').hidden = known
    $('students-empty').hidden = !known || answer.data.students.length > 0
    for (const student of answer.data.students) {
      const toggle = el('button', {
        type: 'button',
        className: student.muted ? 'plain' : '',
        textContent: student.muted ? '解除禁言' : '禁言',
        disabled: answer.data.lesson.state !== 2,
      })
      toggle.setAttribute('aria-label', (student.muted ? '解除禁言 ' : '禁言 ') + student.studentname)
      toggle.addEventListener('click', async () => {
        // Not enabled again here: the next refresh rebuilds the whole list with new buttons.
        toggle.disabled = true
        const name = student.studentname
        await control(student.muted ? 'unmute' : 'mute', { student_id: student.student_id }, (student.muted ? '已解除禁言：' : '已禁言：') + name)
      })
      list.append(el('li', {}, [el('span', { textContent: student.studentname }), toggle]))
    }
  }

  /** A control through the server's API; the room's new state is shown from its answer. */
  async function control(action, body, done) {
    const lesson = room.lesson
    if (!lesson) return false
    const answer = await api('POST', '/teacher/api/lessons/' + lesson.id + '/' + action, body || {})
    if (room.lesson !== lesson) return false
    if (answer.errCode === 200) {
      // Only data carrying a `room_id` is taken as a lesson; after any other success the state
      // comes from the refresh below.
      if (answer.data && answer.data.room_id) setRoomState(answer.data)
      $('room-status').textContent = done || ''
    } else $('room-status').textContent = answer.message || '操作失败'
    await refreshOnline()
    return answer.errCode === 200
  }

  $('send-form').addEventListener('submit', async (event) => {
    event.preventDefault()
    const input = $('message')
    const content = input.value
    // Trimming only tests for a blank line; the content is sent as typed.
    if (!content.trim() || !room.lesson) return
    const send = $('send')
    send.disabled = true
    const lesson = room.lesson
    // The line is not drawn from this answer; it appears when the broker delivers it to `receive`.
    const answer = await api('POST', '/teacher/api/lessons/' + lesson.id + '/lines', { content })
    send.disabled = room.lesson !== lesson || room.lesson.state !== 2
    // kept in the input when it did not go out, so nothing typed is lost
    if (answer.errCode === 200) input.value = ''
    else $('room-status').textContent = answer.message || '发送失败'
  })

  // Without a `student_id` in the body, the action used by the per-student buttons addresses the
  // whole room.
  $('mute-all').addEventListener('click', () => control('mute', {}, '已全体禁言'))
  $('unmute-all').addEventListener('click', () => control('unmute', {}, '已解除全体禁言'))
  $('end-live').addEventListener('click', () => {
    if (window.confirm('确定结束直播？')) void control('end', {}, '直播已结束')
  })
  // `showLessons` leaves the room itself, so nothing needs tidying here.
  $('back').addEventListener('click', () => showLessons())

  show('login-view')
})()
