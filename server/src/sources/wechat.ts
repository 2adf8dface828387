/**
 * WeChat article pages: a feed item's link or an address an operator pasted becomes a full article. The page
 * tells its facts in script variables (`var msg_title = "…"`, `var ct = "1521515999"`) and in a few elements
 * (`#activity-name`, `#js_name`, `#publish_time`); the body is the markup inside `#js_content`, kept as published
 * (pictures load lazily from `data-src`), and sanitised when shown.
 */
import { decode } from '../collector/decode.js'
import type { Fetcher } from '../collector/http.js'
import { absoluteUrl, byId, innerSource, markupFacts, parse, walk } from './markup.js'
import { finish } from './normalise.js'
import { readTime } from './time.js'
import { ItemError, SourceError, type CollectedArticle, type Source, type SourceResult } from './types.js'

const JS_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' }

/** A JavaScript string literal's value (without its quotes). */
function jsString(body: string): string {
  return body.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|.)/g, (_m, e: string) => {
    if (e.length > 1) return String.fromCharCode(Number.parseInt(e.slice(1), 16))
    return JS_ESCAPES[e] ?? e
  })
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#x27': "'", nbsp: ' ' }

function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|#x27|nbsp);/g, (_m, e: string) => ENTITIES[e] as string)
}

/**
 * The value of `var <name> = "a" || "b"` in the page's scripts: the first literal that is not empty. Pages
 * write some values HTML-escaped, so entities are read too.
 */
export function scriptVar(page: string, name: string): string | undefined {
  const m = new RegExp(`\\bvar\\s+${name}\\s*=\\s*((?:"(?:[^"\\\\\\n]|\\\\.)*"|'(?:[^'\\\\\\n]|\\\\.)*'|\\s*\\|\\|\\s*)+)`).exec(page)
  if (!m) return undefined
  for (const lit of (m[1] as string).matchAll(/"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'/g)) {
    const v = decodeEntities(jsString(lit[1] ?? lit[2] ?? '')).trim()
    if (v) return v
  }
  return undefined
}

function textOf(page: ReturnType<typeof parse>, id: string, source: string): string | undefined {
  const el = byId(page, id)
  if (!el) return undefined
  const t = markupFacts(innerSource(source, el), 'https://mp.weixin.qq.com/', el).text.replace(/\s+/g, ' ').trim()
  return t || undefined
}

function metaContent(page: ReturnType<typeof parse>, property: string): string | undefined {
  for (const n of walk(page)) {
    if (n.type === 'tag' && n.name === 'meta' && (n.attribs.property === property || n.attribs.name === property)) {
      return n.attribs.content?.trim() || undefined
    }
  }
  return undefined
}

/** The id of an article: its account (`__biz`), message and position, the same whichever address led to it. */
function articleId(url: string, page: string): string | undefined {
  let biz: string | null | undefined
  let mid: string | null | undefined
  let idx: string | null | undefined
  try {
    const q = new URL(url).searchParams
    biz = q.get('__biz')
    mid = q.get('mid') ?? q.get('appmsgid')
    idx = q.get('idx') ?? q.get('itemidx')
  } catch {
    // a page without an address of its own: the page's variables tell
  }
  biz ||= scriptVar(page, 'biz')
  mid ||= scriptVar(page, 'mid') ?? scriptVar(page, 'appmsgid')
  idx ||= scriptVar(page, 'idx') ?? '1'
  if (biz && mid) return `${biz}:${mid}:${idx}`
  // a short address ("/s/AbCd…") names the article by itself
  const short = /\/s\/([\w-]{8,64})$/.exec(url.split(/[?#]/)[0] ?? '')
  return short ? `s:${short[1]}` : undefined
}

/** The article of a WeChat page; `fallback` fills what the page does not tell (a feed item's facts). */
export function readWechatPage(page: string, url: string, fallback: Partial<CollectedArticle> = {}, now = Date.now()): CollectedArticle {
  const doc = parse(page)
  const content = byId(doc, 'js_content')
  if (!content) throw new ItemError('not an article page (no #js_content)')
  const html = innerSource(page, content)
  const cover = scriptVar(page, 'msg_cdn_url') ?? metaContent(doc, 'og:image')
  const published =
    readTime(scriptVar(page, 'ct'), now) ??
    readTime(scriptVar(page, 'publish_time'), now) ??
    readTime(textOf(doc, 'publish_time', page), now) ??
    readTime(textOf(doc, 'post-date', page), now) ??
    fallback.publishedAt
  const article = finish({
    platform: 'WeChat',
    account: scriptVar(page, 'user_name') ?? fallback.account,
    accountName: scriptVar(page, 'nickname') ?? textOf(doc, 'js_name', page) ?? textOf(doc, 'post-user', page) ?? fallback.accountName,
    sourceId: articleId(url, page) ?? fallback.sourceId ?? url,
    title: scriptVar(page, 'msg_title') ?? metaContent(doc, 'og:title') ?? textOf(doc, 'activity-name', page) ?? fallback.title,
    html,
    publishedAt: published,
    base: url,
    url,
  })
  // the cover leads the pictures: the article entry shows the first
  const coverUrl = absoluteUrl(cover, url)
  if (coverUrl) article.pics = [...new Set([coverUrl, ...article.pics])]
  return article
}

/** An article page's answer to be read (its text, or its bytes with their content type), and where it came from. */
export interface PageAnswer {
  answer: string | Uint8Array
  contentType: string
  url: string
  fallback: Partial<CollectedArticle>
  now: number
}

/** Reads an article page somewhere: on a worker thread in the service, in the caller's thread in a test. */
export type PageReader = (page: PageAnswer) => Promise<CollectedArticle>

/** Reads an article page's answer, decoding its bytes first. */
export function readPageAnswer(p: PageAnswer): CollectedArticle {
  return readWechatPage(typeof p.answer === 'string' ? p.answer : decode(p.answer, p.contentType), p.url, p.fallback, p.now)
}

const readHere: PageReader = async (p) => readPageAnswer(p)

/** Fetches one article page and reads it (where `read` says). */
export async function fetchWechatArticle(
  fetcher: Fetcher,
  url: string,
  fallback: Partial<CollectedArticle> = {},
  read: PageReader = readHere,
  now = Date.now(),
): Promise<CollectedArticle> {
  const res = await fetcher.get(url, { accept: 'text/html', raw: true })
  return read({ answer: res.bytes ?? res.body, contentType: res.contentType, url: res.url, fallback, now })
}

/** One pasted article address as a source of a followed account: fetched again only when the page changed. */
export class WechatPageSource implements Source {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly url: string,
    private readonly owner: { account: string; accountName: string },
    private readonly read: PageReader = readHere,
  ) {}

  async fetch(cursor: string | null): Promise<SourceResult> {
    const seen = cursor ? (JSON.parse(cursor) as { etag?: string; lastModified?: string }) : {}
    const res = await this.fetcher.get(this.url, { accept: 'text/html', ...seen, raw: true })
    if (res.status === 304) return { items: [], skipped: [], cursor, unchanged: true }
    let article: CollectedArticle
    try {
      const page = await this.read({ answer: res.bytes ?? res.body, contentType: res.contentType, url: res.url, fallback: this.owner, now: Date.now() })
      // the followed account owns the page, whatever the page calls itself
      article = { ...page, ...this.owner }
    } catch (e) {
      throw new SourceError(e instanceof Error ? e.message : String(e))
    }
    return { items: [article], skipped: [], cursor: JSON.stringify({ etag: res.etag, lastModified: res.lastModified }), unchanged: false }
  }
}
