import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import { checkToken, requireStudent, requireStudentUnlessFormToken, tokenOf } from './auth.ts'
import { openDbWithInfo } from './db/index.ts'
import type { Db } from './db/types.ts'
import { fail, ok } from './http/envelope.ts'
import { hostAllowed, originAllowed, publicAddress, socketScheme } from './http/publicHost.ts'
import type { Settings } from './settings.ts'
import { installErrorHandling } from './http/errors.ts'
import accountRoutes from './routes/account.ts'
import homeRoutes from './routes/home.ts'
import messagesRoutes from './routes/messages.ts'
import studyRoutes from './routes/study.ts'
import libraryRoutes from './routes/library.ts'
import examRoutes from './routes/exams.ts'
import filesRoutes from './routes/files.ts'
import examTakingRoutes from './routes/examTaking.ts'
import { startMonitor, type RunningMonitor } from './monitor.ts'
import { startExamSweep } from './examTaking/records.ts'
import liveRoutes from './routes/live.ts'
import teacherRoutes from './routes/teacher.ts'
import { attachChatBroker, attachChatRelay, attachExternalChat, type ChatBroker, type ChatHub } from './chat.ts'
import profileRoutes from './routes/profile.ts'
import { createOutbox, type Outbox } from './sms.ts'
import { createRevocations, type Revocations } from './revocations.ts'
import { filesDir } from './files.ts'
import { sweepUploads } from './uploads.ts'
import { createLinkSigner, type LinkSigner } from './links.ts'
import recordsRoutes from './routes/records.ts'
import correctionsRoutes, { correctionUploadRoutes } from './routes/corrections.ts'
import { appStaticOptions, mediaCacheHeaders, pageSecurityHeaders, registerCompression, revalidatedAnswers } from './http/serving.ts'
import changesRoutes from './routes/changes.ts'
import graduationRoutes from './routes/graduation.ts'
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
    /** the demo text messages sent (verification codes) */
    outbox: Outbox
    /** the live lessons' chat: the broker, or the relay to the process holding it */
    chat: ChatBroker
    /** ended sessions, whose chat and monitor connections close */
    revocations: Revocations
    /** signed addresses of documents and live playlists */
    links: LinkSigner
  }
  interface FastifyContextConfig {
    /** a student endpoint that answers without a token (login, school list) */
    public?: boolean
    /**
     * an upload whose token may come as a form field: the hook checks a header or query token;
     * without one the handler reads the form's token field before any file part
     */
    authInHandler?: boolean
    /** a path outside the student paths that some requests make with a token: request.student is set for a valid one, else left null */
    optionalStudent?: boolean
  }
}

export interface BuildOptions {
  clock?: () => number
  logger?: FastifyServerOptions['logger']
  /** the real ports once listening (port 0 lets the OS choose) */
  secondPort?: () => number
  monitorPort?: () => number
  mainPort?: () => number
  /** set in a worker process: the chat broker is in the process that started it */
  chatHub?: ChatHub
  /** ended sessions; shared with the exam monitor (in a worker: passed on to the first process) */
  revocations?: Revocations
}

export interface StartOptions extends BuildOptions {
  /** where the main host listens instead of the settings' host and port (the process holding the chat for its workers) */
  mainAt?: { host: string; port: number }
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
  app.decorate('revocations', options.revocations ?? createRevocations())
  app.decorate('links', createLinkSigner(settings, () => app.clock()))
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
    const config = (route.config ?? {}) as { public?: boolean; authInHandler?: boolean; optionalStudent?: boolean }
    if (config.optionalStudent) {
      const existing = route.preValidation
      route.preValidation = existing ? [identifyStudent, ...(Array.isArray(existing) ? existing : [existing])] : [identifyStudent]
      return
    }
    if (!studentPrefixes.some((prefix) => url.startsWith(prefix))) return
    if (config.public) return
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.protectedRoutes.push({ method, url })
    }
    const check = config.authInHandler ? requireStudentUnlessFormToken : requireStudent
    const existing = route.preValidation
    route.preValidation = existing ? [check, ...(Array.isArray(existing) ? existing : [existing])] : [check]
  })
  return app
}

/** Route hook of `optionalStudent` routes: never answers, only tells the handler who is asking. */
async function identifyStudent(request: FastifyRequest): Promise<void> {
  const result = checkToken(request.server.db, tokenOf(request), request.server.clock())
  if (result.ok) request.student = result.student
}

