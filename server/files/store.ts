// The file store's records (`files`): who uploaded a stored name, its type, size and the name
// it came with. Every statement on them, prepared once per connection.
import type { Statement } from 'better-sqlite3'
import { perConnection } from '../db/perConnection.ts'
import type { Db } from '../db/types.ts'

export interface FileRecord {
  mime: string
  size: number
  original_name: string
  student_id: number | null
}

export class FileStore {
  private readonly q: Record<'add' | 'byName' | 'remove' | 'imageOf', Statement>

  constructor(db: Db) {
    this.q = {
      add: db.prepare('INSERT INTO files (name, student_id, mime, size, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      byName: db.prepare('SELECT mime, size, original_name, student_id FROM files WHERE name = ?'),
      remove: db.prepare('DELETE FROM files WHERE name = ?'),
      imageOf: db.prepare("SELECT name FROM files WHERE name = ? AND student_id = ? AND mime LIKE 'image/%'"),
    }
  }

  add(name: string, studentRowId: number, mime: string, size: number, originalName: string, createdAt: number): void {
    this.q.add.run(name, studentRowId, mime, size, originalName, createdAt)
  }

  byName(name: string): FileRecord | undefined {
    return this.q.byName.get(name) as FileRecord | undefined
  }

  remove(name: string): void {
    this.q.remove.run(name)
  }

  /** Whether a stored name is a picture the student uploaded. */
  isImageOf(name: string, studentRowId: number): boolean {
    return this.q.imageOf.get(name, studentRowId) !== undefined
  }
}

/** The connection's file store. */
export const fileStore = perConnection((db) => new FileStore(db))
