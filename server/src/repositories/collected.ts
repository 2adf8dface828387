/**
 * What a collected item is stored as, and what of it is counted: shared by the write path and the workers that
 * count words before an item is stored, so both count the very same text.
 */
import { escapeHtml } from '../lib/text.js'
import { wordCounts } from '../lib/words.js'
import type { CollectedArticle } from '../sources/types.js'
import { searchText, type NewArticle } from './types.js'

/**
 * The most characters of one article's text whose words are counted. Real articles stay below it; a text built
 * to be long (or a pasted book) costs no more than one this size, wherever its words are counted.
 */
export const MAX_COUNTED_CHARS = 30_000

/** Word counts of an article's searchable text, of its first `MAX_COUNTED_CHARS` characters. */
export function countedWords(text: string): Map<string, number> {
  return wordCounts(text.length > MAX_COUNTED_CHARS ? text.slice(0, MAX_COUNTED_CHARS) : text)
}

/** The stored body of a collected item: a post's body is its markup; an article keeps its text and markup apart. */
export function storedBody(item: CollectedArticle): Pick<NewArticle, 'platform' | 'title' | 'content' | 'contentHtml'> {
  return {
    platform: item.platform,
    title: item.title,
    content: item.platform === 'Sina' ? (item.html ?? escapeHtml(item.text)) : item.text,
    contentHtml: item.platform === 'Sina' ? null : item.html,
  }
}

/** The item (and the post it reposts) with the words of its stored text counted. */
export function withCountedWords(item: CollectedArticle): CollectedArticle {
  const text = searchText(storedBody(item))
  return {
    ...item,
    counted: { text, counts: countedWords(text) },
    repost: item.repost ? withCountedWords(item.repost) : null,
  }
}
