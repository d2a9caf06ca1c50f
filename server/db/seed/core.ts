/*
 * Fills the basic tables of the demo school: schools, grades, semesters, stations, majors and
 * levels first, then the students with what belongs to each, and last two inboxes. A student row
 * is put together from the line in demo.ts, the entry in `details` (or `defaultDetails` when there
 * is none) and a hash of the password. Most rows are bound by name, so the properties of the
 * objects must match the names used in the SQL. Ids are written out rather than generated wherever
 * other rows refer to them.
 */
import { hashPasswordSync } from '../../auth.ts'
import type { Db } from '../types.ts'
import { DEMO_KEYS, DEMO_SCHOOLS, DEMO_STUDENTS, type DemoKey, type DemoStudent } from './demo.ts'

// Demo data. Fixed values throughout (no dates taken from the clock), so every fresh
// data folder holds the same school. Schools, students and their ids come from demo.ts.

const schools = Object.values(DEMO_SCHOOLS)

/**
 * Names are not unique, as 2024级 stands under both schools, so a grade is told apart by its id.
 * The photo collections in account.ts use the same three ids.
 */
const grades = [
  { id: 101, school_id: 1001, name: '2023级' },
  { id: 102, school_id: 1001, name: '2024级' },
  { id: 201, school_id: 1002, name: '2024级' },
]

/**
 * `sort` starts again at 1 in each grade, and each grade has exactly one semester in state 1 (ids
 * 2, 4 and 7).
 */
const semesters = [
  { id: 1, grade_id: 101, name: '第一学期', sort: 1, state: 2 },
  { id: 2, grade_id: 101, name: '第二学期', sort: 2, state: 1 },
  { id: 3, grade_id: 101, name: '第三学期', sort: 3, state: 0 },
  { id: 4, grade_id: 102, name: '第一学期', sort: 1, state: 1 },
  { id: 5, grade_id: 102, name: '第二学期', sort: 2, state: 0 },
  { id: 6, grade_id: 102, name: '第三学期', sort: 3, state: 0 },
  { id: 7, grade_id: 201, name: '第一学期', sort: 1, state: 1 },
  { id: 8, grade_id: 201, name: '第二学期', sort: 2, state: 0 },
]

/**
 * Students are placed in a station by the id given in demo.ts, so a changed id here has to be
 * changed there as well.
 */
const stations = [
  { id: 11, school_id: 1001, name: '北京朝阳学习中心' },
  { id: 12, school_id: 1001, name: '北京海淀学习中心' },
  { id: 13, school_id: 1001, name: '南京鼓楼学习中心' },
  { id: 21, school_id: 1002, name: '合作学院本部函授站' },
]

/**
 * No school id here: seedChanges links the majors to the demo school through `school_majors`.
 */
const majors = [
  { id: 501, name: '计算机科学与技术' },
  { id: 502, name: '会计学' },
  { id: 503, name: '工商管理' },
  { id: 504, name: '汉语言文学' },
]

const eduLevels = [
  { id: 1, name: '高起专' },
  { id: 2, name: '专升本' },
  { id: 3, name: '高起本' },
]

/** What the record of a demo student holds beyond its line in demo.ts. */
interface StudentDetails {
  type: number
  /**
   * 0 for a man, 1 for a woman, as `defaultDetails` derives it.
   */
  gender: number
  nation: string
  beforename: string
  politics: string
  /**
   * In the form YYYY-MM-DD, written by hand in `details` and cut from the identity number in
   * `defaultDetails`.
   */
  birthday: string
  birthplace: string
  phone_number: string
  email: string
  address: string
  education: string
  learn_way: string
  /**
   * Text rather than a number; values such as 2.5 occur.
   */
  academic_year: string
  /**
   * Separate from the `student_id` of the same row, which comes from demo.ts.
   */
  student_no: string
  exam_num: string
  student_number: string
  enroll_photo: string
  /**
   * A copy, not a link: the same person may stand in `relations` too, and a change there does not
   * reach this field.
   */
  emergency_contact: string
  emergency_contact_way: string
  /**
   * Goes to `school_roll_checks`, not into the student's own row.
   */
  roll: { state: number; code: number; have_wrong: number }
  /**
   * Each entry becomes a row of `social_relations`; an empty list writes none.
   */
  relations: Array<{ name: string; relation: string; contact_way: string; occupation: string }>
}

