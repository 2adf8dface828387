/**
 * The text index on PostgreSQL: the same tokens as on SQLite (grams.ts), the same document numbers (`docAt`), the
 * same order and the same kept counts, held in posting tables keyed by (token, document[, place]).
 *
 * A token's entries lie in its key's order, newest document first, so a page of a word of one or two characters
 * reads the first few entries of its token and stops, however common the word. A longer word, or several words, is
 * read from the entries of the rarest of its tokens (the kept counts tell which), newest first, until the page is
 * full. Each bigram's entry keeps the two characters on either side of it, so the entry alone tells whether six
 * characters of the word stand there (a word of four characters is found without a lookup); a bigram further off is
 * looked up at the place that follows from the word's spelling, and the other words at the document. Only the exact
 * phrase matches, anywhere in a text of any length.
 *
 * An inverted index of token sets (GIN) answers in no useful order: a common word's newest page would gather and
 * sort every match first; and a text search vector keeps no place beyond 16,383.
 *
 * The service's connections should run with `jit = off`: compiling the plan of a search costs 200 ms and more.
 */
import type { Sql } from '../db/sql.js'
import type { Platform } from '../repositories/types.js'
import { bigramTokens, foldedChars, isGram, scopePrefix, unigramTokens, wordToken } from './grams.js'
import { docAt } from './index.js'
import type { Query, Read, TextIndex } from './text-index.js'

/**
 * The index's tables. Tokens compare as bytes ("C"): they are spelled in [0-9a-z], and byte order is the cheapest.
 * The posting tables are never read by parallel workers: a page reads a few entries, and starting workers for it
 * costs ten times what it saves.
 */
export const PG_SEARCH_SCHEMA = `
  CREATE TABLE search_docs (
    doc BIGINT PRIMARY KEY,
    article_id BIGINT NOT NULL
  );
  CREATE INDEX search_docs_article ON search_docs (article_id);
  -- one entry per bigram and place of a text (a pair holding white space has none), with the code points of the
  -- two characters before it and the two after it (none past the text's ends); the key carries them, so they are
  -- read without the table's rows
  CREATE TABLE search_bi (
    token TEXT COLLATE "C" NOT NULL,
    doc BIGINT NOT NULL,
    pos INTEGER NOT NULL,
    prev2 INTEGER,
    prev1 INTEGER,
    next1 INTEGER,
    next2 INTEGER,
    PRIMARY KEY (token, doc, pos) INCLUDE (prev2, prev1, next1, next2)
  ) WITH (parallel_workers = 0);
  -- one entry per character of a text, each once
  CREATE TABLE search_uni (
    token TEXT COLLATE "C" NOT NULL,
    doc BIGINT NOT NULL,
    PRIMARY KEY (token, doc)
  ) WITH (parallel_workers = 0);
  -- how many articles hold each unigram and bigram token
  CREATE TABLE search_counts (
    token TEXT COLLATE "C" PRIMARY KEY,
    n BIGINT NOT NULL
  );
`

/** Document numbers per millisecond of publication time. */
const SLOTS = docAt(0) - docAt(1)

/** The advisory lock (class, key) under which writers number their documents: those of several processes take turns. */
const NUMBERING_LOCK = 'SELECT pg_advisory_xact_lock(1936024419, 1)'

const INSERT_POSTINGS = `
  WITH d AS (INSERT INTO search_docs (doc, article_id) VALUES (?, ?) RETURNING doc),
  b AS (
    INSERT INTO search_bi (token, doc, pos, prev2, prev1, next1, next2)
    SELECT x.t, d.doc, x.p, x.p2, x.p1, x.n1, x.n2
    FROM d, unnest(?::text[], ?::int[], ?::int[], ?::int[], ?::int[]) WITH ORDINALITY AS x(t, p2, p1, n1, n2, p)
    WHERE x.t IS NOT NULL
  )
  INSERT INTO search_uni (token, doc) SELECT x.t, d.doc FROM d, unnest(?::text[]) AS x(t)`

