// The tab bar's five pages with their icons. Kept apart from the route table so
// that the build (vite.config.ts) can name the icons a tab page shows first.
import type { TabConfig } from '@/platform/host'

export const tabs: TabConfig[] = [
  { path: '/pages/index/index', text: '首页', icon: 'static/tabbar/home-1.png', selectedIcon: 'static/tabbar/home-0.png' },
  { path: '/pages/study/study', text: '学习中心', icon: 'static/tabbar/study-1.png', selectedIcon: 'static/tabbar/study-0.png' },
  { path: '/pages/courseLib/courseLib', text: '课程库', icon: 'static/tabbar/sub-1.png', selectedIcon: 'static/tabbar/sub-0.png' },
  { path: '/pages/exam/exam', text: '考试中心', icon: 'static/tabbar/exam-1.png', selectedIcon: 'static/tabbar/exam-0.png' },
  { path: '/pages/mine/mine', text: '个人中心', icon: 'static/tabbar/mine-1.png', selectedIcon: 'static/tabbar/mine-0.png' },
]
