import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from '../../../server/app.ts'
import { DEMO_STUDENTS, type DemoKey } from '../../../server/db/seed/demo.ts'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { testSettings, type Settings } from '../../../server/settings.ts'

/** A demo student's login: account, password and school. */
export function demoLogin(key: DemoKey): { account: string; password: string; school_id: number } {
  const { account, password, schoolId } = DEMO_STUDENTS[key]
  return { account, password, school_id: schoolId }
}
export const A = demoLogin('A')
export const B = demoLogin('B')
export const C = demoLogin('C')

export interface Fixture {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** moves the server's clock */
  advance(seconds: number): void
  post(url: string, payload?: unknown, headers?: Record<string, string>): Promise<Record<string, any>>
  login(who: { account: string; password: string; school_id: number }): Promise<string>
}

/** A demo server in-process for one test, closed when the test ends (made outside a test, its file closes it). */
export async function makeFixture(overrides: Partial<Settings> = {}): Promise<Fixture> {
  const settings = testSettings({ appDir: '/nonexistent-app-dir', ...overrides })
  let now = Date.parse('2025-06-10T10:00:00+08:00')
  // seeded at the fixture's own time, so records placed around the seeding day lie around `now`
  const db = openDb(null, now)
  const app = await buildApp(settings, db, { clock: () => now })
  // closing the app removes its temporary file store; a fixture made for a
  // whole file (in beforeAll) is closed by that file
  try {
    onTestFinished(async () => {
      await app.close()
      db.close()
    })
  } catch {
    // not inside a test
  }
  const post: Fixture['post'] = async (url, payload = {}, headers = {}) => {
    const res = await app.inject({ method: 'POST', url, payload: payload as object, headers })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
    return res.json()
  }
  return {
    app,
    db,
    settings,
    advance(seconds) {
      now += seconds * 1000
    },
    post,
    async login(who) {
      const body = await post('/other/student/login', {
        username: who.account,
        password: who.password,
        code: settings.loginCode,
        school_id: String(who.school_id),
      })
      if (body.errCode !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`)
      return body.data.token as string
    },
  }
}

export const bearer = (token: string) => ({ authorization: `Bearer.${token}` })

export interface Part {
  name: string
  value: string | Buffer
  filename?: string
}

/** A multipart/form-data body as the app's upload transport sends it. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quorvel-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`
    const type = part.filename !== undefined ? 'Content-Type: application/octet-stream\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`))
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
