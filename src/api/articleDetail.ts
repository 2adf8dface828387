import { ApiClient } from './client'

/** One article's detail, as the article screen asks for it. */
export const ArticleDetailPath = '/news/getNewsInfoById'

/** The detail's query, in the order the article screen sends it (the early read is taken by the same address). */
export function articleDetailQuery(id: string, source: string, phone: string | null | undefined) {
  return { id, source, phone }
}

/**
 * Asks, ahead of the app, for the article an address opens, so the article screen's first request takes the answer
 * (the answer is that request's: read it as a clone).
 */
export function startArticleDetail(id: string, source: string, phone: string | undefined): Promise<Response> {
  return ApiClient.startEarly(ArticleDetailPath, articleDetailQuery(id, source, phone))
}
