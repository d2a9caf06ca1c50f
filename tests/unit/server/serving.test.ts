// The main host as deployed: a build folder with its compressed copies (made by
// the build step itself), answered over HTTP by encoding and with the caching
// each kind of file can bear; API answers compressed on the fly, uploads and
// video segments never.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { testSettings } from '../../../server/settings.ts'
import { precompressDir } from '../../../scripts/vite/precompress.ts'
import { A } from './helpers.ts'

/**
 * Both forms of the body are kept because the tests ask two questions: raw is compared with the
 * files on disk, body with the text that was written.
 */
interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  /** the body as sent */
  raw: Buffer
  /** the body decoded by its Content-Encoding */
  body: Buffer
}

/**
 * Built on http.request because fetch would decode the body by itself and hide the bytes as sent.
 * It also allows a Host header of the test's own choice, which the /app-config.js test needs. No
 * Accept-Encoding is added, so a call without headers asks for no compression.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', payload?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const encoding = res.headers['content-encoding']
        // An empty body is passed through before the encoding is looked at: a 304 has no body, and
        // decompressing zero bytes would throw.
        const body = raw.length === 0 ? raw : encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body })
      })
    })
    // A failed connection rejects the promise instead of leaving the test to wait for its timeout.
    // Without a payload, end() sends the request with no body.
    req.on('error', reject)
    req.end(payload)
  })
}

const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(', ')}];\n`
/**
 * Kept as one constant because the page carries this text and the policy test hashes it. The two
 * must agree to the last character.
 */
const preload = "(function(){document.head.dataset.preloaded='1'})()"
/**
 * One script is loaded by address and one stands inline, so the page policy has to permit both
 * kinds. The padding adds 1,200 repeated characters, which compress well.
 */
const page = `<!doctype html><title>app</title><script type="module" src="/assets/index-AbCd1234.js"></script><script>${preload}</script>${'<!-- pad -->'.repeat(100)}`

let server: RunningServer
let appDir: string
// The order counts: all files are written first, then precompressDir makes the copies beside them,
// and the server starts on the finished folder.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-serving-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.mkdirSync(path.join(appDir, 'static'))
  fs.writeFileSync(path.join(appDir, 'index.html'), page)
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd1234.js'), script)
  // 900 equal bytes would shrink to almost nothing, so a missing copy beside the font cannot be
  // put down to data that compresses badly.
  fs.writeFileSync(path.join(appDir, 'assets', 'vant-icon-Xy12Zw34.woff2'), Buffer.alloc(900, 7))
  fs.writeFileSync(path.join(appDir, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// pad\n'.repeat(300)}`)
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Quorvel', pad: 'x'.repeat(2000) }))
  fs.writeFileSync(path.join(appDir, 'static', 'empty.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`)
  await precompressDir(appDir)
  server = await startServer(testSettings({ appDir }))
})
// The server is closed before its folder is removed, so no request can still be reading from it.
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('the build folder', () => {
  it('has a Brotli and a gzip copy beside each text file, and none beside a font', () => {
    // The copies are unpacked and compared with the plain file instead of just being looked for,
    // so a stale or cut-off copy fails too. The file name goes along as the message, to tell which
    // one broke.
    for (const file of ['index.html', 'assets/index-AbCd1234.js', 'sw.js', 'manifest.webmanifest', 'static/empty.svg']) {
      const plain = fs.readFileSync(path.join(appDir, file))
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, file + '.br'))).equals(plain), file).toBe(true)
      expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, file + '.gz'))).equals(plain), file).toBe(true)
    }
    expect(fs.existsSync(path.join(appDir, 'assets', 'vant-icon-Xy12Zw34.woff2.br'))).toBe(false)
  })
})

