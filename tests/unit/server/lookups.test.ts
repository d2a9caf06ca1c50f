/*
 * Runs one login and a set of the app's calls against an in-process app whose database handle
 * records the SQL it executes, then asks SQLite for the plan of each recorded text. The test fails
 * when a plan scans a table listed in GROWING. The recorder goes onto db.prepare before buildApp
 * receives the handle, so statements prepared while the app is being built are recorded too.
 */
import { expect, it } from 'vitest'
import type { Statement } from 'better-sqlite3'
import { buildApp } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import { testSettings } from '../../../server/settings.ts'
import { A } from './helpers.ts'

// Tables with rows per student (or per login): a statement that reads one of them whole
// costs more with every student the school adds.
const GROWING = [
  'students', 'tokens', 'login_failures', 'messages', 'school_roll_checks', 'student_photos', 'social_relations',
  'check_corrections', 'study_plan_entries', 'study_progress', 'study_practice_handins',
]

it('a login and the calls of the home tab, the plan list and a progress report read no table that grows with the school whole', async () => {
  const db = openDb(null)
  // every statement the requests run, with the values it ran with
  const ran = new Map<string, unknown[]>()
  const watched = new WeakSet<Statement>()
  // Kept unwrapped and bound: the wrapper below delegates to it, and the plan queries at the end
  // go through it so they don't add entries to the map being checked.
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    // A statement object handed out a second time must not be wrapped again, or recorders would
    // stack up on it.
    if (!watched.has(statement)) {
      watched.add(statement)
      for (const method of ['run', 'get', 'all'] as const) {
        const call = statement[method].bind(statement) as (...args: unknown[]) => unknown
        ;(statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          // Keyed by SQL text, so a statement run many times is explained once, with the arguments
          // of its last run.
          ran.set(sql, args)
          return call(...args)
        }
      }
    }
    return statement
  }) as typeof db.prepare
  const settings = testSettings({ appDir: '/nonexistent-app-dir' })
  const app = await buildApp(settings, db)
  try {
    const send = async (url: string, payload: Record<string, unknown>, token = '', form = false) => {
      const res = await app.inject({
        method: form ? 'PUT' : 'POST',
        url,
        headers: { authorization: `Bearer.${token}`, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload: form ? new URLSearchParams(payload as Record<string, string>).toString() : payload,
      })
      const body = res.json()
      // A refused request would skip its real queries and let the plan check pass for nothing.
      expect(body.errCode, url).toBe(200)
      return body
    }
    const login = await send('/other/student/login', { username: A.account, password: A.password, code: settings.loginCode, school_id: A.school_id })
    const token = login.data.token as string
    await send('/other/student/home/semester/list', {}, token)
    await send('/other/student/message/list', { page: 1, rows: '3', state: '0' }, token)
    await send('/other/student/school_roll_check', { grade_id: '' }, token)
    await send('/other/student/myinfo', {}, token)
    await send('/other/student/plan/list', { page: 1, rows: 10, semester: '第二学期', type: 1 }, token)
    // course 101, section 10101: a video section of the seed open for reports
    await send('/other/student/curriculum/progress/update/v2', { curriculumid: '101', chapterid: '10101', videoid: '510101', type: '1', progress: '-1' }, token, true)

    expect(ran.size).toBeGreaterThan(10)
    // SQLite describes a full pass as "SCAN messages" and a keyed lookup as "SEARCH messages USING
    // ...". The pattern picks the table name out of the first and gives undefined for the second,
    // which the filter drops.
    const wholeReads = [...ran].flatMap(([sql, args]) =>
      (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
        .map((step) => /^SCAN (\w+)/.exec(step.detail)?.[1])
        .filter((table) => table !== undefined && GROWING.includes(table))
        .map((table) => `${table}: ${sql.replace(/\s+/g, ' ').slice(0, 80)}`),
    )
    expect(wholeReads).toEqual([])
  } finally {
    await app.close()
    db.close()
  }
})
