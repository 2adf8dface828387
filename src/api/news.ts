import { ApiClient, codeIs, nestedPage, type Envelope, type Page } from './client'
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

/** The reposted post inside a Weibo `ArticleDetail`. */
export interface RetweetedInfo {
  profileImageUrl?: string
  accountName?: string
  publishTime?: string
  /** The reposted text, as markup. */
  content?: string | null
  pics?: string[] | '' | null
  /** Cover picture of the reposted post's video; the empty text when none. */
  mediaInfo?: string
}

/** One article as the detail screen reads it; which fields are read depends on `newsSource`. */
export interface ArticleDetail {
  title?: string
  /** WeChat: the publishing account's identifier. */
  wxId?: string
  wxName?: string
  publishTime?: string
  words?: string[] | null
  /** WeChat: the body as markup, used whenever neither null nor empty. */
  contentHtml?: string | null
  /** WeChat: the plain text (its length gives the word count); Weibo: the post's text as markup. */
  content?: string | null
  /** Weibo: the publishing account's identifier. */
  accountId?: string
  accountName?: string
  profileImageUrl?: string
  pics?: string[] | '' | null
  mediaInfo?: string
  retweetedInfo?: RetweetedInfo | null
  /** 1 when the signed-in user has liked the article, 0 when not. */
  likes?: number | string | boolean | null
  favorite?: number | string | boolean | null
}

/** One article. Rejects when the answer has no `data` record, as for a failed request. */
export async function getNewsInfoById(query: { id: string; source: string; phone?: string | null }): Promise<ArticleDetail> {
  const body = await ApiClient.get<{ data?: unknown }>('/news/getNewsInfoById', { ...query })
  if (body === null || typeof body !== 'object' || body.data === null || typeof body.data !== 'object' || Array.isArray(body.data)) {
    throw new Error('answer without an article')
  }
  return body.data as ArticleDetail
}

/** One page of the articles that match a search (note the capital W of `keyWord`). */
export async function getNewsInfo(query: { keyWord: string; phone?: string | null; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/es/getNewsInfo', { ...query }))
}

/** One post of the real-time Weibo feed, with the service's own field names. */
export interface RealtimePost {
  newsId?: number | string
  article_url?: string
  profile_image_url?: string
  screen_name?: string
  created_at?: string
  /** The post's text as markup. */
  content?: string | null
  pics?: string[] | '' | null
  /** Poster of the post's video; the empty text when none. */
  media_img?: string
  /** The post's video (MP4); the empty text when none. */
  media_info?: string
}

/** What one page of the real-time feed answered: `ok` false for any `code` but 200 (no data). */
export type RealtimeAnswer = { ok: true; total: number; items: RealtimePost[] } | { ok: false }

/** One page of the real-time Weibo feed (`page` counted from 1, 10 posts a page; no phone is sent). */
export async function getNewsInRealTime(query: { keyword: string; page: number }): Promise<RealtimeAnswer> {
  const body = await ApiClient.get<Envelope>('/news/getNewsInRealTime', { ...query })
  if (!codeIs(body, 200)) return { ok: false }
  const page = nestedPage<RealtimePost>(body)
  return { ok: true, total: page.total, items: page.items }
}

export interface ReactedQuery {
  phone?: string | null
  start: number
  /** The page size travels as `size` here. */
  size: number
}

/** One page of the articles the user has liked. */
export async function listUserLikes(query: ReactedQuery): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/user/listUserLikes', { ...query }))
}

/** One page of the user's favourite articles. */
export async function listUserFavorites(query: ReactedQuery): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/user/listUserFavorites', { ...query }))
}

export interface ReactionQuery {
  phone?: string | null
  newsId: string
  type: 'likes' | 'favorite'
  /** The article's media type code. */
  origin: string
}

/**
 * Whether a reaction answer may count as done: any 2xx answer does, unless it carries a `code` that is not 200
 * (a refusal must not turn the control on).
 */
function reactionDone(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || !('code' in body)) return true
  return codeIs(body as Envelope, 200)
}

/** Marks an article as liked or as a favourite; resolves whether the service took it. */
export async function saveFavoritesLikes(query: ReactionQuery): Promise<boolean> {
  return reactionDone(await ApiClient.get('/user/saveFavoritesLikes', { ...query }))
}

/** Takes a like or a favourite back; resolves whether the service took it. */
export async function cancelFavoritesLikes(query: ReactionQuery): Promise<boolean> {
  return reactionDone(await ApiClient.get('/user/cancelFavoritesLikes', { ...query }))
}
