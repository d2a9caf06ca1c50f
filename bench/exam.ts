// Exam figures: building a heartbeat (and its size against the monitor's frame
// cap) and the answer card's address for a 200-question paper, and the server's time for a face search of a 1280×960 photo.
// Run: npx tsx bench/exam.ts
import { performance } from 'node:perf_hooks'
import os from 'node:os'
import { buildQueryUrl } from '../src/core/helpers'
import { cardData, choose, chooseTrueFalse, heartbeatMessage, inputBlank, prepareQuestions } from '../src/domain/answerSet'
import { CARD_ROUTE } from '../src/core/paper'
import type { ExamQuestion } from '../src/types/exam'
import { buildApp } from '../server/app.ts'
import { openDb } from '../server/db/index.ts'
import { photoBytes, pictureSize } from '../server/examTaking/face.ts'
import { decodesAsFace } from '../server/examTaking/faceRule.mjs'
import { testSettings } from '../server/settings.ts'
import { dataUrl, makeJpeg } from '../tests/unit/support/pictures'

/**
 * The paper takes its kinds by i % 5, so 200 questions give 40 of each kind; a count that isn't a
 * multiple of five would make the mix uneven.
 */
const QUESTIONS = 200
const KINDS = ['单选题', '多选题', '判断题', '填空题', '简答题']

function paper(): ExamQuestion[] {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const type = KINDS[i % KINDS.length]!
    const choice = type === '单选题' || type === '多选题'
    return {
      id: 100000 + i,
      que_type_str: type,
      question: `<p>第${i + 1}题：下列关于计算机网络与操作系统的说法中，哪一项是正确的？请结合教材第${(i % 12) + 1}章作答。</p>`,
      options: choice ? '选项甲的说明文字|选项乙的说明文字|选项丙的说明文字|选项丁的说明文字' : '',
      answer: type === '填空题' ? '*|*|*' : '*',
      score: 5,
    }
  })
}

/**
 * The answers depend only on the index, so every run measures the same content. Single-choice
 * questions sit at i = 0, 5, 10, 15, where i % 4 gives 0, 1, 2, 3, so the picks rotate through all
 * four options; true/false ones sit at 2, 7, 12 and alternate.
 */
function answered() {
  const list = prepareQuestions(paper())
  list.forEach((q, i) => {
    if (q.que_type_str === '单选题') choose(q, i % 4)
    else if (q.que_type_str === '多选题') [0, 2, 3].forEach((p) => choose(q, p))
    else if (q.que_type_str === '判断题') chooseTrueFalse(q, i % 2 ? '对' : '错')
    else inputBlank(q, 0, '学生填写的一段答案文字，长度与真实作答相近')
  })
  return list
}

/**
 * Up to 20 unmeasured calls come first, so the mean leaves out most of the start-up cost. fn must
 * be synchronous: a returned promise isn't awaited, and only the time to create it would count.
 */
function time(label: string, runs: number, fn: () => unknown) {
  for (let i = 0; i < Math.min(runs, 20); i++) fn()
  const t0 = performance.now()
  for (let i = 0; i < runs; i++) fn()
  const ms = (performance.now() - t0) / runs
  console.log(`${label}: ${ms.toFixed(3)} ms per run (mean of ${runs})`)
}

const details = { id: 801, exam_cj_id: 7001, test_paper_id: 9001, subject_id: 103, school_id: 1001 }
const questions = answered()
/**
 * A function rather than a value, so that each timed call builds the message anew.
 */
const beat = () => heartbeatMessage(details, questions, { countdown: 3600, cutscreen: 1, exam_id: '7001', student_id: 3001 })

console.log(`machine: ${os.cpus()[0]?.model ?? 'unknown'} × ${os.cpus().length}, Node ${process.version}`)
console.log(`paper: ${QUESTIONS} questions, all answered`)
time('heartbeat message build', 500, beat)
/**
 * Counts UTF-8 bytes, as the cap is in bytes: a Chinese character in the answers is one unit of
 * string length but three bytes.
 */
const beatBytes = Buffer.byteLength(beat())
const cap = testSettings().monitorMaxFrameBytes
console.log(`heartbeat message size: ${beatBytes} bytes; the monitor's frame cap (MONITOR_MAX_FRAME_BYTES) is ${cap} bytes, ${(cap / beatBytes).toFixed(1)} × that`)
const slim = buildQueryUrl(CARD_ROUTE, { quesdata: JSON.stringify(cardData(questions)) })
const whole = buildQueryUrl(CARD_ROUTE, { quesdata: JSON.stringify(questions) })
console.log(`answer card address: ${slim.length} characters (the whole question list would give ${whole.length})`)

// the server: one face search through the whole route (token check, body parse, decode)
const now = Date.parse('2025-06-10T10:00:00+08:00')
/**
 * The database and the app's clock get the same fixed instant, so the run doesn't depend on
 * today's date.
 */
const app = await buildApp(testSettings({ appDir: '/nonexistent-app-dir' }), openDb(null, now), { clock: () => now })
const login = await app.inject({
  method: 'POST',
  url: '/other/student/login',
  payload: { username: '110101199003078515', password: '078515', code: '4702', school_id: '1001' },
})
const token = login.json().data.token as string
const photo = makeJpeg(1280, 960, 85, true)
const imgFile = dataUrl('image/jpeg', photo)
console.log(`face photo: 1280×960 JPEG, ${(photo.length / 1024).toFixed(0)} KB (${(imgFile.length / 1024).toFixed(0)} KB as a data URL)`)
const RUNS = 20
let total = 0
// The first three requests are warm-up: i runs from 0 to 22, and only 3 to 22 enter the total,
// which makes the 20 that the mean divides by.
for (let i = 0; i < RUNS + 3; i++) {
  const t0 = performance.now()
  const res = await app.inject({ method: 'POST', url: '/other/facesearch', payload: { imgFile }, headers: { authorization: `Bearer.${token}` } })
  const ms = performance.now() - t0
  // A refusal could return before the full decode and lower the mean, so it ends the run. The
  // check comes after ms is taken and isn't timed.
  if (res.json().errCode !== 200) throw new Error('the photo was refused')
  if (i >= 3) total += ms
}
console.log(`face search on the server: ${(total / RUNS).toFixed(1)} ms per request (mean of ${RUNS})`)
time('face rule alone (Base64, structure walk and full decode, one thread)', 20, () => {
  const bytes = photoBytes(imgFile)!
  return pictureSize(bytes) !== null && decodesAsFace(bytes, 12)
})
await app.close()
