// Load on the demo server: STUDENTS concurrent students (200) each log in once,
// then keep loading the home tab's four calls, a page of the study plan and
// sending video progress reports (a start report and a position), for SECONDS
// (30), against the server with WORKERS processes on its main host (4). The
// students are shared among CLIENTS load processes (4), so that the figures are
// the server's and not one client thread's. Prints requests per second, latency
// percentiles overall, by route and after the last login, the server's CPU time
// per request, errors and the machine's load average.
// Run: npx tsx bench/server.ts
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { roundRequests, startLoadServer, type RoundTally } from './load'

/** Set in the load processes this script starts. */
const CLIENT_ENV = 'QUORVEL_LOAD_CLIENT'

/** What one load process is given: its students and what the round sends. */
interface Part {
  base: string
  accounts: string[]
  report: Record<string, string>
  semester: string
  seconds: number
  /** requests per connection the list must hold so that none comes back to its login */
  perConnection: number
}

/** What one load process counted. */
interface Tally {
  /** latency in ms of every answer, by path */
  latencies: Record<string, Float64Array>
  /** when each of those answers came (ms since the epoch) */
  answeredAt: Record<string, Float64Array>
  startedAt: number
  /** answers per second of the run */
  perSecond: number[]
  refused: Record<string, number>
  compressed: number
  checked: number
  errors: number
  timeouts: number
  non2xx: number
  resets: number
  requests: number
  /** share of the run its event loop was busy */
  busy: number
}


if (process.env[CLIENT_ENV]) {
  process.once('message', (part: Part) => {
    void load(part).then((tally) => process.send!(tally, () => process.disconnect()))
  })
  process.send!('ready')
} else {
  await main()
}

/** One load process: its students' connections, each logging in once and then running rounds. */
async function load(part: Part): Promise<Tally> {
  const refused: Record<string, number> = {}
  const tally: RoundTally = { refuse: (path) => (refused[path] = (refused[path] ?? 0) + 1), compressed: 0, checked: 0 }
  const requests = roundRequests(part, tally)

  const latencies = new Map<string, number[]>()
  const answeredAt = new Map<string, number[]>()
  const perSecond: number[] = Array.from({ length: part.seconds + 1 }, () => 0)
  const startedAt = Date.now()
  const idleBefore = performance.eventLoopUtilization()
  const result = await new Promise<autocannon.Result>((done, failed) => {
    const run = autocannon(
      {
        url: part.base,
        connections: part.accounts.length,
        duration: part.seconds,
        // as long as the app waits for an answer: a login still queued behind the others'
        // password checks is slow, not lost
        timeout: 60,
        requests,
      },
      (error, result) => (error ? failed(error) : done(result)),
    )
    // The request a connection was answered for is still its current one when
    // autocannon reports the answer (it moves on right after).
    run.on('response', (client, _status, _bytes, ms) => {
      const path = (client as unknown as { requestIterator: { currentRequest: { path: string } } }).requestIterator.currentRequest.path
      const now = Date.now()
      let times = latencies.get(path)
      if (!times) {
        latencies.set(path, (times = []))
        answeredAt.set(path, [])
      }
      times.push(ms)
      answeredAt.get(path)!.push(now)
      const second = Math.floor((now - startedAt) / 1000)
      if (second < perSecond.length) perSecond[second]++
    })
  })
  return {
    latencies: Object.fromEntries([...latencies].map(([path, times]) => [path, Float64Array.from(times)])),
    answeredAt: Object.fromEntries([...answeredAt].map(([path, times]) => [path, Float64Array.from(times)])),
    startedAt,
    perSecond,
    refused,
    compressed: tally.compressed,
    checked: tally.checked,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    resets: result.resets ?? 0,
    requests: result.requests.total,
    busy: performance.eventLoopUtilization(idleBefore).utilization,
  }
}

