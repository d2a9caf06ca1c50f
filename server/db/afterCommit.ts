import type { Db } from './types.ts'

// Filled by the transactions of connections that openDb made, run as their outermost one ends.
const queues = new WeakMap<Db, (() => void)[]>()

/** The work waiting for the connection's transaction under way to end. */
export function commitQueue(db: Db): (() => void)[] {
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = []))
  return queue
}

/**
 * Runs `work` once what the connection writes is committed: at once outside a transaction,
 * else as the outermost transaction ends, before anything else runs.
 */
export function afterCommit(db: Db, work: () => void): void {
  const queue = queues.get(db)
  if (!db.inTransaction) work()
  else if (queue) queue.push(work)
  // a connection opened elsewhere: a transaction runs in one go, so a microtask comes after it
  else queueMicrotask(work)
}
