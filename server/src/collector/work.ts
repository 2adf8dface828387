/**
 * The collector's work that costs in proportion to what a source brought and needs neither the network nor the
 * database: reading a feed's answer into articles and counting the words of each. It runs on worker threads
 * (`WorkPool`), so that a long feed or a long text never holds the service's event loop.
 */
import { withCountedWords } from '../repositories/collected.js'
import { readFeed, type FeedRead, type FeedReading } from '../sources/feed.js'
import type { CollectedArticle } from '../sources/types.js'
import { readPageAnswer, type PageAnswer } from '../sources/wechat.js'

export const tasks = {
  /** A feed's answer read, its articles' words counted. */
  feed({ body, reading }: { body: string | Uint8Array; reading: FeedReading }): FeedRead {
    const read = readFeed(body, reading)
    return { ...read, items: read.items.map(withCountedWords) }
  },
  /** A WeChat article page read, its words counted. */
  page(page: PageAnswer): CollectedArticle {
    return withCountedWords(readPageAnswer(page))
  },
  /** Articles with their words counted (those of sources read on the main thread). */
  count({ items }: { items: CollectedArticle[] }): CollectedArticle[] {
    return items.map(withCountedWords)
  },
}

export type Tasks = typeof tasks
export type TaskName = keyof Tasks
