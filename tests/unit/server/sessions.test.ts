// An ended session takes its live connections with it: after a new login, a
// password change or a logout, the old token's chat and monitor connections
// close, and those of the token still in force stay.
import { afterEach, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { testSettings } from '../../../server/settings.ts'
import { A, B } from './helpers'

/**
 * Shared by all chat clients. What tells one connection from another is the token in its address
 * and the student number in its client id.
 */
const CREDENTIALS = { username: 'quorvel', password: '602418' }
let server: RunningServer | null = null
const clients: MqttClient[] = []

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // They are ended by force, and before the server they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)))
  await server?.close()
  server = null
})

async function call(path: string, body: Record<string, unknown>, token = ''): Promise<any> {
  const res = await fetch(server!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer.' + token },
    body: JSON.stringify(body),
  })
  return res.json()
}

const login = async (who = A) =>
  (await call('/other/student/login', { username: who.account, password: who.password, school_id: who.school_id, code: '4702' })).data.token as string

/** A chat connection and a monitor connection of the token, with promises of their ends. */
async function connections(token: string, studentId = 3001) {
  const chat = await mqtt.connectAsync(`${server!.url.replace('http', 'ws')}/ws?token=${token}`, {
    ...CREDENTIALS,
    clientId: `GID_web@@@${studentId}`,
    connectTimeout: 5000,
    reconnectPeriod: 0,
  })
  clients.push(chat)
  // The close listeners are attached before the caller ends the session, so an early close is not
  // missed.
  const chatClosed = new Promise<void>((resolve) => chat.once('close', () => resolve()))
  const monitor = new WebSocket(`ws://127.0.0.1:${server!.monitorPort}/?token=${token}`, { headers: { origin: server!.url } })
  await new Promise((resolve, reject) => monitor.once('open', resolve).once('error', reject))
  const monitorClosed = new Promise<number>((resolve) => monitor.once('close', (code) => resolve(code)))
  return { chat, chatClosed, monitor, monitorClosed }
}

/**
 * Turns waiting into a value: the promise's result if it comes in time, otherwise ended: false. A
 * connection that stays open can thus be asserted instead of hanging the test.
 */
const settled = <T>(p: Promise<T>, ms = 3000) =>
  Promise.race([p.then((v) => ({ ended: true as const, v })), new Promise<{ ended: false }>((r) => setTimeout(() => r({ ended: false }), ms))])

describe('ended sessions', () => {
  // The new login ignores the old token, as logging in again is itself what ends it. The other two
  // ways act with that token.
  it.each([
    ['a new login', async () => void (await login())],
    ['a password reset from the settings', async (token: string) => void (await call('/other/student/updatepass', {}, token))],
    ['a logout', async (token: string) => void (await call('/other/student/logout', {}, token))],
  ])('%s closes the chat and monitor connections of the old token', async (_way, end) => {
    server = await startServer(testSettings({ host: '127.0.0.1', appDir: '/nonexistent-app-dir' }))
    const token = await login()
    const old = await connections(token)
    await end(token)
    expect(await settled(old.chatClosed)).toMatchObject({ ended: true })
    // 4001 lies in the range WebSocket leaves to applications, so it cannot be mistaken for an
    // ordinary close or a lost connection.
    expect(await settled(old.monitorClosed)).toEqual({ ended: true, v: 4001 })
  })

  it("leaves another student's connections, and those of the token in force", async () => {
    server = await startServer(testSettings({ host: '127.0.0.1', appDir: '/nonexistent-app-dir' }))
    const first = await connections(await login())
    const other = await connections(await login(B), 3002)
    // The third login is by the same student as the first and must end the first connections
    // alone.
    const current = await connections(await login())
    // Waiting for this close first shows that the ending has run, so the open connections below
    // are not merely early.
    expect(await settled(first.monitorClosed)).toEqual({ ended: true, v: 4001 })
    // a logout with a token that is no token ends nothing either
    expect((await call('/other/student/logout', {}, 'not-a-token')).errCode).toBe(200)
    // Nothing is expected to happen here, so the full wait is spent each time; hence 500 ms and
    // not 3 seconds.
    const [a, b] = await Promise.all([settled(current.monitorClosed, 500), settled(other.monitorClosed, 500)])
    expect([a, b]).toEqual([{ ended: false }, { ended: false }])
    expect([current.chat.connected, other.chat.connected]).toEqual([true, true])
  })
})
