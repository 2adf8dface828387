import { ApiClient, nestedPage, type Page } from './client'
import { flatPage } from './client'
import type { MediaAccount } from './media'

/** One article as an entry of any article list. */
export interface ArticleItem {
  newsId: number | string
  newsSource: string
  /** The headline, as markup. */
  title: string
  accountName: string
  newsUpdateTime: string | number
  /** Picture addresses; the empty text also means none. */
  newsPics: string[] | '' | null
  /** The empty text when the article has no video. */
  newsVideo?: string | null
  newsVideoPic?: string
}

export interface BriefingQuery {
  phone?: string | null
  dataType?: string | null
  keyword?: string | null
  start: number
  limit: number
}

/** One page of the briefing feed of the user's college. */
export async function getBriefing(query: BriefingQuery): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/enterprise/getBriefing', { ...query }))
}

/** One past search of the user. */
export interface QueryHistoryEntry {
  queryWord: string
}

/** The user's past searches of one kind ("news" or "account"), in the order the service keeps them. */
export async function getQueryHistory(phone: string | null | undefined, queryType: 'news' | 'account'): Promise<QueryHistoryEntry[]> {
  const body = await ApiClient.get<{ data?: unknown }>('/query_history/getQueryHistory', { phone, queryType })
  if (body === null || typeof body !== 'object' || !Array.isArray(body.data)) throw new Error('answer without a history')
  return body.data as QueryHistoryEntry[]
}

export interface AccountSearchQuery {
  phone?: string | null
  start: number
  limit: number
  keyWord: string
  /** "WeChat" or "Sina"; the home search sends none. */
  sourceType?: string | null
}

/** The media accounts that match a search (flat page: `total` and `data` at the top of the body). */
export async function getAccountInfo(query: AccountSearchQuery): Promise<Page<MediaAccount>> {
  return flatPage<MediaAccount>(await ApiClient.get('/es/getAccountInfo', { ...query }))
}

/** The articles the service suggests to the user (nested page); the article list by origin also sends `size`. */
export async function guessYouLike(query: {
  phone?: string | null
  start: number
  limit: number
  size?: number | null
  dataType?: string | null
  keyword?: string | null
}): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/news/guessYouLike', { ...query }))
}
