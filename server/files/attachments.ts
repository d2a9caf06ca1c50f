// Addresses of uploaded files that applications attach. An application may only
// name what its own student uploaded to the file store: "/files/<stored name>",
// as the upload answered it.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/types.ts'
import type { StudentInfo } from '../students/store.ts'
import { STORED_NAME } from './disk.ts'
import { publicAddress } from '../http/publicHost.ts'
import { fileStore } from './store.ts'

const FILE_ADDRESS = /^\/files\/([^/?#]+)$/

/** The stored name behind an address of the student's own upload, else null. */
export function ownUpload(db: Db, studentRowId: number, address: unknown): string | null {
  if (typeof address !== 'string') return null
  const name = FILE_ADDRESS.exec(address.trim())?.[1]
  if (!name || !STORED_NAME.test(name)) return null
  return fileStore(db).byName(name)?.student_id === studentRowId ? name : null
}

/**
 * A student's document ("/files/<name>") as a full, signed address that opens it for that
 * student alone, for a while (FILE_LINK_SECONDS); any other address as fullAddress does.
 */
export function documentAddress(request: FastifyRequest, studentRowId: number, address: string): string {
  const name = FILE_ADDRESS.exec(address)?.[1]
  if (!name || !STORED_NAME.test(name)) return fullAddress(request, address)
  const query = request.server.links.sign(`files/${name}`, studentRowId, request.server.settings.fileLinkSeconds)
  return `${fullAddress(request, address)}?${query}`
}

/** The student information record with its uploaded photos as signed addresses (the avatar stays as it is: it is public). */
export function withSignedPhotos(request: FastifyRequest, studentRowId: number, info: StudentInfo): StudentInfo {
  const sign = (address: string) => (FILE_ADDRESS.test(address) ? documentAddress(request, studentRowId, address) : address)
  return {
    ...info,
    enroll_photo: sign(info.enroll_photo),
    photosData: info.photosData.map((p) => ({
      ...p,
      entrance_photo: sign(p.entrance_photo),
      card_photo: sign(p.card_photo),
      graduation_photo: sign(p.graduation_photo),
    })),
  }
}

/** An address on this host ("/files/..", "/media/..") as a full address at the request's public origin. */
export function fullAddress(request: FastifyRequest, path: string): string {
  return path.startsWith('/') ? publicAddress(request).origin + path : path
}
