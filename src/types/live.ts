// Records of the live broadcast screens, with the server's field names.

/** One element of the list from /other/student/live. */
export interface LiveLesson {
  title: string
  chapter_title: string
  grade_name: string
  level_name: string
  learn_way: string
  lecturer_name: string
  course_start_time: string
  /** 1 not started, 2 live now, 3 recording available; anything else counts as ended */
  state: number | string
  course_id: number | string
  chapter_id: number | string
  live_address: string
  replay_address: string
  [field: string]: unknown
}

/** One element of the section record's `livelist`. */
export interface LiveListEntry {
  room_id: string
  replay_address?: string
  /** as in the live list; the demo server gives it, another server may not */
  state?: number | string
  course_start_time?: string
  [field: string]: unknown
}

/** The course record as the broadcast page reads it (/other/student/curriculum/view). */
export interface LiveCourseRecord {
  description?: string
  lecturer_image?: string
  lecturer_name?: string
  lecturer_des?: string
  [field: string]: unknown
}

/** A chat message as the app publishes it on the room's topic. */
export interface ChatMessage {
  avatar: string
  userId: string | number
  nickName: string
  time: string
  type: 'text'
  isteacher: 0
  content: string
}

/** A chat line as the page shows it. */
export interface ChatLine {
  time: string
  nickName: string
  content: string
  avatar: string
  isteacher: boolean
}
