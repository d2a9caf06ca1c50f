// Records of the exam and assignment screens, with the server's field names.

/** One element of the details' `questionlist`. */
export interface ExamQuestion {
  id: number | string
  que_type_str: string
  question: string
  /** option texts joined by "|"; empty or absent for types without options */
  options?: string | string[] | null
  /** the answer's shape: parts joined by "," (choice types) or "|" (blanks) */
  answer?: string | null
  score?: number | string
  ret_answer?: unknown
}

/** A question prepared for answering. */
export interface PreparedQuestion extends Omit<ExamQuestion, 'options' | 'answer'> {
  options: string[]
  answer: string[]
  /** 单选题: [position]; 多选题: positions ascending; 判断题: ["对"|"错"]; blanks: one text per blank */
  userAnswer: (number | string)[]
  isAnswer?: boolean
}

export interface ExamRules {
  screen_changes_mumber?: number | string | null
  hand_time?: number | string | null
  prevention_of_cheating?: boolean | number | null
  Tips?: string | null
}

/** The `data` of POST /other/student/examination/info. */
export interface ExamDetails {
  id: number | string
  exam_cj_id: number | string
  test_paper_id: number | string
  subject_id: number | string
  school_id: number | string
  title?: string
  gradename?: string
  major_name?: string
  level_name?: string
  learn_way?: string
  start_time?: string
  end_time?: string
  consuming_time?: number | string
  /** 1 not yet open, 2 open, 3 handed in, 4 closed */
  state?: number | string
  rules?: ExamRules | null
  questionlist?: ExamQuestion[] | null
  subject_name?: string
  email?: string | null
  fileurl?: string | null
}

/** One element of the assignment list. */
export interface TaskEntry {
  test_paper_name: string
  subject_name: string
  start_time: string
  end_time: string
  /** 1 not yet open, 2 open, 3 done, other closed */
  state: number | string
  score?: number | string | null
  /** 1 online, other offline */
  type: number | string
  exam_cj_id: number | string
}
