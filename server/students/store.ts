// The student's account and profile (the `students` row, with the photos and family of the
// information record): every statement on them, prepared once per connection.
import type { Statement } from 'better-sqlite3'
import { perConnection } from '../db/perConnection.ts'
import type { Db } from '../db/types.ts'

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

type InfoRow = Omit<StudentInfo, 'photosData' | 'socialRelationsList' | 'imgurl' | 'grade_name'>

export interface LoginRow {
  id: number
  school_id: number
  studentname: string
  password_hash: string
  password_salt: string
}

/** What the code screens check a request against. */
export interface AccountRow {
  id: number
  account: string
  school_id: number
  id_number: string
  phone_number: string
}

/** Where the student belongs: the changes start from these. */
export interface StudentPlace {
  station_id: number | null
  majors_id: number | null
}

export class StudentStore {
  private readonly q: Record<
    | 'info' | 'photos' | 'relations' | 'login' | 'account' | 'accountById' | 'setPassword' | 'setPhone' | 'phoneOfOther'
    | 'setContact' | 'place' | 'detailsDone' | 'setAvatar' | 'isAvatar' | 'entrancePhoto' | 'setEntrancePhoto' | 'collectionOpen',
    Statement
  >

  constructor(db: Db) {
    this.q = {
      info: db.prepare(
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
      ),
      photos: db.prepare(
        'SELECT id, imgurl, entrance_photo, card_photo, graduation_photo FROM student_photos WHERE student_id = ? ORDER BY id',
      ),
      relations: db.prepare('SELECT id, name, relation, contact_way, occupation FROM social_relations WHERE student_id = ? ORDER BY id'),
      login: db.prepare('SELECT id, school_id, studentname, password_hash, password_salt FROM students WHERE upper(account) = upper(?)'),
      account: db.prepare('SELECT id, account, school_id, id_number, phone_number FROM students WHERE upper(account) = upper(?)'),
      accountById: db.prepare('SELECT id, account, school_id, id_number, phone_number FROM students WHERE id = ?'),
      setPassword: db.prepare('UPDATE students SET password_hash = ?, password_salt = ? WHERE id = ?'),
      setPhone: db.prepare('UPDATE students SET phone_number = ? WHERE id = ?'),
      phoneOfOther: db.prepare('SELECT 1 FROM students WHERE phone_number = ? AND id <> ? LIMIT 1'),
      setContact: db.prepare('UPDATE students SET emergency_contact = ?, emergency_contact_way = ? WHERE id = ?'),
      place: db.prepare('SELECT station_id, majors_id FROM students WHERE id = ?'),
      detailsDone: db.prepare(
        `SELECT trim(emergency_contact) <> '' AND trim(emergency_contact_way) <> ''
                AND (EXISTS (SELECT 1 FROM education_experiences WHERE student_id = s.id)
                     OR EXISTS (SELECT 1 FROM work_experiences WHERE student_id = s.id)) AS done
           FROM students s WHERE s.id = ?`,
      ),
      setAvatar: db.prepare(
        'INSERT INTO student_photos (student_id, imgurl) VALUES (?, ?) ON CONFLICT(student_id) DO UPDATE SET imgurl = excluded.imgurl',
      ),
      isAvatar: db.prepare("SELECT 1 FROM student_photos WHERE imgurl = '/files/' || ? LIMIT 1"),
      entrancePhoto: db.prepare('SELECT entrance_photo FROM student_photos WHERE student_id = ?'),
      // only the first photo lands: a second upload finds entrance_photo set
      setEntrancePhoto: db.prepare(
        "UPDATE student_photos SET entrance_photo = ?, photo_type = ? WHERE student_id = ? AND entrance_photo = ''",
      ),
      collectionOpen: db.prepare('SELECT open FROM photo_collections WHERE grade_id = ?'),
    }
  }

  /** The student information record, as `/other/student/myinfo` answers it. */
  info(studentRowId: number): StudentInfo | null {
    const row = this.q.info.get(studentRowId) as InfoRow | undefined
    if (!row) return null
    const photos = this.q.photos.all(studentRowId) as PhotoRecord[]
    const relations = this.q.relations.all(studentRowId) as SocialRelation[]
    return {
      ...row,
      // Some screens read the grade as `grade_name`, others as `gradename`.
      grade_name: row.gradename,
      imgurl: photos[0]?.imgurl ?? '',
      photosData: photos,
      socialRelationsList: relations,
    }
  }

  /** The login's row of an account, in any letter case. */
  login(account: string): LoginRow | undefined {
    return this.q.login.get(account) as LoginRow | undefined
  }

  account(account: string): AccountRow | undefined {
    return this.q.account.get(account) as AccountRow | undefined
  }

  accountById(studentRowId: number): AccountRow | undefined {
    return this.q.accountById.get(studentRowId) as AccountRow | undefined
  }

  setPassword(studentRowId: number, hash: string, salt: string): void {
    this.q.setPassword.run(hash, salt, studentRowId)
  }

  setPhone(studentRowId: number, phone: string): void {
    this.q.setPhone.run(phone, studentRowId)
  }

  /** Whether another account has this number on record. */
  phoneOfOther(phone: string, studentRowId: number): boolean {
    return this.q.phoneOfOther.get(phone, studentRowId) !== undefined
  }

  setEmergencyContact(studentRowId: number, name: string, way: string): void {
    this.q.setContact.run(name, way, studentRowId)
  }

  /** The student's station and major (both null for an unknown student). */
  place(studentRowId: number): StudentPlace {
    return (this.q.place.get(studentRowId) as StudentPlace | undefined) ?? { station_id: null, majors_id: null }
  }

  setAvatar(studentRowId: number, address: string): void {
    this.q.setAvatar.run(studentRowId, address)
  }

  /** Whether a stored file is someone's avatar (avatars are for everyone to see). */
  isAvatar(storedName: string): boolean {
    return this.q.isAvatar.get(storedName) !== undefined
  }

  /** The entrance photo handed in, "" before. */
  entrancePhoto(studentRowId: number): string {
    return (this.q.entrancePhoto.get(studentRowId) as { entrance_photo: string } | undefined)?.entrance_photo ?? ''
  }

  /** Files the entrance photo unless one is there already; false when another came first. */
  setEntrancePhoto(studentRowId: number, address: string, type: string): boolean {
    return this.q.setEntrancePhoto.run(address, type, studentRowId).changes === 1
  }

  /** Whether the grade collects entrance photos now. */
  photoCollectionOpen(gradeId: number): boolean {
    return (this.q.collectionOpen.get(gradeId) as { open: number } | undefined)?.open === 1
  }

  /** Whether the emergency contact and at least one education or work experience are given. */
  detailsDone(studentRowId: number): boolean {
    return (this.q.detailsDone.get(studentRowId) as { done: number } | undefined)?.done === 1
  }
}

/** The connection's student store. */
export const studentStore = perConnection((db) => new StudentStore(db))
