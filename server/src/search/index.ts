/**
 * The text index of the articles (see grams.ts for its tokens). Its document numbers follow publication time
 * (then arrival), so "newest first" is the index's own order: a page of a search reads the few newest entries of
 * the matching tokens and stops, whatever the number of matches.
 */
import type { Database, Statement } from 'better-sqlite3'
import type { Sql } from '../db/sql.js'
import type { Platform } from '../repositories/types.js'
import { bigramTokens, foldedChars, isGram, isSingle, scopePrefix, termQuery, unigramTokens, wordToken } from './grams.js'
import type { Query, Read, TextIndex } from './text-index.js'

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

interface Source {
  sql: string
  params: string[]
  /** one index table answers alone: its order and bounds come from the index itself */
  table?: 'search_bi' | 'search_uni'
}

const LAST_DOC = 'SELECT min(doc) FROM search_docs WHERE doc BETWEEN ? AND ?'
const DOC_TAKEN = 'SELECT 1 FROM search_docs WHERE doc = ?'
const INSERT_DOC = 'INSERT INTO search_docs (doc, article_id) VALUES (?, ?)'
const INSERT_BI = 'INSERT INTO search_bi (rowid, t) VALUES (?, ?)'
const INSERT_UNI = 'INSERT INTO search_uni (rowid, t) VALUES (?, ?)'
const UPSERT_COUNT = 'INSERT INTO search_counts (token, n) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET n = n + excluded.n'

/** One statement of a write to the index; `value`: its first value is wanted back. */
interface Step {
  text: string
  params: unknown[]
  value?: true
}

/**
 * A write to the index as the statements it runs, in order, each given the answer of the one before: the writer
 * runs them through its transaction, the schema's migrations at once on their connection.
 */
type Steps<T> = Generator<Step, T, unknown>

async function through<T>(tx: Sql, steps: Steps<T>): Promise<T> {
  let r = steps.next()
  while (!r.done) {
    const s = r.value
    r = steps.next(s.value ? await tx.value(s.text, s.params) : await tx.run(s.text, s.params))
  }
  return r.value
}

function now<T>(db: Database, statements: Map<string, Statement>, steps: Steps<T>): T {
  const prepared = (text: string) => {
    let st = statements.get(text)
    if (!st) {
      st = db.prepare(text)
      statements.set(text, st)
    }
    return st
  }
  let r = steps.next()
  while (!r.done) {
    const s = r.value
    r = steps.next(s.value ? prepared(s.text).pluck().get(...s.params) : prepared(s.text).run(...s.params))
  }
  return r.value
}

/** The tokens of an article's text, counted in (1) or out (-1) of the token counts given. */
function tokens(counts: Map<string, number>, collegeId: number, platform: Platform, text: string, sign: 1 | -1): { bi: string[]; uni: string[] } {
  const prefix = scopePrefix(platform, collegeId)
  const chars = foldedChars(text)
  const bi = bigramTokens(prefix, chars)
  const uni = unigramTokens(prefix, chars)
  for (const t of new Set(bi)) if (isGram(t)) counts.set(t, (counts.get(t) ?? 0) + sign)
  for (const t of uni) counts.set(t, (counts.get(t) ?? 0) + sign)
  return { bi, uni }
}

/** Indexes an article's text; answers its document number. */
function* adding(counts: Map<string, number>, articleId: number, collegeId: number, platform: Platform, publishedAt: number, text: string): Steps<number> {
  const first = docAt(publishedAt)
  const last = (yield { text: LAST_DOC, params: [first - SLOTS + 1, first], value: true }) as number | null | undefined
  let doc = last === null || last === undefined ? first : last - 1
  // more articles of one millisecond than it has numbers: the next free ones below (their order among
  // themselves is kept; only the rare articles of the next millisecond may then sort after them)
  while (doc <= first - SLOTS && (yield { text: DOC_TAKEN, params: [doc], value: true })) doc--
  const { bi, uni } = tokens(counts, collegeId, platform, text, 1)
  yield { text: INSERT_DOC, params: [doc, articleId] }
  yield { text: INSERT_BI, params: [doc, bi.join(' ')] }
  yield { text: INSERT_UNI, params: [doc, uni.join(' ')] }
  return doc
}

