// Load on the demo server: STUDENTS concurrent students (200) each log in once,
// then keep loading the home tab's four calls, a page of the study plan and
// sending video progress reports (a start report and a position), for SECONDS
// (30), against the server with WORKERS processes on its main host (4). Prints
// requests per second, latency percentiles, the server's CPU time per request
// and errors.
// Run: npx tsx bench/server.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { startDemoServer } from '../tests/e2e/support/server'
import { DEMO_STUDENT } from './support'

const students = Number(process.env.STUDENTS ?? 200)
// processes answering the main host, as a school's server on a machine of several cores runs it
const workers = Number(process.env.WORKERS ?? 4)
const seconds = Number(process.env.SECONDS ?? 30)
const LOGIN_CODE = '4702'

// The bench's students are copies of the demo student A with accounts of their own
// (the same password), so that no login replaces another connection's token.
// The demo server writes the seed into the fresh folder on its first start.
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-load-'))
await (await startDemoServer({ DATA_DIR: dataDir, WORKERS: '1' })).stop()
const accounts: string[] = []
{
  const db = new Database(join(dataDir, 'quorvel.db'))
  const a = db.prepare('SELECT id FROM students WHERE account = ?').get(DEMO_STUDENT.account) as { id: number }
  const columns = (db.prepare('PRAGMA table_info(students)').all() as { name: string }[])
    .map((c) => c.name)
    .filter((n) => !['id', 'student_id', 'account', 'id_number'].includes(n))
  const copy = db.prepare(
    `INSERT INTO students (id, student_id, account, id_number, ${columns.join(', ')})
     SELECT @id, @studentId, @account, @account, ${columns.join(', ')} FROM students WHERE id = @from`,
  )
  const copyPlans = db.prepare(
    `INSERT INTO study_plan_entries (student_id, plan_id, sort) SELECT @id, plan_id, sort FROM study_plan_entries WHERE student_id = @from`,
  )
  const copyMessages = db.prepare(
    `INSERT INTO messages (student_id, truename, title, content, createtime, state)
     SELECT @id, truename, title, content, createtime, state FROM messages WHERE student_id = @from`,
  )
  const copyRoll = db.prepare(
    'INSERT INTO school_roll_checks (student_id, state, code, have_wrong) SELECT @id, state, code, have_wrong FROM school_roll_checks WHERE student_id = @from',
  )
  db.transaction(() => {
    for (let i = 0; i <= students; i++) {
      const p = { id: 10_000 + i, studentId: 90_000 + i, account: `LOAD${String(i).padStart(5, '0')}`, from: a.id }
      copy.run(p)
      copyPlans.run(p)
      copyMessages.run(p)
      copyRoll.run(p)
      accounts.push(p.account)
    }
  })()
  db.close()
}

// CPU_PROF=<folder>: each server process writes a CPU profile there when it stops
const profile = process.env.CPU_PROF ? { NODE_OPTIONS: `--import ${join(import.meta.dirname, 'cpu-profile.mjs')}` } : {}
const server = await startDemoServer({ DATA_DIR: dataDir, WORKERS: String(workers), ...profile })
const base = server.url

async function call(path: string, body: Record<string, unknown>, token = '', form = false) {
  const res = await fetch(base + path, {
    method: form ? 'PUT' : 'POST',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      authorization: 'Bearer.' + token,
    },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  })
  return (await res.json()) as { errCode: number; data: any; message?: string }
}

const login = (account: string) => ({ username: account, password: DEMO_STUDENT.password, code: LOGIN_CODE, school_id: 1001 })

// The last copy finds a video section whose course is open for progress reports.
const probe = accounts.pop()!
const token = (await call('/other/student/login', login(probe))).data.token as string
const semesters = (await call('/other/student/semester/list', {}, token)).data as { name: string; state: number }[]
const current = semesters.find((s) => s.state === 1)?.name ?? semesters[0].name
const plans = (await call('/other/student/plan/list', { page: 1, rows: 10, semester: current }, token)).data as { plan_id: number }[]
let report: Record<string, string> | null = null
for (const plan of plans) {
  const course = (await call('/other/student/plan/viewApp', { id: plan.plan_id }, token)).data
  if (!course?.islook || !course?.isEnd) continue
  const sections = (course.chapter as { items: { id: number; type: number; video: string }[] }[]).flatMap((c) => c.items)
  for (const section of sections.filter((s) => s.type === 1)) {
    const video = (JSON.parse(section.video) as { videoid: number }[])[0]
    if (!video) continue
    const fields = { curriculumid: String(course.curriculum_id), chapterid: String(section.id), videoid: String(video.videoid), type: '1', progress: '-1' }
    if ((await call('/other/student/curriculum/progress/update/v2', fields, token, true)).errCode === 200) {
      report = fields
      break
    }
  }
  if (report) break
}
if (!report) {
  await server.stop()
  throw new Error('no video section open for progress reports')
}

