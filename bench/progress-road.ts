// Prints how fast a forged client can complete a section's video through the
// progress reports, against the demo server in-process with its default rule.
// Run: npx tsx bench/progress-road.ts
//
// Roads on section 10102 (66 s clip) of student A's untouched course 101:
// - back to back: a start report, then a position 10 s further, again and
//   again, sent as fast as the server answers (real clock);
// - patient: the same road, but on a refusal it waits 1 s and sends it again
//   (simulated clock, so it shows the least time the rule lets pass);
// - patient, every report marked as kept on the device while offline.
import os from 'node:os'
import { buildApp } from '../server/app.ts'
import { issueToken } from '../server/auth.ts'
import { openDb } from '../server/db/index.ts'
import { testSettings } from '../server/settings.ts'

const SECTION = { curriculumid: 101, chapterid: 10102, videoid: 510102, type: 1 }
const DURATION = 66

interface RoadResult {
  requests: number
  refusals: number
  completed: boolean
  /** ms from the first request to the answer that completed the section */
  elapsedMs: number
}

async function road(patient: boolean, kept = false): Promise<RoadResult> {
  let simulated = Date.now()
  const clock = patient ? () => simulated : Date.now
  const db = openDb(null)
  const app = await buildApp(testSettings(), db, { clock })
  const student = db.prepare('SELECT id FROM students WHERE id = 1').get() as { id: number }
  const token = issueToken(db, student.id, clock(), 86400)
  const send = async (progress: number) => {
    const res = await app.inject({
      method: 'PUT',
      url: '/other/student/curriculum/progress/update/v2',
      headers: { authorization: `Bearer.${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries({ ...SECTION, progress, ...(kept ? { kept: 1 } : {}) }).map(([k, v]) => [k, String(v)])).toString(),
    })
    return res.json() as { errCode: number; data: { isOver: boolean } | null }
  }
  const firstAt = clock()
  const realStart = performance.now()
  let requests = 0
  let refusals = 0
  let position = 0
  let completed = false
  try {
    while (requests < 1000 && !completed) {
      requests++
      await send(-1)
      const next = Math.min(position + 10, DURATION)
      requests++
      const answer = await send(next)
      if (answer.errCode === 200) {
        position = next
        completed = answer.data?.isOver === true
      } else {
        refusals++
        if (!patient) break
        simulated += 1000
      }
    }
  } finally {
    await app.close()
    db.close()
  }
  const elapsedMs = patient ? clock() - firstAt : performance.now() - realStart
  return { requests, refusals, completed, elapsedMs }
}

const cpu = os.cpus()[0]?.model ?? 'unknown CPU'
console.log(`progress roads on a ${DURATION} s section (${cpu}, ${os.cpus().length} cores, Node ${process.version})`)
for (const [name, patient, kept] of [
  ['back to back', false, false],
  ['patient (waits 1 s on a refusal)', true, false],
  ['patient, marked as kept offline', true, true],
] as const) {
  const r = await road(patient, kept)
  const outcome = r.completed
    ? `completed after ${r.requests} requests in ${(r.elapsedMs / 1000).toFixed(2)} s${patient ? ' (server clock)' : ''}`
    : `not completed: refused at request ${r.requests}`
  console.log(`  ${name}: ${outcome}; ${r.refusals} refusals`)
}
