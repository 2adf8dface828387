/**
 * RSS 2.0, Atom and JSON Feed: college news sites publish these, and so do the bridges that turn a WeChat
 * account or a Weibo user into a feed. A bridge's items often carry only a summary: with `pages` on, each new
 * item's link is read as a WeChat article page for the full body.
 */
import { parseFeed } from 'feedsmith'
import type { Fetcher } from '../collector/http.js'
import { fetchWechatArticle } from './wechat.js'
import { field, finish, record } from './normalise.js'
import { readTime } from './time.js'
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
}

/** What the cursor remembers: the validators of the last answer and a digest of each item then in the feed. */
interface FeedCursor {
  etag?: string
  lastModified?: string
  items: Record<string, string>
}

/** One item of any of the three formats, in the terms the normaliser needs. */
interface FeedItem {
  id?: string
  title?: string
  html?: string
  text?: string
  date?: string
  link?: string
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

function rssItem(i: Record<string, unknown>): FeedItem {
  const guid = record(i.guid)
  const media = enclosures(list(i.enclosures), 'url', 'type')
  return {
    id: field(guid?.value) ?? field(i.guid) ?? field(i.link),
    title: field(i.title),
    html: field(record(i.content)?.encoded) ?? field(i.description),
    date: field(i.pubDate) ?? field(record(i.dc)?.date),
    link: field(i.link),
    pics: media.pics,
    video: media.video,
    topics: list(i.categories).map((c) => field(c.name)).filter((x): x is string => !!x),
    author: field(i.author) ?? field(record(i.dc)?.creator),
  }
}

function atomItem(i: Record<string, unknown>): FeedItem {
  const links = list(i.links)
  const alternate = links.find((l) => !l.rel || l.rel === 'alternate')
  const media = enclosures(links.filter((l) => l.rel === 'enclosure'), 'href', 'type')
  const content = record(i.content)
  const summary = record(i.summary)
  const isMarkup = (c: Record<string, unknown> | undefined) => c !== undefined && (c.type === 'html' || c.type === 'xhtml')
  const body = content ?? summary
  return {
    id: field(i.id) ?? field(alternate?.href),
    title: atomText(i.title),
    html: isMarkup(body) ? field(body?.value) : undefined,
    text: isMarkup(body) ? undefined : atomText(body),
    date: field(i.published) ?? field(i.updated),
    link: field(alternate?.href),
    pics: media.pics,
    video: media.video,
    topics: list(i.categories).map((c) => field(c.label) ?? field(c.term)).filter((x): x is string => !!x),
    author: field(list(i.authors)[0]?.name),
  }
}

function jsonItem(i: Record<string, unknown>): FeedItem {
  const media = enclosures(list(i.attachments), 'url', 'mime_type')
  const image = field(i.image) ?? field(i.banner_image)
  return {
    id: field(i.id) ?? field(i.url),
    title: field(i.title),
    html: field(i.content_html),
    text: field(i.content_text) ?? field(i.summary),
    date: field(i.date_published) ?? field(i.date_modified),
    link: field(i.url),
    pics: image ? [image, ...media.pics] : media.pics,
    video: media.video,
    topics: Array.isArray(i.tags) ? i.tags.map(field).filter((x): x is string => !!x) : [],
    author: field(list(i.authors)[0]?.name) ?? field(record(i.author)?.name),
  }
}

/** The items of a feed document, in any of the three formats; a `SourceError` for anything else. */
export function feedItems(body: string): { format: string; items: FeedItem[] } {
  const trimmed = body.trimStart()
  let input: unknown = body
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
      return { format: parsed.format, items: list(feed.items).map(rssItem) }
    case 'atom':
      return { format: parsed.format, items: list(feed.entries).map(atomItem) }
    case 'json':
      return { format: parsed.format, items: list(feed.items).map(jsonItem) }
    default:
      throw new SourceError(`not a feed (${parsed.format})`)
  }
}

function digest(i: FeedItem): string {
  return JSON.stringify([i.title, i.date, i.html?.length, i.text?.length, i.link])
}

export class FeedSource implements Source {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly opts: FeedSourceOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async fetch(cursorText: string | null): Promise<SourceResult> {
    const cursor: FeedCursor = cursorText ? (JSON.parse(cursorText) as FeedCursor) : { items: {} }
    const res = await this.fetcher.get(this.opts.url, {
      accept: 'application/rss+xml, application/atom+xml, application/feed+json, application/json, application/xml;q=0.9, */*;q=0.1',
      etag: cursor.etag,
      lastModified: cursor.lastModified,
    })
    if (res.status === 304) return { items: [], skipped: [], cursor: cursorText, unchanged: true }
    const { items } = feedItems(res.body)
    const next: FeedCursor = { etag: res.etag, lastModified: res.lastModified, items: {} }
    const taken: CollectedArticle[] = []
    const skipped: SkippedItem[] = []
    const max = this.opts.maxItems ?? (this.opts.pages ? 30 : 500)
    let tried = 0
    for (const [n, item] of items.entries()) {
      const where = item.id ?? item.link ?? `item ${n + 1}`
      const d = digest(item)
      // an item already taken and not changed since costs nothing
      if (item.id && cursor.items[item.id] === d) {
        next.items[item.id] = d
        continue
      }
      if (tried++ >= max) {
        // the rest is for the next poll, which must then read the feed again rather than hear it is unchanged
        next.etag = undefined
        next.lastModified = undefined
        continue
      }
      if (item.id) next.items[item.id] = d
      try {
        taken.push(await this.article(item, res.url))
      } catch (e) {
        if (item.id) delete next.items[item.id]
        skipped.push({ where, reason: e instanceof Error ? e.message : String(e) })
      }
    }
    return { items: taken, skipped, cursor: JSON.stringify(next), unchanged: false }
  }

  private async article(item: FeedItem, base: string): Promise<CollectedArticle> {
    const { account, accountName, platform } = this.opts
    const publishedAt = readTime(item.date, this.now())
    if (this.opts.pages) {
      if (!item.link) throw new ItemError('no link to the article page')
      const page = await fetchWechatArticle(this.fetcher, new URL(item.link, base).href, {
        account,
        accountName,
        sourceId: item.id,
        title: item.title,
        publishedAt,
      })
      // the followed account owns what its feed lists, whatever the page calls itself
      return { ...page, account, accountName }
    }
    return finish({
      platform,
      account,
      accountName,
      sourceId: item.id,
      title: item.title,
      html: item.html,
      text: item.text,
      publishedAt,
      base: item.link ?? base,
      pics: item.pics,
      video: item.video,
      topics: item.topics.length ? item.topics : undefined,
      url: item.link,
    })
  }
}