// sorted, so that writers of several processes lock the rows of common tokens in one order
const UPSERT_COUNTS = `
  INSERT INTO search_counts (token, n)
  SELECT t, n FROM unnest(?::text[], ?::bigint[]) AS x(t, n) ORDER BY t
  ON CONFLICT (token) DO UPDATE SET n = search_counts.n + excluded.n`

/** A word in one scope: its unigram, or its bigrams in the order of their places; and its characters' code points. */
interface Word {
  table: 'search_uni' | 'search_bi'
  tokens: string[]
  chars: number[]
}

function wordOf(prefix: string, term: string): Word {
  const chars = [...term]
  const codes = chars.map((c) => c.codePointAt(0) as number)
  if (chars.length === 1) return { table: 'search_uni', tokens: [wordToken(prefix, term)], chars: codes }
  const tokens: string[] = []
  for (let j = 0; j + 1 < chars.length; j++) tokens.push(wordToken(prefix, (chars[j] as string) + (chars[j + 1] as string)))
  return { table: 'search_bi', tokens, chars: codes }
}

const codeOf = (c: string | undefined) => (c === undefined ? null : (c.codePointAt(0) as number))

/** Text and values built in the order they appear. */
class Statement {
  text = ''
  readonly params: unknown[] = []
  add(text: string, ...params: unknown[]): this {
    this.text += text
    this.params.push(...params)
    return this
  }
}

/** One alternative of a search in one scope: its words, their tokens in order, and its row in the table `r`. */
interface Branch {
  words: Word[]
  tokens: string[]
  key: number
}

// the place (from 1) of the rarest of a branch's tokens by the kept counts (one never counted is the rarest)
const RAREST = `(SELECT u.i::int FROM unnest(?::text[]) WITH ORDINALITY AS u(t, i) LEFT JOIN search_counts c ON c.token = u.t
  ORDER BY coalesce(c.n, 0), u.i LIMIT 1)`

/**
 * A word found at the document `a` is reading (an entry of another word), fenced in its own subquery (LATERAL …
 * LIMIT 1), so the planner can neither hash the lists whole nor lose the order the page is read in: one bigram in
 * every four places, with the two characters after it, which covers the word.
 */
function lookup(s: Statement, w: Word, alias: string): void {
  if (w.table === 'search_uni') {
    s.add(` CROSS JOIN LATERAL (SELECT 1 FROM search_uni p WHERE p.token = ? AND p.doc = a.doc LIMIT 1) ${alias}`, w.tokens[0])
    return
  }
  const last = w.chars.length - 1
  const from: string[] = []
  const where: string[] = []
  const params: unknown[] = []
  for (let k = 0; ; k += 4) {
    const j = Math.min(k, last - 1)
    from.push(`search_bi p${j}`)
    where.push(`p${j}.token = ? AND p${j}.doc = a.doc${j ? ` AND p${j}.pos = p0.pos + ${j}` : ''}`)
    params.push(w.tokens[j])
    for (const [column, at] of [['next1', j + 2], ['next2', j + 3]] as const) {
      if (at > last) continue
      where.push(`p${j}.${column} = ?`)
      params.push(w.chars[at])
    }
    if (j + 3 >= last) break
  }
  s.add(` CROSS JOIN LATERAL (SELECT 1 FROM ${from.join(', ')} WHERE ${where.join(' AND ')} LIMIT 1) ${alias}`, ...params)
}

/**
 * A branch's documents, newest first, read from the entries of its word `lead`: of the word's rarest bigram when it
 * has several (its place among the branch's tokens is `g` of the branch's row in `r`). The entry's neighbours must
 * be the word's characters around that bigram; a bigram further off is looked up at its place, in a subquery run
 * only for the entries that pass (OR keeps it from being turned into a join). The other words are looked up at the
 * document. With several words, only the form led by the word that holds the branch's rarest token reads anything:
 * the others end at their one-time test.
 */
