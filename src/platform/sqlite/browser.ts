import type { SqliteService } from '../types'
import { createSqliteClient } from './client'
import { FailureCode, failure, type SqlReply, type SqlRequest } from './protocol'

export interface WorkerReply {
  id: number
  reply: SqlReply
}

/**
 * SQLite in a dedicated worker on the OPFS SAH-pool VFS. The worker, and with
 * it the WASM module, starts with the first request, not at page load.
 */
export function createBrowserSqlite(log?: (line: string) => void): SqliteService {
  let worker: Worker | null = null
  let broken: SqlReply | null = null
  let nextId = 1
  const pending = new Map<number, (reply: SqlReply) => void>()

  function start(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'quorvel-sqlite' })
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const settle = pending.get(ev.data.id)
      pending.delete(ev.data.id)
      settle?.(ev.data.reply)
    }
    w.onerror = (ev) => {
      ev.preventDefault()
      broken = { ok: false, failure: failure(FailureCode.engineFailed, `SQLite worker failed: ${ev.message || 'could not be loaded'}`) }
      for (const settle of pending.values()) settle(broken)
      pending.clear()
      w.terminate()
      worker = null
    }
    return w
  }

  function transport(req: SqlRequest): Promise<SqlReply> {
    if (broken) {
      // the next foreground's open tries a fresh worker; everything else fails fast
      if (req.op !== 'open') return Promise.resolve(broken)
      broken = null
    }
    const w = (worker ??= start())
    const id = nextId++
    return new Promise((resolve) => {
      pending.set(id, resolve)
      w.postMessage({ id, req })
    })
  }

  return createSqliteClient(transport, { log })
}
