// The chat connection service: an MQTT client over WebSocket (mqtt.js). The
// library is loaded when a page first connects, as a chunk of its own, so no
// other screen pays for it. It speaks standard MQTT 3.1.1 to the configured
// address and relies on nothing broker-specific.
import type { MqttClient } from 'mqtt'
import type { MqttConnection, MqttOptions, MqttService } from './types'

type MqttModule = typeof import('mqtt')
type Connect = MqttModule['connect']
type Listener = (...args: never[]) => void

// Messages handed to the pages' handlers, the newest last (a few only): the browser
// tests read them through the test hooks to tell when a message the broker sent
// after others has been handled, since no request shows the chat's traffic.
const KEPT_HANDLED = 20
const handled: { topic: string; payload: string }[] = []
let handledCount = 0

/** Chat messages handled since the app started, and the last few of them. */
export function chatMessagesHandled(): { count: number; last: { topic: string; payload: string }[] } {
  return { count: handledCount, last: handled.map((m) => ({ ...m })) }
}

let mqttModule: Promise<MqttModule> | null = null
const loadMqtt = () => (mqttModule ??= import('mqtt'))

/** The address with the parameters set in its query (an existing one of the same name is replaced). */
export function withQuery(url: string, query: Record<string, string>): string {
  const u = new URL(url)
  for (const [name, value] of Object.entries(query)) u.searchParams.set(name, value)
  return u.toString()
}

function connectOf(mod: MqttModule): Connect {
  const withDefault = mod as MqttModule & { default?: { connect?: Connect } }
  return mod.connect ?? withDefault.default!.connect!
}

export function createMqtt(load: () => Promise<MqttModule> = loadMqtt): MqttService {
  return {
    connect(opts: MqttOptions): MqttConnection {
      const listeners = new Map<string, Listener[]>()
      const emit = (event: string, ...args: unknown[]) => {
        for (const cb of listeners.get(event) ?? []) (cb as (...a: unknown[]) => void)(...args)
      }
      // calls made before the library has loaded wait for it
      const waiting: Array<(client: MqttClient) => void> = []
      let client: MqttClient | null = null
      let ended = false

      load()
        .then((mod) => {
          if (ended) return
          client = connectOf(mod)(opts.url, {
            clientId: opts.clientId,
            username: opts.username,
            password: opts.password,
            keepalive: opts.keepalive,
            clean: opts.clean,
            connectTimeout: opts.connectTimeout,
            protocolVersion: 4,
            // the query (the login token) is read again at every reconnection
            transformWsUrl: (url: string) => (opts.query ? withQuery(url, opts.query()) : url),
          })
          for (const event of ['connect', 'reconnect', 'offline', 'end', 'close'] as const) {
            client.on(event, () => emit(event))
          }
          client.on('error', (err: Error) => emit('error', err?.message ?? String(err)))
          client.on('message', (topic: string, payload: Uint8Array) => {
            const text = new TextDecoder().decode(payload)
            emit('message', topic, text)
            handledCount++
            handled.push({ topic, payload: text })
            if (handled.length > KEPT_HANDLED) handled.shift()
          })
          for (const run of waiting.splice(0)) run(client)
        })
        .catch((err: unknown) => {
          if (!ended) emit('error', `the MQTT client did not load: ${(err as Error)?.message ?? err}`)
        })

      const withClient = (run: (c: MqttClient) => void) => {
        if (ended) return
        if (client) run(client)
        else waiting.push(run)
      }

      return {
        on(event: string, cb: Listener) {
          listeners.set(event, [...(listeners.get(event) ?? []), cb])
        },
        subscribe: (topic, qos, granted) =>
          withClient(
            (c) =>
              void c.subscribe(topic, { qos }, (err, grants) => {
                if (!ended) granted?.(!err && (grants ?? []).some((g) => g.qos !== 128))
              }),
          ),
        publish: (topic, payload) => withClient((c) => void c.publish(topic, payload)),
        end(force) {
          if (ended) return
          ended = true
          waiting.length = 0
          client?.end(force)
        },
      }
    },
  }
}
