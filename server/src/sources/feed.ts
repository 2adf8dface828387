/**
 * RSS 2.0, Atom and JSON Feed: college news sites publish these, and so do the bridges that turn a WeChat
 * account or a Weibo user into a feed. A bridge's items often carry only a summary: with `pages` on, each new
 * item's link is read as a WeChat article page for the full body.
 */
import { createHash } from 'node:crypto'
import { parseFeed } from 'feedsmith'
import { decode } from '../collector/decode.js'
import type { Fetcher } from '../collector/http.js'
import { fetchWechatArticle, type PageReader } from './wechat.js'
import { absoluteLinks, markupFacts } from './markup.js'
import { field, finish, record, sourceKey } from './normalise.js'
import { readTime, type TimeOptions } from './time.js'
import { ItemError, SourceError, type CollectedArticle, type Platform, type SkippedItem, type Source, type SourceResult } from './types.js'

export interface FeedSourceOptions {
  url: string
  platform: Platform
  /** The followed account the items belong to. */
  account: string
  accountName: string
  /** Read each new item's link as a WeChat article page. @default false */
  pages?: boolean
  /**
   * New or changed items taken in one poll; the rest wait for the next, so one long feed (or its pages) cannot
   * hold the collector for long. @default 500, or 30 with `pages`
   */
  maxItems?: number
  /** How the feed's times are read (what "CST" stands for). */
  time?: TimeOptions
}

/** What the cursor remembers: the validators of the last answer and a digest of each item then in the feed. */
export interface FeedCursor {
  etag?: string
  lastModified?: string
  items: Record<string, string>
}

/** One item of any of the three formats, in the terms the normaliser needs. */
export interface FeedItem {
  id?: string
  title?: string
  /** The title is markup (an Atom `type="html"` or `"xhtml"` title): its text is what is shown. */
  titleIsMarkup?: boolean
  html?: string
  text?: string
  date?: string
  link?: string
  /** The address the item's relative addresses are read against (`xml:base`), when it gives one. */
  base?: string
  pics: string[]
  video?: string
  topics: string[]
  author?: string
}

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.map(record).filter((x): x is Record<string, unknown> => x !== undefined) : []
}

/** The text of an Atom text construct or of a plain value. */
function atomText(v: unknown): string | undefined {
  return field(v) ?? field(record(v)?.value)
}

/** Does an Atom text construct hold markup? Its `type` says so ("html", "xhtml" or a markup media type). */
function isMarkup(c: Record<string, unknown> | undefined): boolean {
  const type = typeof c?.type === 'string' ? c.type.toLowerCase() : ''
  return type === 'html' || type === 'xhtml' || type === 'text/html' || type === 'application/xhtml+xml'
}

/** An address read against a base, or the address itself when either cannot be read. */
function against(href: string | undefined, base: string | undefined): string | undefined {
  if (!href || !base) return href
  try {
    return new URL(href, base).href
  } catch {
    return href
  }
}

function firstOf(v: unknown): string | undefined {
  return Array.isArray(v) ? v.map(field).find((x) => x !== undefined) : field(v)
}

function enclosures(items: Record<string, unknown>[], urlKey: string, typeKey: string) {
  const pics: string[] = []
  let video: string | undefined
  for (const e of items) {
    const url = field(e[urlKey])
    const type = field(e[typeKey]) ?? ''
    if (!url) continue
    if (type.startsWith('image/')) pics.push(url)
    else if (type.startsWith('video/') && !video) video = url
  }
  return { pics, video }
}

/** Media RSS: thumbnails and contents (in groups too) as pictures and a video. */
function mediaRss(m: Record<string, unknown> | undefined): { pics: string[]; video?: string } {
  const pics: string[] = []
  let video: string | undefined
  if (!m) return { pics }
  const scopes = [m, ...list(m.groups)]
  for (const scope of scopes) {
    for (const c of list(scope.contents)) {
      const url = field(c.url)
      if (!url) continue
      const medium = (field(c.medium) ?? '').toLowerCase()
      const type = (field(c.type) ?? '').toLowerCase()
      if (medium === 'image' || type.startsWith('image/')) pics.push(url)
      else if ((medium === 'video' || type.startsWith('video/')) && !video) video = url
      for (const t of list(c.thumbnails)) if (field(t.url)) pics.push(field(t.url) as string)
    }
    for (const t of list(scope.thumbnails)) if (field(t.url)) pics.push(field(t.url) as string)
  }
  return { pics, video }
}

