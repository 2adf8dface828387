/** The screens whose state survives leaving them, by route name (one kept screen each). */
export const cachedNames = [
  'home',
  'HotArticle',
  'weiboRealtime',
  'HotMedia',
  'dataSign',
  'ArticleList',
  'MediaList',
  'accountDetail',
  'otherSchool',
  'likes',
  'favorite',
] as const

export function isCachedScreen(name: string | undefined): boolean {
  return name !== undefined && (cachedNames as readonly string[]).includes(name)
}
