// Records of the study centre, with the server's field names as they are.

/** One semester of `/other/student/semester/list` (also the exam centre's). */
export interface SemesterRecord {
  /** The server's identifier; a cached row holds the list position here instead. */
  id: number
  name: string
  /** 1 marks the current semester. */
  state: number
}

/** The last studied section of a plan entry; a cached entry keeps only the title. */
export interface PlanLast {
  id?: number
  title?: string
  [field: string]: unknown
}

/** One entry of `/other/student/plan/list`. */
export interface PlanEntry {
  id: number
  /** The study plan course to open; absent on entries read from the cache. */
  plan_id?: number
  name: string
  /** The cover's address; a local file name ("_doc/...") on cached entries. */
  cover_image: string
  /** Percentage of the course studied. */
  duration: number | null
  last?: PlanLast | null
  exam_score_percent: number | null
  work_score_percent: number | null
  usually_score_percent: number | null
  activity_score_percent: number | null
  inspect_score_percent: number | null
  plan_learn_time: number | null
  credit: number | null
  [field: string]: unknown
}

export type LoadMoreState = 'more' | 'loading' | 'nomore'
