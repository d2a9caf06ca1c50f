import type { FastifyRequest } from 'fastify'
import { publicAddress } from './publicHost.ts'
import type { MediaUrl } from './study/records.ts'

/** Full addresses of media files, at the public address of the request. */
export function mediaUrlFor(request: FastifyRequest): MediaUrl {
  const base = `${publicAddress(request).origin}/media/`
  return (pathUnderMedia) => base + pathUnderMedia
}
