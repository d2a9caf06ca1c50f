// The student's messages (`messages`): pages, one message, read and delete, always within the
// student's own.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'
import { PAGE } from '../db/paging.ts'

const COLUMNS = 'id, title, content, createtime, state, truename'
const ORDER = 'ORDER BY createtime DESC, id DESC'

export interface Message {
  id: number
  title: string
  content: string
  createtime: string
  state: number
  truename: string
}

export class MessageStore {
  private readonly q: Record<'pageAll' | 'countAll' | 'pageByState' | 'countByState' | 'one' | 'markRead' | 'remove', Statement>

  constructor(db: Db) {
    this.q = {
      pageAll: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE student_id = ? ${ORDER} ${PAGE}`),
      countAll: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE student_id = ?'),
      pageByState: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE student_id = ? AND state = ? ${ORDER} ${PAGE}`),
      countByState: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE student_id = ? AND state = ?'),
      one: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND student_id = ?`),
      markRead: db.prepare('UPDATE messages SET state = 1 WHERE id = ? AND student_id = ?'),
      remove: db.prepare('DELETE FROM messages WHERE id = ? AND student_id = ?'),
    }
  }

  /** A page of the student's messages, newest first, of one state or (null) all; with the count. */
  page(studentRowId: number, state: number | null, rows: number, offset: number): { list: Message[]; size: number } {
    if (state === null) {
      return {
        list: this.q.pageAll.all(studentRowId, rows, offset) as Message[],
        size: (this.q.countAll.get(studentRowId) as { n: number }).n,
      }
    }
    return {
      list: this.q.pageByState.all(studentRowId, state, rows, offset) as Message[],
      size: (this.q.countByState.get(studentRowId, state) as { n: number }).n,
    }
  }

  one(id: number, studentRowId: number): Message | undefined {
    return this.q.one.get(id, studentRowId) as Message | undefined
  }

  /** False when the student has no such message. */
  markRead(id: number, studentRowId: number): boolean {
    return this.q.markRead.run(id, studentRowId).changes === 1
  }

  /** False when the student has no such message. */
  remove(id: number, studentRowId: number): boolean {
    return this.q.remove.run(id, studentRowId).changes === 1
  }
}
