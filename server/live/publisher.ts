// The server's own MQTT client of the chat: it publishes the teacher's lines and
// the control messages after the database has changed, on the embedded broker
// (an in-process stream) or on the school's broker (CHAT_URL), with credentials
// of its own. It connects at the first message and stays connected.
import crypto from 'node:crypto'
import { Duplex } from 'node:stream'
import mqtt, { MqttClient, type IClientOptions } from 'mqtt'
import { roomTopic } from './chatRules.ts'

export const SERVER_CLIENT_PREFIX = 'server@@@'
const CONNECT_TIMEOUT_MS = 5000

export interface ChatPublisher {
  /** Resolves once the broker has taken the message; rejects when it cannot be reached. */
  publish(room: string, message: object): Promise<void>
  close(): Promise<void>
}

export type PublisherTarget =
  /** a broker at a WebSocket address, with the Host header to send when it differs from the address's */
  | { url: string; host?: string }
  /** the embedded broker, handed one end of an in-process stream per connection */
  | { handle: (stream: Duplex) => void }

/** Two connected in-process streams: what one writes, the other reads. */
export function streamPair(): [Duplex, Duplex] {
  let left: Duplex | null = null
  let right: Duplex | null = null
  const make = (other: () => Duplex | null) =>
    new Duplex({
      read() {},
      write(chunk, _encoding, done) {
        other()?.push(chunk)
        done()
      },
      final(done) {
        other()?.push(null)
        done()
      },
    })
  left = make(() => right)
  right = make(() => left)
  const end = (a: Duplex, b: Duplex) => a.on('close', () => b.destroy())
  end(left, right)
  end(right, left)
  return [left, right]
}

export function createChatPublisher(
  target: PublisherTarget,
  credentials: { username: string; password: string },
  log: (line: string) => void,
): ChatPublisher {
  let client: MqttClient | null = null
  const options: IClientOptions = {
    clientId: SERVER_CLIENT_PREFIX + crypto.randomBytes(6).toString('hex'),
    username: credentials.username,
    password: credentials.password,
    clean: true,
    keepalive: 30,
    protocolVersion: 4,
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectPeriod: 2000,
    // a message the broker could not take now is reported, not sent later unasked
    queueQoSZero: false,
  }

  function connect(): MqttClient {
    if ('handle' in target) {
      return new MqttClient(() => {
        const [ours, theirs] = streamPair()
        target.handle(theirs)
        return ours
      }, options)
    }
    return mqtt.connect(target.url, {
      ...options,
      ...(target.host ? { wsOptions: { headers: { host: target.host } } } : {}),
    })
  }

  function connected(): Promise<MqttClient> {
    if (!client) {
      client = connect()
      // said once per outage, not at every attempt to reconnect
      let down = false
      client.on('connect', () => {
        if (down) log('chat publisher: connected again')
        down = false
      })
      client.on('error', (error) => {
        if (!down) log(`chat publisher: ${error.message}`)
      })
      client.on('offline', () => {
        if (!down) log('chat publisher: broker unreachable, trying again')
        down = true
      })
    }
    const c = client
    if (c.connected) return Promise.resolve(c)
    // a broker that refuses or is not there is said at once, not after the time-out
    return new Promise((resolve, reject) => {
      const settle = (error: Error | null) => {
        clearTimeout(timer)
        c.off('connect', up)
        c.off('close', down)
        if (error) reject(error)
        else resolve(c)
      }
      const up = () => settle(null)
      const down = () => settle(new Error('the chat broker did not take the connection'))
      const timer = setTimeout(down, CONNECT_TIMEOUT_MS)
      c.once('connect', up)
      c.once('close', down)
    })
  }

  return {
    async publish(room, message) {
      const c = await connected()
      // at least once: the broker's acknowledgement says it has the message
      await c.publishAsync(roomTopic(room), JSON.stringify(message), { qos: 1, retain: false })
    },
    async close() {
      const c = client
      client = null
      if (c) await c.endAsync(true)
    },
  }
}
