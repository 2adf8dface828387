/**
 * The one way articles are stored. With each article go its place in the text index, its topic words, and the
 * counts the figures read (articles per college, platform and day; per account and day; words and topics per
 * college and day; each account's total and latest publication), so no figure ever counts articles. Its hits of the
 * college's monitored words and accounts are recorded in the same transaction, for the alerts, and so is its
 * judgement (negative, neutral, positive) with the words that decided it: a negative article is a hit too.
 */
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import { MonitorMatcher } from '../alerts/match.js'
import { topicsOf } from '../lib/text.js'
import { dayOf } from '../lib/time.js'
import { topWords } from '../lib/words.js'
import { foldedText } from '../search/grams.js'
import { SearchIndex } from '../search/index.js'
import type { TextIndex } from '../search/text-index.js'
import { countedWords } from './collected.js'
import { searchText, type NewArticle, type WrittenArticle } from './types.js'
import { judgementOf, type StoredJudgement } from './judgement.js'

/** A batch larger than this starts the caches over instead of telling them of each article. */
const FOLLOWED_BATCH = 2000

const judgementColumns = (j: StoredJudgement) => [j.code, j.scoreHundredths, JSON.stringify(j.words)]

function bump(map: Map<string, number>, key: string, n = 1): void {
  map.set(key, (map.get(key) ?? 0) + n)
}

