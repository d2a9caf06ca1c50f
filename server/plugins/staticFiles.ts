// The main host's files: the built app (deep links get its page), /docs/ and /media/, and the
// answer for anything no route took. Uploaded files under /files/ are the files area's own route.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail } from '../http/envelope.ts'
import { shared } from '../http/shared.ts'
import { appStaticOptions, isApiPath, mediaCacheHeaders } from '../http/serving.ts'
import type { Settings } from '../settings.ts'

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const mediaDir = path.join(serverDir, 'media')
const docsDir = path.join(serverDir, 'public', 'docs')

const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
}

function mediaTypeHeaders(reply: FastifyReply, filePath: string): void {
  const type = MEDIA_TYPES[path.extname(filePath).toLowerCase()]
  if (type) reply.header('content-type', type)
}

/** Registered after the route plugins; its not-found handler is the host's. */
const staticFiles: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  await app.register(fastifyStatic, { root: docsDir, prefix: '/docs/', decorateReply: false })
  if (fs.existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      setHeaders: (reply, filePath) => {
        mediaTypeHeaders(reply, filePath)
        mediaCacheHeaders(reply, filePath)
      },
    })
  }

  const appDir = path.resolve(settings.appDir)
  const appIndex = path.join(appDir, 'index.html')
  const hasApp = fs.existsSync(appIndex)
  if (hasApp) {
    await app.register(fastifyStatic, appStaticOptions(appDir, mediaTypeHeaders))
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then start the server again.\n'),
    )
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? ''
    if (isApiPath(url)) return reply.code(200).send(fail(404, '接口不存在'))
    const staticArea = url.startsWith('/files/') || url.startsWith('/media/') || url.startsWith('/docs/')
    if (request.method === 'GET' && !staticArea && !path.extname(url)) {
      // Routes of the single-page app: every deep link gets the app's page.
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir)
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.\n')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
  })
}

export default shared(staticFiles)