/**
 * A student without an entry here takes `defaultDetails`. An entry replaces the defaults as a
 * whole and is not merged with them, so it has to give every field.
 */
const details: Partial<Record<DemoKey, StudentDetails>> = {
  A: {
    type: 1,
    gender: 0,
    nation: '汉族',
    beforename: '张小明',
    politics: '共青团员',
    birthday: '1990-03-07',
    birthplace: '北京市东城区景山街道景山东街12号',
    phone_number: '13812345678',
    email: 'zhangxiaoming@example.com',
    address: '北京市朝阳区望京街道阜通东大街6号院3号楼1502',
    education: '大专',
    learn_way: '函授',
    academic_year: '2.5',
    student_no: '2023100101',
    exam_num: '231101015001',
    student_number: '23110101150123',
    enroll_photo: '',
    emergency_contact: '张建国',
    emergency_contact_way: '13901234567',
    roll: { state: 0, code: 0, have_wrong: 0 },
    relations: [
      { name: '张建国', relation: '父亲', contact_way: '13901234567', occupation: '工程师' },
      { name: '王秀兰', relation: '母亲', contact_way: '13701234567', occupation: '教师' },
    ],
  },
  B: {
    type: 1,
    gender: 1,
    nation: '汉族',
    beforename: '',
    politics: '',
    birthday: '2000-08-15',
    birthplace: '江苏省南京市玄武区玄武门街道',
    phone_number: '15850001234',
    email: 'lihua@example.com',
    address: '江苏省南京市鼓楼区中山北路30号',
    education: '高中',
    learn_way: '业余',
    academic_year: '3',
    student_no: '2024200215',
    exam_num: '243201025002',
    student_number: '24320102150215',
    enroll_photo: '',
    emergency_contact: '',
    emergency_contact_way: '',
    roll: { state: 1, code: 1, have_wrong: 0 },
    relations: [],
  },
  // Has done the information check (her correction record is in the student record seed)
  // but not yet the personal details.
  C: {
    type: 1,
    gender: 1,
    nation: '汉族',
    beforename: '',
    politics: '中共党员',
    birthday: '1995-05-12',
    birthplace: '广东省深圳市福田区福田街道福华路88号',
    phone_number: '13612340046',
    email: 'wangfang@example.com',
    address: '北京市海淀区中关村南大街5号',
    education: '大专',
    learn_way: '函授',
    academic_year: '2.5',
    student_no: '2024100312',
    exam_num: '244403045003',
    student_number: '24440304150312',
    enroll_photo: '',
    emergency_contact: '王建军',
    emergency_contact_way: '13512340046',
    roll: { state: 1, code: 2, have_wrong: 0 },
    relations: [{ name: '王建军', relation: '父亲', contact_way: '13512340046', occupation: '个体经营' }],
  },
}

/** Details read off the identity number, for a student with none of its own above. */
function defaultDetails(student: DemoStudent): StudentDetails {
  // The account must be an 18-character identity number: characters 7 to 14 are the birth date, so
  // 19900307 becomes 1990-03-07. A shorter account would not throw: the birthday would lose its
  // parts, and without a 17th character the gender would come out as 1.
  const birth = student.account.slice(6, 14)
  // What the number cannot tell is a fixed default or an empty string, not null or left out, so
  // the insert finds a value for each name.
  return {
    type: 1,
    // the 17th digit of the identity number: odd for a man
    gender: Number(student.account[16]) % 2 === 1 ? 0 : 1,
    nation: '汉族',
    beforename: '',
    politics: '',
    birthday: `${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}`,
    birthplace: '',
    phone_number: '',
    email: '',
    address: '',
    education: '',
    learn_way: '函授',
    academic_year: '2.5',
    student_no: '',
    exam_num: '',
    student_number: '',
    enroll_photo: '',
    emergency_contact: '',
    emergency_contact_way: '',
    roll: { state: 0, code: 0, have_wrong: 0 },
    relations: [],
  }
}

