// A Mosquitto of the test's own, as a school would run it for the chat: the
// repo's deploy/mosquitto/ config and ACL, with free loopback ports and the
// password file made here in a temp folder. Never a system service.
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from './server'

export const MOSQUITTO = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto'
const SHIPPED = resolve('deploy/mosquitto')

export interface RunningMosquitto {
  /** the websockets listener, as CHAT_URL */
  url: string
  output: () => string
  stop(): Promise<void>
}

const answers = (port: number) =>
  new Promise<boolean>((ok) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      ok(true)
    })
    socket.once('error', () => ok(false))
  })

export async function startMosquitto(users: Record<string, string>): Promise<RunningMosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-mosquitto-'))
  // run as root, the broker reads its files as its own user
  chmodSync(dir, 0o755)
  const [wsPort, plainPort] = [await freePort(), await freePort()]
  const conf = readFileSync(join(SHIPPED, 'mosquitto.conf'), 'utf8')
    .replaceAll('/etc/mosquitto/quorvel/', `${dir}/`)
    .replace(/^listener 9001 /m, `listener ${wsPort} `)
    .replace(/^listener 1883 /m, `listener ${plainPort} `)
  writeFileSync(join(dir, 'mosquitto.conf'), conf)
  copyFileSync(join(SHIPPED, 'acl'), join(dir, 'acl'))
  let first = true
  for (const [user, password] of Object.entries(users)) {
    execFileSync('mosquitto_passwd', [...(first ? ['-c'] : []), '-b', join(dir, 'passwd'), user, password])
    first = false
  }
  for (const file of ['mosquitto.conf', 'acl', 'passwd']) chmodSync(join(dir, file), 0o644)

  let log = ''
  const child = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf'), '-v'], { stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (d) => (log += d))
  child.stderr!.on('data', (d) => (log += d))
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const until = Date.now() + 10_000
  while (!(await answers(wsPort))) {
    if (child.exitCode !== null || Date.now() > until) {
      await stop()
      throw new Error(`mosquitto did not start:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url: `ws://127.0.0.1:${wsPort}/ws`, output: () => log, stop }
}
