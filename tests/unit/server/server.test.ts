/*
 * Tests the server as a whole: starting and restarting on real ports, the app settings script, the
 * rules on hosts and origins, static files and the reading of environment variables. Tests that
 * need real ports go through `start` and fetch, while the others use `build` and send requests in
 * process with inject, without listening. Both helpers register what they open in `running`, and
 * tempDir registers its folders, so cleanup happens after a test even when it fails. The settings
 * tests call loadSettings with a plain object and need no server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, buildSecondApp, startServer, type RunningServer } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import { loadSettings, testSettings, type Settings } from '../../../server/settings.ts'
import { A } from './helpers.ts'

// Everything a test starts or creates goes when it ends: servers, apps and temporary folders.
const running: Array<{ close(): Promise<unknown> }> = []
const folders: string[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is carried into the next
  // test. Closing comes before the folders are deleted, because a running server still uses its
  // data folder. A server that a test has closed itself is closed again here, so close must bear a
  // second call.
  await Promise.all(running.splice(0).map((server) => server.close()))
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'))
  folders.push(dir)
  return dir
}

/**
 * Builds the main or the second app on a database of its own, opened without a folder. On closing,
 * the app goes first and the database after it, so a request still being finished does not meet a
 * closed database.
 */
async function build(settings: Settings, second = false) {
  const db = openDb(null)
  const app = await (second ? buildSecondApp : buildApp)(settings, db)
  running.push({ close: () => app.close().then(() => db.close()) })
  return app
}

/**
 * appDir points to a folder that does not exist, so these tests do not depend on whether the app
 * has been built.
 */
async function start(dataDir: string): Promise<RunningServer> {
  const server = await startServer(testSettings({ dataDir, appDir: path.join(dataDir, 'no-app') }))
  running.push(server)
  return server
}

/**
 * The token follows "Bearer" after a dot, not the usual space. Only the parsed body is returned;
 * the HTTP status is not looked at.
 */
async function postJson(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer.${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, any>
}

describe('startServer', () => {
  it('listens on chosen ports, seeds a fresh data folder once and keeps changes across restarts', async () => {
    // tempDir creates the outer folder only. The data folder inside it does not exist yet, so the
    // first start has to create it.
    const dataDir = path.join(tempDir(), 'data')
    const first = await start(dataDir)
    expect(first.seeded).toBe(true)
    expect(first.port).toBeGreaterThan(0)
    expect(first.secondPort).toBeGreaterThan(0)
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`)

    const schools = await (await fetch(`${first.url}/school/schoolList?type=1`)).json()
    expect(schools.data).toHaveLength(2)
    const login = await postJson(`${first.url}/other/student/login`, {
      username: A.account,
      password: A.password,
      code: '4702',
      school_id: 1001,
    })
    const token = login.data.token as string
    // Deleting the newest message is the change that must survive the restart.
    const newest = (await postJson(`${first.url}/other/student/message/list`, { page: 1, rows: 1 }, token)).data[0]
    expect((await postJson(`${first.url}/other/student/message/del`, { id: newest.id }, token)).errCode).toBe(200)
    await first.close()

    const second = await start(dataDir)
    expect(second.seeded).toBe(false)
    // Uses the token issued by the first server, so sessions must be kept in the data folder as
    // well.
    const after = await postJson(`${second.url}/other/student/message/list`, { page: 1, rows: 10 }, token)
    // Only 10 rows were asked for, so 24 is the total number of messages and not the length of the
    // page.
    expect(after.size).toBe(24)
    expect(after.data[0].id).not.toBe(newest.id)
  })

  it('lets only the app\'s origin call the second host, and tells the app where it is', async () => {
    const server = await start(path.join(tempDir(), 'data'))
    const preflight = (origin: string) =>
      fetch(`${server.secondUrl}/health`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      })
    // The same machine under its two usual names. The header must repeat the exact origin that
    // asked, since a browser compares the two.
    for (const origin of [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin)
    }
    // A port that is off by one already makes a different origin, even though the host name is
    // right.
    for (const origin of ['http://evil.example', `http://localhost:${server.port + 1}`]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull()
    }

    const res = await fetch(`${server.url}/app-config.js`)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const text = await res.text()
    // Strips the assignment and the closing semicolon, so what remains must be pure JSON. Any
    // other statement in the script would make the parse fail.
    const config = JSON.parse(text.replace(/^window\.__QUORVEL_CONFIG__ = /, '').replace(/;\s*$/, ''))
    const base = `http://127.0.0.1:${server.port}`
    // toEqual also fails on an additional key, so a new app setting has to be added here. Chat
    // shares the main port under /ws, while the monitor has its own.
    expect(config).toEqual({
      apiBase: base,
      secondApiBase: `http://127.0.0.1:${server.secondPort}`,
      monitorUrl: `ws://127.0.0.1:${server.monitorPort}`,
      chatUrl: `ws://127.0.0.1:${server.port}/ws`,
      chatUsername: 'quorvel',
      chatPassword: '602418',
      chatRateCount: 5,
      chatRateSeconds: 10,
      loginCode: '4702',
      userAgreementUrl: `${base}/docs/user-agreement.html`,
      privacyPolicyUrl: `${base}/docs/privacy-policy.html`,
      serviceAgreementUrl: `${base}/docs/service-agreement.html`,
      defaultChatAvatar: `${base}/media/avatar-default.svg`,
    })
    expect((await fetch(config.privacyPolicyUrl)).headers.get('content-type')).toContain('text/html')
  })
})

