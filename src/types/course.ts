// Records of the course study and practice screens, with the server's field names.

/** One section of a chapter in the course record. */
export interface SectionEntry {
  id: number
  title: string
  /** empty or "[]" for a practice section; describes the video otherwise */
  video: string
  isover: boolean | number
  [field: string]: unknown
}

export interface ChapterRecord {
  id?: number
  title: string
  items: SectionEntry[]
  [field: string]: unknown
}

/** The section studied last; an empty record when there is none. */
export interface LastRecord {
  /** a number from the server; a text when it came through a page address */
  id?: number | string
  title?: string
  [field: string]: unknown
}

/** The answer of /other/student/plan/viewApp. */
export interface CourseRecord {
  name: string
  cover_image: string
  lecturer_name: string
  description: string
  islook: boolean | number
  isEnd: boolean | number
  /** "YYYY-MM-DDTHH:mm:ss" */
  endTime?: string
  last: LastRecord | null
  chapter: ChapterRecord[]
  [field: string]: unknown
}

export interface VideoSource {
  videoM3u8Url: string
  [field: string]: unknown
}

/** One element of the section record's decoded `video` list. */
export interface VideoRecord {
  videoSrcList: VideoSource[]
  coverUrl: string
  videoDuration: number
  isover: boolean | number
  watchingTime?: number | null
  videoid: number
  [field: string]: unknown
}

/** A student's answer: a position, a list of positions, "对"/"错", or text. */
export type RetAnswer = number | number[] | string | null | undefined

/** One question of a section's practice, as the server sends it. */
export interface QuestionRecord {
  que_type_str: string
  question: string
  /** a "|"-separated text or a list */
  options: unknown
  /** the correct answer: sent only once the student's hand-in is stored */
  answer?: string
  ret_answer?: RetAnswer
  [field: string]: unknown
}

/** A question after preparation: the options split into a list, break tags removed. */
export interface PreparedQuestion extends QuestionRecord {
  options: string[]
}

/** The answer of /other/student/chapter/view. */
export interface SectionRecord {
  id: number
  curriculum_id: number
  /** JSON text of a VideoRecord list */
  video: string
  /** JSON text of an ExercisesRecord, or "{}" / "" */
  exercises: string
  questionlist: QuestionRecord[] | ''
  [field: string]: unknown
}

export interface ExercisesRecord {
  exercises?: string
  isover?: boolean | number
  [field: string]: unknown
}

/** data of the video progress report's answer */
export interface ProgressAnswer {
  isOver?: boolean | number
  [field: string]: unknown
}