function* flushing(counts: Map<string, number>): Steps<void> {
  for (const [t, n] of counts) yield { text: UPSERT_COUNT, params: [t, n] }
  counts.clear()
}

/**
 * Indexes stored articles at once on the connection, and writes their token counts when `counted` (the schema's
 * migrations, which run before the service's storage opens; before the counts' own migration there are none).
 */
export function indexNow(
  db: Database,
  articles: { id: number; collegeId: number; platform: Platform; publishedAt: number; text: string }[],
  counted: boolean,
): void {
  const counts = new Map<string, number>()
  const statements = new Map<string, Statement>()
  for (const a of articles) now(db, statements, adding(counts, a.id, a.collegeId, a.platform, a.publishedAt, a.text))
  if (counted) now(db, statements, flushing(counts))
}

/** The text index on SQLite: two FTS5 tables of tokens, the document table, and the kept token counts. */
export class SearchIndex implements TextIndex {
  // token counts of the articles added since the last `flush`, per transaction
  private counts = new WeakMap<Sql, Map<string, number>>()

  /** `sql` answers the reads outside the writer's transactions. */
  constructor(private readonly sql: Sql) {}

  private countsOf(tx: Sql): Map<string, number> {
    let c = this.counts.get(tx)
    if (!c) {
      c = new Map()
      this.counts.set(tx, c)
    }
    return c
  }

  add(tx: Sql, articleId: number, collegeId: number, platform: Platform, publishedAt: number, text: string): Promise<number> {
    return through(tx, adding(this.countsOf(tx), articleId, collegeId, platform, publishedAt, text))
  }

  async flush(tx: Sql): Promise<void> {
    const counts = this.counts.get(tx)
    if (!counts || counts.size === 0) return
    await through(tx, flushing(counts))
  }

  async keptCount(prefixes: string[], query: Query, from?: number): Promise<number | undefined> {
    const terms = query.length === 1 ? query[0] : undefined
    if (from !== undefined || !terms || terms.length !== 1 || [...(terms[0] as string)].length > 2) return undefined
    if (prefixes.length === 0) return 0
    const counts = await this.sql.column<number>(
      `SELECT n FROM search_counts WHERE token IN (${prefixes.map(() => '?').join(', ')})`,
      prefixes.map((p) => wordToken(p, terms[0] as string)),
    )
    let n = 0
    for (const c of counts) n += c
    return n
  }

  /**
   * Takes an article out of the index (before it is indexed again with a new text): the index keeps no texts, so
   * the text it was indexed with is given to unsay its tokens.
   */
  async remove(tx: Sql, articleId: number, collegeId: number, platform: Platform, text: string): Promise<void> {
    const doc = await tx.value<number>('SELECT doc FROM search_docs WHERE article_id = ?', [articleId])
    if (doc === undefined) return
    const { bi, uni } = tokens(this.countsOf(tx), collegeId, platform, text, -1)
    await tx.run(`INSERT INTO search_bi (search_bi, rowid, t) VALUES ('delete', ?, ?)`, [doc, bi.join(' ')])
    await tx.run(`INSERT INTO search_uni (search_uni, rowid, t) VALUES ('delete', ?, ?)`, [doc, uni.join(' ')])
    await tx.run('DELETE FROM search_docs WHERE doc = ?', [doc])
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

  async articleIds(docs: number[]): Promise<number[]> {
    if (docs.length === 0) return []
    // one placeholder per document: each length keeps its prepared statement
    const rows = await this.sql.rows<[number, number]>(`SELECT doc, article_id FROM search_docs WHERE doc IN (${docs.map(() => '?').join(',')})`, docs)
    const byDoc = new Map(rows)
    // a document taken out since it was read (its article collected again) has no article any more
    return docs.flatMap((d) => byDoc.get(d) ?? [])
  }
}
