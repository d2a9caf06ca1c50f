// Records of the student record screens (wizard, basic information, sub-forms),
// with the server's field names. Values may come back null from the school.

type Text = string | null | undefined

/** A photo record of `photosData` in the student information record. */
export interface PhotoRecord {
  id?: number
  imgurl?: Text
  entrance_photo?: Text
  card_photo?: Text
  graduation_photo?: Text
}

/** A social relation (family member): `/other/student/stuSocialRelationsSellist`, `myinfo`'s `socialRelationsList`. */
export interface SocialRelationRecord {
  id: number
  name: Text
  relation: Text
  occupation: Text
  contact_way: Text
}

/** The student information record (`data` of POST /other/student/myinfo), the fields the record screens read. */
export interface StudentRecord {
  student_id?: number | string | null
  studentname?: Text
  birthday?: Text
  gender?: number | string | null
  id_number?: Text
  nation?: Text
  beforename?: Text
  politics?: Text
  birthplace?: Text
  school_name?: Text
  station_name?: Text
  gradename?: Text
  level_name?: Text
  majors_name?: Text
  learn_way?: Text
  education?: Text
  phone_number?: Text
  email?: Text
  address?: Text
  student_no?: Text
  enroll_photo?: Text
  emergency_contact?: Text
  emergency_contact_way?: Text
  photosData?: PhotoRecord[] | null
  socialRelationsList?: SocialRelationRecord[] | null
  [field: string]: unknown
}

/** An education record (`/other/student/stuEducationExperienceSellist`). */
export interface EducationRecord {
  id: number
  starting_time: Text
  end_time: Text
  school_name: Text
  certifier: Text
  certifier_contact_way?: Text
}

/** A work record (`/other/student/stuWorkExperienceSellist`). */
export interface WorkRecord {
  id: number
  starting_time: Text
  end_time: Text
  work_unit: Text
  job: Text
}

/** The five fields the information check can flag. */
export type FlagField = 'name' | 'gender' | 'id_number' | 'nation' | 'politics'

/** Body of POST /other/student/stuCheckInfo: `token`, then sixteen fields, null unless flagged. */
export interface CheckInfoRequest {
  token: string
  name: string | null
  beforename: null
  gender: string | null
  nation: string | null
  id_number: string | null
  phone_number: null
  email: null
  address: null
  birthplace: null
  politics: string | null
  education: null
  majors_id: null
  grade_id: null
  school_id: null
  edu_level_id: null
  learn_way: null
}

/** Body of a list request (`…Sellist`). */
export interface ListBody {
  token: string
  student_id: string | number
}

/** Body of a delete (`…Del`). */
export interface DeleteBody {
  token: string
  id: number
}

/** Body of POST /other/student/stuEducationExperienceAdd; the record form adds the last field. */
export interface EducationAdd {
  token: string
  starting_time: string
  end_time: string
  school_name: string
  certifier: string
  certifier_contact_way?: string | null
}

/** Body of POST /other/student/stuWorkExperienceAdd; the record form also sends `student_id` (first). */
export interface WorkAdd {
  student_id?: string | number
  token: string
  starting_time: string
  end_time: string
  work_unit: string
  job: string
}

/** Body of POST /other/student/stuSocialRelationsAdd. */
export interface SocialRelationAdd {
  token: string
  name: string
  relation: string
  occupation: string
  contact_way: string
}

/** Body of POST /other/student/updStudent (no token: the header carries it). */
export interface ContactUpdate {
  id: string | number
  emergency_contact: string
  emergency_contact_way: string
}

/** The twelve data fields of a correction record, in the order the list shows them. */
export type CorrectionFieldName =
  | 'name'
  | 'gender'
  | 'nation'
  | 'id_number'
  | 'grade_name'
  | 'majors_name'
  | 'learn_way'
  | 'politics'
  | 'beforename'
  | 'phone_number'
  | 'email'
  | 'education'

/** One data field of a correction record: its value, and `status` 1 when it was reported wrong. */
export interface CorrectionValue {
  values: string | number | null
  status: number | null
}

/** A correction record (`/other/student/stuCheckInfoList`). */
export type CorrectionRecord = {
  id: number
  /** 0 not applied for, 1 applied for, 2 approved, 3 refused */
  temp_approval_status: number | null
} & Partial<Record<CorrectionFieldName, CorrectionValue | null>>

/** The stored record of the correction application (`data` of POST /other/student/stumyinfo). */
export interface CorrectionStoredRecord {
  name?: Text
  gender?: number | string | null
  nation?: Text
  id_number?: Text
  politics?: Text
  beforename?: Text
  birthday?: Text
  birthplace?: Text
  exam_num?: Text
  student_number?: Text
  student_no?: Text
  phone_number?: Text
  email?: Text
  education?: Text
  level_name?: Text
  learn_way?: Text
}

/** `data` of POST /other/admin/transaction/selTransferConfigForStu. */
export interface TransferConfigAnswer {
  transferConfig?: { materials_files?: string | null }[] | null
}

/** A material template to download, as the school's configuration lists it. */
export interface MaterialTemplate {
  name: string
  file: string
}

/** The five values a correction application may change. */
export type CorrectableField = 'name' | 'gender' | 'nation' | 'id_number' | 'politics'

/** The form fields of the correction upload, in the order they are sent; null fields are left out. */
export interface CorrectionApplication {
  name: string | null
  level_name: null
  beforename: null
  gender: string | null
  nation: string | null
  id_number: string | null
  birthplace: null
  politics: string | null
  education: null
  majors_id: null
  grade_id: null
  school_id: null
  edu_level_id: null
  learn_way: null
  birthday: null
  exam_num: null
  student_no: null
  temp_id: number
  token: string
}
