// How the main host sends files and answers: the app's build with its own
// Brotli and gzip copies, API answers compressed on the fly, and the caching
// each kind of file can bear.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'

const apiPrefixes = ['/other/', '/school/', '/exam/', '/node/']

/** A path of the API (answered with an envelope, compressed on the fly), not a file. */
export function isApiPath(url: string): boolean {
  return apiPrefixes.some((prefix) => url.startsWith(prefix))
}

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
export const ONE_DAY = 'public, max-age=86400'

/**
 * API answers above 1 KB, Brotli or gzip as the client accepts; nothing else.
 * The app's files come with their own compressed copies; pictures, video
 * segments, documents and uploads are sent as they are (compressed already, or
 * not worth a stream through the thread pool). Registered before the routes.
 */
export async function registerCompression(app: FastifyInstance, isApiPath: (url: string) => boolean): Promise<void> {
  // runs before the plugin's own route hook, which honours `compress: false`
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url ?? '')) route.compress = false
  })
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    // API answers are a few KB: compressing them in one go costs less than a
    // stream through the thread pool, which the password checks need
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    // Brotli 3 rather than the plugin's 4: a plan list page (8 KB) compresses in
    // about half the time for some 4 % more bytes, on the path of every answer
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } },
  })
}

/** Files of the build: hashed names never change, the rest is checked again on each use. */
export function appCacheHeaders(reply: FastifyReply, filePath: string): void {
  const file = filePath.replace(/\.(br|gz)$/, '')
  const relative = file.split(path.sep).join('/')
  if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relative)) reply.header('cache-control', IMMUTABLE)
  else if (/\/(static|icons)\//.test(relative)) reply.header('cache-control', ONE_DAY)
  // index.html, the service worker and its runtime, the manifest, the registration script
  else reply.header('cache-control', REVALIDATE)
}

/**
 * A recorded lesson's playlist: checked at each use, but the copy held may be used while
 * the check runs in the background (a tap on a warmed lesson then waits for no round trip).
 */
export const VOD_PLAYLIST = 'public, max-age=0, stale-while-revalidate=86400'

/**
 * Under /media/: covers, posters and the default avatar are pictures and keep a
 * day like ours. A recorded lesson's segments never change (a new cut of a lesson
 * is a new folder) and are cached for a year; its playlist is revalidated. Live
 * playlists are not files here: their route sends them uncached.
 */
export function mediaCacheHeaders(reply: FastifyReply, filePath: string): void {
  if (/\.(svg|png|jpe?g|gif|webp)$/i.test(filePath)) reply.header('cache-control', ONE_DAY)
  else if (/\.ts$/i.test(filePath)) reply.header('cache-control', IMMUTABLE)
  else if (/\.m3u8$/i.test(filePath)) reply.header('cache-control', VOD_PLAYLIST)
}

/** The options of @fastify/static for the build folder. */
export function appStaticOptions(root: string, extra: (reply: FastifyReply, filePath: string) => void) {
  return {
    root,
    prefix: '/',
    preCompressed: true,
    // Cache-Control comes from appCacheHeaders; ETag and Last-Modified stay
    cacheControl: false,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      appCacheHeaders(reply, filePath)
      extra(reply, filePath)
    },
  }
}

/**
 * A generated answer sent with `no-cache` gets an ETag of its content, and a
 * request that names it gets 304: the browser checks at each use and moves the
 * body only when it changed (`/app-config.js`).
 */
export function revalidatedAnswers(app: FastifyInstance): void {
  // a callback, not a promise: it runs for every answer
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return done(null, payload)
    if (reply.statusCode !== 200 || reply.getHeader('etag') || reply.getHeader('cache-control') !== REVALIDATE) return done(null, payload)
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    // weak: the same tag stands for the plain and a compressed form of the body
    const etag = `W/"${crypto.createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`
    reply.header('etag', etag)
    const asked = request.headers['if-none-match']
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim() === etag || t.trim() === etag.slice(2))) {
      reply.code(304)
      return done(null, '')
    }
    done(null, payload)
  })
}

/** The sha256 sources of the inline scripts of a page (the build writes one, the first screen's preloads). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2] ?? '').digest('base64')}'`)
  }
  return hashes
}

/**
 * Pages of this host (the app, the teacher console, the docs) run our own scripts only and
 * are never framed: script-src 'self' with the app page's own inline script by its hash, and
 * 'wasm-unsafe-eval' for the list cache's SQLite build (it runs in a worker, which takes the
 * policy of its own script in Chromium, but of the page in engines that apply the page's
 * policy to its workers; it allows WebAssembly only, no JavaScript eval); frame-ancestors 'none' and
 * X-Frame-Options for browsers that know only that.
 */
export function pageSecurityHeaders(app: FastifyInstance, appIndexFile: string): void {
  // read again when the build changes under a running server
  let known: { mtimeMs: number; policy: string } | null = null
  const policy = () => {
    let mtimeMs = -1
    try {
      mtimeMs = fs.statSync(appIndexFile).mtimeMs
    } catch {
      // no build: no inline script to allow
    }
    if (known?.mtimeMs !== mtimeMs) {
      const hashes = mtimeMs < 0 ? [] : inlineScriptHashes(fs.readFileSync(appIndexFile, 'utf8'))
      const text = [
        `script-src 'self' 'wasm-unsafe-eval'${hashes.map((h) => ' ' + h).join('')}`,
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ].join('; ')
      known = { mtimeMs, policy: text }
    }
    return known.policy
  }
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', policy())
      reply.header('x-frame-options', 'DENY')
    }
    done(null, payload)
  })
}
