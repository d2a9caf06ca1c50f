import { startServer } from './app.ts'
import { DEMO_ACCOUNTS } from './db/seed/core.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const server = await startServer(settings, { logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

console.log(`Quorvel demo school server listening at ${server.url}`)
console.log(`  second API host: ${server.secondUrl}`)
console.log(`  exam monitor: ws://${settings.host}:${server.monitorPort}`)
console.log(`  data folder: ${settings.dataDir}${server.seeded ? ' (new, demo data written)' : ''}`)
console.log('  demo accounts (school, account / password):')
for (const account of DEMO_ACCOUNTS) {
  console.log(`    ${account.school}  ${account.account} / ${account.password}  ${account.name}`)
}
console.log(`  login code: ${settings.loginCode}`)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  stopping = true
  console.log(`${signal} received, stopping`)
  await server.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
