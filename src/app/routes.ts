// The page list (57 entries, two of them repeated) and the route table that is
// registered from it: each page once, in the list's order.
import type { Component } from 'vue'
import type { RouteConfig, TabConfig } from '@/platform/host'
import EmptyPage from './EmptyPage.vue'

/**
 * `titleButton` is the text of a button in the title bar and is left out on pages without one.
 */
export interface PageEntry {
  path: string
  title: string
  titleBar: boolean
  pullDown: boolean
  titleButton?: string
}

/**
 * One-letter flags keep each page of the list on a single line.
 */
const T = true
const F = false
/**
 * The spread adds `titleButton` only when a text is given, so other entries lack the key
 * altogether instead of holding undefined.
 */
const e = (path: string, title: string, titleBar: boolean, pullDown: boolean, titleButton?: string): PageEntry => ({
  path,
  title,
  titleBar,
  pullDown,
  ...(titleButton ? { titleButton } : {}),
})

/**
 * The path does double duty: it is the route, and `buildRoutes` derives the component file from
 * it, so renaming a page means moving its .vue file as well. The repeated entries are
 * chapterDetail and exercises. An empty title is allowed, even where the title bar is shown.
 */
export const pageList: PageEntry[] = [
  e('/pages/index/index', '首页', F, T),
  e('/pages/login/login', '', F, T),
  e('/pages/study/study', '学习中心', T, T),
  e('/pages/exam/exam', '考试中心', T, T),
  e('/pages/mine/mine', '个人中心', F, T),
  e('/pages/message/message', '消息', T, T),
  e('/pages/privacyPolicy/privacyPolicy', '隐私政策', T, F),
  e('/pages/courseLib/courseLib', '课程库', T, T),
  e('/pages/examCover/examCover', '考试详情', T, T),
  e('/pages/courseDetails/courseDetails', '课程详情', T, T),
  e('/pages/transferStation/transferStation', '申请转站', T, T, '申请转站'),
  e('/pages/myPhoto/myPhoto', '我的照片', T, T),
  e('/pages/examQues/examQues', '考试详情', T, T, '01:00:00'),
  e('/pages/examCard/examCard', '答题卡', T, T),
  e('/pages/previewExam/previewExam', '预览考试', T, F),
  e('/pages/examEnd/examEnd', '考试结束', T, F),
  e('/pages/applyStation/applyStation', '申请转站', T, F),
  e('/pages/applyStation/Movethedetails', '申请异动', T, F),
  e('/pages/applyStation/Movedetails', '学籍异动详情', T, T),
  e('/pages/chapterDetail/chapterDetail', '课程学习', T, T),
  e('/pages/practice/practice', '练习题', T, T),
  e('/pages/broadcasting/broadcasting', '', F, F),
  e('/pages/messageDetail/messageDetail', '消息详情', T, T),
  e('/pages/changePhone/changePhone', '更改手机号', T, F),
  e('/pages/editPwd/editPwd', '修改密码', T, F),
  e('/pages/editMaterials/editMaterials', '编辑资料', T, F, '保存'),
  e('/pages/broadcastList/broadcastList', '直播列表', T, F),
  e('/pages/taskList/taskList', '作业列表', T, F),
  e('/pages/firstLogin/firstLogin', '', F, F),
  e('/pages/studentStatus/studentStatus', '学籍信息', T, F),
  e('/pages/basicInfo/basicInfo', '个人信息', T, T),
  e('/pages/graduate/graduate', '论文', T, F),
  e('/pages/tuition/tuition', '学费', T, F),
  e('/pages/degree/qualification', '学位', T, F),
  e('/pages/chooseSchool/chooseSchool', '', F, F),
  e('/pages/studentStatusChange/studentStatusChange', '学籍异动', T, T, '申请异动'),
  e('/pages/testCover/testCover', '作业详情', T, F),
  e('/pages/testQues/testQues', '作业详情', T, F, '01:00:00'),
  e('/pages/studyDetails/studyDetails', '学习详情', T, T),
  e('/pages/distinguish/distinguish', '人脸识别', T, F),
  e('/pages/preview/preview', '', T, F),
  e('/pages/graduateConditin/graduateConditin', '毕业条件', T, T),
  e('/pages/onestatusthedetails/family', '添加家庭成员', T, T),
  e('/pages/onestatusthedetails/educationbackground', '添加学历信息', T, T),
  e('/pages/onestatusthedetails/jobinformation', '添加工作信息', T, T),
  e('/pages/onestatusthedetails/testmarks', '添加入学成绩', T, T),
  e('/pages/offlineTask/offlineTask', '线下作业', T, T),
  e('/pages/chapterDetail/chapterDetail', '课程学习', T, T),
  e('/pages/onestatusthedetails/contacts', '添加紧急联系人信息', T, T),
  e('/pages/resetPws/resetPws', '重置密码', T, T),
  e('/pages/exercises/exercises', '', T, T),
  e('/pages/application/application', '', T, T),
  e('/pages/exercises/exercises', '', T, T),
  e('/pages/transferMajor/transferMajor', '学籍异动', T, T),
  e('/pages/corrigendumRecord/corrigendumRecord', '勘误记录', T, T),
  e('/pages/corrigendumRecord/InitiateCorrectionApplication', '发起勘误申请', T, T),
  e('/pages/setUp/setUp', '', T, F),
]

