/*
 * Runs the http and download services against a real local server, and the upload service against
 * a scripted XMLHttpRequest. The server looks up a handler by path, and some handlers deliberately
 * leave the request hanging so that time-outs can be seen. Its address is known only once
 * beforeAll has run, so tests must read base when they run and not while their tables are being
 * built. Failures are expected as ordinary results with status 0, not as rejected promises.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDownload, extensionFor } from '../../../src/platform/download'
import { memoryFileStore } from '../../../src/platform/fileStore'
import { createHttp } from '../../../src/platform/http'
import { createUpload as createXhrUpload } from '../../../src/platform/upload'
import type { PickedFile } from '../../../src/platform/types'

// A local server whose routes each show one behaviour.
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void
let server: Server
let base = ''
/**
 * Lets a test change what the same address answers between two downloads.
 */
let coverVersion = 'one'
/**
 * Paths that reached the server, without their query, so a test can show that no request was made.
 */
const hits: string[] = []

const routes: Record<string, Handler> = {
  '/echo': (req, body, res) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? '', contentType: req.headers['content-type'] ?? '', body: body.toString('utf8') }))
  },
  '/missing': (_req, _body, res) => {
    res.statusCode = 404
    res.end('{"errCode":404}')
  },
  '/silent': () => {
    // never answers
  },
  '/slow-body': (_req, _body, res) => {
    // The headers and a first piece go out but the response is not ended, so a client gets its
    // status at once and then waits for the rest of the body.
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.write('partial')
  },
  '/cover.JPG': (_req, _body, res) => {
    res.setHeader('content-type', 'image/jpeg')
    res.end(`jpeg-bytes-${coverVersion}`)
  },
  '/img': (_req, _body, res) => {
    // The parameter after the semicolon is there on purpose: the download test expects .png from
    // this header all the same.
    res.setHeader('content-type', 'image/png; charset=binary')
    res.end('png-bytes')
  },
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The query is cut off so that an address such as /cover.JPG?v=1 still finds its route.
      const path = (req.url ?? '').split('?')[0]
      hits.push(path)
      const route = routes[path]
      if (route) route(req, Buffer.concat(chunks), res)
      else {
        // An unknown path is answered at once, so a mistyped route shows up as a 500 and not as a
        // time-out.
        res.statusCode = 500
        res.end()
      }
    })
  })
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The silent and half-answered routes leave connections open, and server.close waits for open
  // connections to end. Without this line the teardown could hang.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('http service', () => {
  const http = createHttp()

  it('sends method, headers and body and answers status and body text', async () => {
    const res = await http.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { Authorization: 'Bearer.t0k', 'Content-Type': 'application/json' },
      body: '{"page":1}',
      timeoutMs: 5000,
    })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ method: 'POST', auth: 'Bearer.t0k', contentType: 'application/json', body: '{"page":1}' })
    expect(res.error).toBeUndefined()
  })

  it('passes an error status through as an answer', async () => {
    expect(await http.request({ url: `${base}/missing`, method: 'GET', headers: {}, timeoutMs: 5000 })).toEqual({ status: 404, body: '{"errCode":404}' })
  })

  // The time limit has to cover the body as well as the headers. In the second case a status of
  // 200 has already arrived, yet the expected result is status 0 with an empty body, and the
  // "partial" text is dropped.
  it.each([
    ['no answer at all', '/silent'],
    ['headers but no end of body', '/slow-body'],
  ])('gives status 0 with a time-out error for %s', async (_name, path) => {
    const started = Date.now()
    const res = await http.request({ url: base + path, method: 'GET', headers: {}, timeoutMs: 150 })
    expect(res).toEqual({ status: 0, body: '', error: 'timeout after 150 ms' })
    // A loose upper bound: it shows that the 150 ms limit ended the wait without failing on a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  // The first address fails when connecting, the second while the URL is parsed, before there is
  // any connection. Both must end as a result and not as an exception.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1/x'],
    ['an address that is not one', 'http://[nonsense'],
  ])('never throws: %s gives status 0 with the reason', async (_name, url) => {
    const res = await http.request({ url, method: 'GET', headers: {}, timeoutMs: 2000 })
    expect(res.status).toBe(0)
    expect(res.body).toBe('')
    // The wording of the reason depends on the platform, so only some visible text is required.
    expect(res.error).toMatch(/\S/)
  })
})

