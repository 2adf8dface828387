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

/**
 * The address of the picture an entry draws first (a video's cover, or its first picture), as a service path or a
 * full address; none for an entry drawn without a picture.
 */
export function firstPicture(item: Pick<ArticleItem, 'newsVideo' | 'newsPics' | 'newsVideoPic'>): string | undefined {
  const layout = entryLayout(item)
  if (layout === 'text') return undefined
  if (layout === 'video') return typeof item.newsVideoPic === 'string' && item.newsVideoPic !== '' ? item.newsVideoPic : undefined
  return entryPictures(item)[0]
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
