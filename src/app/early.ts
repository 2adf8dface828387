// Runs as soon as the page has it, before the app's own script has loaded: a page opened on home asks for the
// first page of its feed at once, and one opened on an article (a shared link) for the article; the screen's first
// request takes that answer. A page opened on the login screen also asks at once for that screen's files, which
// the router would find only once the app has loaded and run.
import { startArticleDetail } from '@/api/articleDetail'
import { startFirstBriefingPage } from '@/api/briefing'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { RoutePath } from './routeNames'

/** The route path of an address's hash, without its query. */
function pathOf(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] ?? ''
}

/** Whether the address opens home: its own path, or none (the route table sends that home). */
export function opensHome(hash: string): boolean {
  const path = pathOf(hash)
  return path === '' || path === '/' || path === RoutePath.home || path === `${RoutePath.home}/`
}

// the article route's pattern, its `:source` and `:id` as groups
const ARTICLE = new RegExp(`^${RoutePath.newsDetail.replace(/:\w+/g, '([^/]+)')}/?$`)

/** The article an address opens, as the article screen reads it from its route; undefined for any other address. */
export function opensArticle(hash: string): { source: string; id: string } | undefined {
  const m = ARTICLE.exec(pathOf(hash))
  if (!m) return undefined
  try {
    return { source: decodeURIComponent(m[1] as string), id: decodeURIComponent(m[2] as string) }
  } catch {
    // an address that does not decode: the router shows it as it does any unknown one
    return undefined
  }
}

/**
 * The screens a link may open cold whose files the page lists (see vite.config.ts). Not the article screen: its
 * files arriving early join its drawing to the app's start in one long task, which costs more (total blocking time
 * +100–150 ms in Lighthouse, measured) than the fetch it saves.
 */
export type DeepScreen = 'login'

/** The screen among those an address opens, if any. */
export function deepScreenOf(hash: string): DeepScreen | undefined {
  const path = pathOf(hash)
  return path === RoutePath.login || path === `${RoutePath.login}/` ? 'login' : undefined
}

/** Asks for a screen's scripts and style sheets as the page lists them; a page without the list asks for nothing. */
export function preloadScreen(screen: DeepScreen, doc: Document = document): void {
  let files: { scripts?: unknown; styles?: unknown } | undefined
  try {
    files = (JSON.parse(doc.getElementById('zl-deep-screens')?.textContent ?? '{}') as Record<string, typeof files>)[screen]
  } catch {
    return
  }
  const add = (rel: string, file: unknown, as?: string) => {
    // only the build's own files, named relative to the page
    if (typeof file !== 'string' || !/^assets\/[\w.-]+\.(js|css)$/.test(file)) return
    const link = doc.createElement('link')
    link.rel = rel
    if (as) link.as = as
    // fetched as the router's loader will ask for it (its style sheets come with `crossorigin`), or it is fetched twice
    link.crossOrigin = ''
    link.href = `./${file}`
    doc.head.append(link)
  }
  for (const f of Array.isArray(files?.scripts) ? files.scripts : []) add('modulepreload', f)
  for (const f of Array.isArray(files?.styles) ? files.styles : []) add('preload', f, 'style')
}

if (typeof location !== 'undefined') {
  const phone = LocalStore.get(StoreKey.phone)
  const article = opensArticle(location.hash)
  if (opensHome(location.hash)) startFirstBriefingPage(phone)
  else if (article) startArticleDetail(article.id, article.source, phone)
  const screen = deepScreenOf(location.hash)
  if (screen) preloadScreen(screen)
}
