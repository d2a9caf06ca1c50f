// Addresses of uploaded files that applications attach. An application may only
// name what its own student uploaded to the file store: "/files/<stored name>",
// as the upload answered it.
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/types.ts'
import { STORED_NAME } from './files.ts'
import { publicAddress } from './publicHost.ts'

const FILE_ADDRESS = /^\/files\/([^/?#]+)$/

/** The stored name behind an address of the student's own upload, else null. */
export function ownUpload(db: Db, studentRowId: number, address: unknown): string | null {
  if (typeof address !== 'string') return null
  const name = FILE_ADDRESS.exec(address.trim())?.[1]
  if (!name || !STORED_NAME.test(name)) return null
  const row = db.prepare('SELECT student_id FROM files WHERE name = ?').get(name) as { student_id: number | null } | undefined
  return row?.student_id === studentRowId ? name : null
}

/** An address on this host ("/files/..", "/media/..") as a full address at the request's public origin. */
export function fullAddress(request: FastifyRequest, path: string): string {
  return path.startsWith('/') ? publicAddress(request).origin + path : path
}
