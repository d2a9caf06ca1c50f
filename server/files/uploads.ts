// What keeps the file store bounded: a daily quota of files and bytes per
// student, the removal of uploads nothing refers to once a grace period has
// passed, and of partial files a crash left behind.
import fs from 'node:fs'
import path from 'node:path'
import { schoolDay } from '../clock.ts'
import type { Db } from '../db/types.ts'
import { fail } from '../http/envelope.ts'
import type { Refusal } from '../http/multipart.ts'
import type { Settings } from '../settings.ts'
import { fileStore } from './store.ts'
import { studentRecordStore } from '../studentRecord/store.ts'

/** Suffix of a file being written; it gets its stored name only once it is complete on disk. */
export const PARTIAL_SUFFIX = '.part'

/**
 * Counts an upload of `files` files and `bytes` bytes against the student's day; a refusal,
 * with nothing counted, when it would go past the day's quota.
 */
export function chargeUpload(db: Db, settings: Settings, studentRowId: number, files: number, bytes: number, now: number): Refusal | null {
  const day = schoolDay(now)
  return db.transaction(() => {
    const used = (db.prepare('SELECT files, bytes FROM upload_days WHERE student_id = ? AND day = ?').get(studentRowId, day) as
      | { files: number; bytes: number }
      | undefined) ?? { files: 0, bytes: 0 }
    if (used.files + files > settings.uploadDailyFiles || used.bytes + bytes > settings.uploadDailyBytes) {
      const mb = Math.floor(settings.uploadDailyBytes / (1024 * 1024))
      return fail(429, `今日上传已达上限（每天最多${settings.uploadDailyFiles}个文件、共${mb} MB），请明天再试`)
    }
    db.prepare(
      `INSERT INTO upload_days (student_id, day, files, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT(student_id, day) DO UPDATE SET files = files + excluded.files, bytes = bytes + excluded.bytes`,
    ).run(studentRowId, day, files, bytes)
    db.prepare('DELETE FROM upload_days WHERE day < ?').run(schoolDay(now, -2))
    return null
  })()
}

// Where an upload of the file store may be named: the student's photos (the admission photo too), the school-roll
// change materials, the station transfer forms and the status-change letters (JSON text).
const REFERENCED = `
  EXISTS (SELECT 1 FROM student_photos p WHERE '/files/' || f.name IN (p.imgurl, p.entrance_photo, p.card_photo, p.graduation_photo))
  OR EXISTS (SELECT 1 FROM students s WHERE s.enroll_photo = '/files/' || f.name)
  OR EXISTS (SELECT 1 FROM schoolroll_files s WHERE s.path = '/files/' || f.name)
  OR EXISTS (SELECT 1 FROM transfer_records t WHERE t.application_url = '/files/' || f.name)
  OR EXISTS (SELECT 1 FROM xue_ji_change_records x WHERE instr(x.files, '/files/' || f.name) > 0)`

function removeFile(file: string): void {
  fs.rmSync(file, { force: true })
}

function olderThan(file: string, before: number): boolean {
  try {
    return fs.statSync(file).mtimeMs < before
  } catch {
    return false
  }
}

/**
 * Removes what the file store keeps for nothing: uploads older than the grace period that
 * nothing refers to, files on disk without their record, and partial files. `startUp`: every
 * partial file goes, whatever its age (no write can be under way yet).
 * The number of files removed.
 */
export function sweepUploads(db: Db, settings: Settings, dir: string, now: number, startUp = false): number {
  const before = now - settings.uploadGraceSeconds * 1000
  let removed = 0
  const unreferenced = db.prepare(`SELECT f.name FROM files f WHERE f.created_at < ? AND NOT (${REFERENCED})`).all(before) as { name: string }[]
  for (const { name } of unreferenced) {
    fileStore(db).remove(name)
    removeFile(path.join(dir, name))
    removed++
  }

  const known = (folder: string, name: string) =>
    folder === dir
      ? fileStore(db).byName(name) !== undefined
      : studentRecordStore(db).hasImage(name)
  for (const folder of [dir, path.join(dir, 'proofs')]) {
    let names: string[]
    try {
      names = fs.readdirSync(folder)
    } catch {
      continue
    }
    for (const name of names) {
      const file = path.join(folder, name)
      if (name === 'proofs' && folder === dir) continue
      const partial = name.endsWith(PARTIAL_SUFFIX)
      // a file without its record: a crash came between the write and the database
      if ((partial && (startUp || olderThan(file, before))) || (!partial && !known(folder, name) && olderThan(file, before))) {
        removeFile(file)
        removed++
      }
    }
  }
  return removed
}

/** Makes the data folder and everything in it owner-only (0700 folders, 0600 files). */
export function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700)
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name)
    if (entry.isDirectory()) ownerOnly(at)
    else if (entry.isFile()) fs.chmodSync(at, 0o600)
  }
}
