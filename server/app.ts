import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import { requireStudent } from './auth.ts'
import { openDbWithInfo } from './db/index.ts'
import type { Db } from './db/types.ts'
import { fail, ok } from './envelope.ts'
import { hostAllowed, originAllowed, publicAddress, socketScheme } from './publicHost.ts'
import type { Settings } from './settings.ts'
import { installErrorHandling } from './validation.ts'
import accountRoutes from './routes/account.ts'
import homeRoutes from './routes/home.ts'
import messagesRoutes from './routes/messages.ts'
import studyRoutes from './routes/study.ts'
import libraryRoutes from './routes/library.ts'
import filesRoutes from './routes/files.ts'
import changesRoutes from './routes/changes.ts'
import paymentsRoutes from './routes/payments.ts'
import schoolrollRoutes from './routes/schoolroll.ts'

const serverDir = path.dirname(fileURLToPath(import.meta.url))
const mediaDir = path.join(serverDir, 'media')
const docsDir = path.join(serverDir, 'public', 'docs')

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** milliseconds since the epoch; tests replace it to move time */
    clock: () => number
    /** the main host's port (the real one once listening) */
    mainPort: () => number
    /** every route that requires a student's token, as registered */
    protectedRoutes: { method: string; url: string }[]
  }
  interface FastifyContextConfig {
    /** a student endpoint that answers without a token (login, school list) */
    public?: boolean
    /** the handler checks the token itself (multipart uploads carry it as a form field) */
    authInHandler?: boolean
  }
}

export interface BuildOptions {
  clock?: () => number
  logger?: FastifyServerOptions['logger']
  /** the real ports once listening (port 0 lets the OS choose) */
  secondPort?: () => number
  monitorPort?: () => number
  mainPort?: () => number
}

// Paths whose routes are student endpoints: each gets the token check unless marked public.
const studentPrefixes = ['/other/student/', '/other/upload/', '/other/admin/', '/other/dict/', '/other/mojors/', '/exam/', '/node/', '/other/facesearch']
const apiPrefixes = ['/other/', '/school/', '/exam/', '/node/']

function isApiPath(url: string): boolean {
  return apiPrefixes.some((prefix) => url.startsWith(prefix))
}

const MEDIA_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
}

function mediaTypeHeaders(reply: FastifyReply, filePath: string): void {
  const type = MEDIA_TYPES[path.extname(filePath).toLowerCase()]
  if (type) reply.header('content-type', type)
}

function maskTokenInUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***')
}

function createInstance(settings: Settings, db: Db, options: BuildOptions): FastifyInstance {
  let logger: FastifyServerOptions['logger'] = options.logger ?? false
  if (logger && typeof logger === 'object') {
    // Request lines may carry `?token=`; never write a token into the log.
    logger = { ...logger, serializers: { req: (req) => ({ method: req.method, url: maskTokenInUrl(req.url) }) } }
  }
  const serverOptions: FastifyServerOptions = { logger, bodyLimit: 1024 * 1024 }
  const app = Fastify(serverOptions)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('clock', options.clock ?? Date.now)
  app.decorate('mainPort', options.mainPort ?? (() => settings.port))
  app.decorateRequest('student', null as never)

  // The home page posts some calls with an empty JSON body; take that as {}.
  const defaultJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    defaultJson(request, String(body), done)
  })
  // The one PUT of the app is form-encoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  installErrorHandling(app)

  app.addHook('preValidation', async (request) => {
    if ((request.method === 'POST' || request.method === 'PUT') && (request.body === undefined || request.body === null)) {
      request.body = {}
    }
  })

  app.decorate('protectedRoutes', [])
  app.addHook('onRoute', (route) => {
    const url = route.url ?? ''
    if (!studentPrefixes.some((prefix) => url.startsWith(prefix))) return
    const config = (route.config ?? {}) as { public?: boolean; authInHandler?: boolean }
    if (config.public) return
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.protectedRoutes.push({ method, url })
    }
    if (config.authInHandler) return
    const existing = route.preValidation
    route.preValidation = existing ? [requireStudent, ...(Array.isArray(existing) ? existing : [existing])] : [requireStudent]
  })
  return app
}

