import { ApiClient, ApiError, nestedPage, type Envelope, type Page } from './client'
import type { ArticleItem } from './news'

/** Media type codes of the two outside services. */
export type MediaType = 'WeChat' | 'Sina'

/**
 * One media account as an entry of an account list. Every field may be missing: which picture field and which
 * media type field an entry carries depends on the endpoint that returned it.
 */
export interface MediaAccount {
  account?: string
  accountName?: string
  /** Head picture (rankings, suggestions, search, marked accounts, silent and monitored accounts). */
  imgUrl?: string | null
  /** Head picture in entries of the release ranking. */
  accountImg?: string | null
  /** Media type code in rankings, suggestions and the data lists. */
  dataType?: string | null
  /** Media type code in entries of the account search and of the marked accounts. */
  dataSource?: string | null
  brief?: string | null
  /** The remark kept for the account; null or absent when there is none (0 and "" are remarks). */
  remarkId?: number | string | null
  createTime?: string | number | null
  title?: string | null
}

/** One account's profile with one page of its articles. */
export interface AccountProfile {
  wxName?: string
  brief?: string
  imgUrl?: string
  weekNum?: number
  total: number
  remarkId?: number | string | null
  verifiedReason?: string
  data: ArticleItem[]
}

/** Who runs an account inside the college. */
export interface AccountRemark {
  manager?: string | null
  contactNum?: string | null
  grades?: string | null
  classes?: string | null
  email?: string | null
}

/** The marked accounts: `total` 0 means none, and the list is then not read. */
export interface FocusList {
  total: number
  focusList: MediaAccount[]
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function totalOf(holder: Record<string, unknown>): number {
  const total = Number(holder.total)
  if (holder.total === null || holder.total === undefined || !Number.isFinite(total)) throw new ApiError('answer without a total')
  return total
}

interface AccountPageQuery {
  phone?: string | null
  dataType: string
  start: number
  limit: number
}

/** One page of the college's accounts of one media type, in ranking order (nested page). */
export async function getAccountList(query: AccountPageQuery): Promise<Page<MediaAccount>> {
  return nestedPage<MediaAccount>(await ApiClient.get('/enterprise/getAccountList', { ...query }))
}

/** The suggested accounts: `shown` only on `code` 200; throws when a 200 answer lacks its list. */
export async function guestAccountLike(phone: string | null | undefined, dataType: string): Promise<{ shown: boolean; items: MediaAccount[] }> {
  const body = await ApiClient.get<Envelope<{ data?: MediaAccount[] }>>('/enterprise/guestAccountLike', { phone, dataType, start: 0, limit: 3 })
  if (!isRecord(body) || body.code == null || body.code != 200) return { shown: false, items: [] }
  const list = isRecord(body.data) ? body.data.data : undefined
  if (!Array.isArray(list)) throw new ApiError('answer without a list')
  return { shown: true, items: list }
}

/** One account's profile and one page of its articles; no `phone` is sent. */
export async function getMediaAccountInfo(query: { account: string; dataType: string; start: number; limit: number }): Promise<AccountProfile> {
  const body = await ApiClient.get<Envelope>('/news/getMediaAccountInfo', { ...query })
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data) || !Array.isArray(data.data)) throw new ApiError('answer without a profile')
  return { ...(data as unknown as AccountProfile), total: totalOf(data) }
}

/** The remark of one account, or null when it has none; no `phone` is sent. */
export async function getAccountRemark(account: string, dataSource: string): Promise<AccountRemark | null> {
  const body = await ApiClient.get<Envelope>('/account/getAccountRemark', { account, dataSource })
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data)) throw new ApiError('answer without a remark')
  return isRecord(data.accountRemark) ? (data.accountRemark as AccountRemark) : null
}

/** The accounts the user has marked: one request for at most ten, never paged. */
export async function getFocusListByPhone(phone: string | null | undefined): Promise<FocusList> {
  const body = await ApiClient.get<Envelope>('/account/getFocusListByPhone', { phone, start: 0, limit: 10 })
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data)) throw new ApiError('answer without a list')
  const total = totalOf(data)
  if (total === 0) return { total, focusList: [] }
  if (!Array.isArray(data.focusList)) throw new ApiError('answer without a list')
  return { total, focusList: data.focusList as MediaAccount[] }
}

/** One page of the articles of the marked accounts; a `total` of 0 means none, and the list is then not read. */
export async function getFocusArticles(query: { phone?: string | null; start: number; limit: number }): Promise<Page<ArticleItem>> {
  const body = await ApiClient.get<Envelope>('/news/getFocusArticles', { ...query })
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data)) throw new ApiError('answer without a list')
  const total = totalOf(data)
  if (total === 0) return { total, items: [] }
  if (!Array.isArray(data.data)) throw new ApiError('answer without a list')
  return { total, items: data.data as ArticleItem[] }
}
