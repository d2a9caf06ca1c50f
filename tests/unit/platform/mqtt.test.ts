/*
 * Tests the MQTT service of the browser against a fake library, without a broker or socket.
 * createMqtt gets a loader that stays pending until release is called, so a test can act on the
 * connection before the client exists and then look at what reaches it. Broker events are played
 * by emitting on the fake client, and its recorded calls show what the service asked for and in
 * which order.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { chatMessagesHandled, createMqtt, withQuery } from '@/platform/mqtt'
import type { MqttOptions } from '@/platform'

/**
 * A real EventEmitter, so a test can emit to whatever handlers the service attached. Its methods
 * only note their name and arguments in one list, which keeps the order across different methods.
 */
class FakeClient extends EventEmitter {
  calls: unknown[][] = []
  subscribe(...args: unknown[]) {
    this.calls.push(['subscribe', ...args])
  }
  publish(...args: unknown[]) {
    this.calls.push(['publish', ...args])
  }
  end(...args: unknown[]) {
    this.calls.push(['end', ...args])
  }
}

/** A stand-in for the mqtt.js module that hands out FakeClients and can hold its loading. */
function fakeModule() {
  const made: { url: string; opts: Record<string, any>; client: FakeClient }[] = []
  let release: () => void = () => {}
  // The promise runs its function at once, so release is already the real resolver when the object
  // below copies it.
  const loaded = new Promise<void>((r) => (release = r))
  const mod = {
    connect(url: string, opts: Record<string, any>) {
      const client = new FakeClient()
      made.push({ url, opts, client })
      return client
    },
  }
  return { made, release, load: () => loaded.then(() => mod as never) }
}

/**
 * The token is a function, so the query is worked out anew each time it is asked for and not fixed
 * when connecting.
 */
const options = (token: () => string): MqttOptions => ({
  url: 'wss://school.example/ws',
  clientId: 'GID_web@@@3001',
  username: 'quorvel',
  password: '602418',
  keepalive: 30,
  clean: false,
  connectTimeout: 5000,
  query: () => ({ token: token() }),
})

/**
 * A zero timer fires after the pending promise callbacks, so the loader's result has been dealt
 * with by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the browser MQTT service', () => {
  it('connects with the given settings and puts the token read at each (re)connection in the address', async () => {
    const m = fakeModule()
    let token = 'first'
    const conn = createMqtt(m.load).connect(options(() => token))
    const granted: boolean[] = []
    conn.subscribe('chat/r1', 0, (ok) => granted.push(ok))
    m.release()
    await flush()
    expect(m.made).toHaveLength(1)
    const { url, opts, client } = m.made[0]!
    expect(url).toBe('wss://school.example/ws')
    expect(opts).toMatchObject({ clientId: 'GID_web@@@3001', username: 'quorvel', password: '602418', keepalive: 30, clean: false, connectTimeout: 5000 })
    expect(opts.transformWsUrl('wss://school.example/ws')).toBe('wss://school.example/ws?token=first')
    token = 'after a new login'
    // On a reconnection the address may already carry the old token, so it has to be replaced, not
    // added a second time.
    expect(opts.transformWsUrl('wss://school.example/ws?token=first')).toBe('wss://school.example/ws?token=after+a+new+login')
    // a call made while the library loaded runs once it is there
    expect(client.calls).toEqual([['subscribe', 'chat/r1', { qos: 0 }, expect.any(Function)]])
    // the broker's answer: granted, or refused (128)
    const answer = client.calls[0]![3] as (err: Error | null, grants: { qos: number }[]) => void
    answer(null, [{ qos: 0 }])
    // The error is null here too: a refusal shows only in the granted qos, where 128 means
    // failure.
    answer(null, [{ qos: 128 }])
    expect(granted).toEqual([true, false])
  })

  it('hands on events with payloads as text, and ends the client for good', async () => {
    const m = fakeModule()
    const conn = createMqtt(m.load).connect(options(() => 't'))
    const seen: unknown[][] = []
    conn.on('connect', () => seen.push(['connect']))
    conn.on('message', (topic, payload) => seen.push(['message', topic, payload]))
    conn.on('error', (message) => seen.push(['error', message]))
    m.release()
    await flush()
    const client = m.made[0]!.client
    client.emit('connect')
    client.emit('message', 'chat/r1', new TextEncoder().encode('{"type":"text","content":"你好"}'))
    client.emit('error', new Error('connack timeout'))
    conn.publish('chat/r1', 'x')
    conn.end(true)
    conn.publish('chat/r1', 'after the end')
    expect(seen).toEqual([['connect'], ['message', 'chat/r1', '{"type":"text","content":"你好"}'], ['error', 'connack timeout']])
    // The publish after end is missing from the list, so an ended connection drops later calls
    // instead of passing them on.
    expect(client.calls).toEqual([['publish', 'chat/r1', 'x'], ['end', true]])
  })

  it('counts a message as handled once its handlers have run, and keeps the last twenty', async () => {
    const m = fakeModule()
    const conn = createMqtt(m.load).connect(options(() => 't'))
    // The count is kept for the whole module and includes messages of earlier tests, so only the
    // difference is compared.
    const before = chatMessagesHandled().count
    const countsSeen: number[] = []
    conn.on('message', () => countsSeen.push(chatMessagesHandled().count - before))
    m.release()
    await flush()
    for (let i = 1; i <= 25; i++) m.made[0]!.client.emit('message', `chat/r${i}`, new TextEncoder().encode(`m${i}`))
    // a handler sees the count of the messages before its own
    expect(countsSeen.slice(0, 3)).toEqual([0, 1, 2])
    const after = chatMessagesHandled()
    expect(after.count - before).toBe(25)
    // Of m1 to m25 the last twenty are m6 to m25, hence i + 6 for i from 0.
    expect(after.last.map((x) => x.payload)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`))
    expect(after.last.at(-1)).toEqual({ topic: 'chat/r25', payload: 'm25' })
  })

  it('never connects when ended before the library loaded', async () => {
    const m = fakeModule()
    const conn = createMqtt(m.load).connect(options(() => 't'))
    conn.subscribe('chat/r1', 0)
    // Ending while the library loads must cancel the connection itself, along with the
    // subscription waiting for it.
    conn.end(true)
    m.release()
    await flush()
    expect(m.made).toEqual([])
  })

  it('sets query parameters once, replacing an old value', () => {
    expect(withQuery('ws://h:8080/ws?token=old&x=1', { token: 'a/b=c' })).toBe('ws://h:8080/ws?token=a%2Fb%3Dc&x=1')
  })
})