function branchRead(b: Branch, lead: number, bounds: { upTo?: number; from?: number }): Statement {
  const w = b.words[lead] as Word
  const g = `(SELECT g FROM r WHERE k = ${b.key})`
  // the place of the word's first token among the branch's
  const first = b.words.slice(0, lead).reduce((n, x) => n + x.tokens.length, 1)
  const s = new Statement().add(`SELECT DISTINCT ON (a.doc) a.doc AS doc FROM ${w.table} a`)
  b.words.forEach((o, i) => {
    if (i !== lead) lookup(s, o, `t${i}`)
  })
  if (w.tokens.length === 1) {
    s.add(' WHERE a.token = ?', w.tokens[0])
  } else {
    // the bigram read is the word's d-th from 0 (d = g - first), its characters the d-th and the next; the
    // word's characters from 1 are the values' places, so the one just before the bigram stands at place d
    const d = `${g} - ${first}`
    s.add(` WHERE a.token = (?::text[])[${g}]`, b.tokens)
    const L = w.chars.length
    s.add(` AND (${d} < 2 OR a.prev2 = (?::int[])[${d} - 1])`, w.chars)
    s.add(` AND (${d} < 1 OR a.prev1 = (?::int[])[${d}])`, w.chars)
    s.add(` AND (${d} + 3 > ${L} OR a.next1 = (?::int[])[${d} + 3])`, w.chars)
    s.add(` AND (${d} + 4 > ${L} OR a.next2 = (?::int[])[${d} + 4])`, w.chars)
    w.tokens.forEach((t, j) => {
      // a bigram within two places of every bigram of the word is always covered by the neighbours
      if (j <= 2 && j >= w.tokens.length - 3) return
      s.add(
        ` AND (abs(${first + j} - ${g}) < 3 OR EXISTS (SELECT 1 FROM search_bi p WHERE p.token = ? AND p.doc = a.doc AND p.pos = a.pos + (${first + j} - ${g})))`,
        t,
      )
    })
  }
  if (bounds.upTo !== undefined) s.add(' AND a.doc >= ?', bounds.upTo)
  if (bounds.from !== undefined) s.add(' AND a.doc <= ?', bounds.from)
  if (b.words.length > 1) s.add(` AND ${g} BETWEEN ${first} AND ${first + w.tokens.length - 1}`)
  return s.add(' ORDER BY a.doc')
}

export class PgTextIndex implements TextIndex {
  // the token counts of the articles added in each transaction and not yet written: a transaction that ends
  // without its `flush` takes its own along
  private pending = new WeakMap<Sql, Map<string, number>>()

  /** @param sql where the index is read (the writes go through the transaction each is given) */
  constructor(private readonly sql: Sql) {}

  async add(tx: Sql, articleId: number, collegeId: number, platform: Platform, publishedAt: number, text: string): Promise<number> {
    const first = docAt(publishedAt)
    await tx.value(NUMBERING_LOCK)
    const last = await tx.value<number | string | null>('SELECT min(doc) FROM search_docs WHERE doc BETWEEN ? AND ?', [first - SLOTS + 1, first])
    let doc = last === null || last === undefined ? first : Number(last) - 1
    // more articles of one millisecond than it has numbers: the next free ones below (their order among
    // themselves is kept; only the rare articles of the next millisecond may then sort after them)
    while (doc <= first - SLOTS && (await tx.value('SELECT 1 FROM search_docs WHERE doc = ?', [doc])) !== undefined) doc--
    const chars = foldedChars(text)
    const { bi, uni } = this.tokens(tx, collegeId, platform, chars, 1)
    const around = (k: number) => bi.map((_, i) => codeOf(chars[i + k]))
    // a place of white space stays empty, so the bigrams around it are not consecutive
    await tx.run(INSERT_POSTINGS, [doc, articleId, bi.map((t) => (isGram(t) ? t : null)), around(-2), around(-1), around(2), around(3), uni])
    return doc
  }

