// The origins of the media account list, each with its own request: apart from the entry helpers, so a screen that
// only draws account entries does not bring in the data requests.
import type { Page } from '@/api/client'
import type { MediaAccount } from '@/api/media'
import { getAccountList } from '@/api/media'
import { getAccountRankByRelease, getInactiveAccount, getMonitorAccountByPage } from '@/api/data'

/** One origin of the media account list: its titles and its page request. */
export interface MediaListOrigin {
  title: string
  subtitle: string
  fetch: (q: { phone?: string | null; dataType: string; start: number; size: number }) => Promise<Page<MediaAccount>>
}

export const mediaListOrigins: Record<string, MediaListOrigin> = {
  monitor: {
    title: '监控媒体',
    subtitle: 'MONITORMEDIA',
    fetch: (q) => getMonitorAccountByPage({ phone: q.phone, dataType: q.dataType, start: q.start, size: q.size }),
  },
  dataVolume: {
    title: '媒体账号',
    subtitle: 'MEDIAACCOUNT',
    fetch: (q) => getAccountList({ phone: q.phone, dataType: q.dataType, start: q.start, limit: q.size }),
  },
  NoNearMon: {
    title: '近一月未发布任何信息',
    subtitle: 'NODATAAMONTH',
    fetch: (q) => getInactiveAccount({ phone: q.phone, dataType: q.dataType, start: q.start, limit: q.size }),
  },
  dataAnaly: {
    title: '活跃媒体账号',
    subtitle: 'ACTIVEACCOUNT',
    fetch: (q) => getAccountRankByRelease({ phone: q.phone, dataType: q.dataType, start: q.start, limit: q.size }),
  },
}

/** The origin named by `fromwhere`, or undefined for an origin the list does not know (it then asks nothing). */
export function mediaListOrigin(fromwhere: unknown): MediaListOrigin | undefined {
  return typeof fromwhere === 'string' && Object.hasOwn(mediaListOrigins, fromwhere) ? mediaListOrigins[fromwhere] : undefined
}
