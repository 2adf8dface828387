/**
 * The one way articles are stored. With each article go its place in the text index, its topic words, and the
 * counts the figures read (articles per college, platform and day; per account and day; words and topics per
 * college and day; each account's total and latest publication), so no figure ever counts articles. Its hits of the
 * college's monitored words and accounts are recorded in the same transaction, for the alerts.
 */
import type { Database, Statement } from 'better-sqlite3'
import type { FigureCache } from '../lib/cache.js'
import { MonitorMatcher } from '../alerts/match.js'
import { topicsOf } from '../lib/text.js'
import { dayOf } from '../lib/time.js'
import { topWords, wordCounts } from '../lib/words.js'
import { foldedText } from '../search/grams.js'
import { SearchIndex } from '../search/index.js'
import { searchText, type NewArticle, type WrittenArticle } from './types.js'

/** A batch larger than this starts the caches over instead of telling them of each article. */
const FOLLOWED_BATCH = 2000

function bump(map: Map<string, number>, key: string, n = 1): void {
  map.set(key, (map.get(key) ?? 0) + n)
}

/**
 * Counts of a batch are summed in memory and written once by `flush`, so a large import costs one upsert per word
 * and day rather than one per word and article.
 */
export class ArticleWriter {
  readonly index: SearchIndex
  private readonly matcher: MonitorMatcher
  private wordDays = new Map<string, number>()
  private topicDays = new Map<string, number>()
  private articleDays = new Map<string, number>()
  private accountDays = new Map<string, number>()
  private accountStats = new Map<number, { n: number; last: number }>()
  private written: WrittenArticle[] = []
  private batchSize = 0
  /** An article of the batch was replaced: the lists kept in memory cannot follow it and start over. */
  private replaced = false
  private readonly insertArticle: Statement
  private readonly insertWord: Statement
  private readonly upsertWordDay: Statement
  private readonly upsertTopicDay: Statement
  private readonly upsertArticleDay: Statement
  private readonly upsertAccountDay: Statement
  private readonly updateAccount: Statement

  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
  ) {
    this.index = new SearchIndex(db)
    this.matcher = new MonitorMatcher(db)
    this.insertArticle = db.prepare(
      `INSERT INTO articles (platform, account_id, college_id, ext_id, title, content, content_html, published_at, day,
         pics, video, video_pic, words, retweet_of, source_id, created_at)
       VALUES (@platform, @accountId, @collegeId, @extId, @title, @content, @contentHtml, @publishedAt, @day,
         @pics, @video, @videoPic, @words, @retweetOf, @sourceId, @createdAt)`,
    )
    this.insertWord = db.prepare('INSERT OR IGNORE INTO article_words (word, article_id) VALUES (?, ?)')
    const upsert = (table: string, keys: string) =>
      db.prepare(
        `INSERT INTO ${table} (${keys}, n) VALUES (${keys.split(',').map(() => '?').join(', ')}, ?)
         ON CONFLICT (${keys}) DO UPDATE SET n = n + excluded.n`,
      )
    this.upsertWordDay = upsert('word_days', 'college_id, day, word')
    this.upsertTopicDay = upsert('topic_days', 'college_id, day, topic')
    this.upsertArticleDay = upsert('article_days', 'college_id, platform, day')
    this.upsertAccountDay = upsert('account_days', 'account_id, day')
    this.updateAccount = db.prepare(
      `UPDATE accounts SET article_count = article_count + ?,
         last_published_at = max(coalesce(last_published_at, 0), ?) WHERE id = ?`,
    )
  }

  /** Adds one article (call `flush` after the batch, inside the same transaction). Returns its id. */
  add(a: NewArticle): number {
    const text = searchText(a)
    const counts = wordCounts(text)
    const words = topWords(counts, 8)
    const day = dayOf(a.publishedAt)
    const id = Number(
      this.insertArticle.run({
        ...a,
        day,
        pics: JSON.stringify(a.pics),
        words: JSON.stringify(words),
        sourceId: a.sourceId ?? null,
        createdAt: Date.now(),
      }).lastInsertRowid,
    )
    const doc = this.index.add(id, a.collegeId, a.platform, a.publishedAt, text)
    for (const w of words.slice(0, 5)) this.insertWord.run(w, id)
    this.matcher.match(id, a.collegeId, a.accountId, text)
    this.count(a, day, counts, text, 1)
    const s = this.accountStats.get(a.accountId) ?? { n: 0, last: 0 }
    s.n++
    s.last = Math.max(s.last, a.publishedAt)
    this.accountStats.set(a.accountId, s)
    if (++this.batchSize <= FOLLOWED_BATCH) {
      this.written.push({ id, doc, collegeId: a.collegeId, accountId: a.accountId, platform: a.platform, publishedAt: a.publishedAt, day, folded: foldedText(text), wordCounts: counts })
    } else {
      this.written = []
    }
    return id
  }

  /**
   * Replaces a stored article by a newer version of it (an item collected again with changes): its row, its place
   * in the text index, its topic words and its share of every count, the old version's taken back. What is kept
   * in memory starts over at the flush, since the article may have moved in every list.
   */
  update(id: number, a: NewArticle): void {
    type Old = Pick<NewArticle, 'platform' | 'collegeId' | 'accountId' | 'title' | 'content' | 'contentHtml'> & { day: number }
    const old = this.db
      .prepare(
        `SELECT platform, college_id AS collegeId, account_id AS accountId, title, content, content_html AS contentHtml, day
         FROM articles WHERE id = ?`,
      )
      .get(id) as Old | undefined
    if (!old) throw new Error(`no article ${id}`)
    const oldText = searchText(old)
    this.count(old, old.day, wordCounts(oldText), oldText, -1)
    this.index.remove(id, old.collegeId, old.platform, oldText)
    const text = searchText(a)
    const counts = wordCounts(text)
    const words = topWords(counts, 8)
    const day = dayOf(a.publishedAt)
    this.db
      .prepare(
        `UPDATE articles SET title = @title, content = @content, content_html = @contentHtml, published_at = @publishedAt,
           day = @day, pics = @pics, video = @video, video_pic = @videoPic, words = @words, retweet_of = @retweetOf
         WHERE id = @id`,
      )
      .run({ ...a, id, day, pics: JSON.stringify(a.pics), words: JSON.stringify(words) })
    this.index.add(id, a.collegeId, a.platform, a.publishedAt, text)
    this.db.prepare('DELETE FROM article_words WHERE article_id = ?').run(id)
    for (const w of words.slice(0, 5)) this.insertWord.run(w, id)
    // a word the new version holds is a new hit; one the old version held stays recorded once
    this.matcher.match(id, a.collegeId, a.accountId, text)
    this.count(a, day, counts, text, 1)
    const s = this.accountStats.get(a.accountId) ?? { n: 0, last: 0 }
    s.last = Math.max(s.last, a.publishedAt)
    this.accountStats.set(a.accountId, s)
    this.replaced = true
  }

  /** Adds (1) or takes back (-1) one article's share of the word, topic, day and account counts. */
  private count(a: Pick<NewArticle, 'collegeId' | 'platform' | 'accountId'>, day: number, counts: Map<string, number>, text: string, sign: 1 | -1): void {
    for (const [w, n] of counts) bump(this.wordDays, `${a.collegeId}\u0001${day}\u0001${w}`, sign * n)
    if (a.platform === 'Sina') for (const t of topicsOf(text)) bump(this.topicDays, `${a.collegeId}\u0001${day}\u0001${t}`, sign)
    bump(this.articleDays, `${a.collegeId}\u0001${a.platform}\u0001${day}`, sign)
    bump(this.accountDays, `${a.accountId}\u0001${day}`, sign)
  }

  flush(): void {
    const split = (key: string) => key.split('\u0001')
    for (const [key, n] of this.wordDays) {
      const [c, d, w] = split(key)
      if (n !== 0) this.upsertWordDay.run(Number(c), Number(d), w, n)
    }
    for (const [key, n] of this.topicDays) {
      const [c, d, t] = split(key)
      if (n !== 0) this.upsertTopicDay.run(Number(c), Number(d), t, n)
    }
    // a version taken back may leave a count at nothing: no figure should list it
    const emptied = (table: string, column: string, counts: Map<string, number>) => {
      for (const [key, n] of counts) {
        const [c, d, w] = split(key)
        if (n < 0) this.db.prepare(`DELETE FROM ${table} WHERE college_id = ? AND day = ? AND ${column} = ? AND n <= 0`).run(Number(c), Number(d), w)
      }
    }
    emptied('word_days', 'word', this.wordDays)
    emptied('topic_days', 'topic', this.topicDays)
    for (const [key, n] of this.articleDays) {
      const [c, p, d] = split(key)
      this.upsertArticleDay.run(Number(c), p, Number(d), n)
    }
    for (const [key, n] of this.accountDays) {
      const [acc, d] = split(key)
      this.upsertAccountDay.run(Number(acc), Number(d), n)
    }
    for (const [id, s] of this.accountStats) this.updateAccount.run(s.n, s.last, id)
    this.index.flush()
    const written = this.written
    const followed = this.batchSize <= FOLLOWED_BATCH && !this.replaced
    this.replaced = false
    this.wordDays.clear()
    this.topicDays.clear()
    this.articleDays.clear()
    this.accountDays.clear()
    this.accountStats.clear()
    this.written = []
    this.batchSize = 0
    if (followed) this.cache.written(written)
    else this.cache.reset()
  }

  /** Adds one article with its indexes and counts in one transaction. */
  addOne(a: NewArticle): number {
    return this.db.transaction(() => {
      const id = this.add(a)
      this.flush()
      return id
    })()
  }
}
