import type { Db } from '../types.ts'

// Account seed: which grades collect entrance photos now. The phone numbers
// the codes go to are the students' own (core seed).
const photoCollections = [
  { grade_id: 101, open: 0 },
  { grade_id: 102, open: 1 },
  { grade_id: 201, open: 0 },
]

export function seedAccount(db: Db): void {
  const insert = db.prepare('INSERT INTO photo_collections (grade_id, open) VALUES (@grade_id, @open)')
  for (const row of photoCollections) insert.run(row)
}
