// Starts a demo school server of its own for the browser tests: free loopback
// ports, a fresh data folder, the e2e build of the app.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export function distDir(): string {
  return resolve(process.env.E2E_DIST ?? 'dist-e2e')
}

export interface DemoServer {
  url: string
  secondUrl: string
  monitorUrl: string
  port: number
  secondPort: number
  monitorPort: number
  dataDir: string
  /** the server process (memory figures of the benches read it) */
  pid: number
  output: () => string
  /** moves the server's clock on (a server started with TEST_CLOCK=1 only) */
  advanceClock(seconds: number): Promise<void>
  stop(): Promise<void>
}

/** A port free on the loopback address now (another process may take it before it is used). */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })
}

// Up means our own process says it listens at this address: another test run's server
// that took the port meanwhile answers too (a second host answers 200 to any path),
// while ours fails to listen and exits.
async function waitUntilUp(url: string, child: ChildProcess, out: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`demo server exited (${child.exitCode}):\n${out()}`)
    if (!out().includes(`listening at ${url}\n`)) {
      await new Promise((r) => setTimeout(r, 150))
      continue
    }
    try {
      const res = await fetch(`${url}/school/schoolList?type=1`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`demo server did not start:\n${out()}`)
}

export async function startDemoServer(env: Record<string, string> = {}): Promise<DemoServer> {
  // A free port can be taken by another process between our probe and the
  // server's listen (several workers start servers at once): try fresh ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env)
    } catch (err) {
      if (attempt >= 4 || !String(err).includes('EADDRINUSE')) throw err
    }
  }
}

async function startOnce(env: Record<string, string>): Promise<DemoServer> {
  const [port, secondPort, monitorPort] = [await freePort(), await freePort(), await freePort()]
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SECOND_PORT: String(secondPort),
      MONITOR_PORT: String(monitorPort),
      DATA_DIR: dataDir,
      APP_DIR: distDir(),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (log += d))
  child.stderr!.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  const output = () => log
  try {
    await waitUntilUp(url, child, output)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    url,
    secondUrl: `http://127.0.0.1:${secondPort}`,
    monitorUrl: `ws://127.0.0.1:${monitorPort}`,
    port,
    secondPort,
    monitorPort,
    dataDir,
    pid: child.pid!,
    output,
    async advanceClock(seconds) {
      const before = log.split('clock advanced').length
      child.stdin!.write(`advance ${seconds}\n`)
      const until = Date.now() + 10_000
      while (log.split('clock advanced').length === before) {
        if (Date.now() > until) throw new Error(`the server's clock did not move:\n${log}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