describe('serving the built app', () => {
  it('answers index.html for app routes and envelopes for unknown API paths', async () => {
    const appDir = tempDir()
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
    const app = await build(testSettings({ appDir }))

    // None of these paths exists as a file; the app resolves them itself in the browser, so the
    // server must answer with index.html.
    for (const url of ['/', '/pages/login/login', '/pages/messageDetail/messageDetail?id=3']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body, url).toContain('<title>app</title>')
    }
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)')
    // A missing asset must not fall back to index.html, or the browser would receive a page where
    // it expects a script.
    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    const api = await app.inject({ method: 'POST', url: '/other/student/nothing-here', payload: {} })
    expect(api.json()).toEqual({ errCode: 404, message: '接口不存在', data: null })
  })

  it('builds the app settings from the Host header, and ignores a Host that is not a host', async () => {
    // inject opens no port, so 8080 and 8081 serve only to form the addresses.
    const app = await build(testSettings({ port: 8080, secondPort: 8081 }))
    const configFor = async (host: string) => {
      const res = await app.inject({ method: 'GET', url: '/app-config.js', headers: { host } })
      return JSON.parse(res.body.replace(/^window\.__QUORVEL_CONFIG__ = /, '').replace(/;\s*$/, ''))
    }
    // The host name comes from the request and the second port from the settings, so a phone on
    // the local network gets addresses it can reach.
    expect(await configFor('192.168.1.20:8080')).toMatchObject({
      apiBase: 'http://192.168.1.20:8080',
      secondApiBase: 'http://192.168.1.20:8081',
      chatUrl: 'ws://192.168.1.20:8080/ws',
    })
    // Quotes and semicolons cannot occur in a host name. The header is dropped and the default
    // address is used, so its text never ends up inside the script.
    expect((await configFor('x"};alert(1);//')).apiBase).toBe('http://127.0.0.1:8080')
  })

  describe('with PUBLIC_ORIGIN set', () => {
    // The origin passes through loadSettings to be parsed as it would be from the environment.
    // loadSettings also brings the default data folder 'data', which dataDir null overrides.
    const settings = () => testSettings({ ...loadSettings({ PUBLIC_ORIGIN: 'https://study.example.edu' }), port: 8080, secondPort: 8081, dataDir: null })

    it('writes every address from it and answers no other host', async () => {
      const app = await build(settings())
      const get = (url: string, host: string) => app.inject({ method: 'GET', url, headers: { host } })
      const config = JSON.parse((await get('/app-config.js', 'study.example.edu')).body.replace(/^window\.__QUORVEL_CONFIG__ = /, '').replace(/;\s*$/, ''))
      // An https origin turns the socket addresses into wss. The main address carries no port
      // although the server is set to 8080, while the second host and the monitor keep theirs.
      expect(config).toMatchObject({
        apiBase: 'https://study.example.edu',
        secondApiBase: 'https://study.example.edu:8081',
        monitorUrl: 'wss://study.example.edu:9998',
        chatUrl: 'wss://study.example.edu/ws',
        privacyPolicyUrl: 'https://study.example.edu/docs/privacy-policy.html',
      })
      // 443 is the default port of https, so this names the same host as the address without a
      // port.
      expect((await get('/app-config.js', 'study.example.edu:443')).statusCode).toBe(200)
      // The server's own port 8080 is refused too, as it is not part of the public origin. The
      // last entry starts with the right name, so comparing only the beginning would let it
      // through.
      for (const host of ['192.168.1.20:8080', 'evil.example', 'study.example.edu:8080', 'study.example.edu.evil.example']) {
        expect((await get('/app-config.js', host)).statusCode, host).toBe(421)
        expect((await app.inject({ method: 'POST', url: '/other/student/school', headers: { host }, payload: {} })).statusCode, host).toBe(421)
      }

      // The host header is needed on these requests as well; with a host other than the public one
      // they would be answered 421.
      const token = (
        await app.inject({
          method: 'POST',
          url: '/other/student/login',
          headers: { host: 'study.example.edu' },
          payload: { username: A.account, password: A.password, code: '4702', school_id: 1001 },
        })
      ).json().data.token
      const plans = await app.inject({
        method: 'POST',
        url: '/other/student/plan/list',
        headers: { host: 'study.example.edu', authorization: `Bearer.${token}` },
        payload: { page: 1, rows: 1 },
      })
      expect(plans.json().data[0].cover_image).toMatch(/^https:\/\/study\.example\.edu\/media\/covers\//)
    })

    it('lets only that origin call the second host', async () => {
      const second = await build(settings(), true)
      const allowed = async (origin: string) =>
        (
          await second.inject({
            method: 'OPTIONS',
            url: '/health',
            headers: { origin, 'access-control-request-method': 'POST' },
          })
        ).headers['access-control-allow-origin']
      expect(await allowed('https://study.example.edu')).toBe('https://study.example.edu')
      // The two local origins are accepted when PUBLIC_ORIGIN is unset, but not here. The third
      // has the right name with http in place of https, which is a different origin.
      for (const origin of ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://study.example.edu']) {
        expect(await allowed(origin), origin).toBeUndefined()
      }
    })
  })

  it('says to build the app when there is none', async () => {
    const app = await build(testSettings({ appDir: path.join(tempDir(), 'missing') }))
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('npm run build')
  })

  it('serves lesson playlists and segments with their video types', async () => {
    const app = await build(testSettings())
    // The path is relative to the working directory, so the tests must be run from the project's
    // root.
    const mediaDir = path.resolve('server/media')
    const playlist = fs.existsSync(mediaDir)
      ? fs.readdirSync(mediaDir, { recursive: true }).map(String).find((p) => p.endsWith('.m3u8'))
      : undefined
    // Fails loudly when there is no media, because a silent skip would hide that playlists are not
    // being tested.
    if (!playlist) return expect.fail('no lesson playlist under server/media')
    const m3u8 = await app.inject({ method: 'GET', url: `/media/${playlist}` })
    expect(m3u8.headers['content-type']).toContain('application/vnd.apple.mpegurl')
    const segment = m3u8.body.split('\n').find((line) => line.trim().endsWith('.ts'))!.trim()
    // Segment names are relative to the playlist's folder: for a/b.m3u8 listing s0.ts the address
    // is /media/a/s0.ts. path.posix keeps forward slashes.
    const ts = await app.inject({ method: 'GET', url: `/media/${path.posix.join(path.posix.dirname(playlist), segment)}` })
    expect(ts.statusCode).toBe(200)
    // The ending .ts is also that of TypeScript files, so the video type cannot be taken for
    // granted.
    expect(ts.headers['content-type']).toContain('video/mp2t')
  })
})