/** The main host: the API, the built app, the docs pages, media and uploaded files. No listening. */
export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = createInstance(settings, db, options)
  const secondPort = options.secondPort ?? (() => settings.secondPort)
  const monitorPort = options.monitorPort ?? (() => settings.monitorPort)

  // With a public origin set, a request for any other host is not ours to answer.
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host, settings)) {
      return reply.code(421).type('text/plain; charset=utf-8').send('Misdirected request\n')
    }
  })

  const routeOpts = { db, settings }
  await app.register(accountRoutes, routeOpts)
  await app.register(homeRoutes, routeOpts)
  await app.register(messagesRoutes, routeOpts)
  await app.register(studyRoutes, routeOpts)
  await app.register(libraryRoutes, routeOpts)
  await app.register(filesRoutes, routeOpts)
  await app.register(changesRoutes, routeOpts)
  await app.register(paymentsRoutes, routeOpts)

  app.get('/app-config.js', async (request, reply) => {
    const at = publicAddress(request)
    const ws = socketScheme(at)
    const apiBase = at.origin
    const config = {
      apiBase,
      secondApiBase: `${at.protocol}://${at.hostname}:${secondPort()}`,
      monitorUrl: `${ws}://${at.hostname}:${monitorPort()}`,
      chatUrl: `${ws}://${at.host}/ws`,
      loginCode: settings.loginCode,
      userAgreementUrl: `${apiBase}/docs/user-agreement.html`,
      privacyPolicyUrl: `${apiBase}/docs/privacy-policy.html`,
      serviceAgreementUrl: `${apiBase}/docs/service-agreement.html`,
      defaultChatAvatar: `${apiBase}/media/avatar-default.svg`,
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(`window.__QUORVEL_CONFIG__ = ${JSON.stringify(config)};\n`)
  })

  await app.register(fastifyStatic, { root: docsDir, prefix: '/docs/', decorateReply: false })
  if (fs.existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      setHeaders: mediaTypeHeaders,
    })
  }

  const appDir = path.resolve(settings.appDir)
  const appIndex = path.join(appDir, 'index.html')
  const hasApp = fs.existsSync(appIndex)
  if (hasApp) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', setHeaders: mediaTypeHeaders })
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
  return app
}

/** The second API host: the two file-carrying applications, reached cross-origin from the app. */
export async function buildSecondApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = createInstance(settings, db, options)
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, originAllowed(origin, settings, app.mainPort())),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  app.get('/health', async () => ok({ service: 'second' }))
  await app.register(schoolrollRoutes, { db, settings })
  app.setNotFoundHandler(async (_request, reply) => reply.code(200).send(fail(404, '接口不存在')))
  return app
}

export interface RunningServer {
  url: string
  secondUrl: string
  port: number
  secondPort: number
  monitorPort: number
  /** whether this start wrote the demo seed into a fresh data folder */
  seeded: boolean
  close(): Promise<void>
}

export async function startServer(settings: Settings, options: BuildOptions = {}): Promise<RunningServer> {
  const { db, seeded } = openDbWithInfo(settings.dataDir, (options.clock ?? Date.now)())
  let port = settings.port
  let secondPort = settings.secondPort
  const monitorPort = settings.monitorPort
  const shared = { ...options, mainPort: () => port, secondPort: () => secondPort, monitorPort: () => monitorPort }
  const main = await buildApp(settings, db, shared)
  const second = await buildSecondApp(settings, db, shared)
  try {
    await main.listen({ port: settings.port, host: settings.host })
    port = (main.server.address() as { port: number }).port
    await second.listen({ port: settings.secondPort, host: settings.host })
    secondPort = (second.server.address() as { port: number }).port
  } catch (error) {
    await Promise.allSettled([main.close(), second.close()])
    db.close()
    throw error
  }
  const urlHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  let closed = false
  return {
    url: `http://${urlHost}:${port}`,
    secondUrl: `http://${urlHost}:${secondPort}`,
    port,
    secondPort,
    monitorPort,
    seeded,
    async close() {
      if (closed) return
      closed = true
      await Promise.allSettled([main.close(), second.close()])
      db.close()
    },
  }
}
