// The face pool: a few worker threads that decode face pictures, so that a
// large picture never holds the thread that answers the API, the chat broker
// and the exam monitor. Pictures wait in a bounded queue; past it a check is
// turned away at once rather than left to pile up.
import { Worker } from 'node:worker_threads'

export interface FacePool {
  /** Whether the picture decodes as a face (the caller's buffer is copied); 'busy' when the queue is full. */
  decode(bytes: Buffer, maxMegapixels: number): Promise<boolean | 'busy'>
  close(): Promise<void>
}

interface Job {
  id: number
  bytes: Uint8Array
  maxMegapixels: number
  resolve: (found: boolean) => void
}

const workerFile = new URL('./faceWorker.mjs', import.meta.url)

export function createFacePool(threads: number, queueLimit: number): FacePool {
  const idle: Worker[] = []
  const all = new Set<Worker>()
  const running = new Map<Worker, Job>()
  const queue: Job[] = []
  let lastId = 0
  let closed = false

  const spawn = () => {
    const worker = new Worker(workerFile)
    // an idle pool does not keep the process alive
    worker.unref()
    all.add(worker)
    worker.on('message', (message: { id: number; found: boolean }) => {
      const job = running.get(worker)
      running.delete(worker)
      if (job && job.id === message.id) job.resolve(message.found)
      idle.push(worker)
      next()
    })
    // a worker that dies (out of memory on a hostile picture) fails its picture and is replaced
    worker.on('error', () => undefined)
    worker.on('exit', () => {
      all.delete(worker)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
      const job = running.get(worker)
      running.delete(worker)
      job?.resolve(false)
      if (!closed) {
        idle.push(spawn())
        next()
      }
    })
    return worker
  }

  const next = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.shift()!
      const job = queue.shift()!
      running.set(worker, job)
      worker.postMessage({ id: job.id, bytes: job.bytes, maxMegapixels: job.maxMegapixels }, [job.bytes.buffer as ArrayBuffer])
    }
  }

  return {
    decode(bytes, maxMegapixels) {
      if (closed) return Promise.resolve(false)
      // threads start with the first picture: a server that never checks a face runs none
      while (all.size < threads) idle.push(spawn())
      if (queue.length >= queueLimit && idle.length === 0) return Promise.resolve('busy')
      // a picture of its own buffer, so that handing it over moves nothing else
      const own = new Uint8Array(bytes.byteLength)
      own.set(bytes)
      return new Promise<boolean>((resolve) => {
        queue.push({ id: ++lastId, bytes: own, maxMegapixels, resolve })
        next()
      })
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.resolve(false)
      await Promise.all([...all].map((worker) => worker.terminate()))
    },
  }
}
