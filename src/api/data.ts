import { ApiClient, flatPage, nestedPage, type Page } from './client'
import type { MediaAccount } from './media'
import type { ArticleItem } from './news'

interface MediaPageQuery {
  phone?: string | null
  dataType: string
  start: number
  limit: number
}

/** The accounts of one platform ranked by how much they published, the most active first (flat page). */
export async function getAccountRankByRelease(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return flatPage<MediaAccount>(await ApiClient.get('/data/getAccountRankByRelease', { ...query }))
}

/** The accounts of one platform that published nothing in the last month (nested page). */
export async function getInactiveAccount(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return nestedPage<MediaAccount>(await ApiClient.get('/data/getInactiveAccount', { ...query }))
}

/** The accounts the college monitors (flat page); the slice length goes in `size`, `dataType` is optional. */
export async function getMonitorAccountByPage(query: {
  phone?: string | null
  dataType?: string | null
  start: number
  size: number
}): Promise<Page<MediaAccount>> {
  return flatPage<MediaAccount>(await ApiClient.get('/data/getMonitorAccountByPage', { ...query }))
}

/** What other colleges publish (nested page); `keyword` is sent empty until the user searches. */
export async function getCollgeSay(query: { phone?: string | null; keyword: string; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getCollgeSay', { phone: query.phone, queryType: 2, keyword: query.keyword, start: query.start, limit: query.limit }))
}
