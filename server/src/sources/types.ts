/**
 * What every source hands the collector: articles and posts in one shape, whatever the platform or the format
 * they were read from. The collector stores them; a source never writes.
 */

export type Platform = 'WeChat' | 'Sina'

/** One article or post as read from its source. */
export interface CollectedArticle {
  platform: Platform
  /** The account's id on its platform: a WeChat account name ("gh_…" or the feed's own), a Weibo uid. */
  account: string
  /** The account's shown name when the source tells it. */
  accountName: string
  /** The account's picture when the source tells it (a Weibo user's), or the empty text. */
  accountAvatar: string
  /** Stable id of the item at its source: the same item read twice has the same id. */
  sourceId: string
  /** Markup allowed (a WeChat headline can carry a coloured tag); a post's title is the start of its text. */
  title: string
  /** The body as plain text. */
  text: string
  /** The body's markup as published, or null when the source has only text. Stored as is, sanitised when shown. */
  html: string | null
  /** Milliseconds since 1970. */
  publishedAt: number
  /** Absolute picture addresses, in the order of the body. */
  pics: string[]
  /** Address of the video, or the empty text. */
  video: string
  /** Poster of the video, or the empty text. */
  videoPic: string
  /** Weibo topics ("#迎新季#" without the hashes). */
  topics: string[]
  /** The post this one reposts, when it is a repost whose original is still there. */
  repost: CollectedArticle | null
  /** Where the item can be read, when known. */
  url: string
  /** The source gave no time that could be read: `publishedAt` is when it was first seen, and stays so. */
  undated?: boolean
  /** The words of the text it is stored with, counted off the main thread (see `prepareForStore`). */
  counted?: CountedText
}

/** A text with its word counts, counted where the cost does not hold the service's event loop. */
export interface CountedText {
  text: string
  counts: Map<string, number>
}

/** An item that could not be read; the others of the same fetch are kept. */
export interface SkippedItem {
  /** What identifies the item, as far as it could be read. */
  where: string
  reason: string
}

export interface SourceResult {
  items: CollectedArticle[]
  skipped: SkippedItem[]
  /** Handed back to the next fetch; opaque to the collector. */
  cursor: string | null
  /** The source answered that nothing changed since the cursor (a 304). */
  unchanged: boolean
  /**
   * The cursor to keep once the items have been stored, given the source ids of those stored: a cursor must not
   * move past an item that was refused. Without it, `cursor` is kept.
   */
  cursorFor?: (stored: ReadonlySet<string>) => string | null
  /** The source holds more than one poll takes: poll it again soon. */
  more?: boolean
}

/** A place articles come from: fetch what is new since a cursor. */
export interface Source {
  fetch(cursor: string | null): Promise<SourceResult>
}

/** An item the source could not read; thrown by a normaliser, caught by its source. */
export class ItemError extends Error {}

/** A source whose answer as a whole cannot be read (an HTML page where a feed was expected, a broken JSON). */
export class SourceError extends Error {}
