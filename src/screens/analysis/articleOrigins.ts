/** Which endpoint serves a list origin. */
export type OriginEndpoint = 'newsListForAll' | 'newsListForWeek' | 'monitorArticles' | 'guessYouLike' | 'negativeToday' | 'negativeWeek'

export interface OriginView {
  title: string
  subtitle: string
  endpoint: OriginEndpoint
}

const ORIGINS: Record<string, OriginView> = {
  allData: { title: '文章列表', subtitle: 'ALLDATA', endpoint: 'newsListForAll' },
  nearWeek: { title: '近七日数据总量', subtitle: 'WECHATNEARWEEKDATA', endpoint: 'newsListForWeek' },
  monitorAll: { title: '监控文章', subtitle: 'MONITORARTICLE', endpoint: 'monitorArticles' },
  monitorWord: { title: '监控文章', subtitle: 'MONITORARTICLE', endpoint: 'monitorArticles' },
  guestULike: { title: '猜你可能感兴趣', subtitle: 'GUESSULIKE', endpoint: 'guessYouLike' },
  // the negative articles, opened from the dashboard and the daily report
  negativeToday: { title: '今日负面舆情', subtitle: 'NEGATIVE', endpoint: 'negativeToday' },
  negativeWeek: { title: '近一周负面舆情', subtitle: 'NEGATIVE', endpoint: 'negativeWeek' },
}

/** Hot events and any origin not named above: no header texts, the suggested articles narrowed by the word. */
const OTHER_ORIGIN: OriginView = { title: '', subtitle: '', endpoint: 'guessYouLike' }

/** The header texts and the endpoint of a list origin (the route's `fromwhere`). */
export function originOf(fromwhere: string): OriginView {
  return Object.prototype.hasOwnProperty.call(ORIGINS, fromwhere) ? ORIGINS[fromwhere]! : OTHER_ORIGIN
}

/** One route parameter as a text (a repeated parameter gives its first value); absent stays absent. */
export function routeText(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : undefined
}

/** What the list asks for: the route's media type, origin and word. */
export interface ListRoute {
  mediaType?: string
  fromwhere: string
  word?: string
}

/** The query of one page of the list; absent members are left out of the request. */
export interface ListPageQuery {
  phone: string | undefined
  start: number
  limit: number
  size: number
  dataType: string | undefined
  keyword: string | undefined
}

/**
 * The query of page `n`: `dataType` left out for the media type "all", `keyword` left out for the word "null" or
 * no word, and the page size sent both as `limit` and as `size`.
 */
export function pageQuery(route: ListRoute, phone: string | undefined, n: number, size = 10): ListPageQuery {
  return {
    phone,
    start: (n - 1) * size,
    limit: size,
    size,
    dataType: route.mediaType === 'all' ? undefined : route.mediaType,
    keyword: route.word === undefined || route.word === 'null' ? undefined : route.word,
  }
}
