import { ApiClient, nestedPage, type Page } from './client'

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