const INSERT_ARTICLE = `INSERT INTO articles (platform, account_id, college_id, ext_id, title, content, content_html, published_at, day,
    pics, video, video_pic, words, retweet_of, source_id, url, created_at, judgement, judgement_score, judgement_words)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
const UPDATE_ARTICLE = `UPDATE articles SET title = ?, content = ?, content_html = ?, published_at = ?, day = ?, pics = ?, video = ?,
    video_pic = ?, words = ?, retweet_of = ?, url = ?, judgement = ?, judgement_score = ?, judgement_words = ?
  WHERE id = ?`

/** The word counts of an article's text: those counted before it came here when they are of this very text. */
function countsOf(a: NewArticle, text: string): Map<string, number> {
  return a.counted?.text === text ? a.counted.counts : countedWords(text)
}
const OLD_VERSION = `SELECT platform, college_id AS "collegeId", account_id AS "accountId", title, content, content_html AS "contentHtml", day
  FROM articles WHERE id = ?`
const INSERT_WORD = 'INSERT INTO article_words (word, article_id) VALUES (?, ?) ON CONFLICT DO NOTHING'
const INSERT_WORDS_PG = 'INSERT INTO article_words (word, article_id) SELECT unnest(?::text[]), ? ON CONFLICT DO NOTHING'
// the same words filed by college and time, newest first, so the suggestions read a word's recent articles alone
const INSERT_WORD_ARTICLE = `INSERT INTO word_articles (college_id, word, published_at, article_id, platform) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT DO NOTHING`
const INSERT_WORD_ARTICLES_PG = `INSERT INTO word_articles (college_id, word, published_at, article_id, platform)
  SELECT ?::bigint, unnest(?::text[]), ?::bigint, ?::bigint, ?::text ON CONFLICT DO NOTHING`

/**
 * A table of counts keyed by some columns, each row's count added to the one kept. On SQLite a statement per row
 * (it runs in the process, prepared once); on a database server one statement for all the rows, each statement
 * costing a round trip while the writer holds its locks. The rows go in the keys' order, so writers of several
 * processes lock the rows they share in one order.
 */
class Counts {
  private readonly one: string
  private readonly all: string

  /** `keys`: the key columns with their PostgreSQL types; the count is `n`. */
  constructor(table: string, keys: [column: string, type: string][]) {
    const names = keys.map(([k]) => k).join(', ')
    const onConflict = `ON CONFLICT (${names}) DO UPDATE SET n = ${table}.n + excluded.n`
    this.one = `INSERT INTO ${table} (${names}, n) VALUES (${keys.map(() => '?').join(', ')}, ?) ${onConflict}`
    const arrays = [...keys.map(([, type]) => `?::${type}[]`), '?::integer[]'].join(', ')
    this.all = `INSERT INTO ${table} (${names}, n) SELECT * FROM unnest(${arrays}) ORDER BY ${keys.map((_, i) => i + 1).join(', ')} ${onConflict}`
  }

  /** Adds each row's count (its last value, after its keys). */
  async add(tx: Sql, rows: unknown[][]): Promise<void> {
    if (tx.engine === 'sqlite' || rows.length === 1) {
      for (const r of rows) await tx.run(this.one, r)
    } else if (rows.length > 1) {
      await tx.run(this.all, (rows[0] as unknown[]).map((_, i) => rows.map((r) => r[i])))
    }
  }
}

const WORD_DAYS = new Counts('word_days', [['college_id', 'bigint'], ['day', 'integer'], ['word', 'text']])
const TOPIC_DAYS = new Counts('topic_days', [['college_id', 'bigint'], ['day', 'integer'], ['topic', 'text']])
const ARTICLE_DAYS = new Counts('article_days', [['college_id', 'bigint'], ['platform', 'text'], ['day', 'integer']])
const ACCOUNT_DAYS = new Counts('account_days', [['account_id', 'bigint'], ['day', 'integer']])
const UPDATE_ACCOUNT = `UPDATE accounts SET article_count = article_count + ?,
    last_published_at = CASE WHEN coalesce(last_published_at, 0) >= ? THEN coalesce(last_published_at, 0) ELSE ? END
  WHERE id = ?`

/** What one transaction has written and not yet counted: summed in memory and written once by `flush`. */
interface Batch {
  wordDays: Map<string, number>
  topicDays: Map<string, number>
  articleDays: Map<string, number>
  accountDays: Map<string, number>
  accountStats: Map<number, { n: number; last: number }>
  written: WrittenArticle[]
  size: number
  /** An article of the batch was replaced: the lists kept in memory cannot follow it and start over. */
  replaced: boolean
}

function newBatch(): Batch {
  return { wordDays: new Map(), topicDays: new Map(), articleDays: new Map(), accountDays: new Map(), accountStats: new Map(), written: [], size: 0, replaced: false }
}

/**
 * Counts of a batch are summed in memory and written once by `flush`, so a large import costs one upsert per word
 * and day rather than one per word and article. Each transaction has its batch of its own: writers that run at the
 * same time (on a database server) never flush each other's counts.
 */
export class ArticleWriter {
  private readonly matcher = new MonitorMatcher()
  private batches = new WeakMap<Sql, Batch>()

  constructor(
    private readonly sql: Sql,
    private readonly cache: FigureCache,
    readonly index: TextIndex = new SearchIndex(sql),
  ) {}

  private batchOf(tx: Sql): Batch {
    let b = this.batches.get(tx)
    if (!b) {
      b = newBatch()
      this.batches.set(tx, b)
    }
    return b
  }

  /** Adds one article inside the transaction `tx` (call `flush` after the batch, inside the same one). Returns its id. */
  async add(tx: Sql, a: NewArticle): Promise<number> {
    const text = searchText(a)
    const counts = countsOf(a, text)
    const words = topWords(counts, 8)
    const day = dayOf(a.publishedAt)
    const j = await judgementOf(tx, a, text)
    const id = Number(
      await tx.value(INSERT_ARTICLE, [
        a.platform, a.accountId, a.collegeId, a.extId, a.title, a.content, a.contentHtml, a.publishedAt, day,
        JSON.stringify(a.pics), a.video, a.videoPic, JSON.stringify(words), a.retweetOf, a.sourceId ?? null, a.url || null, Date.now(), ...judgementColumns(j),
      ]),
    )
    const doc = await this.index.add(tx, id, a.collegeId, a.platform, a.publishedAt, text)
    await this.addWords(tx, id, a, words.slice(0, 5))
    await this.matcher.match(tx, id, a.collegeId, a.accountId, text)
    if (j.code < 0) await this.matcher.negative(tx, id, a.collegeId)
    const b = this.batchOf(tx)
    this.count(b, a, day, counts, text, 1)
    const s = b.accountStats.get(a.accountId) ?? { n: 0, last: 0 }
    s.n++
    s.last = Math.max(s.last, a.publishedAt)
    b.accountStats.set(a.accountId, s)
    if (++b.size <= FOLLOWED_BATCH) {
      b.written.push({ id, doc, collegeId: a.collegeId, accountId: a.accountId, platform: a.platform, publishedAt: a.publishedAt, day, folded: foldedText(text), wordCounts: counts, negative: j.code < 0 })
    } else {
      b.written = []
    }
    return id
  }

  /**
   * Replaces a stored article by a newer version of it (an item collected again with changes), inside the
   * transaction `tx`: its row, its place in the text index, its topic words and its share of every count, the old
   * version's taken back. What is kept in memory starts over at the flush, since the article may have moved in
   * every list.
   */
  async update(tx: Sql, id: number, a: NewArticle): Promise<void> {
    type Old = Pick<NewArticle, 'platform' | 'collegeId' | 'accountId' | 'title' | 'content' | 'contentHtml'> & { day: number }
    const old = await tx.get<Old>(OLD_VERSION, [id])
    if (!old) throw new Error(`no article ${id}`)
    const b = this.batchOf(tx)
    const oldText = searchText(old)
    this.count(b, old, old.day, countedWords(oldText), oldText, -1)
    await this.index.remove(tx, id, old.collegeId, old.platform, oldText)
    const text = searchText(a)
    const counts = countsOf(a, text)
    const words = topWords(counts, 8)
    const day = dayOf(a.publishedAt)
    const j = await judgementOf(tx, a, text)
    await tx.run(UPDATE_ARTICLE, [
      a.title, a.content, a.contentHtml, a.publishedAt, day, JSON.stringify(a.pics), a.video, a.videoPic, JSON.stringify(words), a.retweetOf,
      a.url || null, ...judgementColumns(j), id,
    ])
    await this.index.add(tx, id, a.collegeId, a.platform, a.publishedAt, text)
    await tx.run('DELETE FROM article_words WHERE article_id = ?', [id])
    await tx.run('DELETE FROM word_articles WHERE article_id = ?', [id])
    await this.addWords(tx, id, { ...a, collegeId: old.collegeId, platform: old.platform }, words.slice(0, 5))
    // a word the new version holds is a new hit; one the old version held stays recorded once
    await this.matcher.match(tx, id, a.collegeId, a.accountId, text)
    if (j.code < 0) await this.matcher.negative(tx, id, a.collegeId)
    this.count(b, a, day, counts, text, 1)
    const s = b.accountStats.get(a.accountId) ?? { n: 0, last: 0 }
    s.last = Math.max(s.last, a.publishedAt)
    b.accountStats.set(a.accountId, s)
    b.replaced = true
  }

  /** An article's topic words: one statement for them all on a database server, where each is a round trip. */
  private async addWords(tx: Sql, id: number, a: Pick<NewArticle, 'collegeId' | 'publishedAt' | 'platform'>, words: string[]): Promise<void> {
    if (tx.engine === 'sqlite') {
      for (const w of words) {
        await tx.run(INSERT_WORD, [w, id])
        await tx.run(INSERT_WORD_ARTICLE, [a.collegeId, w, a.publishedAt, id, a.platform])
      }
    } else if (words.length) {
      await tx.run(INSERT_WORDS_PG, [words, id])
      await tx.run(INSERT_WORD_ARTICLES_PG, [a.collegeId, words, a.publishedAt, id, a.platform])
    }
  }

  /** Adds (1) or takes back (-1) one article's share of the word, topic, day and account counts. */
  private count(b: Batch, a: Pick<NewArticle, 'collegeId' | 'platform' | 'accountId'>, day: number, counts: Map<string, number>, text: string, sign: 1 | -1): void {
    for (const [w, n] of counts) bump(b.wordDays, `${a.collegeId}\u0001${day}\u0001${w}`, sign * n)
    if (a.platform === 'Sina') for (const t of topicsOf(text)) bump(b.topicDays, `${a.collegeId}\u0001${day}\u0001${t}`, sign)
    bump(b.articleDays, `${a.collegeId}\u0001${a.platform}\u0001${day}`, sign)
    bump(b.accountDays, `${a.accountId}\u0001${day}`, sign)
  }

  /** Writes the counts of what `tx` added, inside it, and tells the caches of the articles once it has committed. */
  async flush(tx: Sql): Promise<void> {
    const b = this.batches.get(tx) ?? newBatch()
    this.batches.delete(tx)
    const split = (key: string) => key.split('\u0001')
    // college, day and word (or topic), with the count
    const byDay = (counts: Map<string, number>) =>
      [...counts].flatMap(([key, n]) => {
        const [c, d, w] = split(key)
        return n === 0 ? [] : [[Number(c), Number(d), w, n]]
      })
    await WORD_DAYS.add(tx, byDay(b.wordDays))
    await TOPIC_DAYS.add(tx, byDay(b.topicDays))
    // a version taken back may leave a count at nothing: no figure should list it
    const emptied = async (table: string, column: string, counts: Map<string, number>) => {
      for (const [key, n] of counts) {
        const [c, d, w] = split(key)
        if (n < 0) await tx.run(`DELETE FROM ${table} WHERE college_id = ? AND day = ? AND ${column} = ? AND n <= 0`, [Number(c), Number(d), w])
      }
    }
    await emptied('word_days', 'word', b.wordDays)
    await emptied('topic_days', 'topic', b.topicDays)
    await ARTICLE_DAYS.add(
      tx,
      [...b.articleDays].map(([key, n]) => {
        const [c, p, d] = split(key)
        return [Number(c), p, Number(d), n]
      }),
    )
    await ACCOUNT_DAYS.add(
      tx,
      [...b.accountDays].map(([key, n]) => {
        const [acc, d] = split(key)
        return [Number(acc), Number(d), n]
      }),
    )
    for (const [id, s] of b.accountStats) await tx.run(UPDATE_ACCOUNT, [s.n, s.last, s.last, id])
    await this.index.flush(tx)
    // told once the articles are there for every reader: told before, a read in between would keep what they replace
    tx.afterCommit(() => {
      if (b.size <= FOLLOWED_BATCH && !b.replaced) this.cache.written(b.written)
      else this.cache.reset()
    })
  }

  /** Adds one article with its indexes and counts in one transaction. */
  addOne(a: NewArticle): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const id = await this.add(tx, a)
      await this.flush(tx)
      return id
    })
  }
}
