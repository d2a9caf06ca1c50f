// Records of the course library and the course details, with the server's field names.

/** One category of `/other/student/curriculum/type`: its name is also the course list's key. */
export interface CategoryRecord {
  VALUE: string
  [field: string]: unknown
}

/** One course of `/other/student/curriculum/list`, its `tag` normalised to a list on arrival. */
export interface CourseEntry {
  id: number
  name: string
  /** The cover's address; a local file name ("_doc/...") on cached courses. */
  cover_image: string
  description: string
  lecturer_name: string
  tag: string[]
  [field: string]: unknown
}

/** One section of a chapter of the course details. */
export interface DetailSection {
  id?: number
  title: string
  /** empty or "[]" for a section without video */
  video: string
  [field: string]: unknown
}

export interface DetailChapter {
  id?: number
  title: string
  learning_target: string
  items: DetailSection[]
  [field: string]: unknown
}

/** The answer of `/other/student/curriculum/view`. */
export interface CourseDetails {
  id?: number
  name: string
  cover_image: string
  lecturer_name: string
  description: string
  lecturer_image?: string
  lecturer_des?: string
  chapter: DetailChapter[]
  [field: string]: unknown
}
