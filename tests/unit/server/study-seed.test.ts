/*
 * Checks that the seeded study data matches the media files on disk and is consistent in itself.
 * One database is opened for the whole file and shared by its cases, except the time zone case,
 * which seeds another at a fixed instant. Clip lengths are checked in two links: the playlist's
 * segments against CLIP_DURATIONS, then CLIP_DURATIONS against the duration stored for each video
 * section.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app.ts'
import { openDb } from '../../../server/db/index.ts'
import type { Db } from '../../../server/db/types.ts'
import { CLIP_DURATIONS } from '../../../server/db/seed/studyData.ts'
import { testSettings } from '../../../server/settings.ts'

/**
 * Found from this module's own location, so it does not depend on the working directory.
 */
const media = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../server/media')

let db: Db
beforeAll(() => {
  db = openDb(null)
})
afterAll(() => db.close())

describe('demo media against the seed', () => {
  it.each(Object.entries(CLIP_DURATIONS))('clip %s lasts %is and has every segment', (clip, seconds) => {
    const playlist = fs.readFileSync(path.join(media, 'video', clip, 'index.m3u8'), 'utf8')
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD')
    expect(playlist).toContain('#EXT-X-ENDLIST')
    // Adds up the seconds written after each #EXTINF tag, one tag per segment.
    const total = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0)
    // Rounded down: segments adding up to 72.4 s must be listed as 72. The listed length therefore
    // does not exceed the real one, and a player can reach it.
    expect(Math.floor(total)).toBe(seconds)
    // Lines are not trimmed, so a playlist with Windows line endings would yield no segments and
    // fail the count below.
    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'))
    expect(segments.length).toBeGreaterThan(5)
    for (const segment of segments) expect(fs.existsSync(path.join(media, 'video', clip, segment)), segment).toBe(true)
    expect(fs.existsSync(path.join(media, 'video', clip, 'poster.jpg'))).toBe(true)
  })

  it('gives every video section a clip whose length is its videoDuration', () => {
    const rows = db.prepare("SELECT id, clip, video_duration FROM study_sections WHERE kind = 'video'").all() as Array<{
      id: number
      clip: keyof typeof CLIP_DURATIONS
      video_duration: number
    }>
    // Without this check an empty result would pass the loop untested.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) expect(row.video_duration, `section ${row.id}`).toBe(CLIP_DURATIONS[row.clip])
  })

  it('has a cover file for every course and the default chat avatar', () => {
    const covers = db.prepare('SELECT cover FROM study_courses').all() as Array<{ cover: string }>
    for (const { cover } of covers) expect(fs.existsSync(path.join(media, 'covers', cover)), cover).toBe(true)
    expect(fs.readFileSync(path.join(media, 'avatar-default.svg'), 'utf8')).toMatch(/^<svg /)
  })

  it.each([
    ['/media/video/lesson1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/video/lesson1/seg000.ts', 'video/mp2t'],
    ['/media/covers/gaoshu1.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (url, type) => {
    const app = await buildApp(testSettings(), db)
    const res = await app.inject({ method: 'GET', url })
    // Closed before the expectations, so a failing one leaves no app open. The shared database has
    // to stay usable for the cases that follow.
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })
})

describe('study seed', () => {
  it('places the study periods on school days around the seeding day, whatever the machine\'s time zone', () => {
    const zone = process.env.TZ
    // 10:00 on 10 June in school time is still 9 June in New York
    process.env.TZ = 'America/New_York'
    try {
      const seeded = openDb(null, Date.parse('2025-06-10T10:00:00+08:00'))
      const period = (planId: number) =>
        seeded.prepare('SELECT start_time, end_time FROM study_plan_courses WHERE plan_id = ?').get(planId)
      // Counted from 10 June, this period runs from 60 days before to 120 days after, and the next
      // from 150 days before to 3 days before. Counting from the machine's 9 June would shift each
      // date by a day.
      expect(period(601)).toEqual({ start_time: '2025-04-11T00:00:00', end_time: '2025-10-08T23:59:59' })
      expect(period(607)).toEqual({ start_time: '2025-01-11T00:00:00', end_time: '2025-06-07T23:59:59' })
      seeded.close()
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('gives every practice one question of each kind', () => {
    const rows = db
      .prepare(
        `SELECT s.id, group_concat(q.que_type) AS kinds FROM study_sections s
           JOIN study_questions q ON q.section_id = s.id WHERE s.kind = 'practice' GROUP BY s.id`,
      )
      .all() as Array<{ id: number; kinds: string }>
    // The join drops a practice that has no questions at all; comparing with the plain count
    // brings such a gap to light.
    expect(rows.length).toBe((db.prepare("SELECT COUNT(*) AS n FROM study_sections WHERE kind = 'practice'").get() as { n: number }).n)
    expect(rows.length).toBeGreaterThanOrEqual(17)
    // Sorted because group_concat promises no order. A missing kind and a repeated one both fail.
    for (const row of rows) expect(row.kinds.split(',').sort(), `section ${row.id}`).toEqual(['1', '2', '3', '4'])
  })

  it('leaves the first course of student A untouched and no progress past a clip', () => {
    const touched = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM study_progress p JOIN study_sections s ON s.id = p.section_id WHERE s.course_id = 101)
              + (SELECT COUNT(*) FROM study_practice_handins h JOIN study_sections s ON s.id = h.section_id WHERE s.course_id = 101) AS n`,
      )
      .get()
    expect(touched).toEqual({ n: 0 })
    // Each comparison yields 0 or 1, so <> finds rows whose done mark disagrees with the position:
    // 72 of 72 with is_over 0 counts as wrong, and so does 50 of 72 with is_over 1.
    const wrong = db
      .prepare(
        `SELECT COUNT(*) AS n FROM study_progress p JOIN study_sections s ON s.id = p.section_id
          WHERE p.furthest > s.video_duration OR (p.is_over = 1) <> (p.furthest >= s.video_duration)`,
      )
      .get()
    expect(wrong).toEqual({ n: 0 })
  })
})
