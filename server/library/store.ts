// The course library of a school: its categories (`library_categories`) and the courses filed
// under them (`library_courses` over the study courses).
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/types.ts'
import { PAGE } from '../db/paging.ts'

export interface CourseRow {
  id: number
  name: string
  cover: string
  lecturer_name: string
  lecturer_image: string
  lecturer_des: string
  description: string
  tag_json: string | null
}

export class LibraryStore {
  private readonly q: Record<'categoriesOf' | 'categoryByValue' | 'countOf' | 'coursePage' | 'courseOf', Statement>

  constructor(db: Db) {
    this.q = {
      categoriesOf: db.prepare('SELECT id, value FROM library_categories WHERE school_id = ? ORDER BY sort, id'),
      categoryByValue: db.prepare('SELECT id FROM library_categories WHERE school_id = ? AND value = ?'),
      countOf: db.prepare('SELECT COUNT(*) AS n FROM library_courses WHERE category_id = ?'),
      coursePage: db.prepare(
        `SELECT c.id, c.name, c.cover, c.lecturer_name, c.lecturer_image, c.lecturer_des, c.description, lc.tag_json
           FROM library_courses lc JOIN study_courses c ON c.id = lc.course_id
          WHERE lc.category_id = ? ORDER BY lc.sort, c.id ${PAGE}`,
      ),
      courseOf: db.prepare(
        `SELECT c.id, c.name, c.cover, c.lecturer_name, c.lecturer_image, c.lecturer_des, c.description,
                (SELECT lc.tag_json FROM library_courses lc WHERE lc.course_id = c.id ORDER BY lc.sort LIMIT 1) AS tag_json
           FROM study_courses c WHERE c.id = ? AND c.school_id = ?`,
      ),
    }
  }

  categories(schoolId: number): { id: number; value: string }[] {
    return this.q.categoriesOf.all(schoolId) as { id: number; value: string }[]
  }

  /** The school's category of that name, if it has one. */
  categoryId(schoolId: number, value: string): number | undefined {
    return (this.q.categoryByValue.get(schoolId, value) as { id: number } | undefined)?.id
  }

  /** A page of a category's courses, in its order, with their count. */
  courses(categoryId: number, rows: number, offset: number): { list: CourseRow[]; total: number } {
    const total = (this.q.countOf.get(categoryId) as { n: number }).n
    return { list: this.q.coursePage.all(categoryId, rows, offset) as CourseRow[], total }
  }

  /** Any course of the school, with the tag of its first filing. */
  course(courseId: number, schoolId: number): CourseRow | undefined {
    return this.q.courseOf.get(courseId, schoolId) as CourseRow | undefined
  }
}
