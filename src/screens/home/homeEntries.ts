import type { IconName } from '@/widgets/iconPaths'
import { Route, type PlainRouteName } from '@/app/routeNames'
// The carousel's built-in banner pictures, files of their own: the page draws the first one before the app runs.
import dailyReport from './banners/daily-report.svg?no-inline'
import keyAccounts from './banners/key-accounts.svg?no-inline'
import dataAnalysis from './banners/data-analysis.svg?no-inline'
import monitoring from './banners/monitoring.svg?no-inline'
import otherColleges from './banners/other-colleges.svg?no-inline'
import weiboLive from './banners/weibo-live.svg?no-inline'

export interface HomeEntry {
  /** The route the entry opens through the rights check. */
  target: PlainRouteName
  /** The grid label. */
  label: string
  /** The carousel slide's banner picture: the entry's name, its Latin line and its mark on the entry's colour. */
  picture: string
  icon: IconName
  tone: 'blue' | 'red' | 'green' | 'purple' | 'teal' | 'rose'
}

const all: HomeEntry[] = [
  { target: Route.dailyReport, label: '每日简报', picture: dailyReport, icon: 'report', tone: 'blue' },
  { target: Route.dataSign, label: '重点标记', picture: keyAccounts, icon: 'flag', tone: 'red' },
  { target: Route.dataAnaly, label: '数据分析', picture: dataAnalysis, icon: 'chart', tone: 'green' },
  { target: Route.monitor, label: '监控详情', picture: monitoring, icon: 'eye', tone: 'purple' },
  { target: Route.otherSchool, label: '他校资讯', picture: otherColleges, icon: 'school', tone: 'teal' },
  { target: Route.weiboRealtime, label: '微博动态', picture: weiboLive, icon: 'weibo', tone: 'rose' },
]

/** The carousel slides and grid entries, in order; the marked accounts only for an administrator ("true"). */
export function homeEntries(adminFlag: string | undefined): HomeEntry[] {
  return adminFlag === 'true' ? all : all.filter((e) => e.target !== Route.dataSign)
}
