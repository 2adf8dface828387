/**
 * The text index of the articles (see grams.ts for its tokens). Its document numbers follow publication time
 * (then arrival), so "newest first" is the index's own order: a page of a search reads the few newest entries of
 * the matching tokens and stops, whatever the number of matches.
 */
import type { Database, Statement } from 'better-sqlite3'
import type { Platform } from '../repositories/types.js'
import { bigramTokens, foldedChars, isGram, isSingle, scopePrefix, termQuery, unigramTokens, wordToken } from './grams.js'

/** The tables of the index; the document table maps its numbers to articles. */
export const SEARCH_TABLES = `
  CREATE TABLE search_docs (
    doc INTEGER PRIMARY KEY,
    article_id INTEGER NOT NULL
  );
  -- contentless: the texts stay in the articles; the index keeps only its tokens
  CREATE VIRTUAL TABLE search_bi USING fts5(t, tokenize = 'ascii', content = '', columnsize = 0, detail = full);
  CREATE VIRTUAL TABLE search_uni USING fts5(t, tokenize = 'ascii', content = '', columnsize = 0, detail = none);
`

/**
 * How many articles hold each unigram and bigram token: the total of a search of one word of one or two characters
 * is a read of one row per scope, however common the word.
 */
export const SEARCH_COUNTS = `
  CREATE TABLE search_counts (
    token TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID;
`

/** Document numbers per millisecond of publication time. */
const SLOTS = 2048

/**
 * The document number of the first article published at an instant. Numbers fall as time goes on (newer articles,
 * and later arrivals of one millisecond, get lower ones), so "newest first" is the index's forward order: a page
 * reads the first entries of each token and stops, where reading backwards would walk whole token lists.
 */
export function docAt(ms: number): number {
  return -(ms * SLOTS)
}

/** A statement and its values, to be run by whoever reads (the main connection or a reading worker). */
export interface Read {
  sql: string
  params: unknown[]
}

/** A search: any of its alternatives, each a set of words that must all appear. */
export type Query = string[][]

interface Source {
  sql: string
  params: string[]
  /** one index table answers alone: its order and bounds come from the index itself */
  table?: 'search_bi' | 'search_uni'
}

export class SearchIndex {
  private readonly lastDoc: Statement
  private readonly docTaken: Statement
  private readonly insertDoc: Statement
  private readonly insertBi: Statement
  private readonly insertUni: Statement
  private readonly articleOf: Statement
  private upsertCount?: Statement
  private countOf?: Statement
  // token counts of the articles added since the last `flush`
  private counts = new Map<string, number>()

  constructor(private readonly db: Database) {
    this.lastDoc = db.prepare('SELECT min(doc) FROM search_docs WHERE doc BETWEEN ? AND ?').pluck()
    this.docTaken = db.prepare('SELECT 1 FROM search_docs WHERE doc = ?').pluck()
    this.insertDoc = db.prepare('INSERT INTO search_docs (doc, article_id) VALUES (?, ?)')
    this.insertBi = db.prepare('INSERT INTO search_bi (rowid, t) VALUES (?, ?)')
    this.insertUni = db.prepare('INSERT INTO search_uni (rowid, t) VALUES (?, ?)')
    this.articleOf = db.prepare('SELECT article_id FROM search_docs WHERE doc = ?').pluck()
  }

  /** Indexes an article's text; returns its document number. */
  add(articleId: number, collegeId: number, platform: Platform, publishedAt: number, text: string): number {
    const first = docAt(publishedAt)
    const last = this.lastDoc.get(first - SLOTS + 1, first) as number | null
    let doc = last === null ? first : last - 1
    // more articles of one millisecond than it has numbers: the next free ones below (their order among
    // themselves is kept; only the rare articles of the next millisecond may then sort after them)
    while (doc <= first - SLOTS && this.docTaken.get(doc)) doc--
    const { bi, uni } = this.tokens(collegeId, platform, text, 1)
    this.insertDoc.run(doc, articleId)
    this.insertBi.run(doc, bi.join(' '))
    this.insertUni.run(doc, uni.join(' '))
    return doc
  }

  /** The tokens of an article's text, counted in (1) or out (-1) of the kept token counts. */
  private tokens(collegeId: number, platform: Platform, text: string, sign: 1 | -1): { bi: string[]; uni: string[] } {
    const prefix = scopePrefix(platform, collegeId)
    const chars = foldedChars(text)
    const bi = bigramTokens(prefix, chars)
    const uni = unigramTokens(prefix, chars)
    for (const t of new Set(bi)) if (isGram(t)) this.counts.set(t, (this.counts.get(t) ?? 0) + sign)
    for (const t of uni) this.counts.set(t, (this.counts.get(t) ?? 0) + sign)
    return { bi, uni }
  }

