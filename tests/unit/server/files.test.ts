/*
 * Runs a demo server in-process and checks what its upload routes accept, what they store and who
 * may load the result. `setup` builds a fresh server, logs one student in and hands back `upload`
 * and `file`, which send multipart bodies and return the decoded answer. Refused uploads still
 * come back as HTTP 200, so the tests judge them by `errCode` or `status` in the JSON. The
 * `/files/...` path in an accepted answer is then requested again, or cut down to its name and
 * looked up on disk. Tests that need an unfinished or broken body call `inject` directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { STORED_NAME, filesDir } from '../../../server/files/disk.ts'
import { A, B, bearer, makeFixture, multipart, type Part } from './helpers.ts'

/**
 * Strings are written as latin1, one byte per character, and number arrays byte for byte, so a
 * sample can mix raw leading bytes with readable text without any UTF-8 expansion.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

/**
 * Just enough of each format to be recognised, not openable files. The docx and xlsx samples begin
 * with the same four bytes and differ only in the entry names that follow (`word/` against `xl/`),
 * so telling them apart takes more than the leading bytes.
 */
const samples = {
  jpg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF-body'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR-body'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  webp: bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 body'),
  pdf: bytes('%PDF-1.4\n%body'),
  docx: bytes([0x50, 0x4b, 0x03, 0x04], '....[Content_Types].xml....word/document.xml'),
  xlsx: bytes([0x50, 0x4b, 0x03, 0x04], '....[Content_Types].xml....xl/workbook.xml'),
  doc: bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 'ole-body'),
}

async function setup(who = A) {
  const f = await makeFixture()
  const token = await f.login(who)
  // `headers` defaults to the student's bearer token. Passing `{}` replaces that default, which is
  // how a test sends an upload whose only credentials are in the form.
  const upload = async (url: string, parts: Part[], headers: Record<string, string> = bearer(token)) => {
    const body = multipart(parts)
    const res = await f.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } })
    // Holds for refusals too: an upload answered with `errCode` 413 or 415 must still have HTTP
    // status 200, or every test using this helper fails here.
    expect(res.statusCode).toBe(200)
    // The app reads the upload answer as text and decodes it itself.
    return JSON.parse(res.body)
  }
  const file = (value: Buffer, filename = 'photo.png'): Part => ({ name: 'imgFile', value, filename })
  return { f, token, upload, file }
}