function rssItem(i: Record<string, unknown>, feedUrl: string | undefined): FeedItem {
  const guid = record(i.guid)
  const guidValue = field(guid?.value) ?? field(i.guid)
  const base = against(field(record(i.xml)?.base), feedUrl) ?? feedUrl
  const media = enclosures(list(i.enclosures ?? (i.enclosure ? [i.enclosure] : [])), 'url', 'type')
  const rich = mediaRss(record(i.media))
  const dc = record(i.dc)
  return {
    id: guidValue ?? field(i.link) ?? field(record(i.rdf)?.about),
    title: field(i.title),
    html: field(record(i.content)?.encoded) ?? field(i.description),
    date: field(i.pubDate) ?? firstOf(dc?.dates) ?? field(dc?.date),
    // a guid that is a permanent link is the item's address when it names no other
    link: against(field(i.link), base) ?? (guid?.isPermaLink !== false && /^https?:\/\//i.test(guidValue ?? '') ? guidValue : undefined),
    base: against(field(record(i.xml)?.base), feedUrl),
    pics: [...media.pics, ...rich.pics],
    video: media.video ?? rich.video,
    topics: list(i.categories).map((c) => field(c.name)).filter((x): x is string => !!x),
    author: field(i.author) ?? firstOf(dc?.creators) ?? field(dc?.creator),
  }
}

function atomItem(i: Record<string, unknown>, feedBase: string | undefined): FeedItem {
  const base = against(field(record(i.xml)?.base), feedBase) ?? feedBase
  const links = list(i.links)
  const alternate = links.find((l) => !l.rel || l.rel === 'alternate')
  const media = enclosures(links.filter((l) => l.rel === 'enclosure'), 'href', 'type')
  const rich = mediaRss(record(i.media))
  const content = record(i.content)
  const summary = record(i.summary)
  const body = content ?? summary
  const title = record(i.title)
  const dc = record(i.dc)
  return {
    id: field(i.id) ?? field(alternate?.href),
    title: atomText(i.title),
    titleIsMarkup: isMarkup(title),
    html: isMarkup(body) ? field(body?.value) : undefined,
    text: isMarkup(body) ? undefined : atomText(body),
    date: field(i.published) ?? field(i.updated) ?? firstOf(dc?.dates) ?? field(dc?.date),
    link: against(field(alternate?.href), base),
    base,
    pics: [...media.pics.map((p) => against(p, base) as string), ...rich.pics],
    video: against(media.video, base) ?? rich.video,
    topics: list(i.categories).map((c) => field(c.label) ?? field(c.term)).filter((x): x is string => !!x),
    author: field(list(i.authors)[0]?.name),
  }
}

function jsonItem(i: Record<string, unknown>, feedUrl: string | undefined): FeedItem {
  const media = enclosures(list(i.attachments), 'url', 'mime_type')
  const image = field(i.image) ?? field(i.banner_image)
  return {
    id: field(i.id) ?? field(i.url),
    title: field(i.title),
    html: field(i.content_html),
    text: field(i.content_text) ?? field(i.summary),
    date: field(i.date_published) ?? field(i.date_modified),
    link: against(field(i.url) ?? field(i.external_url), feedUrl),
    pics: image ? [image, ...media.pics] : media.pics,
    video: media.video,
    topics: Array.isArray(i.tags) ? i.tags.map(field).filter((x): x is string => !!x) : [],
    author: field(list(i.authors)[0]?.name) ?? field(record(i.author)?.name),
  }
}

/**
 * The items of a feed document, in any of the three formats; a `SourceError` for anything else. `url`: the
 * feed's own address, which the feed's `xml:base` is read against.
 */
export function feedItems(body: string, url?: string): { format: string; items: FeedItem[] } {
  // a byte-order mark the decoder left, or white space before the declaration, stops an XML reader
  const trimmed = body.replace(/^\uFEFF/, '').trimStart()
  let input: unknown = trimmed
  if (trimmed.startsWith('{')) {
    try {
      input = JSON.parse(trimmed)
    } catch {
      throw new SourceError('not a feed: broken JSON')
    }
  }
  let parsed: { format: string; feed: unknown }
  try {
    parsed = parseFeed(input) as { format: string; feed: unknown }
  } catch (e) {
    throw new SourceError(`not a feed (${e instanceof Error ? e.message : 'unreadable'})`)
  }
  const feed = record(parsed.feed) ?? {}
  switch (parsed.format) {
    case 'rss':
    case 'rdf':
      return { format: parsed.format, items: list(feed.items).map((i) => rssItem(i, url)) }
    case 'atom': {
      const base = against(field(record(feed.xml)?.base), url) ?? url
      return { format: parsed.format, items: list(feed.entries).map((e) => atomItem(e, base)) }
    }
    case 'json':
      return { format: parsed.format, items: list(feed.items).map((i) => jsonItem(i, url)) }
    default:
      throw new SourceError(`not a feed (${parsed.format})`)
  }
}

/** A key of an item that names itself by neither id nor link: its title and date, or its body without them. */
function contentKey(i: FeedItem): string | undefined {
  const parts = i.title || i.date ? [i.title ?? '', i.date ?? ''] : [i.html ?? i.text ?? '']
  if (!parts.join('')) return undefined
  return `sha256:${createHash('sha256').update(JSON.stringify(parts)).digest('hex')}`
}

/** The item's key in the source: its id or link, or failing both a digest of what it holds. */
export function itemKey(i: FeedItem): string | undefined {
  return i.id ?? i.link ?? contentKey(i)
}

function digest(i: FeedItem): string {
  return JSON.stringify([i.title, i.date, i.html?.length, i.text?.length, i.link])
}

/** What reading a feed's answer needs beside the answer. */
export interface FeedReading extends Pick<FeedSourceOptions, 'platform' | 'account' | 'accountName' | 'pages' | 'maxItems'> {
  /** The address that answered: the base of the feed's relative addresses. */
  url: string
  /** The answer's content type, which may name its charset. */
  contentType?: string
  etag?: string
  lastModified?: string
  /** The source's cursor before this answer. */
  cursor: string | null
  now: number
  time?: TimeOptions
}

/** An item to be read from its page (a feed with `pages`), with what the feed said of it. */
export interface PageItem {
  key: string
  link: string
  sourceId: string
  title?: string
  publishedAt: number
  undated: boolean
}

/** A feed's answer read: the articles, the items whose pages are still to be read, and the cursor to keep. */
export interface FeedRead {
  items: CollectedArticle[]
  pages: PageItem[]
  skipped: SkippedItem[]
  /** The cursor as if every item taken were stored; `keptCursor` takes out those that were not. */
  cursor: FeedCursor
  /** Each item taken, by its key in the cursor, with the source id it is stored under. */
  taken: [key: string, sourceId: string][]
  /** Items were left for a later poll. */
  more: boolean
}

/**
 * Reads a feed's answer (its text, or its bytes to be decoded here) into articles: no network, no storage, so it
 * runs on a worker thread.
 */
export function readFeed(answer: string | Uint8Array, r: FeedReading): FeedRead {
  const body = typeof answer === 'string' ? answer : decode(answer, r.contentType ?? '')
  const cursor: FeedCursor = r.cursor ? (JSON.parse(r.cursor) as FeedCursor) : { items: {} }
  const { items } = feedItems(body, r.url)
  const next: FeedCursor = { etag: r.etag, lastModified: r.lastModified, items: {} }
  const out: FeedRead = { items: [], pages: [], skipped: [], cursor: next, taken: [], more: false }
  const max = r.maxItems ?? (r.pages ? 30 : 500)
  let tried = 0
  for (const [n, item] of items.entries()) {
    const raw = itemKey(item)
    const key = raw === undefined ? undefined : sourceKey(raw)
    const where = key ?? `item ${n + 1}`
    const d = digest(item)
    // an item already taken and not changed since costs nothing
    if (key && cursor.items[key] === d) {
      next.items[key] = d
      continue
    }
    if (tried++ >= max) {
      // the rest is for the next poll, which must then read the feed again rather than hear it is unchanged
      next.etag = undefined
      next.lastModified = undefined
      out.more = true
      continue
    }
    try {
      if (!key) throw new ItemError('no id, no link, no title, no date and no body')
      const read = readTime(item.date, r.now, r.time)
      const publishedAt = read ?? r.now
      if (r.pages) {
        if (!item.link) throw new ItemError('no link to the article page')
        out.pages.push({ key, link: new URL(item.link, r.url).href, sourceId: key, title: item.title, publishedAt, undated: read === undefined })
      } else {
        const article = feedArticle(item, key, publishedAt, r)
        if (read === undefined) article.undated = true
        out.items.push(article)
        out.taken.push([key, article.sourceId])
      }
      next.items[key] = d
    } catch (e) {
      out.skipped.push({ where, reason: e instanceof Error ? e.message : String(e) })
    }
  }
  return out
}

/** One item as an article, its relative addresses made absolute against its base, its link or the feed. */
function feedArticle(item: FeedItem, key: string, publishedAt: number, r: FeedReading): CollectedArticle {
  const base = item.base ?? item.link ?? r.url
  const title = item.titleIsMarkup && item.title ? markupFacts(item.title, base).text.replace(/\n/g, ' ') : item.title
  return finish({
    platform: r.platform,
    account: r.account,
    accountName: r.accountName,
    sourceId: key,
    title,
    html: item.html === undefined ? undefined : absoluteLinks(item.html, base),
    text: item.text,
    publishedAt,
    base,
    pics: item.pics.map((p) => against(p, base)),
    video: against(item.video, base),
    topics: item.topics.length ? item.topics : undefined,
    url: item.link,
  })
}

/** The cursor with the items that were not stored taken out, so that the next poll tries them again. */
export function keptCursor(read: Pick<FeedRead, 'cursor' | 'taken'>, stored: ReadonlySet<string>): string {
  const items = { ...read.cursor.items }
  for (const [key, sourceId] of read.taken) if (!stored.has(sourceId)) delete items[key]
  return JSON.stringify({ ...read.cursor, items })
}

/** Reads a feed's answer somewhere: on a worker thread in the service, in the caller's thread in a test. */
export type FeedReader = (answer: string | Uint8Array, r: FeedReading) => Promise<FeedRead>

export class FeedSource implements Source {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly opts: FeedSourceOptions,
    private readonly now: () => number = Date.now,
    private readonly read: FeedReader = async (body, r) => readFeed(body, r),
    private readonly readPage?: PageReader,
  ) {}

  async fetch(cursorText: string | null): Promise<SourceResult> {
    const res = await this.fetcher.get(this.opts.url, {
      accept: 'application/rss+xml, application/atom+xml, application/feed+json, application/json, application/xml;q=0.9, */*;q=0.1',
      ...(cursorText ? validators(cursorText) : {}),
      // decoded where it is read: a long feed's text costs the event loop nothing
      raw: true,
    })
    if (res.status === 304) return { items: [], skipped: [], cursor: cursorText, unchanged: true }
    const { platform, account, accountName, pages, maxItems, time } = this.opts
    const read = await this.read(res.bytes ?? res.body, {
      url: res.url, contentType: res.contentType, etag: res.etag, lastModified: res.lastModified, cursor: cursorText, now: this.now(),
      platform, account, accountName, pages, maxItems, time,
    })
    for (const p of read.pages) {
      try {
        const fallback = { account, accountName, sourceId: p.sourceId, title: p.title, publishedAt: p.publishedAt }
        const page = await fetchWechatArticle(this.fetcher, p.link, fallback, this.readPage, this.now())
        // the followed account owns what its feed lists, whatever the page calls itself
        read.items.push({ ...page, account, accountName, ...(p.undated ? { undated: true } : {}) })
        read.taken.push([p.key, page.sourceId])
      } catch (e) {
        delete read.cursor.items[p.key]
        read.skipped.push({ where: p.key, reason: e instanceof Error ? e.message : String(e) })
      }
    }
    return {
      items: read.items,
      skipped: read.skipped,
      // written out only when asked: the collector asks for the cursor of what it stored instead
      get cursor() {
        return JSON.stringify(read.cursor)
      },
      cursorFor: (stored) => keptCursor(read, stored),
      unchanged: false,
      more: read.more,
    }
  }
}

/** The validators a feed's cursor keeps. */
function validators(cursorText: string): { etag?: string; lastModified?: string } {
  const c = JSON.parse(cursorText) as FeedCursor
  return { etag: c.etag, lastModified: c.lastModified }
}
