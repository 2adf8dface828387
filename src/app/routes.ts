/*
 * Ties each screen's address pattern and name to its component, and tells from that table which
 * screens arrive separately. Home is imported outright, so it is part of the script that holds
 * this table, while the other screens are given as functions that import them on demand.
 * `inFilesOfItsOwn` reads just that difference, and main.ts uses its answer to choose between
 * mounting at once and mounting in a later task. Importing another screen outright therefore
 * changes how a page opened on it starts.
 */
import type { RouteRecordRaw, Router } from 'vue-router'
import Home from '@/screens/home/Home.vue'
import { Route, RoutePath } from '@/app/routeNames'

export { cachedNames } from './screenCache'

/** The route table. Route names are the screens' names. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: RoutePath.home },
  { path: RoutePath.navBottom, name: Route.navBottom, component: () => import('@/screens/home/EmptyTabBarScreen.vue') },
  { path: RoutePath.home, name: Route.home, component: Home },
  { path: RoutePath.dailyReport, name: Route.dailyReport, component: () => import('@/screens/analysis/DailyReport.vue') },
  { path: RoutePath.dataVolume, name: Route.dataVolume, component: () => import('@/screens/analysis/DataVolume.vue') },
  { path: RoutePath.dataAnaly, name: Route.dataAnaly, component: () => import('@/screens/analysis/DataAnaly.vue') },
  { path: RoutePath.monitor, name: Route.monitor, component: () => import('@/screens/analysis/Monitor.vue') },
  { path: RoutePath.otherSchool, name: Route.otherSchool, component: () => import('@/screens/media/OtherSchool.vue') },
  {
    path: RoutePath.articleList,
    name: Route.articleList,
    // The router calls this function when the route is first navigated to and waits for the import
    // before entering. A failed import rejects the navigation, which main.ts handles in its
    // `router.onError`.
    component: () => import('@/screens/analysis/ArticleList.vue'),
  },
  { path: RoutePath.monitorWords, name: Route.monitorWords, component: () => import('@/screens/analysis/MonitorWords.vue') },
  { path: RoutePath.mediaList, name: Route.mediaList, component: () => import('@/screens/media/MediaList.vue') },
  { path: RoutePath.hotArticle, name: Route.hotArticle, component: () => import('@/screens/news/HotArticle.vue') },
  { path: RoutePath.weiboRealtime, name: Route.weiboRealtime, component: () => import('@/screens/news/WeiboRealtime.vue') },
  { path: RoutePath.hotMedia, name: Route.hotMedia, component: () => import('@/screens/media/HotMedia.vue') },
  { path: RoutePath.dataSign, name: Route.dataSign, component: () => import('@/screens/media/DataSign.vue') },
  { path: RoutePath.mediaSearch, name: Route.mediaSearch, component: () => import('@/screens/media/MediaSearch.vue') },
  { path: RoutePath.accountDetail, name: Route.accountDetail, component: () => import('@/screens/media/AccountDetail.vue') },
  { path: RoutePath.my, name: Route.my, component: () => import('@/screens/account/My.vue') },
  { path: RoutePath.likes, name: Route.likes, component: () => import('@/screens/news/Likes.vue') },
  { path: RoutePath.favorite, name: Route.favorite, component: () => import('@/screens/news/Favorite.vue') },
  { path: RoutePath.survey, name: Route.survey, component: () => import('@/screens/account/Survey.vue') },
  { path: RoutePath.login, name: Route.login, component: () => import('@/screens/account/Login.vue') },
  { path: RoutePath.newsDetail, name: Route.newsDetail, component: () => import('@/screens/news/NewsDetailPage.vue') },
  { path: RoutePath.setting, name: Route.setting, component: () => import('@/screens/account/Setting.vue') },
  { path: RoutePath.editPsaaword, name: Route.editPsaaword, component: () => import('@/screens/account/EditPsaaword.vue') },
]

/** Whether the screen at `path` comes in files of its own, fetched when it is first opened, not in the app's script. */
export function inFilesOfItsOwn(router: Router, path: string): boolean {
  // A dynamic import stands in the record as a function, Home as a component object: `/login`
  // gives true and `/home` false. Ask before the screen has been opened, since vue-router puts the
  // loaded component in the function's place and the answer then turns false. `resolve` does not
  // follow redirects, so `/` is judged by its own record, which has no component; it would stay
  // false even if it redirected to a screen loaded on demand.
  return router.resolve(path).matched.some((record) => typeof record.components?.default === 'function')
}
