// The server in several processes, for a machine with cores to spare. The first
// process holds what keeps its connections' state (the chat broker, the exam
// monitor) and the second host; the workers answer the main host, all on its one
// port, and pass chat upgrades and the teacher console's "who is online" to the
// first. They share the database (WAL: readers side by side, one writer at a time).
import cluster, { type Worker } from 'node:cluster'
import { Worker as Thread } from 'node:worker_threads'
import { buildApp, listeningUrl, startServer, type BuildOptions, type RunningServer } from './app.ts'
import type { OnlineStudent } from './chat.ts'
import { databaseFile, openDb } from './db/index.ts'
import { createRevocations, type Revoked } from './revocations.ts'
import type { Settings } from './settings.ts'

type ToWorker = { kind: 'online'; id: number; students?: OnlineStudent[] | null; error?: string } | { kind: 'stop' }
type FromWorker = { kind: 'online'; id: number; lessonId: number } | { kind: 'up'; port: number } | { kind: 'revoked'; who: Revoked }

/** Environment of a worker: the loopback port of the first process's main host. */
const HUB_PORT = 'QUORVEL_HUB_PORT'
const ONLINE_TIMEOUT_MS = 5000
const STOP_TIMEOUT_MS = 5000
const RESTART_DELAY_MS = 1000
const CHECKPOINT_MS = 200
const CHECKPOINT_WAIT_MS = 20
const CHECKPOINT_WORKER = new URL('./db/checkpointWorker.mjs', import.meta.url)

export function isWorkerProcess(): boolean {
  return cluster.isWorker && process.env[HUB_PORT] !== undefined
}

/** In the first process: the shared parts, then `settings.workers` workers on the main port. */
export async function startCluster(settings: Settings, options: BuildOptions = {}): Promise<RunningServer> {
  let publicPort = settings.port
  // the main host of this process only takes what the workers pass on, on the loopback address
  const hub = await startServer(settings, { ...options, mainAt: { host: '127.0.0.1', port: 0 }, mainPort: () => publicPort })
  let stopping = false
  const workers = new Set<Worker>()
  // The workers leave the copying of their writes back into the database (the checkpoint,
  // two disk syncs) to a thread of this process: left to the writer, it comes at nearly every
  // write once the log is long, with the writer's answers waiting behind it.
  const checkpointer =
    settings.dataDir === null
      ? null
      : new Thread(CHECKPOINT_WORKER, { workerData: { file: databaseFile(settings.dataDir), everyMs: CHECKPOINT_MS, waitMs: CHECKPOINT_WAIT_MS } })
  let checkpointerEnded = checkpointer === null
  checkpointer?.unref()
  checkpointer?.on('error', (error) => console.error(`the checkpoint thread failed: ${String(error)}`))
  checkpointer?.once('exit', () => (checkpointerEnded = true))

  const onMessage = (worker: Worker, message: FromWorker) => {
    // a session ended in a worker: the connections it had are here
    if (message?.kind === 'revoked') return hub.revocations.revoked(message.who)
    if (message?.kind !== 'online') return
    const reply = (answer: ToWorker) => {
      if (worker.isConnected()) worker.send(answer)
    }
    hub.chat.onlineIn(message.lessonId).then(
      (students) => reply({ kind: 'online', id: message.id, students }),
      (error: unknown) => reply({ kind: 'online', id: message.id, error: String(error) }),
    )
  }
  cluster.on('message', onMessage)

  const fork = () => {
    const worker = cluster.fork({
      [HUB_PORT]: String(hub.port),
      SECOND_PORT: String(hub.secondPort),
      MONITOR_PORT: String(hub.monitorPort),
    })
    workers.add(worker)
    worker.on('exit', () => workers.delete(worker))
    return worker
  }

  const stopWorkers = async () => {
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_TIMEOUT_MS)
            worker.once('exit', () => {
              clearTimeout(timer)
              resolve()
            })
            if (worker.isConnected()) worker.send({ kind: 'stop' } satisfies ToWorker)
            else worker.process.kill('SIGTERM')
          }),
      ),
    )
  }

  const close = async () => {
    if (stopping) return
    stopping = true
    await stopWorkers()
    cluster.off('message', onMessage)
    if (checkpointer && !checkpointerEnded) {
      const ended = new Promise((resolve) => checkpointer.once('exit', resolve))
      checkpointer.postMessage('stop')
      await ended
    }
    await hub.close()
  }

  // The first start: every worker up, or none (a worker that ends before it listens fails the start).
  try {
    await Promise.all(
      Array.from(
        { length: settings.workers },
        () =>
          new Promise<void>((resolve, reject) => {
            const worker = fork()
            const failed = (code: number | null, signal: string | null) =>
              reject(new Error(`a worker process ended before it listened (${signal ?? code})`))
            worker.once('exit', failed)
            worker.on('message', (message: FromWorker) => {
              if (message?.kind !== 'up') return
              publicPort = message.port
              worker.off('exit', failed)
              resolve()
            })
          }),
      ),
    )
  } catch (error) {
    await close()
    throw error
  }

  // Later, a worker that ends is replaced (after a pause, should it end at once again).
  cluster.on('exit', (worker) => {
    if (stopping) return
    console.error(`worker process ${worker.process.pid} ended; starting another`)
    setTimeout(() => {
      if (!stopping) fork()
    }, RESTART_DELAY_MS).unref()
  })

  return { ...hub, url: listeningUrl(settings.host, publicPort), port: publicPort, close }
}

/** In a worker: the main host on the shared port, its chat passed to the first process. */
export async function runWorker(settings: Settings, options: BuildOptions = {}): Promise<void> {
  const hubPort = Number(process.env[HUB_PORT])
  const db = openDb(settings.dataDir)
  // a thread of the first process copies the log back (startCluster)
  db.pragma('wal_autocheckpoint = 0')
  const asked = new Map<number, { resolve: (s: OnlineStudent[] | null) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>()
  let lastId = 0
  const online = (lessonId: number) =>
    new Promise<OnlineStudent[] | null>((resolve, reject) => {
      const id = ++lastId
      const timer = setTimeout(() => {
        asked.delete(id)
        reject(new Error('the chat process did not answer'))
      }, ONLINE_TIMEOUT_MS)
      asked.set(id, { resolve, reject, timer })
      process.send!({ kind: 'online', id, lessonId } satisfies FromWorker)
    })

  let port = settings.port
  const app = await buildApp(settings, db, {
    ...options,
    chatHub: { port: hubPort, online },
    revocations: createRevocations((who) => process.send!({ kind: 'revoked', who } satisfies FromWorker)),
    mainPort: () => port,
    secondPort: () => settings.secondPort,
    monitorPort: () => settings.monitorPort,
  })

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    try {
      await app.close()
      db.close()
    } finally {
      process.exit(0)
    }
  }
  process.on('message', (message: ToWorker) => {
    if (message?.kind === 'stop') void stop()
    if (message?.kind !== 'online') return
    const waiting = asked.get(message.id)
    if (!waiting) return
    asked.delete(message.id)
    clearTimeout(waiting.timer)
    if (message.students !== undefined) waiting.resolve(message.students)
    else waiting.reject(new Error(message.error ?? 'no answer'))
  })
  // the first process decides when to stop; without it there is nobody to pass the chat to
  process.on('disconnect', () => void stop())
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => {})

  await app.listen({ port: settings.port, host: settings.host })
  port = (app.server.address() as { port: number }).port
  process.send!({ kind: 'up', port } satisfies FromWorker)
}
