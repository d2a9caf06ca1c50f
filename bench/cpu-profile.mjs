// Preloaded into the server processes by bench/server.ts when CPU_PROF names a folder
// (node refuses --cpu-prof in NODE_OPTIONS, and cluster workers inherit NODE_OPTIONS):
// profiles the process from its start and writes <pid>.cpuprofile there as it exits.
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { join } from 'node:path'

const dir = process.env.CPU_PROF
if (dir) {
  const session = new Session()
  session.connect()
  session.post('Profiler.enable')
  session.post('Profiler.start')
  // the in-process session answers at once, so the profile is written before the exit
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile))
    })
  })
}