  /**
   * Indexes many articles whose document numbers are known already (a copy of another database's index, numbered
   * alike), in three statements for the lot: no numbering and no lock. Their counts are written by `flush`.
   */
  async addNumbered(tx: Sql, articles: { doc: number; articleId: number; collegeId: number; platform: Platform; text: string }[]): Promise<void> {
    const docs = { doc: [] as number[], article: [] as number[] }
    const bi = { token: [] as string[], doc: [] as number[], pos: [] as number[], prev2: [] as (number | null)[], prev1: [] as (number | null)[], next1: [] as (number | null)[], next2: [] as (number | null)[] }
    const uni = { token: [] as string[], doc: [] as number[] }
    for (const a of articles) {
      docs.doc.push(a.doc)
      docs.article.push(a.articleId)
      const chars = foldedChars(a.text)
      const tokens = this.tokens(tx, a.collegeId, a.platform, chars, 1)
      tokens.bi.forEach((t, i) => {
        // as `add` writes them: a place of white space stays empty
        if (!isGram(t)) return
        bi.token.push(t)
        bi.doc.push(a.doc)
        bi.pos.push(i + 1)
        bi.prev2.push(codeOf(chars[i - 2]))
        bi.prev1.push(codeOf(chars[i - 1]))
        bi.next1.push(codeOf(chars[i + 2]))
        bi.next2.push(codeOf(chars[i + 3]))
      })
      for (const t of tokens.uni) {
        uni.token.push(t)
        uni.doc.push(a.doc)
      }
    }
    if (docs.doc.length === 0) return
    await tx.run('INSERT INTO search_docs (doc, article_id) SELECT * FROM unnest(?::bigint[], ?::bigint[])', [docs.doc, docs.article])
    await tx.run(
      'INSERT INTO search_bi (token, doc, pos, prev2, prev1, next1, next2) SELECT * FROM unnest(?::text[], ?::bigint[], ?::int[], ?::int[], ?::int[], ?::int[], ?::int[])',
      [bi.token, bi.doc, bi.pos, bi.prev2, bi.prev1, bi.next1, bi.next2],
    )
    await tx.run('INSERT INTO search_uni (token, doc) SELECT * FROM unnest(?::text[], ?::bigint[])', [uni.token, uni.doc])
  }

  /** The tokens of an article's text, counted in (1) or out (-1) of the transaction's pending token counts. */
  private tokens(tx: Sql, collegeId: number, platform: Platform, chars: string[], sign: 1 | -1): { bi: string[]; uni: string[] } {
    const prefix = scopePrefix(platform, collegeId)
    const bi = bigramTokens(prefix, chars)
    const uni = unigramTokens(prefix, chars)
    let counts = this.pending.get(tx)
    if (!counts) this.pending.set(tx, (counts = new Map()))
    for (const t of new Set(bi)) if (isGram(t)) counts.set(t, (counts.get(t) ?? 0) + sign)
    for (const t of uni) counts.set(t, (counts.get(t) ?? 0) + sign)
    return { bi, uni }
  }

  async flush(tx: Sql): Promise<void> {
    const counts = this.pending.get(tx)
    this.pending.delete(tx)
    if (!counts || counts.size === 0) return
    const tokens = [...counts.keys()]
    await tx.run(UPSERT_COUNTS, [tokens, tokens.map((t) => counts.get(t))])
  }

  async keptCount(prefixes: string[], query: Query, from?: number): Promise<number | undefined> {
    const terms = query.length === 1 ? query[0] : undefined
    if (from !== undefined || !terms || terms.length !== 1 || [...(terms[0] as string)].length > 2) return undefined
    if (prefixes.length === 0) return 0
    const tokens = prefixes.map((p) => wordToken(p, terms[0] as string))
    const n = await this.sql.value<number | string | null>('SELECT sum(n) FROM search_counts WHERE token = ANY(?::text[])', [tokens])
    return n === null || n === undefined ? 0 : Number(n)
  }

