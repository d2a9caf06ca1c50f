/*
 * Runs the socket service against real servers on the loopback interface, with the ws library's
 * client class in place of the browser's. One server echoes each message; the other accepts TCP
 * connections and stays silent, so an attempt hangs until a time-out or a close. Both are started
 * once, shared by the tests and stopped at the end.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import { createSocket } from '../../../src/platform/socket'

let wss: WebSocketServer
let wsUrl = ''
let silent: TcpServer
let silentUrl = ''
const held: Socket[] = []

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (c) => c.on('message', (m) => c.send(`echo:${m}`)))
  // accepts the connection but never answers the upgrade
  silent = createTcpServer((s) => held.push(s))
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The held connections go first, because the server's close callback waits until every
  // connection has ended.
  held.forEach((s) => s.destroy())
  await new Promise((r) => silent.close(r))
  await new Promise((r) => wss.close(r))
})

const sockets = createSocket(NodeWebSocket as unknown as typeof WebSocket)

describe('socket service', () => {
  it('opens, exchanges text and closes', async () => {
    const s = sockets.connect(wsUrl)
    const got: string[] = []
    await new Promise<void>((r) => s.onOpen(r))
    // The handler is in place before the message is sent, so the echo cannot be missed.
    const reply = new Promise<void>((r) => s.onMessage((d) => (got.push(d), r())))
    s.send('{"type":"heartbeat"}')
    await reply
    expect(got).toEqual(['echo:{"type":"heartbeat"}'])
    const closed = new Promise<{ code: number }>((r) => s.onClose(r))
    s.close(1000, 'bye')
    expect((await closed).code).toBe(1000)
  })

  it('closes and reports one error when not open within the time-out', async () => {
    const s = sockets.connect(silentUrl, { timeoutMs: 100 })
    const errors: string[] = []
    s.onError((m) => errors.push(m))
    let opened = false
    s.onOpen(() => (opened = true))
    const closed = await new Promise<{ code: number }>((r) => s.onClose(r))
    // The close that follows the time-out must not add a second error.
    expect(errors).toEqual(['connect timeout after 100 ms'])
    expect(closed.code).toBe(1006)
    expect(opened).toBe(false)
  })

  it('reports sending on a socket that is not open instead of throwing', async () => {
    const s = sockets.connect(silentUrl, { timeoutMs: 100 })
    const errors: string[] = []
    s.onError((m) => errors.push(m))
    expect(() => s.send('x')).not.toThrow()
    // The error is expected as soon as send() returns, while the connection is still being made.
    expect(errors).toEqual(['socket is not open'])
    s.close()
    await new Promise((r) => s.onClose(r))
  })

  it('reports a malformed address as an error and a close', async () => {
    // A WebSocket constructor throws on such an address. The handlers are attached only after
    // connect() returns, so the error and the close must be delivered later to be seen.
    const s = sockets.connect('not a socket address')
    const errors: string[] = []
    s.onError((m) => errors.push(m))
    const closed = await new Promise<{ code: number }>((r) => s.onClose(r))
    expect(closed.code).toBe(1006)
    expect(errors).toHaveLength(1)
  })
})
