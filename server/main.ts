/*
 * Boots the process from its settings: a worker process only runs its share, while any other
 * process starts one server or a cluster, prints its addresses and demo logins, and then stays up
 * until a signal closes it.
 */
import { createInterface } from 'node:readline'
import { startServer } from './app.ts'
import { isWorkerProcess, runWorker, startCluster } from './cluster.ts'
import { DEMO_STUDENTS, schoolName } from './db/seed/demo.ts'
import { loadSettings } from './settings.ts'

// everything the server creates (the database and its journal, uploads, the outbox) is its owner's alone
process.umask(0o077)
const settings = loadSettings()
const options: { logger: { level: string }; clock?: () => number } = { logger: { level: process.env.LOG_LEVEL ?? 'warn' } }

// Test servers only (TEST_CLOCK=1): "advance <seconds>" on standard input moves the
// server's clock on, so that a browser test can see a deadline pass.
if (settings.testClock && settings.workers === 1) {
  // Held in this process's memory alone, so other processes would not see it move.
  let offset = 0
  // Reads the offset at each call, so a later advance reaches code already holding this clock.
  options.clock = () => Date.now() + offset
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const m = /^advance (-?\d+(?:\.\d+)?)$/.exec(line.trim())
    if (!m) return
    // Steps add up: "advance 60" then "advance -10.5" leaves 49500 ms.
    offset += Number(m[1]) * 1000
    console.log(`clock advanced to ${new Date(Date.now() + offset).toISOString()}`)
  })
}

// Asked before the worker count, since a worker falling through with a count above 1 would start a
// cluster itself.
if (isWorkerProcess()) {
  await runWorker(settings, options)
} else {
  const server = settings.workers > 1 ? await startCluster(settings, options) : await startServer(settings, options)

  console.log(`Quorvel demo school server listening at ${server.url}`)
  if (settings.workers > 1) console.log(`  main host answered by ${settings.workers} processes`)
  console.log(`  second API host: ${server.secondUrl}`)
  console.log(`  exam monitor: ws://${settings.host}:${server.monitorPort}`)
  console.log(`  data folder: ${settings.dataDir}${server.seeded ? ' (new, demo data written)' : ''}`)
  console.log('  demo accounts (school, account / password):')
  for (const student of Object.values(DEMO_STUDENTS)) {
    console.log(`    ${schoolName(student.schoolId)}  ${student.account} / ${student.password}  ${student.name}`)
  }
  console.log(`  login code: ${settings.loginCode}`)

  let stopping = false
  const stop = async (signal: string): Promise<void> => {
    // A second signal during the close is ignored, so the server is closed once.
    if (stopping) return
    stopping = true
    console.log(`${signal} received, stopping`)
    await server.close()
    process.exit(0)
  }
  // Handling a signal turns off Node's default exit, hence the explicit exit in stop.
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}
