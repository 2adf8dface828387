// The page's own script, run as soon as the page has it; it starts the app. Before that it marks the document with
// the stored theme and text size. Where the page draws the first screen of the address it opens (home's top, the
// login form, a WeChat article's top), the script shows that drawing and asks for the app only once it is on the
// screen. An article (a shared link) is asked for at once, its top drawn from the answer, and the article screen's
// first request takes the same answer; so is home's feed, its first entry drawn from the answer, which home's feed
// takes. On any other address the app is asked for at once.
import { startArticleDetail } from '@/api/articleDetail'
import { startFirstBriefingPage } from '@/api/briefing'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { afterNextFrame } from '@/widgets/afterFrame'
import { characterCount, plainTitle, readingTime } from '@/widgets/markup/articleText'
import { entryLayout, entryPictures, sourceMark } from '@/widgets/article/entryLayout'
import { drawIcon } from '@/widgets/iconPaths'
import { homeEntries } from '@/screens/home/homeEntries'
import type { ArticleItem } from '@/api/news'
import { serviceUrl } from './config'
import { dateformat } from './dateformat'
import { firstScreenOf, type FirstScreenName } from './firstScreens'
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
 * Shows the page's drawing of `screen` (home's top unless said), and calls `then` once it is on the screen: its
 * picture decoded (or failed), what `drawn` waits for done, the first paint reported and a frame drawn after it; or
 * once `wait` ms have gone by, whichever comes first (a hidden page draws no frames). The app starts after it, so
 * what the page draws is on the screen while the app's script arrives and is evaluated, instead of an empty page.
 */
export function showFirstScreen(
  then: () => void,
  doc: Document = document,
  wait = 1000,
  screen: FirstScreenName = 'home',
  drawn: Promise<unknown> = Promise.resolve(),
): void {
  const first = firstScreenOf(screen, doc)
  if (!first) {
    then()
    return
  }
  first.hidden = false
  const once = onlyOnce(then)
  const picture = first.querySelector('img')
  // the picture decoded and the page's first paint on the screen as the browser reports it (a frame is shown some
  // time after it is drawn), then the frame after it, which draws the picture if the first did not
  void Promise.all([picture ? picture.decode().catch(() => undefined) : undefined, firstPaintShown(), drawn.catch(() => undefined)]).then(() =>
    afterNextFrame(once),
  )
  setTimeout(once, wait)
}

/** `step`, run the first time the returned function is called and never again. */
function onlyOnce(step: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    step()
  }
}

/**
 * The login form the page draws takes typing before the app has run; a press of its button, or Enter in a field,
 * is marked for the app's form to carry out when it takes over.
 */
export function keepLoginPress(first: HTMLElement): void {
  const press = () => (first.dataset.pressed = 'true')
  first.querySelector('button')?.addEventListener('click', press)
  first.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) press()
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
        word.textContent = `# ${String(w)}`
        return word
      }),
    )
    words.hidden = list.length === 0
  }
  const content = typeof article.content === 'string' ? article.content : null
  const size = characterCount(content)
  put('.detail-count', `整篇文章${size} 字, 读完约${content == null ? '' : readingTime(size)}`)
  put('.zl-first-text', Array.from(content ?? '').slice(0, FIRST_TEXT_CHARACTERS).join(''))
  return true
}

/**
 * Shows the page's drawing of a WeChat article's top at once (its header), fills it in from `answer` (the early
 * request for it), and calls `then` once that is drawn and shown, or once `wait` ms have gone by, or at once when
 * the answer is no article.
 */
export function showArticleTop(answer: Promise<Response>, then: () => void, doc: Document = document, wait = 1000): void {
  const first = firstScreenOf('article', doc)
  if (!first) {
    then()
    return
  }
  first.hidden = false
  const once = onlyOnce(then)
  setTimeout(once, wait)
  answer
    .then((response) => (response.ok ? response.clone().json() : undefined))
    .then((body: unknown) => {
      // the app may have drawn the article already, and taken the page's drawing away
      if (first.isConnected && drawArticleTop(first, body)) void paintShownWithin(first.querySelector('.detail-body') ?? first).then(() => afterNextFrame(once))
      else once()
    })
    .catch(once)
}

/** Fills the page's drawing of home's grid with its entries, as the stored rights have them (see homeEntries). */
export function drawHomeGrid(first: HTMLElement, adminFlag: string | undefined): void {
  const grid = first.querySelector('.apps-grid')
  if (!grid) return
  const doc = first.ownerDocument
  grid.replaceChildren(
    ...homeEntries(adminFlag).map((entry) => {
      const item = doc.createElement('li')
      const app = doc.createElement('button')
      app.type = 'button'
      app.className = 'app'
      app.tabIndex = -1
      const icon = doc.createElement('span')
      icon.className = `app-icon tone-${entry.tone}`
      icon.append(drawIcon(doc, entry.icon, 24))
      const label = doc.createElement('span')
      label.className = 'app-label'
      label.textContent = entry.label
      app.append(icon, label)
      item.append(app)
      return item
    }),
  )
}

/**
 * Draws the feed's first entry into the page's drawing of home from the feed's first page (`answer`), as the
 * article entry draws it (`ArticleEntry.vue`): the title as text, the pictures, the date and the account. Its
 * first picture is asked for at once, as the app's entry asks for it (with no referrer), so the two are one fetch.
 * The picture to wait for before the app starts is returned; null when nothing was drawn, undefined when the entry
 * has no picture.
 */
