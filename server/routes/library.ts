/*
 * Serves the course catalogue of the student's school: its categories, the courses of one
 * category, and a single course with its chapters and sections. The app's category value is first
 * turned into an id within the school, and that id selects the page of courses. The course view
 * draws on two stores, the library for the course and the study store for chapters and sections.
 * Cover and lecturer pictures go out as addresses built for the request.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/types.ts'
import { fail, ok } from '../http/envelope.ts'
import { typed } from '../http/typed.ts'
import { mediaUrlFor } from '../mediaUrl.ts'
import { LibraryStore } from '../library/store.ts'
import type { Settings } from '../settings.ts'
import { StudyStore, type SectionRow } from '../study/store.ts'
import { optionalIdLike, pageOf, paging, positiveIntLike, tokenField, toInt } from '../http/validation.ts'

/**
 * A video section's `video` in the catalogue: it says there is a video and how
 * long it is, but carries no stream address, since the catalogue grants no watching.
 */
function catalogueVideo(section: SectionRow): string {
  // The field is JSON text, not an array, so a section without video carries an empty list as text
  // and the app can parse it the same way.
  if (section.kind !== 'video') return '[]'
  return JSON.stringify([{ videoid: section.videoid, title: section.title, videoDuration: section.video_duration }])
}

export default async function libraryRoutes(instance: FastifyInstance, opts: { db: Db; settings: Settings }): Promise<void> {
  const app = typed(instance)
  const { db } = opts
  const study = new StudyStore(db)
  const library = new LibraryStore(db)

  app.post(
    '/other/student/curriculum/type',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async (request) => {
      const rows = library.categories(request.student.school_id)
      return ok(rows.map((r) => ({ id: r.id, VALUE: r.value })))
    },
  )

  app.post(
    '/other/student/curriculum/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            ...paging,
            category: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'integer' }] },
          },
        },
      },
    },
    async (request) => {
      const { rows, offset } = pageOf(request.body)
      // The category may come as a number or a text: 3 and " 3 " both become "3", and an absent
      // one becomes the empty text.
      const value = String(request.body.category ?? '').trim()
      // 1 is what the app sends when the school has no categories
      const category = value === '' ? undefined : library.categoryId(request.student.school_id, value)
      // A missing category and one the school does not have get the same answer: an empty list
      // with size 0, not an error.
      if (category === undefined) return ok([], { size: 0 })
      const { list: courses, total } = library.courses(category, rows, offset)
      const mediaUrl = mediaUrlFor(request)
      const list = courses.map((c) => ({
        id: c.id,
        name: c.name,
        cover_image: mediaUrl(`covers/${c.cover}`),
        description: c.description,
        lecturer_name: c.lecturer_name,
        // a text for some courses, a list for others, absent when there is none
        ...(c.tag_json === null ? {} : { tag: JSON.parse(c.tag_json) as unknown }),
      }))
      // `size` is the store's total for the category, not the length of this page, so the app can
      // tell whether more pages follow.
      return ok(list, { size: total })
    },
  )

  // Any course of the student's school; `grade_id` is taken but not needed.
  app.post(
    '/other/student/curriculum/view',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { token: tokenField, grade_id: optionalIdLike, id: positiveIntLike },
        },
      },
    },
    async (request) => {
      // The school is part of the lookup, so a course it does not find for this school is answered
      // 404, even if the id exists elsewhere.
      const course = library.course(toInt(request.body.id), request.student.school_id)
      if (!course) return fail(404, '未找到该课程')
      const mediaUrl = mediaUrlFor(request)
      // Fetched once for the whole course and then shared out by `chapter_id`, which saves a query
      // per chapter. Sections keep their fetched order within a chapter, and a chapter without
      // sections gets an empty `items`.
      const sections = study.sectionsOfCourse(course.id)
      return ok({
        id: course.id,
        name: course.name,
        cover_image: mediaUrl(`covers/${course.cover}`),
        lecturer_name: course.lecturer_name,
        lecturer_image: course.lecturer_image ? mediaUrl(`lecturers/${course.lecturer_image}`) : '',
        lecturer_des: course.lecturer_des,
        description: course.description,
        ...(course.tag_json === null ? {} : { tag: JSON.parse(course.tag_json) as unknown }),
        chapter: study.chapters(course.id).map((ch) => ({
          id: ch.id,
          title: ch.title,
          learning_target: ch.learning_target,
          items: sections
            .filter((s) => s.chapter_id === ch.id)
            .map((s) => ({ id: s.id, title: s.title, type: s.kind === 'video' ? 1 : 3, video: catalogueVideo(s) })),
        })),
      })
    },
  )
}
