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

/** A photo record of the student information record. */
export interface PhotoRecord {
  id?: number
  imgurl?: string
  entrance_photo?: string
  card_photo?: string
  graduation_photo?: string
}

/** The fields of the student information record that the personal centre and the settings show. */
export interface StudentRecord {
  studentname?: string
  id_number?: string
  gender?: number | string | null
  grade_name?: string
  level_name?: string
  school_name?: string
  academic_year?: string | number
  majors_name?: string
  learn_way?: string
  student_no?: string
  station_name?: string
  phone_number?: string
  photosData?: PhotoRecord[]
  [field: string]: unknown
}

/** `data` of a refused /other/sendcode: the reason the reset screen reads. */
export interface SendCodeData {
  errCode?: number
}

/** The file store's answer (upload transport). */
export interface FileStoreAnswer {
  errCode?: number | string
  message?: string
  file?: string
}