/**
 * Each path here is also an entry of `pageList` and has to stay spelled the same. The icon files
 * ending in -1 are the unselected state, those ending in -0 the selected one.
 */
export const tabs: TabConfig[] = [
  { path: '/pages/index/index', text: '首页', icon: 'static/tabbar/home-1.png', selectedIcon: 'static/tabbar/home-0.png' },
  { path: '/pages/study/study', text: '学习中心', icon: 'static/tabbar/study-1.png', selectedIcon: 'static/tabbar/study-0.png' },
  { path: '/pages/courseLib/courseLib', text: '课程库', icon: 'static/tabbar/sub-1.png', selectedIcon: 'static/tabbar/sub-0.png' },
  { path: '/pages/exam/exam', text: '考试中心', icon: 'static/tabbar/exam-1.png', selectedIcon: 'static/tabbar/exam-0.png' },
  { path: '/pages/mine/mine', text: '个人中心', icon: 'static/tabbar/mine-1.png', selectedIcon: 'static/tabbar/mine-0.png' },
]

export const ENTRY_PAGE = '/pages/index/index'
/**
 * The two globs below name the login folder literally, since Vite needs literal patterns; moving
 * the page means changing them along with this constant.
 */
export const LOGIN_PAGE = '/pages/login/login'

// Each screen is its own lazily loaded chunk; a route whose screen is not
// written yet opens its frame over an empty page. The login page, where a
// fresh device starts, comes with the frame: one download for the whole first
// screen instead of the frame and then the page (and the composables every
// page uses come with it).
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/**'])
/**
 * Eager, so the values are the loaded modules themselves and not functions that load them, as in
 * `screens`. The login folder is excluded there, which keeps the page from being listed in both.
 */
const withFrame = import.meta.glob<{ default: Component }>('../pages/login/login.vue', { eager: true })

/**
 * Turns the list into routes with a `load` function each. The 57 default entries give 55 routes.
 */
export function buildRoutes(list: PageEntry[] = pageList): RouteConfig[] {
  const seen = new Set<string>()
  const routes: RouteConfig[] = []
  for (const p of list) {
    // The first entry of a path wins; a later one is dropped whole, including a title or flag that
    // differs.
    if (seen.has(p.path)) continue
    seen.add(p.path)
    // The glob keys are relative to this folder, so '/pages/exam/exam' has to become
    // '../pages/exam/exam.vue'. A path that differs from its file in spelling or case raises no
    // error here: it finds no key and opens the empty page.
    const file = `..${p.path}.vue`
    const loaded = withFrame[file]
    // Looks in the eager module first, then among the lazy loaders, then falls back to EmptyPage.
    // All three end up as a function returning a promise, so the router side need not tell them
    // apart.
    const load = loaded ? () => Promise.resolve(loaded) : (screens[file] ?? (() => Promise.resolve({ default: EmptyPage })))
    // The entry is copied, so adding `load` leaves the list untouched.
    routes.push({ ...p, load })
  }
  return routes
}
