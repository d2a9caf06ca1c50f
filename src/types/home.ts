// Records the home dashboard reads.

/** An entry of /other/student/home/semester/list. */
export interface SemesterEntry {
  id: number
  name: string
  /** 1 marks the current semester. */
  state: number
}

/** The data of /other/student/school_roll_check. */
export interface RollCheck {
  /** The first-login wizard is due. */
  state: boolean
  /** 1 = information check, 2 = personal details. */
  code: number
  haveWrong: boolean
}

/** The fields of the student information record (/other/student/myinfo) that the home page stores. */
export interface StudentInfoIds {
  grade_id?: number | string | null
  student_id?: number | string | null
  type?: number | string | null
  station_id?: number | string | null
  [field: string]: unknown
}