describe('settings', () => {
  it('reads the environment with the documented defaults', () => {
    // An empty object stands in for the environment, so variables set on the machine cannot affect
    // the result. The token lifetime of 604800 s is 7 days, and the login window of 900 s is 15
    // minutes.
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      secondPort: 8081,
      monitorPort: 9998,
      host: '127.0.0.1',
      dataDir: 'data',
      tokenTtlSeconds: 604800,
      loginCode: '4702',
      appDir: 'dist',
      progressSpeed: 2,
      progressSlackSeconds: 10,
      progressSessionGapSeconds: 300,
      loginMaxFailures: 10,
      loginWindowSeconds: 900,
    })
    // PORT '0' must come through as 0 and not be taken as unset, which would give 8080.
    expect(loadSettings({ PORT: '0', LOGIN_CODE: '1111', TOKEN_TTL_SECONDS: '5' })).toMatchObject({
      port: 0,
      loginCode: '1111',
      tokenTtlSeconds: 5,
    })
    // The message has to name the variable, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(loadSettings({}).publicOrigin).toBeNull()
  })

  it('takes CHAT_URL as a ws:// or wss:// address only; unset is the embedded broker', () => {
    expect(loadSettings({}).chatUrl).toBeNull()
    // The spaces around the value are trimmed before the address is checked.
    expect(loadSettings({ CHAT_URL: ' wss://chat.school.example/ws ' }).chatUrl).toBe('wss://chat.school.example/ws')
    for (const bad of ['https://chat.school.example/ws', 'chat.school.example']) expect(() => loadSettings({ CHAT_URL: bad })).toThrow(/CHAT_URL/)
  })

  // The result is a bare origin: lower case, no slash at the end and no default port, so :443
  // disappears under https. Port 8080 stays because it is not the default of http.
  it.each([
    ['https://study.example.edu', 'https://study.example.edu'],
    ['https://study.example.edu/', 'https://study.example.edu'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['HTTPS://Study.Example.EDU:443', 'https://study.example.edu'],
  ])('takes PUBLIC_ORIGIN %s as %s', (value, origin) => {
    expect(loadSettings({ PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin)
  })

  // Refused in turn for having no scheme, a scheme other than http or https, a path, a query, and
  // a user name with password.
  it.each(['study.example.edu', 'ftp://study.example.edu', 'https://study.example.edu/app', 'https://study.example.edu?x=1', 'https://user:pw@study.example.edu'])(
    'refuses PUBLIC_ORIGIN %s',
    (value) => {
      expect(() => loadSettings({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
    },
  )
})
