// The page list (57 entries, two of them repeated) and the route table that is
// registered from it: each page once, in the list's order.
import type { Component } from 'vue'
import type { RouteConfig } from '@/platform/host'
import EmptyPage from './EmptyPage.vue'

/**
 * One page with its flags settled to true or false. buildRoutes copies these fields into the route
 * unchanged.
 */
export interface PageEntry {
  path: string
  title: string
  titleBar: boolean
  pullDown: boolean
  titleButton?: string
}

/** The frame a page opens with: each flag that is left out is off. */
interface Frame {
  /**
   * Typed as true rather than boolean, so an entry can switch a flag on or leave it out but not
   * write false.
   */
  titleBar?: true
  pullDown?: true
  titleButton?: string
}

/**
 * Fills in the flags left out, so that readers of a PageEntry need no defaults. The button is
 * spread in only when it has text; otherwise the key is absent altogether rather than present and
 * undefined.
 */
const page = (path: string, title: string, frame: Frame = {}): PageEntry => ({
  path,
  title,
  titleBar: frame.titleBar ?? false,
  pullDown: frame.pullDown ?? false,
  ...(frame.titleButton ? { titleButton: frame.titleButton } : {}),
})

/**
 * Each path doubles as the place of the screen's file under src/pages, so renaming one means
 * moving the other. The repeated paths are chapterDetail and exercises; their second entries equal
 * the first, and a change made only to a later one would have no effect.
 */
export const pageList: PageEntry[] = [
  page('/pages/index/index', '首页', { pullDown: true }),
  page('/pages/login/login', '', { pullDown: true }),
  page('/pages/study/study', '学习中心', { titleBar: true, pullDown: true }),
  page('/pages/exam/exam', '考试中心', { titleBar: true, pullDown: true }),
  page('/pages/mine/mine', '个人中心', { pullDown: true }),
  page('/pages/message/message', '消息', { titleBar: true, pullDown: true }),
  page('/pages/privacyPolicy/privacyPolicy', '隐私政策', { titleBar: true }),
  page('/pages/courseLib/courseLib', '课程库', { titleBar: true, pullDown: true }),
  page('/pages/examCover/examCover', '考试详情', { titleBar: true, pullDown: true }),
  page('/pages/courseDetails/courseDetails', '课程详情', { titleBar: true, pullDown: true }),
  page('/pages/transferStation/transferStation', '申请转站', { titleBar: true, pullDown: true, titleButton: '申请转站' }),
  page('/pages/myPhoto/myPhoto', '我的照片', { titleBar: true, pullDown: true }),
  page('/pages/examQues/examQues', '考试详情', { titleBar: true, pullDown: true, titleButton: '01:00:00' }),
  page('/pages/examCard/examCard', '答题卡', { titleBar: true, pullDown: true }),
  page('/pages/previewExam/previewExam', '预览考试', { titleBar: true }),
  page('/pages/examEnd/examEnd', '考试结束', { titleBar: true }),
  page('/pages/applyStation/applyStation', '申请转站', { titleBar: true }),
  page('/pages/applyStation/Movethedetails', '申请异动', { titleBar: true }),
  page('/pages/applyStation/Movedetails', '学籍异动详情', { titleBar: true, pullDown: true }),
  page('/pages/chapterDetail/chapterDetail', '课程学习', { titleBar: true, pullDown: true }),
  page('/pages/practice/practice', '练习题', { titleBar: true, pullDown: true }),
  page('/pages/broadcasting/broadcasting', ''),
  page('/pages/messageDetail/messageDetail', '消息详情', { titleBar: true, pullDown: true }),
  page('/pages/changePhone/changePhone', '更改手机号', { titleBar: true }),
  page('/pages/editPwd/editPwd', '修改密码', { titleBar: true }),
  page('/pages/editMaterials/editMaterials', '编辑资料', { titleBar: true, titleButton: '保存' }),
  page('/pages/broadcastList/broadcastList', '直播列表', { titleBar: true }),
  page('/pages/taskList/taskList', '作业列表', { titleBar: true }),
  page('/pages/firstLogin/firstLogin', ''),
  page('/pages/studentStatus/studentStatus', '学籍信息', { titleBar: true }),
  page('/pages/basicInfo/basicInfo', '个人信息', { titleBar: true, pullDown: true }),
  page('/pages/graduate/graduate', '论文', { titleBar: true }),
  page('/pages/tuition/tuition', '学费', { titleBar: true }),
  page('/pages/degree/qualification', '学位', { titleBar: true }),
  page('/pages/chooseSchool/chooseSchool', ''),
  page('/pages/studentStatusChange/studentStatusChange', '学籍异动', { titleBar: true, pullDown: true, titleButton: '申请异动' }),
  page('/pages/testCover/testCover', '作业详情', { titleBar: true }),
  page('/pages/testQues/testQues', '作业详情', { titleBar: true, titleButton: '01:00:00' }),
  page('/pages/studyDetails/studyDetails', '学习详情', { titleBar: true, pullDown: true }),
  page('/pages/distinguish/distinguish', '人脸识别', { titleBar: true }),
  page('/pages/preview/preview', '', { titleBar: true }),
  page('/pages/graduateConditin/graduateConditin', '毕业条件', { titleBar: true, pullDown: true }),
  page('/pages/onestatusthedetails/family', '添加家庭成员', { titleBar: true, pullDown: true }),
  page('/pages/onestatusthedetails/educationbackground', '添加学历信息', { titleBar: true, pullDown: true }),
  page('/pages/onestatusthedetails/jobinformation', '添加工作信息', { titleBar: true, pullDown: true }),
  page('/pages/onestatusthedetails/testmarks', '添加入学成绩', { titleBar: true, pullDown: true }),
  page('/pages/offlineTask/offlineTask', '线下作业', { titleBar: true, pullDown: true }),
  page('/pages/chapterDetail/chapterDetail', '课程学习', { titleBar: true, pullDown: true }),
  page('/pages/onestatusthedetails/contacts', '添加紧急联系人信息', { titleBar: true, pullDown: true }),
  page('/pages/resetPws/resetPws', '重置密码', { titleBar: true, pullDown: true }),
  page('/pages/exercises/exercises', '', { titleBar: true, pullDown: true }),
  page('/pages/application/application', '', { titleBar: true, pullDown: true }),
  page('/pages/exercises/exercises', '', { titleBar: true, pullDown: true }),
  page('/pages/transferMajor/transferMajor', '学籍异动', { titleBar: true, pullDown: true }),
  page('/pages/corrigendumRecord/corrigendumRecord', '勘误记录', { titleBar: true, pullDown: true }),
  page('/pages/corrigendumRecord/InitiateCorrectionApplication', '发起勘误申请', { titleBar: true, pullDown: true }),
  page('/pages/setUp/setUp', '', { titleBar: true }),
]

