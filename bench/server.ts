// Load on the demo server: STUDENTS concurrent students (200) each log in once,
// then keep loading the home tab's four calls, a page of the study plan and
// sending video progress reports (a start report and a position), for SECONDS
// (30), against the server with WORKERS processes on its main host (4). Prints
// requests per second, latency percentiles, the server's CPU time per request
// and errors.
// Run: npx tsx bench/server.ts
import { cpus } from 'node:os'
import { refusedText, runLoad, startLoadServer } from './load'

const students = Number(process.env.STUDENTS ?? 200)
// processes answering the main host, as a school's server on a machine of several cores runs it
const workers = Number(process.env.WORKERS ?? 4)
const seconds = Number(process.env.SECONDS ?? 30)

const load = await startLoadServer(students, workers)
const run = await runLoad(load, seconds)
await load.stop()

const { result, cpuUsed } = run
const cores = cpus().length
console.log(`${load.accounts.length} students, ${seconds} s, ${result.requests.total} requests, machine with ${cores} cores, WORKERS=${workers}`)
console.log(`requests/s ${result.requests.average.toFixed(0)}   latency p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms`)
// the slowest are the opening logins: 200 password checks at once
console.log(`latency p90 ${result.latency.p90} ms   p97.5 ${result.latency.p97_5} ms   p99.9 ${result.latency.p99_9} ms`)
// With the main thread at a full core, the latency is the queue: 200 / (requests/s).
// How far the per-second figure moves within one run shows what the machine gave.
console.log(`requests per second, second by second: min ${result.requests.min}, p10 ${result.requests.p10}, p50 ${result.requests.p50}, max ${result.requests.max}`)
console.log(
  `server main threads CPU ${cpuUsed.toFixed(1)} s, ${((cpuUsed * 1e6) / result.requests.total).toFixed(0)} µs per request, ` +
    `${((100 * cpuUsed) / seconds).toFixed(0)} % of a core over ${workers === 1 ? 'one process' : `${workers} worker processes and the first`}`,
)
console.log(`answers compressed ${run.compressed}, envelopes read ${run.checked}`)
console.log(
  `errors ${result.errors}   timeouts ${result.timeouts}   non-2xx ${result.non2xx}   refused answers ${refusedText(run)}` +
    `   logins past the first per student ${result.resets ?? 0}`,
)
