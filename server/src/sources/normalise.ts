/** Turning what a source read into a `CollectedArticle`: types checked, sizes bounded, titles derived. */
import { createHash } from 'node:crypto'
import { escapeHtml, topicsOf } from '../lib/text.js'
import { markupFacts } from './markup.js'
import { ItemError, type CollectedArticle, type Platform } from './types.js'

/** Longest kept: titles and names are shown on one line; ids only have to tell items apart. */
const MAX_TITLE = 300
const MAX_NAME = 100
const MAX_ID = 200
const MAX_URL = 2000
const MAX_PICS = 50
/** Markup of one article: real ones, inline styles and all, stay far below it. */
const MAX_HTML = 2 * 1024 * 1024
/** Markup of one post: a long post arrives cut, with a link to the rest. */
const MAX_POST_HTML = 20_000

/** A text field: a string (trimmed) or a number written out; anything else is absent. */
export function field(v: unknown): string | undefined {
  if (typeof v === 'string') return clean(v).trim() || undefined
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/** A plain object, or undefined for arrays, null and scalars. */
export function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

/**
 * Control characters (NUL, ESC and the other C0 and C1 codes but tab and line breaks) and the marks that turn the
 * direction of the text around (embeddings, overrides, isolates): they show as nothing or as garbage, can make a
 * title read backwards, and PostgreSQL refuses NUL in a text.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g

/** A text without control characters and direction marks. */
export function clean(s: string): string {
  return s.replace(CONTROL, '')
}

/** The id an item is stored under: as given, or a digest of it when it is longer than the column keeps. */
export function sourceKey(id: string): string {
  return id.length > MAX_ID ? `sha256:${createHash('sha256').update(id).digest('hex')}` : id
}

function cut(s: string, max: number): string {
  const chars = [...s]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : s
}

function httpUrl(s: string | undefined): string {
  if (!s || s.length > MAX_URL) return ''
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

/** A post's title: the start of its text, as markup. */
export function postTitle(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim()
  return escapeHtml(cut(one, 40))
}

export interface Draft {
  platform: Platform
  account: unknown
  accountName?: unknown
  accountAvatar?: unknown
  sourceId: unknown
  /** Plain text (escaped here); empty: derived from the body. */
  title?: unknown
  /** Markup of the body; its text, pictures and video are read from it. */
  html?: unknown
  /** Plain text of the body when there is no markup. */
  text?: unknown
  publishedAt: number | undefined
  /** Address the markup's relative addresses are read against. */
  base: string
  pics?: unknown
  video?: unknown
  videoPic?: unknown
  topics?: unknown
  url?: unknown
  repost?: CollectedArticle | null
}

function texts(v: unknown, max: number): string[] {
  if (!Array.isArray(v)) return []
  return v.map((x) => field(x)).filter((x): x is string => x !== undefined).slice(0, max)
}

/** The stored shape of a draft, or an `ItemError` saying what is missing. */
export function finish(d: Draft): CollectedArticle {
  const given = field(d.sourceId)
  if (!given) throw new ItemError('no id')
  const sourceId = sourceKey(given)
  const account = field(d.account)
  if (!account) throw new ItemError('no account')
  if (account.length > MAX_NAME) throw new ItemError('account too long')
  if (d.publishedAt === undefined) throw new ItemError('no valid publish time')
  const html = typeof d.html === 'string' && d.html.trim() ? clean(d.html) : null
  if (html && html.length > (d.platform === 'Sina' ? MAX_POST_HTML : MAX_HTML)) throw new ItemError(`body of ${html.length} characters is too long`)
  if (typeof d.text === 'string' && d.text.length > MAX_HTML) throw new ItemError(`text of ${d.text.length} characters is too long`)
  const facts = html ? markupFacts(html, d.base) : { text: '', pics: [], video: '' }
  const text = clean(facts.text || (typeof d.text === 'string' ? d.text.trim() : ''))
  const plainTitle = field(d.title)
  if (!text && !plainTitle) throw new ItemError('no title and no text')
  const title = d.platform === 'Sina' ? postTitle(text || (plainTitle as string)) : escapeHtml(cut((plainTitle ?? text).replace(/\s+/g, ' '), MAX_TITLE))
  const listed = texts(d.pics, MAX_PICS).map(httpUrl).filter(Boolean)
  // a post's pictures come with it; the pictures in its text are emoji and link icons
  const bodyPics = d.platform === 'Sina' ? [] : facts.pics
  const pics = [...new Set([...listed, ...bodyPics])].slice(0, MAX_PICS)
  const topics = Array.isArray(d.topics) ? texts(d.topics, 20).map((t) => cut(t.replace(/^#|#$/g, ''), 30)) : d.platform === 'Sina' ? topicsOf(text) : []
  return {
    platform: d.platform,
    account,
    accountName: cut(field(d.accountName) ?? account, MAX_NAME),
    accountAvatar: httpUrl(field(d.accountAvatar)),
    sourceId,
    title,
    text,
    html,
    publishedAt: d.publishedAt,
    pics,
    video: httpUrl(field(d.video)) || facts.video,
    videoPic: httpUrl(field(d.videoPic)),
    topics: [...new Set(topics.filter(Boolean))],
    repost: d.repost ?? null,
    url: httpUrl(field(d.url)),
  }
}
