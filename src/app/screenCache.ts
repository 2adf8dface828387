import { Route } from './routeNames'

/** The screens whose state survives leaving them, by route name (one kept screen each). */
export const cachedNames = [
  Route.home,
  Route.hotArticle,
  Route.weiboRealtime,
  Route.hotMedia,
  Route.dataSign,
  Route.articleList,
  Route.mediaList,
  Route.accountDetail,
  Route.otherSchool,
  Route.likes,
  Route.favorite,
] as const

export function isCachedScreen(name: string | undefined): boolean {
  return name !== undefined && (cachedNames as readonly string[]).includes(name)
}
