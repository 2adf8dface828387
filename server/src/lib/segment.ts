/**
 * Chinese word segmentation for everything that reads words out of article texts: the word counts of the word
 * clouds and topic words, and the judgement of an article. One dictionary segmenter (jieba's, compiled to a native
 * module) loaded once per process on first use.
 *
 * A text is cut at punctuation and white space first, and a run longer than `CHUNK` characters is cut into pieces
 * of that length, so that one segmenter call never sees more than a bounded text: the cost of a text grows with
 * its length, whatever it holds (a long run of characters without punctuation included).
 */
import { createRequire } from 'node:module'

interface Segmenter {
  cut(text: string, hmm?: boolean): string[]
  tag(text: string, hmm?: boolean): TaggedWord[]
}

/** A word with its part of speech in the dictionary's tag set ("n" noun, "v" verb, "m" numeral, "r" pronoun…). */
export interface TaggedWord {
  word: string
  tag: string
}

const require = createRequire(import.meta.url)
let segmenter: Segmenter | undefined

function load(): Segmenter {
  if (!segmenter) {
    const { Jieba } = require('@node-rs/jieba') as { Jieba: { withDict(dict: Uint8Array): Segmenter } }
    const { dict } = require('@node-rs/jieba/dict') as { dict: Uint8Array }
    segmenter = Jieba.withDict(dict)
  }
  return segmenter
}

/** The longest run of text one segmenter call is given. */
export const CHUNK = 512

const BREAKS = /[\s。！？!?；;，,、：:“”"‘’'（）()《》<>【】[\]{}…—·|/\\]+/u

/** The pieces a text is segmented in: runs between punctuation, none longer than `CHUNK`. */
export function pieces(text: string): string[] {
  const out: string[] = []
  for (const run of text.split(BREAKS)) {
    if (!run) continue
    for (let i = 0; i < run.length; i += CHUNK) out.push(run.slice(i, i + CHUNK))
  }
  return out
}

/** The words of one piece of text (no punctuation in it), in order. */
export function cutPiece(piece: string): string[] {
  return load().cut(piece, true)
}

/** The words of one piece of text (no punctuation in it) with their parts of speech, in order. */
export function tagPiece(piece: string): TaggedWord[] {
  return load().tag(piece, true)
}

/** The words of a text, in order, punctuation and white space left out. */
export function segment(text: string): string[] {
  const words: string[] = []
  for (const piece of pieces(text)) {
    for (const w of cutPiece(piece)) if (w.trim()) words.push(w)
  }
  return words
}