interface SeedMessage {
  truename: string
  title: string
  content: string
  /**
   * The lists are kept newest first by this value; the inserts rely on that order and do not sort.
   */
  createtime: string
  /**
   * 0 for unread, 1 for read.
   */
  state: number
}

// Student A's inbox, newest first; five of them unread.
const messagesA: SeedMessage[] = [
  { truename: '教务处', title: '期末考试安排通知', content: '本学期期末考试将于6月21日至6月22日进行，请同学们登录考试系统查看具体科目与时间，提前做好准备。', createtime: '2025-06-10 09:30:00', state: 0 },
  { truename: '学生工作处', title: '关于开展学籍信息核对的通知', content: '请各位同学于6月15日前在“学籍系统”中核对个人信息，如有错误请及时提交更正申请并上传证明材料。', createtime: '2025-06-08 14:05:00', state: 0 },
  { truename: '王老师', title: '《数据结构》直播课调整', content: '原定6月7日晚19:00的《数据结构》直播课调整至6月9日晚19:00，课程回放将在直播结束后上传。', createtime: '2025-06-06 18:20:00', state: 1 },
  { truename: '财务处', title: '2025年秋季学费缴纳提醒', content: '2025年秋季学期学费缴纳通道已开启，请于8月31日前完成缴费，逾期将影响下学期选课。', createtime: '2025-06-03 10:00:00', state: 0 },
  { truename: '教务处', title: '课程学习进度提醒', content: '您本学期《计算机网络》课程视频学习进度不足50%，请合理安排时间，按时完成学习任务。', createtime: '2025-05-28 08:45:00', state: 1 },
  { truename: '北京朝阳学习中心', title: '端午节放假安排', content: '端午节放假时间为5月31日至6月2日，共3天。放假期间学习中心暂停线下答疑，线上平台正常开放。', createtime: '2025-05-26 16:30:00', state: 1 },
  { truename: '教务处', title: '学位外语考试报名开始', content: '2025年下半年学位外语考试报名已开始，符合条件的同学请于6月20日前在“学位”栏目完成报名。', createtime: '2025-05-20 09:00:00', state: 0 },
  { truename: '李老师', title: '《操作系统》作业批改完成', content: '《操作系统》第三次作业已批改完成，请登录查看成绩与评语，对成绩有疑问可在一周内联系任课教师。', createtime: '2025-05-16 20:10:00', state: 1 },
  { truename: '学生工作处', title: '优秀学员评选通知', content: '2024-2025学年优秀学员评选工作现已启动，请有意参评的同学于5月25日前向所在学习中心提交申请表。', createtime: '2025-05-12 11:15:00', state: 1 },
  { truename: '教务处', title: '毕业论文选题开放', content: '2023级专升本毕业论文选题系统已开放，请于5月31日前完成选题，并与指导教师取得联系。', createtime: '2025-05-08 09:20:00', state: 1 },
  { truename: '信息中心', title: '系统维护公告', content: '学习平台将于5月10日凌晨0:00至6:00进行系统维护，届时将无法登录，请合理安排学习时间。', createtime: '2025-05-06 17:00:00', state: 1 },
  { truename: '教务处', title: '期中学习情况反馈', content: '本学期期中学习情况统计已完成，您的平时成绩良好，请继续保持，按时完成各章节练习。', createtime: '2025-04-28 10:30:00', state: 1 },
  { truename: '北京朝阳学习中心', title: '线下面授辅导安排', content: '本月面授辅导定于4月26日（周六）上午9:00在学习中心三楼报告厅进行，请携带学生证准时参加。', createtime: '2025-04-20 15:40:00', state: 1 },
  { truename: '王老师', title: '《数据结构》学习资料已上传', content: '《数据结构》第五章至第七章的复习资料已上传至课程库，请同学们及时下载学习。', createtime: '2025-04-15 19:25:00', state: 1 },
  { truename: '财务处', title: '电子发票开具说明', content: '已缴纳学费的同学可在缴费记录中申请开具电子发票，发票将在5个工作日内发送至预留邮箱。', createtime: '2025-04-10 09:50:00', state: 1 },
  { truename: '学生工作处', title: '学生证补办流程', content: '学生证遗失的同学，请在学习中心领取补办申请表，填写后附一寸照片一张交至学习中心办公室。', createtime: '2025-04-03 14:00:00', state: 1 },
  { truename: '教务处', title: '清明节放假通知', content: '清明节放假时间为4月4日至4月6日，共3天。假期期间在线课程正常开放，欢迎同学们自主学习。', createtime: '2025-04-01 16:10:00', state: 1 },
  { truename: '信息中心', title: '手机客户端更新提示', content: '学生客户端已发布新版本，优化了视频播放与消息提醒功能，建议同学们及时更新。', createtime: '2025-03-25 11:30:00', state: 1 },
  { truename: '教务处', title: '本学期课程开课通知', content: '第二学期课程已全部开放，请同学们进入“课程学习”查看本学期学习计划，按进度完成视频学习和章节练习。', createtime: '2025-03-03 08:30:00', state: 0 },
  { truename: '李老师', title: '《操作系统》课程学习建议', content: '建议同学们每周至少安排4小时学习《操作系统》，每章视频学完后及时完成章节练习，巩固所学内容。', createtime: '2025-03-01 20:00:00', state: 1 },
  { truename: '学生工作处', title: '寒假返校安全提醒', content: '新学期即将开始，请同学们注意出行安全，参加线下活动时遵守学习中心的各项管理规定。', createtime: '2025-02-20 10:00:00', state: 1 },
  { truename: '教务处', title: '第一学期成绩发布', content: '第一学期期末考试成绩已发布，请在考试系统“成绩查询”中查看。如有疑问，请于3月1日前申请复核。', createtime: '2025-02-12 09:00:00', state: 1 },
  { truename: '财务处', title: '春季学期缴费确认', content: '您的2025年春季学期学费已缴纳成功，感谢您的配合，可在“学费”栏目查看缴费记录。', createtime: '2025-01-15 15:20:00', state: 1 },
  { truename: '教务处', title: '期末考试考场规则', content: '请同学们仔细阅读考场规则：考试须本人参加，开考前完成人脸识别，考试过程中不得离开考试页面。', createtime: '2025-01-05 11:00:00', state: 1 },
  { truename: '示范大学继续教育学院', title: '欢迎加入示范大学继续教育学院', content: '欢迎你成为示范大学继续教育学院的一员！请先完善个人信息，浏览学习计划，祝你学习顺利。', createtime: '2024-09-01 08:00:00', state: 1 },
]

