// The file store stays bounded: a daily quota per student, uploads nothing
// refers to removed after their grace period, partial files removed at start-up,
// and the data folder owner-only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildSecondApp, startServer } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import { filesDir } from '../../../server/files/disk.ts'
import { testSettings } from '../../../server/settings.ts'
import { sweepUploads } from '../../../server/files/uploads.ts'
import { makePng } from '../support/pictures.ts'
import { A, B, bearer, makeFixture, multipart, type Fixture } from './helpers.ts'

const PNG = makePng(8, 8)

/**
 * Returns the parsed body whatever the outcome: callers tell a refusal by errCode and, on success,
 * take the path from file.
 */
async function uploadFile(f: Fixture, token: string, content: Buffer = PNG) {
  const body = multipart([{ name: 'imgFile', value: content, filename: 'a.png' }])
  const res = await f.app.inject({ method: 'POST', url: '/other/upload/file', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })
  return res.json() as Record<string, any>
}

/**
 * The proofs entry sits in the same folder and is left out, so that only single uploads are
 * counted.
 */
const storedFiles = (f: Fixture) => fs.readdirSync(filesDir(f.settings)).filter((n) => n !== 'proofs')

describe('daily upload quota', () => {
  it('counts files per student and school day; past it a clear message and nothing stored', async () => {
    const f = await makeFixture({ uploadDailyFiles: 3 })
    const [a, b] = [await f.login(A), await f.login(B)]
    for (let i = 0; i < 3; i++) expect((await uploadFile(f, a)).errCode).toBe(200)
    const refused = await uploadFile(f, a)
    expect(refused).toMatchObject({ errCode: 429, message: '今日上传已达上限（每天最多3个文件、共150 MB），请明天再试' })
    expect(storedFiles(f)).toHaveLength(3)
    // another student has a quota of their own; the next school day starts afresh
    expect((await uploadFile(f, b)).errCode).toBe(200)
    // 14 hours is less than a full day, so the next upload passes only if the quota follows the
    // calendar day; a rolling 24-hour window would still count the three earlier files.
    f.advance(14 * 3600)
    expect((await uploadFile(f, a)).errCode).toBe(200)
  })

  it('counts bytes too, over every upload route: a correction whose pictures go past it is refused whole', async () => {
    // Room for exactly three pictures: one goes in by the plain upload, then the correction brings
    // three more, which makes 4 × PNG.length against a limit of 3.
    const f = await makeFixture({ uploadDailyBytes: 3 * PNG.length })
    // This app shares settings and database with the fixture's app, so it has to count what the
    // first one took in. Its clock asks the fixture's at each call, which keeps both on the same
    // day.
    const second = await buildSecondApp(f.settings, f.db, { clock: () => f.app.clock() })
    onTestFinished(() => second.close())
    const a = await f.login(A)
    expect((await uploadFile(f, a)).errCode).toBe(200)
    const body = multipart([
      { name: 'politics', value: '群众' },
      ...[1, 2, 3].map((i) => ({ name: 'imgFile', value: PNG, filename: `p${i}.png` })),
    ])
    const res = await second.inject({ method: 'POST', url: '/other/student/stuSubmitCheckInfo', payload: body.payload, headers: { ...body.headers, authorization: a } })
    expect(res.json()).toMatchObject({ errCode: 429 })
    // Two of the three pictures would still have fitted, so the empty folder shows that none is
    // kept once the total goes over.
    expect(fs.readdirSync(path.join(filesDir(f.settings), 'proofs'))).toEqual([])
  })
})

describe('sweeping the file store', () => {
  it('removes uploads nothing refers to once past the grace period, and files without a record', async () => {
    const f = await makeFixture({ uploadGraceSeconds: 3600 })
    const a = await f.login(A)
    const avatar = (await uploadFile(f, a)).file as string
    const dropped = (await uploadFile(f, a)).file as string
    expect((await f.post('/other/student/updatehaedimg', { imgurl: avatar }, bearer(a))).errCode).toBe(200)
    const dir = filesDir(f.settings)
    // Written straight to disk, so no row in files knows it.
    const orphan = path.join(dir, `${'0'.repeat(32)}.png`)
    fs.writeFileSync(orphan, PNG)

    // within the grace period the form that would refer to them may still come
    expect(sweepUploads(f.db, f.settings, dir, f.app.clock())).toBe(0)
    f.advance(3601)
    const old = new Date(f.app.clock() - 3601 * 1000)
    // Without a record the orphan has only its file time to be aged by, and advancing the test
    // clock does not change that. It is set 3601 seconds back, one past the 3600 of grace.
    fs.utimesSync(orphan, old, old)
    // Uploaded after the clock moved, so its age is zero and it stays although nothing refers to
    // it.
    const young = (await uploadFile(f, a)).file as string
    expect(sweepUploads(f.db, f.settings, dir, f.app.clock())).toBe(2)
    const left = storedFiles(f).map((n) => `/files/${n}`)
    expect(left.sort()).toEqual([avatar, young].sort())
    // The row has to go along with the file. slice(7) cuts the leading "/files/" to get the stored
    // name.
    expect(f.db.prepare('SELECT name FROM files WHERE name = ?').get(dropped.slice(7))).toBeUndefined()
  })

  it('removes partial files at start-up, and makes the data folder owner-only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-uploads-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const settings = testSettings({ dataDir, host: '127.0.0.1', appDir: '/nonexistent-app-dir' })
    // Opening and closing once creates the database file; the chmodSync on it further down would
    // throw without it.
    openDb(dataDir).close()
    const files = filesDir(settings)
    const partial = path.join(files, `${'1'.repeat(32)}.png.part`)
    fs.writeFileSync(partial, PNG.subarray(0, 10), { mode: 0o644 })
    // mkdtemp already makes the folder 0700, so it is opened up here; otherwise the check after
    // start-up would pass with the server doing nothing.
    fs.chmodSync(dataDir, 0o755)
    fs.chmodSync(path.join(dataDir, 'quorvel.db'), 0o644)

    const server = await startServer(settings)
    try {
      expect(fs.existsSync(partial)).toBe(false)
      const mode = (p: string) => fs.statSync(p).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      expect(mode(files)).toBe(0o700)
      expect(mode(path.join(dataDir, 'quorvel.db'))).toBe(0o600)
      // a new upload is owner-only too
      const login = await fetch(`${server.url}/other/student/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: A.account, password: A.password, school_id: A.school_id, code: '4702' }),
      }).then((r) => r.json())
      const body = multipart([{ name: 'imgFile', value: PNG, filename: 'a.png' }])
      const up = await fetch(`${server.url}/other/upload/file`, {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer.${login.data.token}` },
        body: new Uint8Array(body.payload),
      }).then((r) => r.json())
      expect(mode(path.join(files, up.file.slice(7)))).toBe(0o600)
    } finally {
      // Closed before onTestFinished deletes the folder the server works in.
      await server.close()
    }
  })
})
