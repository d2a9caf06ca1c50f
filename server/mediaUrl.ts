import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'
import type { MediaUrl } from './study/records.ts'

/** Full addresses of media files, on the host the request came to. */
export function mediaUrlFor(request: FastifyRequest, settings: Settings): MediaUrl {
  // Only a plain host[:port] is echoed into addresses; anything else falls back to the setting.
  const header = request.headers.host
  const host =
    typeof header === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(header)
      ? header
      : `${settings.host}:${settings.port}`
  const base = `${request.protocol}://${host}/media/`
  return (pathUnderMedia) => base + pathUnderMedia
}
