import type { ArticleItem } from '@/api/news'

export type EntryLayout = 'video' | 'text' | 'thumbnail' | 'row'

/** The article's pictures; the empty text (or anything but a list) means none. */
export function entryPictures(item: Pick<ArticleItem, 'newsPics'>): string[] {
  return Array.isArray(item.newsPics) ? item.newsPics.filter((p) => typeof p === 'string' && p !== '') : []
}

/**
 * The layout of an article entry: video unless `newsVideo` is the empty text (absent or null count as not
 * empty), otherwise by the number of pictures: none, 1 or 2, 3 and more.
 */
export function entryLayout(item: Pick<ArticleItem, 'newsVideo' | 'newsPics'>): EntryLayout {
  if (item.newsVideo !== '') return 'video'
  const n = entryPictures(item).length
  if (n === 0) return 'text'
  if (n <= 2) return 'thumbnail'
  return 'row'
}

/** The source mark of an entry. */
export function sourceMark(newsSource: string): 'wechat' | 'weibo' | undefined {
  if (newsSource === 'WeChat') return 'wechat'
  if (newsSource === 'Sina') return 'weibo'
  return undefined
}

/** An article entry's key in a list: one article per platform and id. */
export function articleKey(item: Pick<ArticleItem, 'newsSource' | 'newsId'>): string {
  return `${item.newsSource}-${item.newsId}`
}
