import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCors from '@fastify/cors'
import { databaseFile, openDbWithInfo } from './db/index.ts'
import { resetEndLog } from './tokenCache.ts'
import type { Db } from './db/types.ts'
import { fail, ok } from './http/envelope.ts'
import { hostAllowed, originAllowed } from './http/publicHost.ts'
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
import { startExamSweep } from './examTaking/sittings.ts'
import liveRoutes from './routes/live.ts'
import teacherRoutes from './routes/teacher.ts'
import { attachChatBroker, attachChatRelay, attachExternalChat, type ChatBroker, type ChatHub } from './chat.ts'
import profileRoutes from './routes/profile.ts'
import { createOutbox, type Outbox } from './sms.ts'
import { createRevocations, type Revocations } from './revocations.ts'
import { filesDir } from './files/disk.ts'
import { sweepUploads } from './files/uploads.ts'
import { createLinkSigner, type LinkSigner } from './links.ts'
import studentRecordRoutes from './routes/studentRecord.ts'
import correctionsRoutes, { correctionUploadRoutes } from './routes/corrections.ts'
import { isApiPath, pageSecurityHeaders, registerCompression, revalidatedAnswers } from './http/serving.ts'
import statusChangeRoutes from './routes/changes/statusChanges.ts'
import schoolRollRoutes from './routes/changes/schoolRoll.ts'
import stationTransferRoutes from './routes/changes/stationTransfers.ts'
import graduationRoutes from './routes/graduation.ts'
import schoolRollUploadRoutes from './routes/changes/schoolRollUpload.ts'
import studentAuth from './plugins/studentAuth.ts'
import appConfig from './plugins/appConfig.ts'
import staticFiles from './plugins/staticFiles.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** milliseconds since the epoch; tests replace it to move time */
    clock: () => number
    /** the main host's port (the real one once listening) */
    mainPort: () => number
    /** the demo text messages sent (verification codes) */
    outbox: Outbox
    /** the live lessons' chat: the broker, or the relay to the process holding it */
    chat: ChatBroker
    /** ended sessions, whose chat and monitor connections close */
    revocations: Revocations
    /** signed addresses of documents and live playlists */
    links: LinkSigner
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

function maskTokenInUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***')
}

async function createInstance(settings: Settings, db: Db, options: BuildOptions): Promise<FastifyInstance> {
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

  // Hooks that run for every request take a callback: no promise per request.
  app.addHook('preValidation', (request, _reply, done) => {
    if ((request.method === 'POST' || request.method === 'PUT') && (request.body === undefined || request.body === null)) {
      request.body = {}
    }
    done()
  })

  await app.register(studentAuth)
  return app
}

/** The main host: the API, the built app, the docs pages, media and uploaded files. No listening. */
export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await createInstance(settings, db, options)
  await registerCompression(app, isApiPath)
  revalidatedAnswers(app)
  const secondPort = options.secondPort ?? (() => settings.secondPort)
  const monitorPort = options.monitorPort ?? (() => settings.monitorPort)
  pageSecurityHeaders(app, path.join(path.resolve(settings.appDir), 'index.html'))

  // With a public origin set, a request for any other host is not ours to answer.
  app.addHook('onRequest', (request, reply, done) => {
    if (hostAllowed(request.headers.host, settings)) return done()
    reply.code(421).type('text/plain; charset=utf-8').send('Misdirected request\n')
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
  await app.register(studentRecordRoutes, routeOpts)
  await app.register(correctionsRoutes, routeOpts)
  await app.register(statusChangeRoutes, routeOpts)
  await app.register(schoolRollRoutes, routeOpts)
  await app.register(stationTransferRoutes, routeOpts)
  await app.register(graduationRoutes, routeOpts)

  await app.register(appConfig, { settings, secondPort, monitorPort })
  await app.register(staticFiles, { settings })
  return app
}

/** The second API host: the two file-carrying applications, reached cross-origin from the app. */
export async function buildSecondApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await createInstance(settings, db, options)
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, originAllowed(origin, settings, app.mainPort())),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })
  app.get('/health', async () => ok({ service: 'second' }))
  await app.register(correctionUploadRoutes, { db, settings })
  await app.register(schoolRollUploadRoutes, { db, settings })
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
  // the first process to open the folder's database: no other reads the log of ended sessions yet
  if (settings.dataDir !== null && fs.existsSync(settings.dataDir)) resetEndLog(databaseFile(settings.dataDir))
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
