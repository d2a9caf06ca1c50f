// The demo school's fixed schools, students and ids: the seed writes them, the
// server prints the accounts at start, and both test suites log in with them.
// Plain data only, so that the browser tests can import it too.

export const DEMO_SCHOOLS = {
  demo: { id: 1001, name: '示范大学', type: 1 },
  partner: { id: 1002, name: '合作学院', type: 1 },
} as const

export const DEMO_IDS = {
  grades: { demo2023: 101, demo2024: 102, partner2024: 201 },
  stations: { chaoyang: 11, haidian: 12, gulou: 13, partner: 21 },
  semesters: { demo2023: [1, 2, 3], demo2024: [4, 5, 6], partner2024: [7, 8] },
  majors: { computing: 501, accounting: 502, business: 503, chinese: 504 },
  eduLevels: { junior: 1, upgrade: 2, bachelor: 3 },
} as const

export interface DemoStudent {
  /** the row id in `students` */
  id: number
  /** the school's student number (`student_id` of the records) */
  studentId: number
  /** the identity card number the student logs in with */
  account: string
  password: string
  name: string
  schoolId: number
  gradeId: number
  stationId: number
  majorsId: number
  eduLevelId: number
}

const { demo } = DEMO_SCHOOLS
const { grades, stations, majors, eduLevels } = DEMO_IDS

/**
 * One line per demo student. A student added here is seeded with default details;
 * core.ts holds the fuller records of A, B and C.
 */
export const DEMO_STUDENTS = {
  A: { id: 1, studentId: 3001, account: '110101199003078515', password: '078515', name: '张晓明', schoolId: demo.id, gradeId: grades.demo2023, stationId: stations.chaoyang, majorsId: majors.computing, eduLevelId: eduLevels.upgrade },
  B: { id: 2, studentId: 3002, account: '32010220000815002X', password: '15002X', name: '李华', schoolId: demo.id, gradeId: grades.demo2024, stationId: stations.gulou, majorsId: majors.accounting, eduLevelId: eduLevels.junior },
  C: { id: 3, studentId: 3003, account: '440304199505120046', password: '120046', name: '王芳', schoolId: demo.id, gradeId: grades.demo2024, stationId: stations.haidian, majorsId: majors.business, eduLevelId: eduLevels.upgrade },
} as const satisfies Record<string, DemoStudent>

export type DemoKey = keyof typeof DEMO_STUDENTS

export const DEMO_KEYS = Object.keys(DEMO_STUDENTS) as DemoKey[]

export function schoolName(schoolId: number): string {
  return Object.values(DEMO_SCHOOLS).find((s) => s.id === schoolId)?.name ?? ''
}