describe('a hashed asset', () => {
  // Each row gives the header sent and the encoding expected back. In the first row gzip stands
  // before br with no weights, and Brotli still wins. The last row sends no Accept-Encoding header
  // at all, since the empty text is falsy below.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('for Accept-Encoding "%s" comes %s, immutable for a year', async (accept, encoding) => {
    const res = await get(server.url + '/assets/index-AbCd1234.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // Vary is required on the uncompressed answers as well: without it a shared cache could hand
    // the Brotli copy to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // 31536000 seconds are 365 days. Such a long life suits an address that carries a hash,
    // because changed content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body.toString()).toBe(script)
    // the build's own copy, not one made for this request
    const sent = path.join(appDir, 'assets', 'index-AbCd1234.js' + (encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''))
    expect(res.raw.equals(fs.readFileSync(sent))).toBe(true)
  })

  it('is a font sent as it is, immutable too', async () => {
    // The client accepts both encodings here, so the missing Content-Encoding is the server's
    // choice and not the client's.
    const res = await get(server.url + '/assets/vant-icon-Xy12Zw34.woff2', { 'accept-encoding': 'gzip, br' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('font/woff2')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

describe('files checked at each use', () => {
  // No file was written for /pages/study/study, yet it must answer 200 like the real files, so
  // that an address inside the app can be opened directly.
  it.each(['/', '/index.html', '/pages/study/study', '/sw.js', '/manifest.webmanifest'])(
    '%s is no-cache, compressed, with an ETag that answers 304',
    async (url) => {
      const res = await get(server.url + url, { 'accept-encoding': 'gzip, deflate, br' })
      expect(res.status).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers.etag).toBeTruthy()
      // The second request repeats the same Accept-Encoding, so the tag is checked against the
      // same form of the file it was taken from.
      const again = await get(server.url + url, { 'accept-encoding': 'gzip, deflate, br', 'if-none-match': res.headers.etag! })
      expect(again.status).toBe(304)
      expect(again.raw.length).toBe(0)
    },
  )

  it('/app-config.js is no-cache with an ETag of its content', async () => {
    const res = await get(server.url + '/app-config.js', { 'accept-encoding': 'br' })
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toContain('application/javascript')
    expect(res.body.toString()).toMatch(/^window\.__QUORVEL_CONFIG__ = /)
    expect(res.headers.etag).toMatch(/^W\/".+"$/)
    // The tag came from an answer to a client accepting Brotli and goes back without
    // Accept-Encoding. The 304 shows that it follows the content and not the encoding, which fits
    // its weak W/ form.
    expect((await get(server.url + '/app-config.js', { 'if-none-match': res.headers.etag! })).status).toBe(304)
    // another host writes other addresses, so another tag
    const other = await get(server.url + '/app-config.js', { host: 'localhost:1', 'if-none-match': res.headers.etag! })
    // The connection goes to the same server and only the Host header differs. A 304 here would
    // leave the client with a configuration written for another host.
    expect(other.status).toBe(200)
    expect(other.headers.etag).not.toBe(res.headers.etag)
  })

  it.each([
    ['/static/empty.svg', 'br'],
    // the server's own pictures have no compressed copy: sent as they are
    ['/media/avatar-default.svg', undefined],
  ])('the picture %s keeps a day, with an ETag', async (url, encoding) => {
    // 86400 seconds are one day. These names carry no hash, so the ETag is what lets a client
    // confirm its copy once the day is over.
    const res = await get(server.url + url, { 'accept-encoding': 'br' })
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.headers['content-type']).toBe('image/svg+xml')
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.etag).toBeTruthy()
  })
})

describe('pages', () => {
  // A policy names an inline script by the base64 SHA-256 of the exact text between its tags. This
  // line runs while the tests are collected, before beforeAll, and so uses the constant and not
  // the written page.
  const hash = `'sha256-${crypto.createHash('sha256').update(preload).digest('base64')}'`
  // None of the last three addresses has a file in the build folder, but each must carry the same
  // policy as the start page.
  it.each(['/', '/pages/study/study', '/teacher/', '/docs/privacy-policy.html'])('%s runs our scripts only and is never framed', async (url) => {
    const res = await get(server.url + url, { 'accept-encoding': 'br' })
    expect(res.status).toBe(200)
    const policy = String(res.headers['content-security-policy'])
    // The sources are matched as one run of text, so their order counts as well. With a different
    // hash the browser would refuse to run the inline script.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash}`)
    expect(policy).toContain("frame-ancestors 'none'")
    // This looks at the whole policy and so bars the keyword from every directive, not just from
    // script-src.
    expect(policy).not.toContain('unsafe-inline')
    // This header says the same as frame-ancestors to browsers that do not know that directive.
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('API answers and scripts carry no page policy', async () => {
    for (const url of ['/app-config.js', '/assets/index-AbCd1234.js']) {
      expect((await get(server.url + url)).headers['content-security-policy'], url).toBeUndefined()
    }
  })
})

describe('answers made per request', () => {
  async function login(): Promise<string> {
    const res = await get(
      server.url + '/other/student/login',
      { 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ username: A.account, password: A.password, code: '4702', school_id: 1001 }),
    )
    return JSON.parse(res.body.toString()).data.token
  }

  it('an API answer above 1 KB is compressed as the client accepts, a small one is not', async () => {
    const token = await login()
    // Only the address, the body and the accepted encodings vary between the calls. The token
    // follows "Bearer" after a dot, not a space.
    const call = (url: string, body: object, accept: string) =>
      get(server.url + url, { 'content-type': 'application/json', authorization: 'Bearer.' + token, 'accept-encoding': accept }, 'POST', JSON.stringify(body))
    const big = await call('/other/student/message/list', { page: 1, rows: 10 }, 'gzip, deflate, br')
    // The length is that of the decoded answer. It proves that the answer is above the limit
    // before its compression is judged, so a shorter message list fails here and not in a
    // misleading place.
    expect(big.body.length).toBeGreaterThan(1024)
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(big.body.toString()).data).toHaveLength(10)
    expect((await call('/other/student/message/list', { page: 1, rows: 10 }, 'gzip')).headers['content-encoding']).toBe('gzip')
    const small = await call('/other/student/school_roll_check', {}, 'gzip, deflate, br')
    // The same guard from the other side: were this answer to grow past 1024 bytes, the check
    // below would no longer be about small answers.
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it('an uploaded file is sent as it is, private for a day, with an ETag', async () => {
    const token = await login()
    // a PDF of 4 KB of text would shrink well; it is still sent as stored
    const pdf = Buffer.from('%PDF-1.4\n' + 'stream of text '.repeat(300))
    const form = new FormData()
    form.append('imgFile', new Blob([pdf], { type: 'application/pdf' }), 'notes.pdf')
    // No Content-Type is set by hand, because fetch has to write it together with the boundary
    // that separates the form's parts.
    const up = await fetch(server.url + '/other/upload/file', { method: 'POST', headers: { authorization: 'Bearer.' + token }, body: form })
    const file = ((await up.json()) as { data: { file: string } }).data.file
    // the student's own document, loaded with the app's header
    const own = { authorization: 'Bearer.' + token }
    const res = await get(server.url + file, { ...own, 'accept-encoding': 'gzip, deflate, br' })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.raw.equals(pdf)).toBe(true)
    // The word private keeps shared caches from storing a student's document, while the student's
    // own browser may reuse it for a day.
    expect(res.headers['cache-control']).toBe('private, max-age=86400')
    expect((await get(server.url + file, { ...own, 'if-none-match': res.headers.etag! })).status).toBe(304)
  })

  it('a recorded lesson: its segments sent as they are and kept for a year, its playlist checked at each use', async () => {
    // The folder is resolved from the working directory, so the tests must run from the project
    // root. The first segment found at any depth will do, since the rule concerns the kind of
    // file.
    const segment = fs
      .readdirSync(path.resolve('server/media/video'), { recursive: true })
      .map(String)
      .find((p) => p.endsWith('.ts'))!
    const res = await get(`${server.url}/media/video/${segment}`, { 'accept-encoding': 'gzip, deflate, br' })
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp2t')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    const playlist = await get(`${server.url}/media/video/lesson1/index.m3u8`)
    expect(playlist.headers['content-type']).toContain('application/vnd.apple.mpegurl')
    // With max-age=0 the playlist is stale at once, and a cache may use its copy for up to a day
    // while it asks again. The 304 below keeps that question cheap.
    expect(playlist.headers['cache-control']).toBe('public, max-age=0, stale-while-revalidate=86400')
    expect((await get(`${server.url}/media/video/lesson1/index.m3u8`, { 'if-none-match': playlist.headers.etag! })).status).toBe(304)
  })
})