  /** Writes the token counts of the articles added (inside their transaction). */
  flush(): void {
    if (this.counts.size === 0) return
    // prepared when first used: the index's tables come one migration before its counts
    this.upsertCount ??= this.db.prepare('INSERT INTO search_counts (token, n) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET n = n + excluded.n')
    for (const [t, n] of this.counts) this.upsertCount.run(t, n)
    this.counts.clear()
  }

  /** The number of matches when the kept token counts answer it: one word of one or two characters, no bound. */
  keptCount(prefixes: string[], query: Query, from?: number): number | undefined {
    const terms = query.length === 1 ? query[0] : undefined
    if (from !== undefined || !terms || terms.length !== 1 || [...(terms[0] as string)].length > 2) return undefined
    this.countOf ??= this.db.prepare('SELECT n FROM search_counts WHERE token = ?').pluck()
    let n = 0
    for (const p of prefixes) n += (this.countOf.get(wordToken(p, terms[0] as string)) as number | undefined) ?? 0
    return n
  }

  /**
   * Takes an article out of the index (before it is indexed again with a new text): the index keeps no texts, so
   * the text it was indexed with is given to unsay its tokens.
   */
  remove(articleId: number, collegeId: number, platform: Platform, text: string): void {
    const doc = this.db.prepare('SELECT doc FROM search_docs WHERE article_id = ?').pluck().get(articleId) as number | undefined
    if (doc === undefined) return
    const { bi, uni } = this.tokens(collegeId, platform, text, -1)
    this.db.prepare(`INSERT INTO search_bi (search_bi, rowid, t) VALUES ('delete', ?, ?)`).run(doc, bi.join(' '))
    this.db.prepare(`INSERT INTO search_uni (search_uni, rowid, t) VALUES ('delete', ?, ?)`).run(doc, uni.join(' '))
    this.db.prepare('DELETE FROM search_docs WHERE doc = ?').run(doc)
  }

  /** The token prefixes of a scope: one per college and platform searched. */
  static prefixes(collegeIds: number[], platforms: Platform[]): string[] {
    return collegeIds.flatMap((c) => platforms.map((p) => scopePrefix(p, c)))
  }

  private source(prefixes: string[], query: Query): Source {
    const matchOf = (terms: string[]) => terms.map((t) => termQuery(prefixes, t)).join(' AND ')
    const tableOf = (terms: string[]) => (terms.every(isSingle) ? 'search_uni' : terms.some(isSingle) ? undefined : 'search_bi')
    const tables = new Set(query.map(tableOf))
    if (tables.size === 1) {
      const table = [...tables][0]
      if (table) return { sql: '', params: [query.map((terms) => `(${matchOf(terms)})`).join(' OR ')], table }
    }
    // words of one character beside longer ones: each alternative is the intersection of both tables
    const parts: string[] = []
    const params: string[] = []
    for (const terms of query) {
      const single = terms.filter(isSingle)
      const long = terms.filter((t) => !isSingle(t))
      const selects: string[] = []
      if (long.length) {
        selects.push('SELECT rowid FROM search_bi WHERE search_bi MATCH ?')
        params.push(matchOf(long))
      }
      if (single.length) {
        selects.push('SELECT rowid FROM search_uni WHERE search_uni MATCH ?')
        params.push(matchOf(single))
      }
      parts.push(selects.join(' INTERSECT '))
    }
    return { sql: parts.map((p) => `SELECT rowid FROM (${p})`).join(' UNION '), params }
  }

  /**
   * The read of the document numbers matching the query, newest first: at most `n` after skipping `skip`, from the
   * document `upTo` on to older ones (inclusive), none older than `from`.
   */
  docsRead(prefixes: string[], query: Query, opts: { upTo?: number; from?: number; skip: number; n: number }): Read | undefined {
    if (prefixes.length === 0 || query.length === 0) return undefined
    const s = this.source(prefixes, query)
    const where: string[] = []
    const params: unknown[] = [...s.params]
    if (s.table) where.push(`${s.table} MATCH ?`)
    if (opts.upTo !== undefined) {
      where.push('rowid >= ?')
      params.push(opts.upTo)
    }
    if (opts.from !== undefined) {
      where.push('rowid <= ?')
      params.push(opts.from)
    }
    const from = s.table ?? `(${s.sql})`
    const sql = `SELECT rowid FROM ${from} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY rowid LIMIT ? OFFSET ?`
    return { sql, params: [...params, opts.n, opts.skip] }
  }

  /** The articles of document numbers, in their order. */
  articleIds(docs: number[]): number[] {
    return docs.map((d) => this.articleOf.get(d) as number)
  }
}
