// The load of bench/server.ts, shared with bench/abuse.ts: STUDENTS copies of
// the demo student A with accounts of their own, a demo server over them, and
// one run of their ordinary round (log in once, then the home tab's four calls,
// a page of the study plan and video progress reports) for a number of seconds.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { startDemoServer, type DemoServer } from '../tests/e2e/support/server'
import { DEMO_STUDENT } from './support'

export const LOGIN_CODE = '4702'

export interface LoadServer {
  server: DemoServer
  dataDir: string
  /** the accounts of the round's students */
  accounts: string[]
  /** the current semester's name and a progress report the server takes */
  current: string
  report: Record<string, string>
  call(path: string, body: Record<string, unknown>, token?: string, form?: boolean): Promise<{ errCode: number; data: any; message?: string }>
  stop(): Promise<void>
}

export const loginBody = (account: string, password = DEMO_STUDENT.password) => ({ username: account, password, code: LOGIN_CODE, school_id: 1001 })

/** Writes the copies into a fresh data folder and starts the server over it with `workers` processes. */
export async function startLoadServer(students: number, workers: number, env: Record<string, string> = {}): Promise<LoadServer> {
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

  const server = await startDemoServer({ DATA_DIR: dataDir, WORKERS: String(workers), ...env })
  const base = server.url
  const stop = async () => {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }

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

  // The last copy finds a video section whose course is open for progress reports.
  const probe = accounts.pop()!
  const token = (await call('/other/student/login', loginBody(probe))).data.token as string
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
    await stop()
    throw new Error('no video section open for progress reports')
  }
  return { server, dataDir, accounts, current, report, call, stop }
}

export interface LoadRun {
  result: autocannon.Result
  /** the server processes' main-thread CPU seconds over the run */
  cpuUsed: number
  refused: Map<string, number>
  /** answers that came compressed (not read), and envelopes read */
  compressed: number
  checked: number
}

// The CPU time of the server processes' main threads (their JavaScript; the
// password checks run in the thread pool): the work each request costs, apart
// from the waiting. On a shared machine it still moves with what shares the cores.
const mainThreadSeconds = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** The server's process and its workers. */
export const serverProcesses = (server: DemoServer) => [
  server.pid,
  ...readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
]

/** What a run of the round counts of its answers. */
export interface RoundTally {
  refuse(path: string): void
  /** answers that came compressed (not read), and envelopes read */
  compressed: number
  checked: number
}

/**
 * The round's requests for autocannon: a login per connection (the accounts in
 * turn), then `perConnection` requests of the round. autocannon copies the list
 * for each connection, so it is no longer than needed.
 */
export function roundRequests(
  part: { accounts: string[]; report: Record<string, string>; semester: string; perConnection: number },
  tally: RoundTally,
) {
  type Ctx = { token?: string }
  let nextStudent = 0
  // as a phone's browser asks: compressed answers where they are worth it
  const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }
  const post = (path: string, body: Record<string, unknown>) => ({
    method: 'POST' as const,
    path,
    headers: { 'content-type': 'application/json', ...ACCEPT },
    body: JSON.stringify(body),
    setupRequest: (req: any, ctx: Ctx) => ({ ...req, headers: { ...req.headers, authorization: 'Bearer.' + ctx.token } }),
    // autocannon hands the body over as text, which a compressed body does not survive:
    // the envelope is read where the answer came plain, compressed ones are counted
    onResponse: (_status: number, body: string, _ctx: Ctx, headers?: Record<string, unknown>) => {
      if (headers?.['content-encoding']) {
        tally.compressed++
        return
      }
      tally.checked++
      const answer = JSON.parse(body) as { errCode: number }
      if (answer.errCode !== 200) tally.refuse(path)
    },
  })
  const progress = (position: string) => ({
    ...post('/other/student/curriculum/progress/update/v2', {}),
    method: 'PUT' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...ACCEPT },
    body: new URLSearchParams({ ...part.report, progress: position }).toString(),
  })
  const round = [
    post('/other/student/home/semester/list', {}),
    post('/other/student/message/list', { page: 1, rows: '3', state: '0' }),
    post('/other/student/school_roll_check', { grade_id: '' }),
    post('/other/student/myinfo', {}),
    post('/other/student/plan/list', { page: 1, rows: 10, semester: part.semester, type: 1 }),
    progress('-1'),
    progress('5'),
  ]
  const rounds = Array.from({ length: Math.ceil(part.perConnection / round.length) }, () => round).flat()
  const loginRequest = {
    method: 'POST' as const,
    path: '/other/student/login',
    headers: { 'content-type': 'application/json', ...ACCEPT },
    setupRequest: (req: any) => ({ ...req, body: JSON.stringify(loginBody(part.accounts[nextStudent++ % part.accounts.length])) }),
    onResponse: (_status: number, body: string, ctx: Ctx) => {
      const answer = JSON.parse(body) as { errCode: number; data?: { token: string } }
      if (answer.errCode === 200) ctx.token = answer.data!.token
      else tally.refuse('/other/student/login')
    },
  }
  return [loginRequest, ...rounds]
}

/** One run of the round: every student logs in once, then repeats the round for `seconds`. */
export async function runLoad(load: LoadServer, seconds: number): Promise<LoadRun> {
  const refused = new Map<string, number>()
  const tally: RoundTally = { refuse: (path) => refused.set(path, (refused.get(path) ?? 0) + 1), compressed: 0, checked: 0 }
  // enough rounds that no connection comes back to its login within the run
  const requests = roundRequests({ accounts: load.accounts, report: load.report, semester: load.current, perConnection: seconds * 400 }, tally)

  const cpuSeconds = () => serverProcesses(load.server).reduce((sum, pid) => sum + mainThreadSeconds(pid), 0)
  const cpuBefore = cpuSeconds()
  const result = await autocannon({
    url: load.server.url,
    connections: load.accounts.length,
    duration: seconds,
    requests,
  })
  return { result, cpuUsed: cpuSeconds() - cpuBefore, refused, compressed: tally.compressed, checked: tally.checked }
}

export const refusedText = (run: LoadRun) => {
  const total = [...run.refused.values()].reduce((a, b) => a + b, 0)
  return `${total}${total ? ` (${[...run.refused].map(([p, n]) => `${p} ${n}`).join(', ')})` : ''}`
}