type Ctx = { token?: string }
let nextStudent = 0
const refused = new Map<string, number>()
// autocannon hands the body over as text, which a compressed body does not survive:
// the envelope is read where the answer came plain, compressed ones are counted
let compressed = 0
let checked = 0
// as a phone's browser asks: compressed answers where they are worth it
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }
const post = (path: string, body: Record<string, unknown>) => ({
  method: 'POST' as const,
  path,
  headers: { 'content-type': 'application/json', ...ACCEPT },
  body: JSON.stringify(body),
  setupRequest: (req: any, ctx: Ctx) => ({ ...req, headers: { ...req.headers, authorization: 'Bearer.' + ctx.token } }),
  onResponse: (_status: number, body: string, _ctx: Ctx, headers?: Record<string, unknown>) => {
    if (headers?.['content-encoding']) {
      compressed++
      return
    }
    checked++
    const answer = JSON.parse(body) as { errCode: number }
    if (answer.errCode !== 200) refused.set(path, (refused.get(path) ?? 0) + 1)
  },
})
const progress = (position: string) => ({
  ...post('/other/student/curriculum/progress/update/v2', {}),
  method: 'PUT' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...ACCEPT },
  body: new URLSearchParams({ ...report!, progress: position }).toString(),
})
const round = [
  post('/other/student/home/semester/list', {}),
  post('/other/student/message/list', { page: 1, rows: '3', state: '0' }),
  post('/other/student/school_roll_check', { grade_id: '' }),
  post('/other/student/myinfo', {}),
  post('/other/student/plan/list', { page: 1, rows: 10, semester: current, type: 1 }),
  progress('-1'),
  progress('5'),
]
// Enough rounds that no connection comes back to its login within the run (the server
// answers well under 80 000 requests/s); autocannon copies the list for each connection,
// so it is no longer than that.
const perConnection = (seconds * 80_000) / accounts.length
const rounds = Array.from({ length: Math.ceil(perConnection / round.length) }, () => round).flat()
const loginRequest = {
  method: 'POST' as const,
  path: '/other/student/login',
  headers: { 'content-type': 'application/json', ...ACCEPT },
  setupRequest: (req: any) => ({ ...req, body: JSON.stringify(login(accounts[nextStudent++ % accounts.length])) }),
  onResponse: (_status: number, body: string, ctx: Ctx) => {
    const answer = JSON.parse(body) as { errCode: number; data?: { token: string } }
    if (answer.errCode === 200) ctx.token = answer.data!.token
    else refused.set('/other/student/login', (refused.get('/other/student/login') ?? 0) + 1)
  },
}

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
const clientBefore = process.cpuUsage()
const clientMainBefore = mainThreadSeconds(process.pid)
const run = autocannon({
  url: base,
  connections: accounts.length,
  duration: seconds,
  // as long as the app waits for an answer: a login still queued behind the others'
  // password checks is slow, not lost
  timeout: 60,
  requests: [loginRequest, ...rounds],
})
// Latency by route: the request a connection was answered for is still its current one
// when autocannon reports the answer (it moves on right after).
const byRoute = new Map<string, number[]>()
run.on('response', (client: any, _status: number, _bytes: number, ms: number) => {
  const path = client.requestIterator.currentRequest.path as string
  let times = byRoute.get(path)
  if (!times) byRoute.set(path, (times = []))
  times.push(ms)
})
const result = await run
const cpuUsed = cpuSeconds() - cpuBefore
const client = process.cpuUsage(clientBefore)
const clientMain = mainThreadSeconds(process.pid) - clientMainBefore
await server.stop()
rmSync(dataDir, { recursive: true, force: true })

const refusedTotal = [...refused.values()].reduce((a, b) => a + b, 0)
const cores = cpus().length
console.log(`${accounts.length} students, ${seconds} s, ${result.requests.total} requests, machine with ${cores} cores, WORKERS=${workers}`)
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
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
for (const [path, times] of byRoute) {
  times.sort((a, b) => a - b)
  console.log(
    `  ${path.replace('/other/student/', '')}: ${times.length} answers, p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(times, 99).toFixed(1)} ms, max ${times[times.length - 1].toFixed(0)} ms`,
  )
}
// one thread sends every request and reads every answer: near a full core, the figures are the client's
console.log(
  `bench client CPU ${(((client.user + client.system) / 1e6 / seconds) * 100).toFixed(0)} % of a core, ` +
    `its main thread ${((clientMain / seconds) * 100).toFixed(0)} %`,
)
console.log(`answers compressed ${compressed}, envelopes read ${checked}`)
console.log(
  `errors ${result.errors}   timeouts ${result.timeouts}   non-2xx ${result.non2xx}   refused answers ${refusedTotal}` +
    (refusedTotal ? ` (${[...refused].map(([p, n]) => `${p} ${n}`).join(', ')})` : '') +
    `   logins past the first per student ${result.resets ?? 0}`,
)
