// The checkpoints of a database that worker processes write to (cluster.ts): in a thread of
// the first process, so that their waits hold up no answer. Each one copies the log back into
// the database and waits for the readers to leave the log (RESTART), so that the next write
// starts the log from its beginning and it does not grow without end under constant writes.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { file, everyMs, waitMs } = workerData
const db = new Database(file)
// it holds the other writers back while it waits for the readers: briefly
db.pragma(`busy_timeout = ${waitMs}`)
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(RESTART)')
  } catch {
    // held up past its wait (or the disk refused): the next one copies what this one left
  }
}, everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
