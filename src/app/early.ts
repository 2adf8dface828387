// The page's own script, run as soon as the page has it. It marks the document with the stored theme and text size,
// asks for the app at once, and shows the page's drawing of the first screen of the address it opens (home's top,
// the login form, a WeChat article's top; rendered into the page at build time), fitted to what only this phone or
// the service knows: home's grid as the stored rights have it, an article's top and the start of its text from the
// service's answer. An article (a shared link) and home's feed are asked for at once, and the app's first request
// for the same address takes the answer. A tap on a drawing before the app has run is kept for the app.
import { startArticleDetail } from '@/api/articleDetail'
import { startFirstBriefingPage } from '@/api/briefing'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { characterCount, countLine, plainTitle, readingTip, topicWord } from '@/widgets/markup/articleText'
import { homeEntries } from '@/screens/home/homeEntries'
import { firstScreenOf, keepFirstTaps } from './firstScreens'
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

/** The screens a link may open cold whose files the page lists (see vite.config.ts). */
export type DeepScreen = 'login' | 'article'

/** The screen among those an address opens, if any. */
export function deepScreenOf(hash: string): DeepScreen | undefined {
  const path = pathOf(hash)
  if (path === RoutePath.login || path === `${RoutePath.login}/`) return 'login'
  return opensArticle(hash) ? 'article' : undefined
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
 * The login form the page draws takes typing before the app has run; a press of its button, or Enter in a field,
 * sends nothing (the page is not sent anywhere) and is marked for the app's form to carry out when it takes over.
 */
export function keepLoginPress(first: HTMLElement): void {
  first.addEventListener('submit', (e) => {
    e.preventDefault()
    first.dataset.pressed = 'true'
  })
}

/** How much of an article's text the page draws: more than a phone's first screen holds. */
const FIRST_TEXT_CHARACTERS = 600

/**
 * Fills the page's drawing of an article's top from the service's answer, as the article screen draws it: the
 * title, the account and time, the words, the size and reading time, and the start of the text (as plain text,
 * which the service sends beside the markup). Everything goes in as text. False, and nothing drawn, for an answer
 * that is not an article.
 */
export function drawArticleTop(first: HTMLElement, answer: unknown): boolean {
  const data = typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code == 200 ? (answer as { data?: unknown }).data : undefined
  if (typeof data !== 'object' || data === null) return false
  const article = data as Record<string, unknown>
  const text = (key: string) => (typeof article[key] === 'string' ? (article[key] as string) : '')
  const put = (selector: string, value: string) => {
    const el = first.querySelector(selector)
    if (el) el.textContent = value
  }
  put('.detail-title', plainTitle(text('title')))
  put('.detail-account', text('wxName'))
  put('.detail-time', text('publishTime'))
  const words = first.querySelector<HTMLElement>('.detail-words')
  if (words) {
    const list = Array.isArray(article.words) ? article.words : []
    words.replaceChildren(
      ...list.map((w) => {
        const word = first.ownerDocument.createElement('span')
        word.className = 'detail-word'
        word.textContent = topicWord(w)
        return word
      }),
    )
    words.style.display = list.length === 0 ? 'none' : ''
  }
  const content = typeof article.content === 'string' ? article.content : null
  put('.detail-count', countLine(characterCount(content), readingTip(content)))
  put('.zl-first-text', Array.from(content ?? '').slice(0, FIRST_TEXT_CHARACTERS).join(''))
  return true
}

/** Shows the page's drawing of a WeChat article's top (its header) at once, and fills it in from `answer`. */
export function showArticleTop(answer: Promise<Response>, doc: Document = document): void {
  const first = firstScreenOf('article', doc)
  if (!first) return
  // the count line waits for the article, as the screen's own does
  const count = first.querySelector('.detail-count')
  if (count) count.textContent = ''
  keepFirstTaps(first)
  first.hidden = false
  answer
    .then((response) => (response.ok ? response.clone().json() : undefined))
    // the app may have drawn the article already, and taken the page's drawing away
    .then((body: unknown) => void (first.isConnected && drawArticleTop(first, body)))
    .catch(() => undefined)
}

/**
 * Shows the page's drawing of home's top, its grid and carousel dots fitted to the stored rights (the page draws
 * every entry; see homeEntries).
 */
export function showHomeTop(adminFlag: string | undefined, doc: Document = document): void {
  const first = firstScreenOf('home', doc)
  if (!first) return
  const shown = new Set<string>(homeEntries(adminFlag).map((e) => e.target))
  for (const app of first.querySelectorAll<HTMLElement>('.apps-grid [data-tap]')) if (!shown.has(app.dataset.tap ?? '')) app.closest('li')?.remove()
  for (const dot of [...first.querySelectorAll('.banner-dot')].slice(shown.size)) dot.remove()
  keepFirstTaps(first)
  first.hidden = false
}

/** Shows the page's sign-in form, which takes typing at once. */
export function showLoginForm(doc: Document = document): void {
  const first = firstScreenOf('login', doc)
  if (!first) return
  keepLoginPress(first)
  keepFirstTaps(first)
  first.hidden = false
  // the window's height with no keyboard up, for the app's keyboard rule (the form takes typing at once)
  first.dataset.height = String(doc.defaultView?.innerHeight ?? '')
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
  const screen = deepScreenOf(location.hash)
  // the early answers first, then the app, then the drawing (the page has asked for the app's files already)
  if (opensHome(location.hash)) {
    startFirstBriefingPage(phone)
    void startApp()
    whenParsed(() => showHomeTop(LocalStore.get(StoreKey.adminUser)))
  } else if (article) {
    const answer = startArticleDetail(article.id, article.source, phone)
    preloadScreen('article')
    void startApp()
    if (article.source === 'WeChat') whenParsed(() => showArticleTop(answer))
  } else {
    if (screen) preloadScreen(screen)
    void startApp()
    // signed in, the login screen sends the user on at once, and its form is never seen
    if (screen === 'login' && !phone) whenParsed(() => showLoginForm())
  }
}