async function main(): Promise<void> {
  const students = Number(process.env.STUDENTS ?? 200)
  // processes answering the main host, as a school's server on a machine of several cores runs it
  const workers = Number(process.env.WORKERS ?? 4)
  const seconds = Number(process.env.SECONDS ?? 30)
  // one autocannon thread tops out near 30 000 requests/s: past that its own queue is the latency
  const clients = Number(process.env.CLIENTS ?? 4)

  // CPU_PROF=<folder>: each server process writes a CPU profile there when it stops
  const profile: Record<string, string> = process.env.CPU_PROF
    ? { NODE_OPTIONS: `--import ${join(import.meta.dirname, 'cpu-profile.mjs')}` }
    : {}
  const { server, accounts, report, current, stop } = await startLoadServer(students, workers, profile)
  const base = server.url

  // The load processes start first and wait, so that they all begin together.
  const started: ChildProcess[] = []
  await Promise.all(
    Array.from({ length: clients }, () => {
      const child = fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, [CLIENT_ENV]: '1' },
        serialization: 'advanced',
      })
      started.push(child)
      return new Promise<void>((ready, failed) => {
        child.once('message', () => ready())
        child.once('exit', (code) => failed(new Error(`a load process ended before it started (${code})`)))
      })
    }),
  )
  // Enough requests per connection that none comes back to its login within the run (the
  // server answers well under 80 000 requests/s).
  const perConnection = (seconds * 80_000) / accounts.length

  // The CPU time of the server processes' main threads (their JavaScript; the
  // password checks run in the thread pool) per request: the work each request
  // costs, apart from the waiting. On a shared machine it still moves with what
  // shares the cores.
  const mainThreadSeconds = (pid: number) => {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  }
  const processes = () => [
    server.pid,
    ...readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  ]
  const cpuSeconds = () => processes().reduce((sum, pid) => sum + mainThreadSeconds(pid), 0)
  const cpuBefore = cpuSeconds()
  // what else runs on the machine moves every figure: its one-minute load around the run
  const loadBefore = loadavg()[0]
  const tallies = await Promise.all(
    started.map((child, i) => {
      const share = accounts.filter((_, n) => n % clients === i)
      return new Promise<Tally>((done, failed) => {
        child.once('message', (tally: Tally) => done(tally))
        child.once('exit', (code) => failed(new Error(`a load process ended early (${code})`)))
        child.send({ base, accounts: share, report, semester: current, seconds, perConnection } satisfies Part)
      })
    }),
  )
  const cpuUsed = cpuSeconds() - cpuBefore
  const loadAfter = loadavg()[0]
  await stop()

  const sum = (pick: (t: Tally) => number) => tallies.reduce((n, t) => n + pick(t), 0)
  const requests = sum((t) => t.requests)
  const byRoute = new Map<string, Float64Array[]>()
  const refused = new Map<string, number>()
  for (const tally of tallies) {
    for (const [path, times] of Object.entries(tally.latencies)) byRoute.set(path, [...(byRoute.get(path) ?? []), times])
    for (const [path, n] of Object.entries(tally.refused)) refused.set(path, (refused.get(path) ?? 0) + n)
  }
  const merged = (parts: Float64Array[]) => {
    const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const part of parts) {
      all.set(part, at)
      at += part.length
    }
    return all.sort()
  }
  const at = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
  const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0))
  const all = merged([...byRoute.values()].flat())
  // whole seconds only: the last one holds the run's end
  const perSecond = Array.from({ length: seconds }, (_, s) => sum((t) => t.perSecond[s])).sort((a, b) => a - b)
  // The opening storm (every student's password check at once, in the thread pools that
  // share the cores with the main threads) apart: the answers after the last login.
  const LOGIN = '/other/student/login'
  const stormEnd = Math.max(...tallies.map((t) => Math.max(0, ...(t.answeredAt[LOGIN] ?? []))))
  const runStart = Math.min(...tallies.map((t) => t.startedAt))
  const afterStorm = merged(
    tallies.flatMap((t) =>
      Object.keys(t.latencies)
        .filter((path) => path !== LOGIN)
        .map((path) => t.latencies[path].filter((_, i) => t.answeredAt[path][i] > stormEnd)),
    ),
  )
  const refusedTotal = [...refused.values()].reduce((a, b) => a + b, 0)

  const cores = cpus().length
  console.log(
    `${accounts.length} students, ${seconds} s, ${requests} requests, machine with ${cores} cores, WORKERS=${workers}, ${clients} load processes`,
  )
  console.log(`machine load average ${loadBefore.toFixed(1)} at the start, ${loadAfter.toFixed(1)} at the end`)
  console.log(`requests/s ${(requests / seconds).toFixed(0)}   latency p50 ${ms(at(all, 50))} ms   p99 ${ms(at(all, 99))} ms   max ${ms(all[all.length - 1])} ms`)
  // the slowest are the opening logins: every student's password check at once
  console.log(`latency p90 ${ms(at(all, 90))} ms   p97.5 ${ms(at(all, 97.5))} ms   p99.9 ${ms(at(all, 99.9))} ms`)
  // With the server's main threads busy, the latency is the queue: connections / (requests/s).
  // How far the per-second figure moves within one run shows what the machine gave.
  console.log(`requests per second, second by second: min ${perSecond[0]}, p10 ${at(Float64Array.from(perSecond), 10)}, p50 ${at(Float64Array.from(perSecond), 50)}, max ${perSecond[seconds - 1]}`)
  console.log(
    `server main threads CPU ${cpuUsed.toFixed(1)} s, ${((cpuUsed * 1e6) / requests).toFixed(0)} µs per request, ` +
      `${((100 * cpuUsed) / seconds).toFixed(0)} % of a core over ${workers === 1 ? 'one process' : `${workers} worker processes and the first`}`,
  )
  for (const [path, parts] of byRoute) {
    const times = merged(parts)
    console.log(
      `  ${path.replace('/other/student/', '')}: ${times.length} answers, p50 ${ms(at(times, 50))} ms, p99 ${ms(at(times, 99))} ms, max ${ms(times[times.length - 1])} ms`,
    )
  }
  if (afterStorm.length) {
    console.log(
      `after the last login (${((stormEnd - runStart) / 1000).toFixed(1)} s in): ${afterStorm.length} answers, ` +
        `p50 ${ms(at(afterStorm, 50))} ms, p99 ${ms(at(afterStorm, 99))} ms`,
    )
  }
  // near 100 %, a load process's own queue is in the figures
  const busy = tallies.map((t) => (100 * t.busy).toFixed(0) + ' %').join(', ')
  console.log(`load processes' event loops busy: ${busy}`)
  console.log(`answers compressed ${sum((t) => t.compressed)}, envelopes read ${sum((t) => t.checked)}`)
  console.log(
    `errors ${sum((t) => t.errors)}   timeouts ${sum((t) => t.timeouts)}   non-2xx ${sum((t) => t.non2xx)}   refused answers ${refusedTotal}` +
      (refusedTotal ? ` (${[...refused].map(([p, n]) => `${p} ${n}`).join(', ')})` : '') +
      `   logins past the first per student ${sum((t) => t.resets)}`,
  )
  // a login still in its password check when the run ends is neither an error nor a timeout
  const loggedIn = byRoute.get('/other/student/login')?.reduce((n, times) => n + times.length, 0) ?? 0
  console.log(`students logged in ${loggedIn} of ${accounts.length}`)
}
