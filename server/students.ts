/*
 * Reads a student from the database in two shapes: the full information record, and the few
 * columns a login needs. The record comes from three queries: the student's row joined with the
 * names its ids point to, then the photos and the relations, which are read only when that row was
 * found. Nothing is written and no state is kept.
 */
import type { Db } from './db/types.ts'

export interface PhotoRecord {
  id: number
  imgurl: string
  entrance_photo: string
  card_photo: string
  graduation_photo: string
}

export interface SocialRelation {
  id: number
  name: string
  relation: string
  contact_way: string
  occupation: string
}

/** The student information record, as `/other/student/myinfo` answers it. */
export interface StudentInfo {
  student_id: number
  studentname: string
  id_number: string
  gender: number
  nation: string
  beforename: string
  politics: string
  birthday: string
  birthplace: string
  phone_number: string
  email: string
  address: string
  education: string
  school_id: number
  school_name: string
  station_id: number | null
  station_name: string
  grade_id: number
  gradename: string
  grade_name: string
  majors_id: number | null
  majors_name: string
  edu_level_id: number | null
  level_name: string
  learn_way: string
  academic_year: string
  student_no: string
  exam_num: string
  student_number: string
  type: number
  imgurl: string
  enroll_photo: string
  emergency_contact: string
  emergency_contact_way: string
  photosData: PhotoRecord[]
  socialRelationsList: SocialRelation[]
}

/**
 * What the first query supplies; the four omitted fields are filled in afterwards. The cast to
 * this type checks nothing, so a field added to StudentInfo needs its column in the SELECT too.
 */
type InfoRow = Omit<StudentInfo, 'photosData' | 'socialRelationsList' | 'imgurl' | 'grade_name'>

/**
 * Takes `students.id`, not the `student_id` column the record carries. Schools and grades are
 * inner joins, so a student without a matching school or grade gives null like an unknown id; a
 * missing station, major or level only leaves its name empty.
 */
export function studentInfo(db: Db, studentRowId: number): StudentInfo | null {
  const row = db
    .prepare(
      `SELECT s.student_id, s.studentname, s.id_number, s.gender, s.nation, s.beforename, s.politics, s.birthday,
              s.birthplace, s.phone_number, s.email, s.address, s.education,
              s.school_id, sc.name AS school_name,
              s.station_id, COALESCE(st.name, '') AS station_name,
              s.grade_id, g.name AS gradename,
              s.majors_id, COALESCE(m.name, '') AS majors_name,
              s.edu_level_id, COALESCE(l.name, '') AS level_name,
              s.learn_way, s.academic_year, s.student_no, s.exam_num, s.student_number, s.type,
              s.enroll_photo, s.emergency_contact, s.emergency_contact_way
         FROM students s
         JOIN schools sc ON sc.id = s.school_id
         JOIN grades g ON g.id = s.grade_id
         LEFT JOIN stations st ON st.id = s.station_id
         LEFT JOIN majors m ON m.id = s.majors_id
         LEFT JOIN edu_levels l ON l.id = s.edu_level_id
        WHERE s.id = ?`,
    )
    .get(studentRowId) as InfoRow | undefined
  if (!row) return null
  // The order matters: the record's own `imgurl` comes from the first photo, or is empty without
  // one.
  const photos = db
    .prepare(
      'SELECT id, imgurl, entrance_photo, card_photo, graduation_photo FROM student_photos WHERE student_id = ? ORDER BY id',
    )
    .all(studentRowId) as PhotoRecord[]
  const relations = db
    .prepare('SELECT id, name, relation, contact_way, occupation FROM social_relations WHERE student_id = ? ORDER BY id')
    .all(studentRowId) as SocialRelation[]
  return {
    ...row,
    // Some screens read the grade as `grade_name`, others as `gradename`.
    grade_name: row.gradename,
    imgurl: photos[0]?.imgurl ?? '',
    photosData: photos,
    socialRelationsList: relations,
  }
}

export interface LoginRow {
  id: number
  school_id: number
  studentname: string
  password_hash: string
  password_salt: string
}

/**
 * Both sides are upper-cased, so `ab12` finds `AB12`; accounts must differ by more than case.
 */
export function findByAccount(db: Db, account: string): LoginRow | undefined {
  return db
    .prepare('SELECT id, school_id, studentname, password_hash, password_salt FROM students WHERE upper(account) = upper(?)')
    .get(account) as LoginRow | undefined
}
