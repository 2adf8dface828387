import type { RouteRecordRaw } from 'vue-router'
import Home from '@/screens/home/Home.vue'

export { cachedNames } from './screenCache'

/** The route table. Route names are the screens' names. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/nav_bottom', name: 'nav_bottom', component: () => import('@/screens/home/EmptyTabBarScreen.vue') },
  { path: '/home', name: 'home', component: Home },
  { path: '/home/dailyReport', name: 'dailyReport', component: () => import('@/screens/analysis/DailyReport.vue') },
  { path: '/home/dataVolume', name: 'dataVolume', component: () => import('@/screens/analysis/DataVolume.vue') },
  { path: '/home/dataAnaly', name: 'dataAnaly', component: () => import('@/screens/analysis/DataAnaly.vue') },
  { path: '/home/monitor', name: 'monitor', component: () => import('@/screens/analysis/Monitor.vue') },
  { path: '/home/otherSchool', name: 'otherSchool', component: () => import('@/screens/media/OtherSchool.vue') },
  {
    path: '/home/ArticleList/:mediaType/:fromwhere/:word?',
    name: 'ArticleList',
    component: () => import('@/screens/analysis/ArticleList.vue'),
  },
  { path: '/home/monitor/monitorWords', name: 'monitorWords', component: () => import('@/screens/analysis/MonitorWords.vue') },
  { path: '/home/MediaList/:mediaType/:fromwhere', name: 'MediaList', component: () => import('@/screens/media/MediaList.vue') },
  { path: '/HotArticle', name: 'HotArticle', component: () => import('@/screens/news/HotArticle.vue') },
  { path: '/weiboRealtime', name: 'weiboRealtime', component: () => import('@/screens/news/WeiboRealtime.vue') },
  { path: '/HotMedia', name: 'HotMedia', component: () => import('@/screens/media/HotMedia.vue') },
  { path: '/home/dataSign', name: 'dataSign', component: () => import('@/screens/media/DataSign.vue') },
  { path: '/HotMedia/mediaSearch', name: 'mediaSearch', component: () => import('@/screens/media/MediaSearch.vue') },
  { path: '/accountDetail/:mediaType/:name', name: 'accountDetail', component: () => import('@/screens/media/AccountDetail.vue') },
  { path: '/my', name: 'my', component: () => import('@/screens/account/My.vue') },
  { path: '/my/likes', name: 'likes', component: () => import('@/screens/news/Likes.vue') },
  { path: '/my/favorite', name: 'favorite', component: () => import('@/screens/news/Favorite.vue') },
  { path: '/my/survey', name: 'survey', component: () => import('@/screens/account/Survey.vue') },
  { path: '/login', name: 'login', component: () => import('@/screens/account/Login.vue') },
  { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: () => import('@/screens/news/NewsDetailPage.vue') },
  { path: '/my/setting', name: 'setting', component: () => import('@/screens/account/Setting.vue') },
  { path: '/my/setting/editPsaaword', name: 'editPsaaword', component: () => import('@/screens/account/EditPsaaword.vue') },
]