describe('file store', () => {
  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['pdf', 'application/pdf'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['doc', 'application/msword'],
  ] as const)('keeps a %s file by its content and serves it back', async (kind, mime) => {
    const { f, token, upload, file } = await setup()
    // The client's name says nothing: every sample is sent as "upload.bin".
    const answer = await upload('/other/upload/file', [{ name: 'user', value: 'test' }, file(samples[kind], 'upload.bin')])
    expect(answer.errCode).toBe(200)
    // The name is 32 lowercase hex digits, and the extension has to come from the bytes, because
    // the client sent `upload.bin`.
    expect(answer.file).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${kind}$`))
    const res = await f.app.inject({ method: 'GET', url: answer.file, headers: bearer(token) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes. Reading the response as text would corrupt samples such as the jpg,
    // whose first bytes are not valid UTF-8.
    expect(res.rawPayload.equals(samples[kind])).toBe(true)
  })

  it.each([
    ['HTML named .png', bytes('<html><script>alert(1)</script>'), 'x.png'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'a.svg'],
    ['Windows program', bytes('MZ', [0x90, 0, 3, 0]), 'a.doc'],
    ['plain zip', bytes([0x50, 0x4b, 0x03, 0x04], '....readme.txt'), 'a.docx'],
    ['empty file', Buffer.alloc(0), 'a.png'],
  ])('refuses %s and stores nothing', async (_name, content, filename) => {
    const { f, upload, file } = await setup()
    const answer = await upload('/other/upload/file', [file(content, filename)])
    expect(answer.errCode).toBeGreaterThanOrEqual(400)
    // A refusal must be a deliberate one: 500 would also satisfy the check above, but would mean
    // the server failed on the content instead of rejecting it.
    expect(answer.errCode).not.toBe(500)
    // The range covers common Chinese characters, so the message has to be one a student can read,
    // not an English library error.
    expect(answer.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(answer.file).toBeUndefined()
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 })
  })

  it('gives every upload a new random name, never the client\'s', async () => {
    const { f, upload, file } = await setup()
    // Both uploads have identical content and the same client name, so neither a content hash nor
    // the client's name could produce two different stored names.
    const first = await upload('/other/upload/file', [file(samples.png, '../../../etc/evil.png')])
    const second = await upload('/other/upload/file', [file(samples.png, '../../../etc/evil.png')])
    expect(first.file).not.toBe(second.file)
    for (const answer of [first, second]) {
      const name = answer.file.replace('/files/', '')
      expect(name).toMatch(STORED_NAME)
      expect(name).not.toContain('evil')
      expect(fs.existsSync(path.join(filesDir(f.settings), name))).toBe(true)
    }
    // The client's name survives only as a label in the answer, reduced to its last path
    // component: `../../../etc/evil.png` becomes `evil.png`.
    expect(first.data.name).toBe('evil.png')
  })

  it('keeps the files of a server without a data folder in a temporary folder that goes with it', async () => {
    const { f, upload, file } = await setup()
    const answer = await upload('/other/upload/file', [file(samples.png)])
    const dir = filesDir(f.settings)
    expect(fs.existsSync(path.join(dir, answer.file.replace('/files/', '')))).toBe(true)
    // The fixture's own hook closes the app again when the test ends, so closing has to tolerate a
    // second call. `dir` is taken beforehand, while the server is still running.
    await f.app.close()
    expect(fs.existsSync(dir)).toBe(false)
  })

  it('refuses a file over 5 MB', async () => {
    const { upload, file } = await setup()
    // The zeros alone fill 5 × 1024 × 1024 = 5,242,880 bytes, and the 17-byte png sample puts the
    // file just over. Keeping the sample in front means the type is acceptable and size is the
    // only reason to refuse.
    const big = Buffer.concat([samples.png, Buffer.alloc(5 * 1024 * 1024)])
    const answer = await upload('/other/upload/file', [file(big)])
    expect(answer).toMatchObject({ errCode: 413, data: null })
  })

  it('takes the token as a form field, since uploads go around the API client', async () => {
    const { upload, token, file } = await setup()
    // The empty headers drop the default bearer token, so the form field is the only login. It is
    // placed before the file because a token after it is not accepted.
    const answer = await upload('/other/upload/file', [{ name: 'token', value: token }, file(samples.jpg)], {})
    expect(answer.errCode).toBe(200)
  })

  describe('with the token as a form field', () => {
    /** An upload whose file part never ends: only an answer given before reading the file comes back. */
    async function endlessUpload(f: Awaited<ReturnType<typeof setup>>['f'], fields: Part[]) {
      const boundary = '----quorvel-endless'
      // `end()` is never called on this stream, so the server never sees the end of the body and
      // cannot wait for the complete upload before answering.
      const body = new PassThrough()
      for (const field of fields) {
        body.write(`--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"\r\n\r\n${field.value}\r\n`)
      }
      body.write(`--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="a.png"\r\n`)
      body.write('Content-Type: image/png\r\n\r\n')
      body.write(Buffer.concat([samples.png, Buffer.alloc(256 * 1024)]))
      const answer = f.app.inject({
        method: 'POST',
        url: '/other/upload/file',
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      // Without this timer, a server that waits for the rest of the file would hang the test. With
      // it the result is the string 'no answer', which fails the caller's `toMatchObject` with a
      // clear difference.
      const unanswered = new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 2000))
      const first = await Promise.race([answer.then((res) => res.json()), unanswered])
      // Destroyed only after the race is settled, so that cutting the stream cannot itself cause
      // the answer being tested.
      body.destroy()
      return first
    }

    it.each([
      ['an unknown token first', () => '0'.repeat(64), 401],
      ['a replaced token first', (old: string) => old, 403],
      ['no token before the file', () => null, 401],
    ] as const)('%s: refused before the file part is read', async (_name, tokenOf, status) => {
      const s = await setup()
      await s.f.login(A) // replaces the setup's token
      // The cases hold functions because the table is built before any server exists; the replaced
      // token is known only once `setup` has logged in.
      const token = tokenOf(s.token)
      // The case without a token still sends an ordinary field first, so the server has to notice
      // that the file part has arrived with no token before it.
      const answer = await endlessUpload(s.f, token === null ? [{ name: 'user', value: 'test' }] : [{ name: 'token', value: token }])
      expect(answer).toMatchObject({ status, success: false })
      expect(s.f.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 })
    })

    it('answers a broken body without a token as a missing token', async () => {
      const { f } = await setup()
      // The body stops after `test` with no closing boundary. The missing login has to win over
      // the parsing error, so the client is told 401.
      const res = await f.app.inject({
        method: 'POST',
        url: '/other/upload/file',
        payload: '--b\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      })
      expect(res.json()).toMatchObject({ status: 401, success: false })
    })

    it('takes no token that comes after the file', async () => {
      const { upload, token, file } = await setup()
      // `multipart` writes parts in array order, so here the file reaches the server first. The
      // token is valid; only its position makes it useless.
      expect(await upload('/other/upload/file', [file(samples.jpg), { name: 'token', value: token }], {})).toMatchObject({ status: 401 })
    })
  })

  it('asks for a file when none is sent', async () => {
    const { upload } = await setup()
    expect(await upload('/other/upload/file', [{ name: 'user', value: 'test' }])).toMatchObject({ errCode: 400 })
  })

  it.each(['..%2F..%2Fquorvel.db', 'abc.png', `${'a'.repeat(32)}.png`, `${'A'.repeat(32)}.png`])(
    'answers 404 for the stored-file name %s',
    async (name) => {
      // `%2F` keeps the slashes encoded, so the path is not normalised before it reaches the
      // server. The name of 32 `a`s has the right shape but was never stored, so it tests the
      // lookup and not the pattern.
      const { f } = await setup()
      expect((await f.app.inject({ method: 'GET', url: `/files/${name}` })).statusCode).toBe(404)
    },
  )
})

