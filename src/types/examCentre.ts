// Records of the exam centre, with the server's field names.

/** One entry of `/exam/subjects/studentList` (`data.rows`). */
export interface ExamEntry {
  id: number
  examCurriculumName: string
  examBatchId: number | null
  examBatchName: string
  examSessionName: string
  /** 1 = online; anything else offline */
  examMethodId: number | string | null
  examStartTime: string
  examEndTime: string
  examSubjectsExtendRulesVo?: { examDuration?: number | string | null; [field: string]: unknown } | null
  /** 1 waiting, 2 open for entry, 5 absent, anything else finished */
  examStatus: number | string | null
  [field: string]: unknown
}

/** One entry of `/exam/student/studentScores` (`data.rows`). */
export interface ScoreEntry {
  curriculumName: string
  showExamOverallRating: string
  [field: string]: unknown
}

/** `data` of both exam centre lists. */
export interface RowsPage<T> {
  rows: T[]
  total: number
}
