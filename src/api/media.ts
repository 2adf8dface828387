import * as v from 'valibot'
import { ApiClient, codeIs, type Page } from './client'
import { AccountByDataSource, AccountByDataType, ArticleItem, type MediaAccount } from './records'
import { amount, entries, id, maybe, nestedPageOf, outcome, read, record } from './schema'

export type { MediaAccount } from './records'

/** Media type codes of the two outside services. */
export type MediaType = 'WeChat' | 'Sina'

const text = maybe(v.nullable(v.string()))

/** One account's profile with one page of its articles. */
const AccountProfile = record({
  wxName: maybe(v.string()),
  brief: maybe(v.string()),
  imgUrl: maybe(v.string()),
  weekNum: maybe(amount),
  total: amount,
  remarkId: maybe(v.nullable(id)),
  verifiedReason: maybe(v.string()),
  data: entries(ArticleItem),
})
export type AccountProfile = v.InferOutput<typeof AccountProfile>

/** Who runs an account inside the college. */
const AccountRemark = record({
  manager: text,
  contactNum: text,
  grades: text,
  classes: text,
  email: text,
})
export type AccountRemark = v.InferOutput<typeof AccountRemark>

/** The marked accounts: `total` 0 means none, and the list is then not read. */
export interface FocusList {
  total: number
  focusList: MediaAccount[]
}

/** `data.total` alone: a total of 0 means none, and the list beside it is then not read. */
const totalOfData = record({ data: record({ total: amount }) })

interface AccountPageQuery {
  phone?: string | null
  dataType: string
  start: number
  limit: number
}

/** One page of the college's accounts of one media type, in ranking order (nested page). */
export async function getAccountList(query: AccountPageQuery): Promise<Page<MediaAccount>> {
  return read(nestedPageOf(AccountByDataType), await ApiClient.get('/enterprise/getAccountList', { ...query }), 'a page of accounts')
}

/** The suggested accounts: `shown` only on `code` 200; throws when a 200 answer lacks its list. */
export async function guestAccountLike(phone: string | null | undefined, dataType: string): Promise<{ shown: boolean; items: MediaAccount[] }> {
  const body = await ApiClient.get('/enterprise/guestAccountLike', { phone, dataType, start: 0, limit: 3 })
  if (!codeIs(read(outcome, body, 'a record'), 200)) return { shown: false, items: [] }
  return { shown: true, items: read(record({ data: record({ data: entries(AccountByDataType) }) }), body, 'a list of accounts').data.data }
}

/** One account's profile and one page of its articles; no `phone` is sent. */
export async function getMediaAccountInfo(query: { account: string; dataType: string; start: number; limit: number }): Promise<AccountProfile> {
  return read(record({ data: AccountProfile }), await ApiClient.get('/news/getMediaAccountInfo', { ...query }), 'a profile').data
}

/** The remark of one account, or null when it has none; no `phone` is sent. */
export async function getAccountRemark(account: string, dataSource: string): Promise<AccountRemark | null> {
  const body = await ApiClient.get('/account/getAccountRemark', { account, dataSource })
  return read(record({ data: record({ accountRemark: v.fallback(v.nullish(AccountRemark), null) }) }), body, 'a remark').data.accountRemark ?? null
}

/** The accounts the user has marked: one request for at most ten, never paged. */
export async function getFocusListByPhone(phone: string | null | undefined): Promise<FocusList> {
  const body = await ApiClient.get('/account/getFocusListByPhone', { phone, start: 0, limit: 10 })
  const { total } = read(totalOfData, body, 'a total').data
  if (total === 0) return { total, focusList: [] }
  return { total, focusList: read(record({ data: record({ focusList: entries(AccountByDataSource) }) }), body, 'a list of accounts').data.focusList }
}

/** One page of the articles of the marked accounts; a `total` of 0 means none, and the list is then not read. */
export async function getFocusArticles(query: { phone?: string | null; start: number; limit: number }): Promise<Page<ArticleItem>> {
  const body = await ApiClient.get('/news/getFocusArticles', { ...query })
  const { total } = read(totalOfData, body, 'a total').data
  if (total === 0) return { total, items: [] }
  return read(nestedPageOf(ArticleItem), body, 'a page of articles')
}