describe('face photo', () => {
  it('files the photo as the student\'s entrance photo', async () => {
    // B's grade collects entrance photos
    const { f, token, upload, file } = await setup(B)
    const answer = await upload('/other/upload/face', [
      { name: 'type', value: 'entrance_photo' },
      { name: 'idcard', value: B.account },
      { name: 'grade_id', value: '102' },
      { name: 'school_id', value: '1001' },
      file(samples.jpg, 'face.jpg'),
    ])
    expect(answer.errCode).toBe(200)
    const info = await f.post('/other/student/myinfo', { token })
    // written as the student's own signed address, which an <img> can load
    const shown = new URL(info.data.photosData[0].entrance_photo)
    // The address in the record is the uploaded file's path plus a signed query. The next request
    // sends path and query without any header, as an image element would.
    expect(shown.pathname).toBe(answer.file)
    expect((await f.app.inject({ method: 'GET', url: shown.pathname + shown.search })).rawPayload.equals(samples.jpg)).toBe(true)
  })

  it('takes images only', async () => {
    const { upload, file } = await setup()
    // The same pdf is accepted by `/other/upload/file`, so the narrower rule belongs to this
    // route.
    expect((await upload('/other/upload/face', [file(samples.pdf, 'face.pdf')])).errCode).toBe(415)
  })

  it('refuses the identity number of another student and stores nothing', async () => {
    const { f, token, upload, file } = await setup()
    const answer = await upload('/other/upload/face', [{ name: 'idcard', value: B.account }, file(samples.jpg)])
    expect(answer.errCode).toBe(403)
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 })
    // A is the uploader here, so A's own record is read as well: the refused photo must not end up
    // there either.
    expect((await f.post('/other/student/myinfo', { token })).data.photosData[0].entrance_photo).toBe('')
  })
})

describe('who may load a stored file', () => {
  it("a document only for its student (the app's header or a signed address); an avatar for everyone", async () => {
    const { f, token, upload, file } = await setup()
    const other = await f.login(B)
    const document = (await upload('/other/upload/file', [file(samples.pdf, 'letter.pdf')])).file as string
    const avatar = (await upload('/other/upload/file', [file(samples.png)])).file as string
    // Both files were uploaded the same way. Setting this one as the avatar is what opens it to
    // everyone.
    expect((await f.post('/other/student/updatehaedimg', { imgurl: avatar }, bearer(token))).errCode).toBe(200)
    // `slice(7)` removes `/files/` and leaves the stored name. The signature covers `files/<name>`
    // without a leading slash, for student 1 and a limited time, and comes back as a ready query
    // string.
    const signed = f.app.links.sign(`files/${document.slice(7)}`, 1, f.settings.fileLinkSeconds)
    const status = async (url: string, headers: Record<string, string> = {}) => (await f.app.inject({ method: 'GET', url, headers })).statusCode

    // Refused requests get the same 404 as a file that does not exist, so the answer does not
    // reveal that the name is real.
    expect(await status(document)).toBe(404)
    expect(await status(document, bearer(other))).toBe(404)
    expect(await status(document, bearer(token))).toBe(200)
    expect(await status(`${document}?${signed}`)).toBe(200)
    // Changes exactly one character of the signature and guarantees a difference: `k=a` becomes
    // `k=0`, while `k=0` becomes `k=1`.
    expect(await status(`${document}?${signed.replace(/k=./, (m) => m.slice(0, 2) + (m[2] === '0' ? '1' : '0'))}`)).toBe(404)
    // a signature made for another student, or for another file, opens nothing
    expect(await status(`${document}?${f.app.links.sign(`files/${document.slice(7)}`, 2, 3600)}`)).toBe(404)
    expect(await status(`${document}?${f.app.links.sign(`files/${avatar.slice(7)}`, 1, 3600)}`)).toBe(404)
    // it ends after one to two lifetimes
    f.advance(2 * f.settings.fileLinkSeconds)
    expect(await status(`${document}?${signed}`)).toBe(404)
    expect(await status(avatar)).toBe(200)
  })
})
