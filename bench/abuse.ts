// One student against everyone: the ordinary round of bench/server.ts for
// STUDENTS students (200), first quiet, then while one student (demo student A)
// sends 8 face checks of a 6000×6000 picture side by side, again every second
// for the whole run (a retry loop gone wrong), and 100 monitor heartbeats of
// about 1 MB. Prints the others' latency in both runs
// (p99 and its ratio), the server's memory (RSS, peak over the run), how much the
// database grew during the abusive run, and what the abuser's requests got.
// Run: npx tsx bench/abuse.ts   (STUDENTS, WORKERS (4), SECONDS (20 per run))
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import WebSocket from 'ws'
import { DEMO_STUDENT } from './support'
import { loginBody, refusedText, runLoad, serverProcesses, startLoadServer, type LoadRun } from './load'

const students = Number(process.env.STUDENTS ?? 200)
const workers = Number(process.env.WORKERS ?? 4)
const seconds = Number(process.env.SECONDS ?? 20)
const FACE_PARALLEL = 8
const HEARTBEATS = 100
const EXAM_SITTING = 7001

// A plain 6000×6000 picture compresses to little: a small upload that declares 36 MP.
const side = 6000
const png = new PNG({ width: side, height: side })
png.data.fill(200)
const bigPicture = `data:image/png;base64,${PNG.sync.write(png, { deflateLevel: 9 }).toString('base64')}`
console.log(`face picture: ${side}×${side} PNG, ${(bigPicture.length / 1024).toFixed(0)} KB as a data URL`)

const load = await startLoadServer(students, workers)

/** Peak resident memory of the server's processes over a run: the largest one, and all together. */
function sampleMemory(): { stop: () => { largest: number; total: number } } {
  let largest = 0
  let total = 0
  const rss = (pid: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      return 0
    }
  }
  const timer = setInterval(() => {
    const each = serverProcesses(load.server).map(rss)
    largest = Math.max(largest, ...each)
    total = Math.max(total, each.reduce((a, b) => a + b, 0))
  }, 100)
  return {
    stop: () => {
      clearInterval(timer)
      return { largest, total }
    },
  }
}

const dbBytes = () =>
  ['quorvel.db', 'quorvel.db-wal'].reduce((sum, name) => {
    try {
      return sum + statSync(join(load.dataDir, name)).size
    } catch {
      return sum
    }
  }, 0)

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`

function report(label: string, run: LoadRun, memory: { largest: number; total: number }) {
  const { result } = run
  console.log(
    `${label}: ${result.requests.total} requests, ${result.requests.average.toFixed(0)}/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; errors ${result.errors}, timeouts ${result.timeouts}, refused ${refusedText(run)}`,
  )
  console.log(`${label}: server RSS peak ${mb(memory.largest)} (largest process), ${mb(memory.total)} (all processes)`)
}

// the quiet run
let memory = sampleMemory()
const quiet = await runLoad(load, seconds)
report('quiet', quiet, memory.stop())

// the abuser: demo student A, who has an open exam to send heartbeats for
const abuserToken = (await load.call('/other/student/login', loginBody(DEMO_STUDENT.account))).data.token as string
const faceAnswers = new Map<string, number>()
let abusing = true
let waves = 0
const faceCheck = async () => {
  const answer = await load.call('/other/facesearch', { imgFile: bigPicture }, abuserToken).catch((e: Error) => ({ errCode: -1, message: e.message }))
  const key = `${answer.errCode} ${answer.message ?? ''}`.trim()
  faceAnswers.set(key, (faceAnswers.get(key) ?? 0) + 1)
}
const faceWaves = async () => {
  while (abusing) {
    const started = Date.now()
    waves++
    await Promise.all(Array.from({ length: FACE_PARALLEL }, faceCheck))
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))))
  }
}
const heartbeats = async () => {
  const ws = new WebSocket(`${load.server.monitorUrl}/?token=${abuserToken}`, { headers: { origin: load.server.url }, maxPayload: 2 ** 24 })
  const heard: string[] = []
  let closed = ''
  ws.on('message', (d) => heard.push(d.toString()))
  ws.on('close', (code) => (closed = String(code)))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ type: 'examination', userid: 3001, exam_cj_id: EXAM_SITTING }))
  const answer = JSON.stringify({ countdown: 3000, cutscreen: 0, zuoda_num: 1, pad: 'x'.repeat(1_000_000) })
  let sent = 0
  for (let i = 0; i < HEARTBEATS && ws.readyState === WebSocket.OPEN; i++) {
    ws.send(JSON.stringify({ type: 'heartbeat', exam_cj_id: EXAM_SITTING, answer }))
    sent++
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 2 / HEARTBEATS))
  }
  await new Promise((r) => setTimeout(r, 1000))
  ws.terminate()
  return { sent, acknowledged: heard.filter((h) => h.includes('"of":"heartbeat"')).length, closed: closed || 'open' }
}

const before = dbBytes()
memory = sampleMemory()
const faces = faceWaves()
const beats = heartbeats()
const abused = await runLoad(load, seconds)
abusing = false
await faces
const beatResult = await beats
const abusedMemory = memory.stop()
const grown = dbBytes() - before
report('one student abusing', abused, abusedMemory)
await load.stop()

console.log(`others' p99: quiet ${quiet.result.latency.p99} ms, with the abuser ${abused.result.latency.p99} ms (× ${(abused.result.latency.p99 / Math.max(1, quiet.result.latency.p99)).toFixed(2)})`)
console.log(`abuser's face checks (${waves} waves of ${FACE_PARALLEL} side by side): ${[...faceAnswers].map(([k, n]) => `${n} × "${k}"`).join(', ')}`)
console.log(`abuser's heartbeats: ${beatResult.sent} sent of ~1 MB, ${beatResult.acknowledged} acknowledged, connection ${beatResult.closed}`)
console.log(`database growth during the abusive run: ${mb(grown)} (${grown} bytes)`)