export function drawFirstEntry(first: HTMLElement, answer: unknown): HTMLImageElement | undefined | null {
  const place = first.querySelector('.zl-first-entry')
  const page = (answer as { code?: unknown; data?: { data?: unknown } } | null | undefined)?.data?.data
  const item: unknown = Array.isArray(page) ? page[0] : undefined
  if (!place || typeof item !== 'object' || item === null || (answer as { code?: unknown }).code != 200) return null
  const entry = item as ArticleItem
  const doc = first.ownerDocument
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = doc.createElement(tag)
    if (className) el.className = className
    if (text !== undefined) el.textContent = text
    return el
  }
  const picture = (address: string | undefined, eager: boolean, className = '') => {
    const img = element('img', className)
    img.alt = '图片'
    img.referrerPolicy = 'no-referrer'
    img.setAttribute('loading', eager ? 'eager' : 'lazy')
    if (eager) img.setAttribute('fetchpriority', 'high')
    const src = serviceUrl(address)
    // a picture's address is the service's path or a web address, never anything that runs
    if (/^(https?:|\/)/.test(src)) img.src = src
    return img
  }
  const layout = entryLayout(entry)
  const pictures = entryPictures(entry)
  const article = element('article', `entry layout-${layout}`)
  article.dataset.layout = layout
  const main = element('div', 'entry-main')
  const title = element('a', 'entry-title')
  title.append(element('span', 'entry-title-text', plainTitle(typeof entry.title === 'string' ? entry.title : '')))
  main.append(title)
  if (layout === 'video') {
    const cover = element('button', 'entry-cover')
    cover.type = 'button'
    cover.tabIndex = -1
    if (entry.newsVideoPic) cover.append(picture(entry.newsVideoPic, true))
    const play = element('span', 'entry-play')
    play.append(drawIcon(doc, 'play', 26))
    cover.append(play)
    main.append(cover)
  }
  if (layout === 'row') {
    const row = element('div', 'entry-row')
    row.append(...pictures.slice(0, 3).map((p, i) => picture(p, i === 0)))
    main.append(row)
  }
  const meta = element('div', 'entry-meta')
  const date = element('span', 'entry-date', dateformat(entry.newsUpdateTime, 'MM-DD'))
  const source = element('span', 'entry-source')
  const mark = sourceMark(entry.newsSource)
  if (mark) {
    const icon = drawIcon(doc, mark, 14)
    icon.classList.add(`mark-${mark}`)
    source.append(icon)
  }
  source.append(element('span', 'entry-account', typeof entry.accountName === 'string' ? entry.accountName : ''))
  if (layout === 'video' || layout === 'row') meta.append(date, source)
  else meta.append(source, date)
  main.append(meta)
  article.append(main)
  if (layout === 'thumbnail') article.append(picture(pictures[0], true, 'entry-thumb'))
  place.replaceChildren(article)
  return article.querySelector('img') ?? undefined
}

/**
 * Shows the page's drawing of home's top (its bar, the banner and the grid) at once, draws the feed's first entry
 * into it once `answer` (the early request for the feed's first page) is in, and calls `then` once that is drawn and
 * shown: the banner and the entry's picture decoded, the first paint reported and a frame drawn after it; or once
 * `wait` ms have gone by.
 */
export function showHomeTop(answer: Promise<Response>, adminFlag: string | undefined, then: () => void, doc: Document = document, wait = 1000): void {
  const first = firstScreenOf('home', doc)
  if (first) drawHomeGrid(first, adminFlag)
  const entryDrawn = answer
    .then((response) => (response.ok ? response.clone().json() : undefined))
    .then((body: unknown) => {
      // the app may have drawn its feed already, and taken the page's drawing away
      const picture = first?.isConnected ? drawFirstEntry(first, body) : null
      return picture?.decode()
    })
    .catch(() => undefined)
  showFirstScreen(then, doc, wait, 'home', entryDrawn)
}

/**
 * Resolves once the browser reports a paint of `type` that `shown` accepts; where it reports no such paints, after
 * two frames.
 */
function paintReported(type: 'paint' | 'largest-contentful-paint', shown: (entry: PerformanceEntry) => boolean): Promise<void> {
  return new Promise((reported) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes(type)) {
      afterNextFrame(() => afterNextFrame(reported))
      return
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some(shown)) return
      observer.disconnect()
      reported()
    })
    observer.observe({ type, buffered: true })
  })
}

/** Resolves once the browser reports the page's first contentful paint. */
const firstPaintShown = () => paintReported('paint', (e) => e.name === 'first-contentful-paint')

/** Resolves once the browser reports its largest paint so far to be of an element inside `drawing` (drawn just now). */
const paintShownWithin = (drawing: HTMLElement) =>
  paintReported('largest-contentful-paint', (e) => {
    const element = (e as PerformanceEntry & { element?: Element | null }).element
    return element != null && drawing.contains(element)
  })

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
  const start = () => void startApp()
  // The page's first screen, where it draws one, is on the screen before the app is asked for: its own few files
  // (and home's first feed page and picture, an article's text) have the network to themselves until then.
  if (opensHome(location.hash)) {
    const feed = startFirstBriefingPage(phone)
    whenParsed(() => showHomeTop(feed, LocalStore.get(StoreKey.adminUser), start))
  } else if (screen === 'login' && !phone) {
    // signed in, the login screen sends the user on at once, and its form is never seen
    whenParsed(() => {
      const first = firstScreenOf('login')
      if (first) {
        keepLoginPress(first)
        // the window's height with no keyboard up, for the app's keyboard rule (the form takes typing at once)
        first.dataset.height = String(window.innerHeight)
      }
      showFirstScreen(
        () => {
          preloadScreen('login')
          start()
        },
        document,
        1000,
        'login',
      )
    })
  } else if (article) {
    const answer = startArticleDetail(article.id, article.source, phone)
    if (article.source === 'WeChat') whenParsed(() => showArticleTop(answer, start))
    else start()
  } else {
    if (screen) preloadScreen(screen)
    start()
  }
}