/** The main host: the API, the built app, the docs pages, media and uploaded files. No listening. */
export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = createInstance(settings, db, options)
  await registerCompression(app, isApiPath)
  revalidatedAnswers(app)
  const secondPort = options.secondPort ?? (() => settings.secondPort)
  const monitorPort = options.monitorPort ?? (() => settings.monitorPort)
  pageSecurityHeaders(app, path.join(path.resolve(settings.appDir), 'index.html'))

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
  await app.register(examRoutes, routeOpts)
  await app.register(filesRoutes, routeOpts)
  await app.register(examTakingRoutes, routeOpts)
  // the embedded chat broker answers WebSocket upgrades at /ws on this host, unless the school's broker carries the chat
  const chatUrl = settings.chatUrl
  const broker =
    chatUrl !== null
      ? attachExternalChat(app, { ...settings, chatUrl })
      : options.chatHub
        ? attachChatRelay(app, options.chatHub, settings)
        : await attachChatBroker(app, { db, settings })
  app.decorate('chat', broker)
  await app.register(liveRoutes, { ...routeOpts, chat: broker })
  await app.register(teacherRoutes, { ...routeOpts, broker })
  // a real server tells its console too; in-process tests read app.outbox
  const outbox = createOutbox(settings, () => app.clock(), settings.dataDir === null ? undefined : (line) => console.log(line))
  app.decorate('outbox', outbox)
  await app.register(profileRoutes, { ...routeOpts, outbox })
  await app.register(recordsRoutes, routeOpts)
  await app.register(correctionsRoutes, routeOpts)
  await app.register(changesRoutes, routeOpts)
  await app.register(graduationRoutes, routeOpts)

  app.get('/app-config.js', async (request, reply) => {
    const at = publicAddress(request)
    const ws = socketScheme(at)
    const apiBase = at.origin
    const config = {
      apiBase,
      secondApiBase: `${at.protocol}://${at.hostname}:${secondPort()}`,
      monitorUrl: `${ws}://${at.hostname}:${monitorPort()}`,
      chatUrl: settings.chatUrl ?? `${ws}://${at.host}/ws`,
      // the app's shared broker credentials; each connection is the student's by its token
      chatUsername: settings.chatUsername,
      chatPassword: settings.chatPassword,
      chatRateCount: settings.chatRateCount,
      chatRateSeconds: settings.chatRateSeconds,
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
  await app.register(correctionUploadRoutes, { db, settings })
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
  /** the main host's chat broker */
  chat: ChatBroker
  /** ended sessions of this process and its workers */
  revocations: Revocations
  close(): Promise<void>
}

/** The address a listener on host and port answers at (an IPv6 host in brackets). */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? Date.now
  const { db, seeded } = openDbWithInfo(settings.dataDir, clock())
  // partial files of a crash go now; unreferenced uploads past their grace now and every hour
  const uploadsDir = filesDir(settings)
  sweepUploads(db, settings, uploadsDir, clock(), true)
  const sweeper = setInterval(() => sweepUploads(db, settings, uploadsDir, clock()), SWEEP_INTERVAL_MS)
  sweeper.unref()
  let port = settings.port
  let secondPort = settings.secondPort
  let monitorPort = settings.monitorPort
  const { mainAt, ...buildOptions } = options
  const revocations = buildOptions.revocations ?? createRevocations()
  const shared = { mainPort: () => port, ...buildOptions, revocations, secondPort: () => secondPort, monitorPort: () => monitorPort }
  const main = await buildApp(settings, db, shared)
  const second = await buildSecondApp(settings, db, shared)
  let monitor: RunningMonitor | null = null
  try {
    await main.listen(mainAt ?? { port: settings.port, host: settings.host })
    port = (main.server.address() as { port: number }).port
    await second.listen({ port: settings.secondPort, host: settings.host })
    secondPort = (second.server.address() as { port: number }).port
    monitor = await startMonitor({
      db,
      settings,
      clock: main.clock,
      mainPort: shared.mainPort,
      revocations,
      log: (line) => main.log.warn(line),
    })
    monitorPort = monitor.port
  } catch (error) {
    clearInterval(sweeper)
    await Promise.allSettled([main.close(), second.close(), monitor?.close()])
    db.close()
    throw error
  }
  const stopSweep = startExamSweep(db, settings.examGraceSeconds, settings.examSweepSeconds, main.clock, (line) => main.log.warn(line))
  let closed = false
  return {
    url: listeningUrl(settings.host, port),
    secondUrl: listeningUrl(settings.host, secondPort),
    port,
    secondPort,
    monitorPort,
    seeded,
    chat: main.chat,
    revocations,
    async close() {
      if (closed) return
      closed = true
      stopSweep()
      clearInterval(sweeper)
      await Promise.allSettled([main.close(), second.close(), monitor?.close()])
      db.close()
    },
  }
}
