/**
 * The text index's vocabulary. A text is cut into overlapping pairs of characters (bigrams) and single characters
 * (unigrams); a word of one character is found by its unigram, a word of two by its bigram, a longer word by the
 * chain of its bigrams at consecutive positions, which matches exactly where the word stands in the text. Nothing
 * depends on where a dictionary would cut words, so every occurrence of a word is found.
 *
 * Each token carries the platform and the college of its article, so a search of one college reads that college's
 * entries only. Tokens are spelled in [0-9a-z] (a character as its code point in base 36, four digits wide), so the
 * index's own tokenizer keeps them whole and no character of a text or a search can act as query syntax.
 */
import type { Platform } from '../repositories/types.js'

/** The characters of a text as matched: ASCII letters in lower case (searches ignore their case). */
export function foldedChars(text: string): string[] {
  return [...text.replace(/[A-Z]+/g, (s) => s.toLowerCase())]
}

/** The same folding, as a text, for checking one article against a search. */
export function foldedText(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase())
}

const SPACE = /\s/u

/** A search's words: split at white space, each once, at most five. */
export function searchTerms(search: string): string[] {
  return [...new Set(search.trim().split(/\s+/).filter(Boolean).map(foldedText))].slice(0, 5)
}

const codes = new Map<string, string>()

function code(c: string): string {
  let s = codes.get(c)
  if (s === undefined) {
    s = (c.codePointAt(0) as number).toString(36).padStart(4, '0')
    // a text's characters are few thousand kinds; the bound only guards against a flood of rare ones
    if (codes.size > 100_000) codes.clear()
    codes.set(c, s)
  }
  return s
}

/** Where the tokens of one platform of one college start. */
export function scopePrefix(platform: Platform, collegeId: number): string {
  return `${platform === 'WeChat' ? 'w' : 's'}${collegeId}x`
}

// a pair that holds white space can never be part of a search word; it keeps its place with one common token,
// so that the pairs around it stay apart
const GAP = 'g'

/** The bigram tokens of a text, one per position (white space keeps its place with GAP). */
export function bigramTokens(prefix: string, chars: string[]): string[] {
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i] as string
    const b = chars[i + 1] as string
    out.push(SPACE.test(a) || SPACE.test(b) ? GAP : prefix + code(a) + code(b))
  }
  return out
}

/** The unigram tokens of a text, each once. */
export function unigramTokens(prefix: string, chars: string[]): string[] {
  const seen = new Set<string>()
  for (const c of chars) if (!SPACE.test(c)) seen.add(c)
  return [...seen].map((c) => prefix + code(c))
}

/** Whether a token is a real gram (not the place holder of white space). */
export function isGram(token: string): boolean {
  return token !== GAP
}

/** The one token of a word of one or two characters in a scope. */
export function wordToken(prefix: string, term: string): string {
  return prefix + [...term].map(code).join('')
}

/** A query for one word in the given scopes: its unigram, or the phrase of its bigrams. */
export function termQuery(prefixes: string[], term: string): string {
  const chars = [...term]
  const alternatives = prefixes.map((p) => {
    if (chars.length === 1) return p + code(chars[0] as string)
    const grams: string[] = []
    for (let i = 0; i + 1 < chars.length; i++) grams.push(p + code(chars[i] as string) + code(chars[i + 1] as string))
    return `"${grams.join(' ')}"`
  })
  return alternatives.length === 1 ? (alternatives[0] as string) : `(${alternatives.join(' OR ')})`
}

/** Whether a word is looked up among the unigrams. */
export function isSingle(term: string): boolean {
  return [...term].length === 1
}
