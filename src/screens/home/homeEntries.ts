import type { IconName } from '@/widgets/ZIcon.vue'
import { Route, type PlainRouteName } from '@/app/routeNames'

export interface HomeEntry {
  /** The route the entry opens through the rights check. */
  target: PlainRouteName
  /** The grid label. */
  label: string
  /** The Latin line of the banner slide. */
  banner: string
  icon: IconName
  tone: 'blue' | 'red' | 'green' | 'purple' | 'teal' | 'rose'
}

const all: HomeEntry[] = [
  { target: Route.dailyReport, label: '每日简报', banner: 'DAILY REPORT', icon: 'report', tone: 'blue' },
  { target: Route.dataSign, label: '重点标记', banner: 'KEY ACCOUNTS', icon: 'flag', tone: 'red' },
  { target: Route.dataAnaly, label: '数据分析', banner: 'DATA ANALYSIS', icon: 'chart', tone: 'green' },
  { target: Route.monitor, label: '监控详情', banner: 'MONITORING', icon: 'eye', tone: 'purple' },
  { target: Route.otherSchool, label: '他校资讯', banner: 'OTHER COLLEGES', icon: 'school', tone: 'teal' },
  { target: Route.weiboRealtime, label: '微博动态', banner: 'WEIBO LIVE', icon: 'weibo', tone: 'rose' },
]

/** The carousel slides and grid entries, in order; the marked accounts only for an administrator ("true"). */
export function homeEntries(adminFlag: string | undefined): HomeEntry[] {
  return adminFlag === 'true' ? all : all.filter((e) => e.target !== Route.dataSign)
}
