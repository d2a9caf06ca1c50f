import { startServer } from './app.ts'
import { isWorkerProcess, runWorker, startCluster } from './cluster.ts'
import { DEMO_STUDENTS, schoolName } from './db/seed/demo.ts'
import { loadSettings } from './settings.ts'

// everything the server creates (the database and its journal, uploads, the outbox) is its owner's alone
process.umask(0o077)
const settings = loadSettings()
const options = { logger: { level: process.env.LOG_LEVEL ?? 'warn' } }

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
    if (stopping) return
    stopping = true
    console.log(`${signal} received, stopping`)
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}
