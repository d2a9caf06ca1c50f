import type { FastifyRequest } from 'fastify'
import { publicAddress } from './http/publicHost.ts'
import { livePlaylistName, type LiveLink } from './live/store.ts'
import type { MediaUrl } from './study/records.ts'

/** Full addresses of media files, at the public address of the request. */
export function mediaUrlFor(request: FastifyRequest): MediaUrl {
  const base = `${publicAddress(request).origin}/media/`
  return (pathUnderMedia) => base + pathUnderMedia
}

/** Signed queries of live playlists for the request's student. */
export function liveLinkFor(request: FastifyRequest): LiveLink {
  const { links, settings } = request.server
  return (roomId) => links.sign(livePlaylistName(roomId), request.student.id, settings.liveLinkSeconds)
}
