import type { RouteLocationNamedRaw } from 'vue-router'

/**
 * Every screen's route name. A name is also the screen component's own name, which the screen cache matches, so
 * a screen, its route and the cache list all take it from here.
 */
export const Route = {
  navBottom: 'nav_bottom',
  home: 'home',
  dailyReport: 'dailyReport',
  dataVolume: 'dataVolume',
  dataAnaly: 'dataAnaly',
  monitor: 'monitor',
  otherSchool: 'otherSchool',
  articleList: 'ArticleList',
  monitorWords: 'monitorWords',
  mediaList: 'MediaList',
  hotArticle: 'HotArticle',
  weiboRealtime: 'weiboRealtime',
  hotMedia: 'HotMedia',
  dataSign: 'dataSign',
  mediaSearch: 'mediaSearch',
  accountDetail: 'accountDetail',
  my: 'my',
  likes: 'likes',
  favorite: 'favorite',
  survey: 'survey',
  login: 'login',
  newsDetail: 'news_detail_page',
  setting: 'setting',
  editPsaaword: 'editPsaaword',
} as const

export type RouteName = (typeof Route)[keyof typeof Route]

/** Each screen's address pattern, for the route table; the tab bar's items open and mark theirs by path. */
export const RoutePath = {
  navBottom: '/nav_bottom',
  home: '/home',
  dailyReport: '/home/dailyReport',
  dataVolume: '/home/dataVolume',
  dataAnaly: '/home/dataAnaly',
  monitor: '/home/monitor',
  otherSchool: '/home/otherSchool',
  articleList: '/home/ArticleList/:mediaType/:fromwhere/:word?',
  monitorWords: '/home/monitor/monitorWords',
  mediaList: '/home/MediaList/:mediaType/:fromwhere',
  hotArticle: '/HotArticle',
  weiboRealtime: '/weiboRealtime',
  hotMedia: '/HotMedia',
  dataSign: '/home/dataSign',
  mediaSearch: '/HotMedia/mediaSearch',
  accountDetail: '/accountDetail/:mediaType/:name',
  my: '/my',
  likes: '/my/likes',
  favorite: '/my/favorite',
  survey: '/my/survey',
  login: '/login',
  newsDetail: '/news_detail_page/:source/:id',
  setting: '/my/setting',
  editPsaaword: '/my/setting/editPsaaword',
} as const satisfies Record<keyof typeof Route, string>

/** The address parameters of the screens that take any. */
export interface RouteParams {
  [Route.articleList]: { mediaType: string; fromwhere: string; word?: string }
  [Route.mediaList]: { mediaType: string; fromwhere: string }
  [Route.accountDetail]: { mediaType: string; name: string }
  [Route.newsDetail]: { source: string; id: string }
}

/** The screens whose address takes no parameter. */
export type PlainRouteName = Exclude<RouteName, keyof RouteParams>

type ParamsOf<N extends RouteName> = N extends keyof RouteParams ? [params: RouteParams[N]] : []

/** A named location: its parameters are there exactly when the screen takes some. */
export type RouteTo<N extends RouteName> = N extends keyof RouteParams ? { name: N; params: RouteParams[N] } : { name: N }

/** Where screen `name` is, with exactly the parameters that screen takes: for `router.push` and `RouterLink`. */
export function routeTo<N extends RouteName>(name: N, ...[params]: ParamsOf<N>): RouteTo<N> & RouteLocationNamedRaw {
  return (params ? { name, params } : { name }) as RouteTo<N> & RouteLocationNamedRaw
}