  async remove(tx: Sql, articleId: number, collegeId: number, platform: Platform, text: string): Promise<void> {
    const doc = await tx.value<number | string>('SELECT doc FROM search_docs WHERE article_id = ?', [articleId])
    if (doc === undefined) return
    const { bi, uni } = this.tokens(tx, collegeId, platform, foldedChars(text), -1)
    // the keys lead with the token: the text's own tokens find the document's entries
    await tx.run('DELETE FROM search_bi WHERE token = ANY(?::text[]) AND doc = ?', [[...new Set(bi.filter(isGram))], doc])
    await tx.run('DELETE FROM search_uni WHERE token = ANY(?::text[]) AND doc = ?', [uni, doc])
    await tx.run('DELETE FROM search_docs WHERE doc = ?', [doc])
  }

  docsRead(prefixes: string[], query: Query, opts: { upTo?: number; from?: number; skip: number; n: number }): Read | undefined {
    const s = this.pageStatement(prefixes, query, opts)
    // the page as one array, in its order
    return s && { sql: `SELECT array_agg(doc ORDER BY doc) FROM (${s.text}) page`, params: s.params, packed: true }
  }

  countedRead(prefixes: string[], query: Query, opts: { from?: number; n: number; keep: [number, number] }): Read | undefined {
    const s = this.pageStatement(prefixes, query, { from: opts.from, skip: 0, n: opts.n })
    if (!s) return undefined
    const [first, end] = opts.keep
    // the article of a document kept only: the others are counted and left
    return {
      sql: `SELECT count(*), array_agg(page.doc ORDER BY page.doc) FILTER (WHERE page.kept), array_agg(d.article_id ORDER BY page.doc) FILTER (WHERE page.kept)
        FROM (SELECT doc, i > ? AND i <= ? AS kept FROM (SELECT doc, row_number() OVER (ORDER BY doc) AS i FROM (${s.text}) m) n) page
        LEFT JOIN LATERAL (SELECT article_id FROM search_docs WHERE doc = page.doc AND page.kept LIMIT 1) d ON TRUE`,
      params: [first, end, ...s.params],
    }
  }

  /** The statement of a page of documents, newest first, one a row. */
  private pageStatement(prefixes: string[], query: Query, opts: { upTo?: number; from?: number; skip: number; n: number }): Statement | undefined {
    if (prefixes.length === 0 || query.length === 0) return undefined
    // one branch per alternative and scope: a document lies in one scope, so every word of an alternative is
    // looked up with the same scope's tokens
    const branches: Branch[] = query.flatMap((terms) =>
      prefixes.map((prefix) => {
        const words = terms.map((t) => wordOf(prefix, t))
        return { words, tokens: words.flatMap((w) => w.tokens), key: 0 }
      }),
    )
    const s = new Statement()
    // each branch's rarest token, found once
    const counted = branches.filter((b) => b.tokens.length > 1)
    counted.forEach((b, i) => {
      b.key = i + 1
      s.add(`${i ? ', ' : 'WITH r (k, g) AS MATERIALIZED (VALUES '}(${b.key}, ${RAREST})`, b.tokens)
    })
    if (counted.length) s.add(') ')
    const reads = branches.flatMap((b) => b.words.map((_, i) => branchRead(b, i, opts)))
    if (reads.length === 1) {
      const [r] = reads as [Statement]
      s.add(r.text, ...r.params)
    } else {
      // each form reads at most what the page can need of it; those few are merged
      s.add('SELECT DISTINCT ON (doc) doc FROM (')
      reads.forEach((r, i) => s.add(`${i ? ' UNION ALL ' : ''}(${r.text} LIMIT ?)`, ...r.params, opts.skip + opts.n))
      s.add(') m ORDER BY doc')
    }
    return s.add(' LIMIT ? OFFSET ?', opts.n, opts.skip)
  }

  async articleIds(docs: number[]): Promise<number[]> {
    if (docs.length === 0) return []
    const rows = await this.sql.rows<[number | string, number | string]>('SELECT doc, article_id FROM search_docs WHERE doc = ANY(?::bigint[])', [docs])
    const byDoc = new Map(rows.map(([d, a]) => [Number(d), Number(a)]))
    return docs.map((d) => byDoc.get(Number(d)) as number)
  }
}