describe('upload service', () => {
  const file = (name: string, text: string, type = 'image/jpeg'): PickedFile => {
    const blob = new Blob([text], { type })
    return { name, type, size: blob.size, blob, previewUrl: '' }
  }

  // Node has no XMLHttpRequest: one that records what it is given and is
  // answered, timed out or failed by the test, as the browser's would be.
  class ScriptedXhr {
    /**
     * The instance made most recently. Tests read it straight after calling upload, without
     * awaiting, so the service has to create its request synchronously.
     */
    static last: ScriptedXhr
    opened: [string, string] | null = null
    headers: Record<string, string> = {}
    sent: FormData | null = null
    aborted = false
    status = 0
    responseText = ''
    timeout = 0
    upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    constructor() {
      ScriptedXhr.last = this
    }
    open(method: string, url: string) {
      this.opened = [method, url]
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(body: FormData) {
      this.sent = body
    }
    abort() {
      // Only notes the call and does not fire onabort. In the abort test the promise must
      // therefore settle from the service's own handling of the signal.
      this.aborted = true
    }
    answer(status: number, text: string) {
      // Status and text are set before onload runs, because the handler reads them from the
      // request.
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }
  const createUpload = () => createXhrUpload(() => new ScriptedXhr() as unknown as XMLHttpRequest)

  it('posts a multipart form with the fields before every file under the field name, and the headers but a content type', async () => {
    const pending = createUpload().upload({
      url: `${base}/echo`,
      field: 'file',
      files: [file('a.jpg', 'AAA'), file('b.png', 'BBBB', 'image/png')],
      formData: { idcard: '110101199001011234', school_id: '3' },
      headers: { Authorization: 'raw-token', 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    })
    const xhr = ScriptedXhr.last
    expect(xhr.opened).toEqual(['POST', `${base}/echo`])
    // The caller's Content-Type is dropped because the browser has to write its own for a form,
    // including the boundary that separates the parts.
    expect(xhr.headers).toEqual({ Authorization: 'raw-token' })
    expect(xhr.timeout).toBe(5000)
    // no listener, no preflight of a cross-origin upload
    expect(xhr.upload.onprogress).toBeNull()
    const entries = [...xhr.sent!.entries()]
    // The order matters to servers that read a form as a stream: the fields are known by the time
    // the first file arrives. Both files repeat the same field name.
    expect(entries.map(([k]) => k)).toEqual(['idcard', 'school_id', 'file', 'file'])
    const files = xhr.sent!.getAll('file') as File[]
    expect(files.map((f) => f.name)).toEqual(['a.jpg', 'b.png'])
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['AAA', 'BBBB'])
    xhr.answer(200, '{"errCode":200}')
    await expect(pending).resolves.toEqual({ status: 200, body: '{"errCode":200}' })
  })

  // No time passes here. Each row calls the handler that a browser would call, and the 150 in the
  // message comes from the timeoutMs given to upload.
  it.each([
    ['a time-out', (x: ScriptedXhr) => x.ontimeout?.(), 'timeout after 150 ms'],
    ['a network failure', (x: ScriptedXhr) => x.onerror?.(), 'network error'],
  ])('gives status 0 on %s', async (_name, fail, error) => {
    const pending = createUpload().upload({ url: `${base}/silent`, field: 'file', files: [file('a.jpg', 'A')], timeoutMs: 150 })
    fail(ScriptedXhr.last)
    await expect(pending).resolves.toEqual({ status: 0, body: '', error })
  })

  it('reports the bytes sent, and stops the request when its signal aborts', async () => {
    const seen: { sent: number; total: number }[] = []
    const stop = new AbortController()
    const pending = createUpload().upload({
      url: `${base}/silent`,
      field: 'file',
      files: [file('a.jpg', 'AAAA')],
      timeoutMs: 60000,
      onProgress: (p) => seen.push(p),
      signal: stop.signal,
    })
    const xhr = ScriptedXhr.last
    xhr.upload.onprogress!({ loaded: 100, total: 400, lengthComputable: true })
    // without a length the files' own size stands in
    xhr.upload.onprogress!({ loaded: 2, total: 0, lengthComputable: false })
    // The request is never answered, so the abort alone has to settle the promise.
    stop.abort()
    expect(xhr.aborted).toBe(true)
    await expect(pending).resolves.toEqual({ status: 0, body: '', error: 'aborted' })
    expect(seen).toEqual([
      { sent: 100, total: 400 },
      { sent: 2, total: 4 },
    ])
  })
})

describe('download service', () => {
  const sha = (s: string) => createHash('sha256').update(s).digest('hex')

  it('stores a 200 answer under the hash of the address and replaces it on a repeat', async () => {
    const store = memoryFileStore()
    const stored: string[] = []
    const download = createDownload({ store, onStored: (p) => stored.push(p) })
    // The query is part of the address that is hashed, so another v would give another file. The
    // extension comes from the path and is lowered from .JPG to .jpg.
    const url = `${base}/cover.JPG?v=1`
    coverVersion = 'one'
    const first = await download.download(url)
    expect(first).toEqual({ status: 200, tempFilePath: `_doc/downloads/${sha(url)}.jpg` })
    coverVersion = 'two'
    expect(await download.download(url)).toEqual(first)
    // One key after two downloads shows that the second was written over the first. onStored still
    // reports both.
    expect([...store.files.keys()]).toEqual([first.tempFilePath])
    expect(await (await store.read(first.tempFilePath))!.text()).toBe('jpeg-bytes-two')
    expect(stored).toEqual([first.tempFilePath, first.tempFilePath])
  })

  it('takes the extension from the content type when the address has none', async () => {
    const store = memoryFileStore()
    const res = await createDownload({ store }).download(`${base}/img`)
    expect(res.tempFilePath).toBe(`_doc/downloads/${sha(`${base}/img`)}.png`)
  })

  // The addresses are functions because this table is built before the server has a port. A 404
  // keeps its status, while failures without an answer give 0; in every row the path is empty.
  it.each([
    ['a 404', () => `${base}/missing`, { status: 404, tempFilePath: '' }],
    ['a time-out', () => `${base}/silent`, { status: 0, tempFilePath: '' }],
    ['a refused connection', () => 'http://127.0.0.1:1/a.jpg', { status: 0, tempFilePath: '' }],
  ])('stores nothing on %s', async (_name, url, expected) => {
    const store = memoryFileStore()
    expect(await createDownload({ store }).download(url(), { timeoutMs: 150 })).toEqual(expected)
    expect(store.files.size).toBe(0)
  })

  it('does not fetch an empty address', async () => {
    const before = hits.length
    let fetched = false
    // The comma expression sets the flag and then returns a valid response, so a wrongly made
    // fetch would show as a stored page and not as an error.
    const download = createDownload({ store: memoryFileStore(), fetch: async () => ((fetched = true), new Response('page')) })
    expect(await download.download('  ')).toEqual({ status: 0, tempFilePath: '' })
    expect(fetched).toBe(false)
    expect(hits.length).toBe(before)
  })

  it('reports no transfer when the file cannot be stored', async () => {
    const store = memoryFileStore()
    // Replaces the store's write with one that fails the way a browser does when its storage is
    // full.
    store.write = async () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const log: string[] = []
    // The server did answer 200, but a caller without a file must not take that for success, so
    // the result is 0 and the cause goes to the log.
    expect(await createDownload({ store, log: (l) => log.push(l) }).download(`${base}/cover.JPG`)).toEqual({ status: 0, tempFilePath: '' })
    expect(log).toHaveLength(1)
  })

  // The last two rows guard against guesses: text/html gives no extension, and the dot in the
  // folder name v1.2 is not taken for one. A known extension keeps its spelling, so .jpeg does not
  // become .jpg.
  it.each([
    ['https://h/x/cover.PNG', null, '.png'],
    ['https://h/x/cover.jpeg?size=2#top', null, '.jpeg'],
    ['https://h/files/8f3a', 'image/webp', '.webp'],
    ['https://h/files/8f3a', 'text/html', ''],
    ['https://h/v1.2/cover', null, ''],
  ])('extension of %s (%s) is "%s"', (url, type, ext) => {
    expect(extensionFor(url, type)).toBe(ext)
  })
})