/**
 * Newest first like the list above, with two unread.
 */
const messagesB: SeedMessage[] = [
  { truename: '学生工作处', title: '请完成新生信息核对', content: '欢迎入学！请登录后按提示完成学籍信息核对与个人信息填写，完成后方可开始学习。', createtime: '2025-03-05 09:00:00', state: 0 },
  { truename: '教务处', title: '第一学期课程开课通知', content: '第一学期课程已开放，请进入“课程学习”查看学习计划，按时完成视频学习。', createtime: '2025-03-03 08:30:00', state: 0 },
  { truename: '示范大学继续教育学院', title: '欢迎加入示范大学继续教育学院', content: '欢迎你成为示范大学继续教育学院的一员！祝你学习顺利。', createtime: '2025-03-01 08:00:00', state: 1 },
]

/**
 * Rows that others refer to go in first, from schools down to students. openDb has foreign keys
 * switched on, so where the schema declares a reference, a row inserted before the one it points
 * to would be refused.
 */
export function seedCore(db: Db): void {
  const insertSchool = db.prepare('INSERT INTO schools (id, name, type) VALUES (@id, @name, @type)')
  for (const row of schools) insertSchool.run(row)
  const insertGrade = db.prepare('INSERT INTO grades (id, school_id, name) VALUES (@id, @school_id, @name)')
  for (const row of grades) insertGrade.run(row)
  const insertSemester = db.prepare(
    'INSERT INTO semesters (id, grade_id, name, sort, state) VALUES (@id, @grade_id, @name, @sort, @state)',
  )
  for (const row of semesters) insertSemester.run(row)
  const insertStation = db.prepare('INSERT INTO stations (id, school_id, name) VALUES (@id, @school_id, @name)')
  for (const row of stations) insertStation.run(row)
  const insertMajor = db.prepare('INSERT INTO majors (id, name) VALUES (@id, @name)')
  for (const row of majors) insertMajor.run(row)
  const insertLevel = db.prepare('INSERT INTO edu_levels (id, name) VALUES (@id, @name)')
  for (const row of eduLevels) insertLevel.run(row)

  const insertStudent = db.prepare(`
    INSERT INTO students (id, student_id, account, password_hash, password_salt, school_id, grade_id, station_id,
      majors_id, edu_level_id, type, studentname, gender, nation, beforename, politics, id_number, birthday,
      birthplace, phone_number, email, address, education, learn_way, academic_year, student_no, exam_num,
      student_number, enroll_photo, emergency_contact, emergency_contact_way)
    VALUES (@id, @student_id, @account, @password_hash, @password_salt, @school_id, @grade_id, @station_id,
      @majors_id, @edu_level_id, @type, @studentname, @gender, @nation, @beforename, @politics, @id_number, @birthday,
      @birthplace, @phone_number, @email, @address, @education, @learn_way, @academic_year, @student_no, @exam_num,
      @student_number, @enroll_photo, @emergency_contact, @emergency_contact_way)`)
  // Only the owner is given; the other columns start with what the schema gives them.
  const insertPhotos = db.prepare('INSERT INTO student_photos (student_id) VALUES (?)')
  const insertRoll = db.prepare(
    'INSERT INTO school_roll_checks (student_id, state, code, have_wrong) VALUES (?, ?, ?, ?)',
  )
  const insertRelation = db.prepare(
    'INSERT INTO social_relations (student_id, name, relation, contact_way, occupation) VALUES (?, ?, ?, ?, ?)',
  )
  for (const key of DEMO_KEYS) {
    const student: DemoStudent = DEMO_STUDENTS[key]
    // `roll` and `relations` are taken out because they belong to other tables and could not be
    // bound as column values; `more` keeps the plain ones.
    const { roll, relations, ...more } = details[key] ?? defaultDetails(student)
    // Only the hash and its salt are stored, not the password. Hashing is synchronous because
    // openDbWithInfo seeds inside a better-sqlite3 transaction, whose function cannot wait for a
    // promise.
    const { hash, salt } = hashPasswordSync(student.password)
    // `more` is spread first, so the fields named after it win should a name ever occur in both.
    // The account also serves as the identity number.
    insertStudent.run({
      ...more,
      id: student.id,
      student_id: student.studentId,
      account: student.account,
      id_number: student.account,
      studentname: student.name,
      school_id: student.schoolId,
      grade_id: student.gradeId,
      station_id: student.stationId,
      majors_id: student.majorsId,
      edu_level_id: student.eduLevelId,
      password_hash: hash,
      password_salt: salt,
    })
    // In this table and the ones filled below, the `student_id` column holds `student.id`, not the
    // `student_id` of the student's own row. Swapping the two would tie the rows to the wrong
    // student or to none.
    insertPhotos.run(student.id)
    insertRoll.run(student.id, roll.state, roll.code, roll.have_wrong)
    for (const r of relations) insertRelation.run(student.id, r.name, r.relation, r.contact_way, r.occupation)
  }

  const insertMessage = db.prepare(
    'INSERT INTO messages (student_id, truename, title, content, createtime, state) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Oldest first, so ids grow with the sending time.
  for (const [studentId, list] of [
    [DEMO_STUDENTS.A.id, messagesA],
    [DEMO_STUDENTS.B.id, messagesB],
  ] as const) {
    // The list is copied first because `reverse` works in place: it would turn the module's own
    // array round, and a second seeding in the same process would then insert the newest message
    // first. For both students the welcome message, last in the list, goes in first.
    for (const m of [...list].reverse()) insertMessage.run(studentId, m.truename, m.title, m.content, m.createtime, m.state)
  }
}
