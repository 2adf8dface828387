/** The records the article repositories share. */
import type { ArticleItem } from '../contract/news.js'
import { plainText } from '../lib/text.js'
import { isoTime } from '../lib/time.js'
import { labelOf } from './judgement.js'

export type Platform = 'WeChat' | 'Sina'

export interface NewArticle {
  platform: Platform
  accountId: number
  collegeId: number
  extId: string
  /** Markup allowed. */
  title: string
  /** WeChat: plain text with line breaks; Weibo: the post's markup. */
  content: string | null
  /** WeChat body markup, or null. */
  contentHtml: string | null
  publishedAt: number
  pics: string[]
  video: string
  videoPic: string
  retweetOf: number | null
  /** The item's id at the source it was collected from (null for the demo): the same id twice is one article. */
  sourceId?: string | null
  /** The address the article can be read at, where it was collected from. */
  url?: string | null
  /** Its searchable text with the words counted already (off the main thread); counted here when absent or another. */
  counted?: { text: string; counts: Map<string, number> }
}

/** An article as the lists and caches follow it once it is stored. */
export interface WrittenArticle {
  id: number
  /** its place in the text index, in the order of publication */
  doc: number
  collegeId: number
  accountId: number
  platform: Platform
  publishedAt: number
  day: number
  /** the searchable text, folded as searches match it */
  folded: string
  wordCounts: Map<string, number>
  /** judged negative */
  negative?: boolean
}

export interface Page<T> {
  total: number
  data: T[]
}

export interface ItemRow {
  id: number
  platform: Platform
  title: string
  published_at: number
  pics: string
  video: string
  video_pic: string
  account_name: string
  /** -1 negative, 0 neutral, 1 positive */
  judgement: number
}

export interface DetailRow extends ItemRow {
  ext_id: string
  content: string | null
  content_html: string | null
  words: string
  retweet_of: number | null
  url: string | null
  account: string
  img_url: string
  judgement_score: number
  judgement_words: string
}

/** Which articles a list or a search covers. */
export interface Scope {
  collegeId?: number
  /** every college but this one */
  otherThan?: number
  platform?: Platform
  /** one account's articles */
  accountId?: number
  /** the articles of any of these accounts, in ascending order (a user's marked accounts) */
  accountIds?: number[]
  /** published at or after this instant */
  since?: number
  /** only the articles judged negative */
  negative?: boolean
}

export const ITEM_COLUMNS = `a.id, a.platform, a.title, a.published_at, a.pics, a.video, a.video_pic, ac.name AS account_name, a.judgement`

export function toItem(r: ItemRow): ArticleItem {
  return {
    newsId: r.id,
    newsSource: r.platform,
    title: r.title,
    accountName: r.account_name,
    newsUpdateTime: isoTime(r.published_at),
    newsPics: JSON.parse(r.pics) as string[],
    newsVideo: r.video,
    newsVideoPic: r.video_pic,
    judgement: labelOf(r.judgement),
  }
}

/** Escapes a text for LIKE with "\" as the escape character. */
export function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The searchable text of an article: its title and its body as plain text (a Weibo post: its text). */
export function searchText(a: Pick<NewArticle, 'platform' | 'title' | 'content' | 'contentHtml'>): string {
  // a post's title is the start of its own text: counting both would count its words twice
  if (a.platform === 'Sina') return plainText(a.content ?? '') || plainText(a.title)
  return `${plainText(a.title)}\n${a.content ?? plainText(a.contentHtml ?? '')}`
}

/** Whether an article falls in a scope. */
export function inScope(scope: Scope, a: Pick<WrittenArticle, 'collegeId' | 'accountId' | 'platform' | 'publishedAt' | 'negative'>): boolean {
  return (
    (scope.collegeId === undefined || a.collegeId === scope.collegeId) &&
    (scope.otherThan === undefined || a.collegeId !== scope.otherThan) &&
    (scope.platform === undefined || a.platform === scope.platform) &&
    (scope.accountId === undefined || a.accountId === scope.accountId) &&
    (scope.accountIds === undefined || scope.accountIds.includes(a.accountId)) &&
    (scope.since === undefined || a.publishedAt >= scope.since) &&
    (!scope.negative || a.negative === true)
  )
}

export function scopeKey(scope: Scope): string {
  return `${scope.collegeId ?? ''}|${scope.otherThan ?? ''}|${scope.platform ?? ''}|${scope.accountId ?? ''}|${scope.since ?? ''}|${scope.accountIds?.join(',') ?? ''}|${scope.negative ? 'n' : ''}`
}
