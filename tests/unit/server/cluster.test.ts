// The real server with its main host in two worker processes: one database for
// all, the chat passed to the first process, and a stop that leaves no process.
import { existsSync, readFileSync } from 'node:fs'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { startDemoServer, type DemoServer } from '../../e2e/support/server'
import { A } from './helpers'
import { dataUrl, makeJpeg } from '../support/pictures'

const CREDENTIALS = { username: 'quorvel', password: '602418' }
const ROOM = 'chat/r10102'

let server: DemoServer
/**
 * Process ids noted right after the start, since they can no longer be looked up from the parent
 * once it has stopped.
 */
let workers: number[]

/** One request on a connection of its own, so that the workers take turns. */
function call(method: string, path: string, body: unknown, authorization = ''): Promise<any> {
  const url = new URL(path, server.url)
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent: false, headers: { 'content-type': 'application/json', authorization } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    // Without a body nothing is written, as the GET below needs.
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/**
 * Reads first and looks at the deadline afterwards, so a value is tried at least once. It returns
 * the accepted value, and `get` may be asynchronous.
 */
async function until<T>(get: () => T | Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 5000
  for (;;) {
    const value = await get()
    if (ok(value)) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Linux only: the kernel lists the child processes of a thread here, separated by spaces, and the
 * main thread has the same number as its process. The filter removes the empty piece after the
 * last space.
 */
const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number)

beforeAll(async () => {
  server = await startDemoServer({ WORKERS: '2', APP_DIR: '/nonexistent-app-dir' })
  // Has to run while the server is up, because its `/proc` entry goes with it.
  workers = children(server.pid)
}, 60_000)

afterAll(async () => {
  // `?.` covers a failed start, which leaves `server` undefined. After a normal run this is the
  // second call of `stop`, following the one in the last test.
  await server?.stop()
})

describe('the main host in worker processes', () => {
  it('answers from two processes over one database: a token issued by one is taken by the other', async () => {
    expect(workers).toHaveLength(2)
    const login = await call('POST', '/other/student/login', { username: A.account, password: A.password, school_id: A.school_id, code: '4702' })
    expect(login.errCode).toBe(200)
    // fresh connections go to the workers in turn
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('POST', '/other/student/myinfo', {}, 'Bearer.' + login.data.token)))
    expect(answers.map((a) => a.errCode)).toEqual([200, 200, 200, 200, 200, 200])
    expect(answers[0].data.studentname).toBe(answers[5].data.studentname)
  })

  // Each process remembers the tokens it has checked: the ending, made in one, holds at
  // the next request in every other.
  const loginA = () => call('POST', '/other/student/login', { username: A.account, password: A.password, school_id: A.school_id, code: '4702' })
  it.each([
    ['a new login', 403, async () => void (await loginA())],
    ['a logout', 401, async (token: string) => void (await call('POST', '/other/student/logout', {}, 'Bearer.' + token))],
    ['a password reset', 401, async (token: string) => void (await call('POST', '/other/student/updatepass', {}, 'Bearer.' + token))],
  ])('refuses a token ended by %s in every process at once', async (_way, refusal, end) => {
    const token = (await loginA()).data.token as string
    const warm = await Promise.all(Array.from({ length: 4 }, () => call('POST', '/other/student/myinfo', {}, 'Bearer.' + token)))
    expect(warm.map((a) => a.errCode)).toEqual([200, 200, 200, 200])
    await end(token)
    const after = await Promise.all(Array.from({ length: 4 }, () => call('POST', '/other/student/myinfo', {}, 'Bearer.' + token)))
    expect(after.map((a) => a.errCode)).toEqual([refusal, refusal, refusal, refusal])
  })

  it('passes the chat to the first process: a line reaches the teacher, who sees the student online', async () => {
    const clients: MqttClient[] = []
    const connect = async (token: string, clientId: string) => {
      const client = await mqtt.connectAsync(`${server.url.replace('http', 'ws')}/ws?token=${token}`, {
        ...CREDENTIALS,
        clientId,
        keepalive: 30,
        connectTimeout: 5000,
        reconnectPeriod: 0,
      })
      clients.push(client)
      return client
    }
    try {
      const teacherLogin = await call('POST', '/teacher/api/login', { account: 'teacher01', password: 'jiaoshi01' })
      const login = await call('POST', '/other/student/login', { username: A.account, password: A.password, school_id: A.school_id, code: '4702' })
      // two connections one after the other land in different workers
      const [teacher, student] = await Promise.all([
        connect(teacherLogin.data.token, `teacher@@@${teacherLogin.data.id}`),
        connect(login.data.token, 'GID_web@@@3001'),
      ])
      const heard: Record<string, unknown>[] = []
      teacher.on('message', (_topic, payload) => heard.push(JSON.parse(payload.toString())))
      await Promise.all([teacher.subscribeAsync(ROOM, { qos: 0 }), student.subscribeAsync(ROOM, { qos: 0 })])

      // asked of every worker in turn, each knows who is in the room
      const inRoom = async () => {
        const answers = await Promise.all(
          Array.from({ length: 4 }, () => call('GET', '/teacher/api/lessons/1/online', undefined, 'Bearer ' + teacherLogin.data.token)),
        )
        return answers.map((a) => a.data.students.map((s: { student_id: number }) => s.student_id).join())
      }
      expect(await until(inRoom, (ids) => ids.every((id) => id === '3001'), 'the student online everywhere')).toHaveLength(4)

      const line = { userId: 3001, nickName: 'x', time: '2025-06-10 10:00:00', type: 'text', isteacher: 0, content: '老师好' }
      await student.publishAsync(ROOM, JSON.stringify(line), { qos: 0 })
      await until(() => heard, (h) => h.some((m) => m.content === '老师好'), 'the relayed line')

      // the teacher's lines, sent through whichever worker answers, are published in the first process's broker
      const toStudent: Record<string, unknown>[] = []
      student.on('message', (_topic, payload) => toStudent.push(JSON.parse(payload.toString())))
      const sent = await Promise.all(
        [1, 2, 3, 4].map((n) => call('POST', '/teacher/api/lessons/1/lines', { content: `第${n}句` }, 'Bearer ' + teacherLogin.data.token)),
      )
      expect(sent.map((a) => a.errCode)).toEqual([200, 200, 200, 200])
      const got = await until(() => toStudent, (m) => m.length === 4, "the teacher's lines")
      expect(got.map((m) => m.content).sort()).toEqual(['第1句', '第2句', '第3句', '第4句'])
      expect(got.every((m) => m.nickName === '王建国' && m.isteacher === 1)).toBe(true)
    } finally {
      await Promise.all(clients.map((c) => c.endAsync(true)))
    }
  }, 30_000)

  it("closes the old token's chat and monitor connections when a worker takes a new login", async () => {
    const credentials = { username: A.account, password: A.password, school_id: A.school_id, code: '4702' }
    const token = (await call('POST', '/other/student/login', credentials)).data.token
    const chat = await mqtt.connectAsync(`${server.url.replace('http', 'ws')}/ws?token=${token}`, {
      ...CREDENTIALS,
      clientId: 'GID_web@@@3001',
      connectTimeout: 5000,
      reconnectPeriod: 0,
    })
    const monitor = new WebSocket(`${server.monitorUrl}/?token=${token}`, { headers: { origin: server.url } })
    await new Promise((resolve, reject) => monitor.once('open', resolve).once('error', reject))
    try {
      const chatClosed = new Promise<void>((resolve) => chat.once('close', () => resolve()))
      const monitorClosed = new Promise<number>((resolve) => monitor.once('close', (code) => resolve(code)))
      // on a connection of its own, so a worker (never the first process) answers it
      expect((await call('POST', '/other/student/login', credentials)).errCode).toBe(200)
      await chatClosed
      expect(await monitorClosed).toBe(4001)
    } finally {
      await chat.endAsync(true)
      monitor.terminate()
    }
  }, 30_000)

  it('takes one face check at a time per student, whichever processes the checks reach', async () => {
    const login = await call('POST', '/other/student/login', { username: A.account, password: A.password, school_id: A.school_id, code: '4702' })
    // decoding takes long enough that all four arrive while the first is under way
    const photo = dataUrl('image/jpeg', makeJpeg(2400, 1800, 90, true))
    // on connections of their own, so that both workers get some
    const answers = await Promise.all(Array.from({ length: 4 }, () => call('POST', '/other/facesearch', { imgFile: photo }, 'Bearer.' + login.data.token)))
    expect(answers.map((a) => a.errCode).sort()).toEqual([200, 429, 429, 429])
  })

  it('stops with every worker process', async () => {
    // Must stay the last test, as the others need the running server.
    await server.stop()
    // The `/proc` entry of a process disappears when it has ended and been collected by its
    // parent, so an empty list means that neither worker was left behind.
    expect(workers.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([])
  })
})
