// The first server calls of the main screens, as each screen writes them (its
// path, its fields in its order): sent by the page before the app's scripts
// have arrived (platform/earlyCalls.ts). A call that no longer matches what
// its screen sends is only a wasted request: the screen asks again itself.
import type { EarlyCall, EarlyPlans } from '../platform/earlyCalls.ts'
import { PAGE_ROWS } from '../domain/paging.ts'

const token = { token: true } as const
const gradeId = { stored: 'gradeId' } as const
const semesters: EarlyCall = { method: 'POST', path: '/other/student/semester/list', fields: [['token', token]] }

export const EARLY_PLANS: EarlyPlans = {
  '/pages/index/index': [
    { method: 'POST', path: '/other/student/home/semester/list', fields: [] },
    { method: 'POST', path: '/other/student/message/list', fields: [['token', token], ['page', 1], ['rows', '3'], ['state', '0']] },
    { method: 'POST', path: '/other/student/school_roll_check', fields: [['token', token], ['grade_id', gradeId]] },
    { method: 'POST', path: '/other/student/myinfo', fields: [] },
  ],
  '/pages/study/study': [
    semesters,
    {
      method: 'POST',
      path: '/other/student/plan/list',
      fields: [['token', token], ['page', 1], ['rows', PAGE_ROWS], ['semester', { pick: 'currentSemester', of: 0 }], ['type', { stored: 'stuType' }]],
      picture: 'cover_image',
    },
  ],
  '/pages/courseLib/courseLib': [
    { method: 'POST', path: '/other/student/curriculum/type', fields: [['token', token]] },
    {
      method: 'POST',
      path: '/other/student/curriculum/list',
      fields: [['token', token], ['page', 1], ['rows', PAGE_ROWS], ['category', { pick: 'firstCategory', of: 0 }]],
      picture: 'cover_image',
    },
  ],
  // the schedule shows on the current semester's page, the one the tab opens at
  '/pages/exam/exam': [semesters, { method: 'GET', path: '/exam/subjects/studentList', fields: [['pageNum', 1], ['pageSize', PAGE_ROWS]] }],
  '/pages/mine/mine': [{ method: 'POST', path: '/other/student/myinfo', fields: [['token', token]] }],
  '/pages/studyDetails/studyDetails': [
    {
      method: 'POST',
      path: '/other/student/plan/viewApp',
      fields: [['token', token], ['grade_id', gradeId], ['id', { query: 'id' }]],
      picture: 'cover_image',
    },
    {
      method: 'POST',
      path: '/other/student/chapter/view',
      fields: [['token', token], ['grade_id', gradeId], ['id', { pick: 'section', of: 0 }], ['type', 'app']],
    },
  ],
  '/pages/broadcastList/broadcastList': [{ method: 'POST', path: '/other/student/live', fields: [['token', token], ['grade_id', gradeId]] }],
  '/pages/examCover/examCover': [{ method: 'POST', path: '/other/student/examination/info', fields: [['token', token], ['exam_cj_id', { query: 'examid' }]] }],
  '/pages/basicInfo/basicInfo': [
    { method: 'POST', path: '/other/student/myinfo', fields: [['token', token]] },
    { method: 'POST', path: '/other/student/stuEducationExperienceSellist', fields: [['token', token], ['student_id', { stored: 'student_id', text: true }]] },
    { method: 'POST', path: '/other/student/stuWorkExperienceSellist', fields: [['token', token], ['student_id', { stored: 'student_id', text: true }]] },
  ],
}
