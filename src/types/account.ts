// Records of the login and school screens, with the server's field names.

/** One school of GET /school/schoolList?type=1. */
export interface SchoolListEntry {
  schoolName: string
  schoolId: number | string
}

/** One school of POST /other/student/school (the school choice screen). */
export interface SchoolRecord {
  school_name: string
  school_id: number | string
}

/** `data` of a successful POST /other/student/login. */
export interface LoginAnswer {
  token: string
}

/** The fields of the student information record (POST /other/student/myinfo) that login reads. */
export interface MyInfoRecord {
  studentname?: string
  [field: string]: unknown
}

/** An entry of the login page's school selector. */
export interface SchoolOption {
  /** the school's position in the list, from 0 */
  value: number
  text: string
  school_id: number | string
}