export { tabs } from './tabs'

/**
 * Has to equal a path in pageList, since routes are registered from that list alone.
 */
export const ENTRY_PAGE = '/pages/index/index'
/**
 * Tied to the login entry in pageList, and to the login file that the two globs below treat apart
 * from the other screens.
 */
export const LOGIN_PAGE = '/pages/login/login'

// Each screen is its own lazily loaded chunk; a route whose screen is not
// written yet opens its frame over an empty page. The login page, where a
// fresh device starts, comes with the frame: one download for the whole first
// screen instead of the frame and then the page (and the composables every
// page uses come with it).
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/**'])
/**
 * Eager, so the module itself is the value here, where the lazy map above holds functions that
 * import one. The lazy pattern leaves out the whole login folder, so any further screen put there
 * would be in neither map and would open the empty page.
 */
const withFrame = import.meta.glob<{ default: Component }>('../pages/login/login.vue', { eager: true })

/**
 * Turns the page list into routes, choosing for each page how its screen is loaded. No lazy screen
 * is fetched here; that waits until a route's load is called. Another list may be passed in, and
 * each call returns a new array.
 */
export function buildRoutes(list: PageEntry[] = pageList): RouteConfig[] {
  const seen = new Set<string>()
  const routes: RouteConfig[] = []
  for (const p of list) {
    // The first entry of a path wins, with its title and frame, so the 57 entries of pageList
    // become 55 routes.
    if (seen.has(p.path)) continue
    seen.add(p.path)
    // Builds the key under which the globs list a screen: /pages/study/study becomes
    // ../pages/study/study.vue. The match is exact, including upper and lower case.
    const file = `..${p.path}.vue`
    const loaded = withFrame[file]
    // Three cases, tried in order: the login module already at hand, wrapped in a promise so that
    // load has one shape for all routes; the lazy import of the screen; the empty page, wrapped as
    // a module with a default export. A misspelled path therefore ends in the empty page, not in
    // an error.
    const load = loaded ? () => Promise.resolve(loaded) : (screens[file] ?? (() => Promise.resolve({ default: EmptyPage })))
    routes.push({ ...p, load })
  }
  return routes
}
