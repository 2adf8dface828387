// The page's own script, run as soon as the page has it; it starts the app. Before that it marks the document with
// the stored theme and text size. A page opened on home shows the page's drawing of home's top, and asks for the
// app and the first page of its feed once that is on the screen. On any other address it starts the app at once;
// one opened on an article (a shared link) asks for the article at once, and the screen's first request takes
// that answer. A page opened on the login screen also asks at once for that screen's files, which the router would
// find only once the app has loaded and run.
import { startArticleDetail } from '@/api/articleDetail'
import { startFirstBriefingPage } from '@/api/briefing'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { afterNextFrame } from '@/widgets/afterFrame'
import { markDocument, storedAppearance, themeOf } from './appearanceMarks'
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

/** What the page lists (see vite.config.ts): the app's script and the files of the screens a link may open cold. */
interface PageFiles {
  app?: unknown
  screens?: Record<string, { scripts?: unknown; styles?: unknown } | undefined>
}

function pageFiles(doc: Document): PageFiles {
  try {
    const files: unknown = JSON.parse(doc.getElementById('zl-page-files')?.textContent ?? '{}')
    return typeof files === 'object' && files !== null ? files : {}
  } catch {
    return {}
  }
}

/** Whether a listed name is one of the build's own files, named relative to the page. */
function ownFile(file: unknown, kinds: RegExp): file is string {
  return typeof file === 'string' && /^assets\/[\w.-]+\.\w+$/.test(file) && kinds.test(file)
}

/** Asks for a screen's scripts and style sheets as the page lists them; a page without the list asks for nothing. */
export function preloadScreen(screen: DeepScreen, doc: Document = document): void {
  const files = pageFiles(doc).screens?.[screen]
  const add = (rel: string, file: unknown, as?: string) => {
    if (!ownFile(file, /\.(js|css)$/)) return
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

/** Asks for and runs the app's script as the page lists it; a page without it runs nothing. */
export function startApp(
  doc: Document = document,
  load: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): Promise<unknown> | undefined {
  const file = pageFiles(doc).app
  if (!ownFile(file, /\.js$/)) return undefined
  return load(new URL(file, doc.baseURI).href)
}

/**
 * Shows the page's drawing of home's top, and calls `then` once it is on the screen: its picture decoded (or
 * failed), the first paint reported and a frame drawn after it; or once `wait` ms have gone by, whichever comes
 * first (a hidden page draws no frames). The app starts after it, so what the page draws is on the screen while
 * the app's script arrives and is evaluated, instead of an empty page.
 */
export function showFirstScreen(then: () => void, doc: Document = document, wait = 1000): void {
  const first = doc.getElementById('zl-first')
  if (!first) {
    then()
    return
  }
  first.hidden = false
  let done = false
  const once = () => {
    if (done) return
    done = true
    then()
  }
  const picture = first.querySelector('img')
  // the picture decoded and the page's first paint on the screen as the browser reports it (a frame is shown some
  // time after it is drawn), then the frame after it, which draws the picture if the first did not
  void Promise.all([picture ? picture.decode().catch(() => undefined) : undefined, firstPaintShown()]).then(() =>
    afterNextFrame(once),
  )
  setTimeout(once, wait)
}

/**
 * Resolves once the browser reports the page's first contentful paint; where it reports no paints, after two
 * frames.
 */
function firstPaintShown(): Promise<void> {
  return new Promise((shown) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      afterNextFrame(() => afterNextFrame(shown))
      return
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      shown()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
}

/** Runs `step` once the page's markup is all in the document. */
function whenParsed(step: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step, { once: true })
  else step()
}

// Only on the built page, which lists its files: there this script is the page's own and starts the app. The app
// imports it too (see main.ts), and in the development server the app is the page's script and starts itself.
if (typeof document !== 'undefined' && document.getElementById('zl-page-files')) {
  const { choice, size } = storedAppearance()
  const systemDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
  markDocument(document.documentElement, themeOf(choice, systemDark), size)
  const phone = LocalStore.get(StoreKey.phone)
  const article = opensArticle(location.hash)
  const start = () => void startApp()
  if (opensHome(location.hash)) {
    // the feed's first page and the app's script are asked for together once the first screen is drawn: the
    // screen's own few files have the network to themselves until then, and the feed is drawn by the app anyway
    whenParsed(() =>
      showFirstScreen(() => {
        startFirstBriefingPage(phone)
        start()
      }),
    )
  } else {
    if (article) startArticleDetail(article.id, article.source, phone)
    const screen = deepScreenOf(location.hash)
    if (screen) preloadScreen(screen)
    start()
  }
}
