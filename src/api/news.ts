import * as v from 'valibot'
import { ApiClient, codeIs, type Page } from './client'
import { ArticleDetailPath, articleDetailQuery } from './articleDetail'
import { BriefingPath } from './briefing'
import { AccountByDataSource, ArticleItem, type MediaAccount } from './records'
import { entries, flatPageOf, id, maybe, nestedPageOf, outcome, pictures, read, record } from './schema'

export type { ArticleItem } from './records'

const articlePage = nestedPageOf(ArticleItem)

export interface BriefingQuery {
  phone?: string | null
  dataType?: string | null
  keyword?: string | null
  /** "负面": the negative articles alone */
  judgement?: string | null
  start: number
  limit: number
}

/** One page of the briefing feed of the user's college. */
export async function getBriefing(query: BriefingQuery): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get(BriefingPath, { ...query }), 'a page of articles')
}

/** One past search of the user. */
const QueryHistoryEntry = record({ queryWord: v.string() })
export type QueryHistoryEntry = v.InferOutput<typeof QueryHistoryEntry>

/** The user's past searches of one kind ("news" or "account"), in the order the service keeps them. */
export async function getQueryHistory(phone: string | null | undefined, queryType: 'news' | 'account'): Promise<QueryHistoryEntry[]> {
  const body = await ApiClient.get('/query_history/getQueryHistory', { phone, queryType })
  return read(record({ data: entries(QueryHistoryEntry) }), body, 'a history').data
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
  return read(flatPageOf(AccountByDataSource), await ApiClient.get('/es/getAccountInfo', { ...query }), 'a page of accounts')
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
  return read(articlePage, await ApiClient.get('/news/guessYouLike', { ...query }), 'a page of articles')
}

const text = maybe(v.nullable(v.string()))
/** 1 (or true) when the signed-in user has reacted, 0 when not. */
const reaction = maybe(v.nullable(v.union([v.number(), v.string(), v.boolean()])))

/** The reposted post inside a Weibo `ArticleDetail`. */
const RetweetedInfo = record({
  profileImageUrl: maybe(v.string()),
  accountName: maybe(v.string()),
  publishTime: maybe(v.string()),
  /** The reposted text, as markup. */
  content: text,
  pics: pictures,
  /** Cover picture of the reposted post's video; the empty text when none. */
  mediaInfo: maybe(v.string()),
})
export type RetweetedInfo = v.InferOutput<typeof RetweetedInfo>

/** One article as the detail screen reads it; which fields are read depends on `newsSource`. */
const ArticleDetail = record({
  title: maybe(v.string()),
  /** WeChat: the publishing account's identifier. */
  wxId: maybe(v.string()),
  wxName: maybe(v.string()),
  publishTime: maybe(v.string()),
  words: v.fallback(v.optional(v.nullable(entries(v.string()))), null),
  /** WeChat: the body as markup, used whenever neither null nor empty. */
  contentHtml: text,
  /** WeChat: the plain text (its length gives the word count); Weibo: the post's text as markup. */
  content: text,
  /** Weibo: the publishing account's identifier. */
  accountId: maybe(v.string()),
  accountName: maybe(v.string()),
  profileImageUrl: maybe(v.string()),
  pics: pictures,
  mediaInfo: maybe(v.string()),
  retweetedInfo: v.fallback(v.optional(v.nullable(RetweetedInfo)), null),
  likes: reaction,
  favorite: reaction,
  /** The service's judgement ("负面", "中性", "正面") and the words that decided it, the weightiest first. */
  judgement: maybe(v.string()),
  judgementWords: v.fallback(v.optional(v.nullable(entries(v.string()))), null),
  /** Where the article can be read at its source ("阅读原文"); the empty text when unknown. */
  url: maybe(v.string()),
})
export type ArticleDetail = v.InferOutput<typeof ArticleDetail>

/** One article. Rejects when the answer has no `data` record, as for a failed request. */
export async function getNewsInfoById(query: { id: string; source: string; phone?: string | null }): Promise<ArticleDetail> {
  const answer = await ApiClient.get(ArticleDetailPath, articleDetailQuery(query.id, query.source, query.phone))
  return read(record({ data: ArticleDetail }), answer, 'an article').data
}

/** One page of the articles that match a search (note the capital W of `keyWord`). */
export async function getNewsInfo(query: { keyWord: string; phone?: string | null; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/es/getNewsInfo', { ...query }), 'a page of articles')
}

/** One post of the real-time Weibo feed, with the service's own field names. */
const RealtimePost = record({
  newsId: maybe(id),
  article_url: maybe(v.string()),
  profile_image_url: maybe(v.string()),
  screen_name: maybe(v.string()),
  created_at: maybe(v.string()),
  /** The post's text as markup. */
  content: text,
  pics: pictures,
  /** Poster of the post's video; the empty text when none. */
  media_img: maybe(v.string()),
  /** The post's video (MP4); the empty text when none. */
  media_info: maybe(v.string()),
})
export type RealtimePost = v.InferOutput<typeof RealtimePost>

/** What one page of the real-time feed answered: `ok` false for any `code` but 200 (no data). */
export type RealtimeAnswer = { ok: true; total: number; items: RealtimePost[] } | { ok: false }

/** One page of the real-time Weibo feed (`page` counted from 1, 10 posts a page; no phone is sent). */
export async function getNewsInRealTime(query: { keyword: string; page: number }): Promise<RealtimeAnswer> {
  const body = await ApiClient.get('/news/getNewsInRealTime', { ...query })
  if (!codeIs(read(outcome, body, 'a record'), 200)) return { ok: false }
  return { ok: true, ...read(nestedPageOf(RealtimePost), body, 'a page of posts') }
}

export interface ReactedQuery {
  phone?: string | null
  start: number
  /** The page size travels as `size` here. */
  size: number
}

/** One page of the articles the user has liked. */
export async function listUserLikes(query: ReactedQuery): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/user/listUserLikes', { ...query }), 'a page of articles')
}

/** One page of the user's favourite articles. */
export async function listUserFavorites(query: ReactedQuery): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/user/listUserFavorites', { ...query }), 'a page of articles')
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
  return codeIs(body, 200)
}

/** Marks an article as liked or as a favourite; resolves whether the service took it. */
export async function saveFavoritesLikes(query: ReactionQuery): Promise<boolean> {
  return reactionDone(await ApiClient.get('/user/saveFavoritesLikes', { ...query }))
}

/** Takes a like or a favourite back; resolves whether the service took it. */
export async function cancelFavoritesLikes(query: ReactionQuery): Promise<boolean> {
  return reactionDone(await ApiClient.get('/user/cancelFavoritesLikes', { ...query }))
}
