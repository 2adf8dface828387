/**
 * Articles and posts: writing them (with the word, topic and search indexes kept alongside), the feeds, search,
 * the detail, likes and favourites. All SQL takes its values as bound parameters.
 */
import type { Database, Statement } from 'better-sqlite3'
import type { ArticleDetail, ArticleItem, Retweeted } from '../contract/news.js'
import type { FigureCache } from '../lib/cache.js'
import { plainText, topicsOf } from '../lib/text.js'
import { dayOf, isoTime, shownTime, dayStart } from '../lib/time.js'
import { topWords, wordCounts } from '../lib/words.js'

export type Platform = 'WeChat' | 'Sina'

export interface NewArticle {
  platform: Platform
  accountId: number
  collegeId: number
  extId: string
  /** Markup allowed. */
  title: string
  /** WeChat: plain text with line breaks; Weibo: the post's markup. */
  content: string | null
  /** WeChat body markup, or null. */
  contentHtml: string | null
  publishedAt: number
  pics: string[]
  video: string
  videoPic: string
  retweetOf: number | null
}


export interface Page<T> {
  total: number
  data: T[]
}

interface ItemRow {
  id: number
  platform: Platform
  title: string
  published_at: number
  pics: string
  video: string
  video_pic: string
  account_name: string
}

interface DetailRow extends ItemRow {
  ext_id: string
  content: string | null
  content_html: string | null
  words: string
  retweet_of: number | null
  account: string
  img_url: string
}

/** Which articles a list or a search covers. */
export interface Scope {
  collegeId?: number
  /** every college but this one */
  otherThan?: number
  platform?: Platform
  /** published at or after this instant */
  since?: number
}

/** How many of the newest ids of a feed are kept ready. */
const HEAD = 1000

const ITEM_COLUMNS = `a.id, a.platform, a.title, a.published_at, a.pics, a.video, a.video_pic, ac.name AS account_name`

export function toItem(r: ItemRow): ArticleItem {
  return {
    newsId: r.id,
    newsSource: r.platform,
    title: r.title,
    accountName: r.account_name,
    newsUpdateTime: isoTime(r.published_at),
    newsPics: JSON.parse(r.pics) as string[],
    newsVideo: r.video,
    newsVideoPic: r.video_pic,
  }
}

/** Escapes a text for LIKE with "\" as the escape character. */
export function likePattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The searchable text of an article: its title and its body as plain text (a Weibo post: its text). */
export function searchText(a: Pick<NewArticle, 'platform' | 'title' | 'content' | 'contentHtml'>): string {
  // a post's title is the start of its own text: counting both would count its words twice
  if (a.platform === 'Sina') return plainText(a.content ?? '') || plainText(a.title)
  return `${plainText(a.title)}\n${a.content ?? plainText(a.contentHtml ?? '')}`
}

function scopeSql(scope: Scope, params: unknown[]): string {
  const where: string[] = []
  if (scope.collegeId !== undefined) {
    where.push('a.college_id = ?')
    params.push(scope.collegeId)
  }
  if (scope.otherThan !== undefined) {
    where.push('a.college_id <> ?')
    params.push(scope.otherThan)
  }
  if (scope.platform !== undefined) {
    where.push('a.platform = ?')
    params.push(scope.platform)
  }
  if (scope.since !== undefined) {
    where.push('a.published_at >= ?')
    params.push(scope.since)
  }
  return where.length ? where.join(' AND ') : '1'
}

function scopeKey(scope: Scope): string {
  return `${scope.collegeId ?? ''}|${scope.otherThan ?? ''}|${scope.platform ?? ''}|${scope.since ?? ''}`
}

/**
 * Writes articles. Word and topic counts of a batch are summed in memory and written once by `flush`, so a large
 * import costs one upsert per word and day rather than one per word and article.
 */
export class ArticleWriter {
  private wordDays = new Map<string, number>()
  private topicDays = new Map<string, number>()
  private accountStats = new Map<number, { n: number; last: number }>()
  private readonly insertArticle: Statement
  private readonly insertFts: Statement
  private readonly insertWord: Statement
  private readonly upsertWordDay: Statement
  private readonly upsertTopicDay: Statement
  private readonly updateAccount: Statement

  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
  ) {
    this.insertArticle = db.prepare(
      `INSERT INTO articles (platform, account_id, college_id, ext_id, title, content, content_html, published_at, day,
         pics, video, video_pic, words, retweet_of, created_at)
       VALUES (@platform, @accountId, @collegeId, @extId, @title, @content, @contentHtml, @publishedAt, @day,
         @pics, @video, @videoPic, @words, @retweetOf, @createdAt)`,
    )
    this.insertFts = db.prepare('INSERT INTO articles_fts (rowid, body) VALUES (?, ?)')
    this.insertWord = db.prepare('INSERT OR IGNORE INTO article_words (word, article_id) VALUES (?, ?)')
    this.upsertWordDay = db.prepare(
      `INSERT INTO word_days (college_id, day, word, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (college_id, day, word) DO UPDATE SET n = n + excluded.n`,
    )
    this.upsertTopicDay = db.prepare(
      `INSERT INTO topic_days (college_id, day, topic, n) VALUES (?, ?, ?, ?)
       ON CONFLICT (college_id, day, topic) DO UPDATE SET n = n + excluded.n`,
    )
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
        createdAt: Date.now(),
      }).lastInsertRowid,
    )
    this.insertFts.run(id, text)
    for (const w of words.slice(0, 5)) this.insertWord.run(w, id)
    for (const [w, n] of counts) {
      const key = `${a.collegeId}\u0001${day}\u0001${w}`
      this.wordDays.set(key, (this.wordDays.get(key) ?? 0) + n)
    }
    if (a.platform === 'Sina') {
      for (const t of topicsOf(text)) {
        const key = `${a.collegeId}\u0001${day}\u0001${t}`
        this.topicDays.set(key, (this.topicDays.get(key) ?? 0) + 1)
      }
    }
    const s = this.accountStats.get(a.accountId) ?? { n: 0, last: 0 }
    s.n++
    s.last = Math.max(s.last, a.publishedAt)
    this.accountStats.set(a.accountId, s)
    return id
  }

  flush(): void {
    for (const [key, n] of this.wordDays) {
      const [c, d, w] = key.split('\u0001')
      this.upsertWordDay.run(Number(c), Number(d), w, n)
    }
    for (const [key, n] of this.topicDays) {
      const [c, d, t] = key.split('\u0001')
      this.upsertTopicDay.run(Number(c), Number(d), t, n)
    }
    for (const [id, s] of this.accountStats) this.updateAccount.run(s.n, s.last, id)
    this.wordDays.clear()
    this.topicDays.clear()
    this.accountStats.clear()
    this.cache.invalidate()
  }

  /** Adds one article with its indexes in one transaction. */
  addOne(a: NewArticle): number {
    return this.db.transaction(() => {
      const id = this.add(a)
      this.flush()
      return id
    })()
  }
}

export class ArticleRepository {
  readonly writer: ArticleWriter
  private readonly detail: Statement
  private readonly reactionOf: Statement
  private readonly addReaction: Statement
  private readonly removeReaction: Statement
  private readonly exists: Statement
  // the matching ids of recent searches, newest first; dropped whenever the articles change
  private searches = new Map<string, { generation: number; ids: number[] }>()
  private searchedIds = 0
  private itemCache = new Map<number, ArticleItem>()
  // bumped by every like or favourite, so the hot articles follow them
  private reactionsVersion = 0

  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
  ) {
    this.writer = new ArticleWriter(db, cache)
    this.detail = db.prepare(
      `SELECT ${ITEM_COLUMNS}, a.ext_id, a.content, a.content_html, a.words, a.retweet_of, ac.account, ac.img_url
       FROM articles a JOIN accounts ac ON ac.id = a.account_id WHERE a.id = ?`,
    )
    this.reactionOf = db.prepare('SELECT type FROM reactions WHERE user_id = ? AND article_id = ?')
    this.addReaction = db.prepare(
      'INSERT OR IGNORE INTO reactions (user_id, article_id, type, created_at) VALUES (?, ?, ?, ?)',
    )
    this.removeReaction = db.prepare('DELETE FROM reactions WHERE user_id = ? AND article_id = ? AND type = ?')
    this.exists = db.prepare('SELECT platform FROM articles WHERE id = ?')
  }

  /** Entries for ids, in the order of the ids. */
  items(ids: number[]): ArticleItem[] {
    // entries never change once written, so the recently shown ones are kept ready
    const missing = ids.filter((id) => !this.itemCache.has(id))
    for (let i = 0; i < missing.length; i += 100) {
      const chunk = missing.slice(i, i + 100)
      // one placeholder per id: each length keeps its prepared statement
      const rows = this.db
        .prepare(`SELECT ${ITEM_COLUMNS} FROM articles a JOIN accounts ac ON ac.id = a.account_id WHERE a.id IN (${chunk.map(() => '?').join(',')})`)
        .all(...chunk) as ItemRow[]
      if (this.itemCache.size + rows.length > 20_000) this.itemCache.clear()
      for (const r of rows) this.itemCache.set(r.id, toItem(r))
    }
    const out: ArticleItem[] = []
    for (const id of ids) {
      const item = this.itemCache.get(id)
      if (item) out.push(item)
    }
    return out
  }

  /** One page of the articles of a scope, newest first, with the number of all of them. */
  page(scope: Scope, start: number, limit: number): Page<ArticleItem> {
    const params: unknown[] = []
    const where = scopeSql(scope, params)
    const total = this.cache.get(`count|${scopeKey(scope)}`, () =>
      Number((this.db.prepare(`SELECT count(*) AS n FROM articles a WHERE ${where}`).get(...params) as { n: number }).n),
    )
    if (start >= total) return { total, data: [] }
    // the first pages are what is read most: their ids stay ready until the articles change
    const head = this.cache.get(`head|${scopeKey(scope)}`, () =>
      this.db
        .prepare(`SELECT a.id FROM articles a WHERE ${where} ORDER BY a.published_at DESC, a.id DESC LIMIT ${HEAD}`)
        .pluck()
        .all(...params) as number[],
    )
    if (start + limit <= head.length || head.length < HEAD) return { total, data: this.items(head.slice(start, start + limit)) }
    // deeper pages: the ids come from the feed index alone; only the rows of the page are read and joined
    const ids = this.db
      .prepare(`SELECT a.id FROM articles a WHERE ${where} ORDER BY a.published_at DESC, a.id DESC LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, limit, start) as number[]
    return { total, data: this.items(ids) }
  }

  /**
   * Ids of the articles of a scope whose title or text contains every word of the search, newest first.
   * Words of three characters or more use the trigram index; shorter ones an escaped LIKE over the same text.
   */
  matchIds(scope: Scope, search: string): number[] {
    const terms = [...new Set(search.trim().split(/\s+/).filter(Boolean))].slice(0, 5)
    if (terms.length === 0) return []
    const key = `${scopeKey(scope)}|${terms.join(' ')}`
    const hit = this.searches.get(key)
    if (hit && hit.generation === this.cache.generation) {
      // keep the most recent searches at the end so the trim below drops the oldest
      this.searches.delete(key)
      this.searches.set(key, hit)
      return hit.ids
    }
    const ftsWhere: string[] = []
    const params: unknown[] = []
    const long = terms.filter((t) => [...t].length >= 3)
    const short = terms.filter((t) => [...t].length < 3)
    if (long.length) {
      ftsWhere.push('articles_fts MATCH ?')
      params.push(long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND '))
    }
    for (const t of short) {
      ftsWhere.push(`body LIKE ? ESCAPE '\\'`)
      params.push(likePattern(t))
    }
    const where = scopeSql(scope, params)
    const ids = (
      this.db
        .prepare(
          `SELECT a.id FROM articles a WHERE a.id IN (SELECT rowid FROM articles_fts WHERE ${ftsWhere.join(' AND ')})
           AND ${where} ORDER BY a.published_at DESC, a.id DESC`,
        )
        .pluck()
        .all(...params) as number[]
    )
    if (hit) this.searches.delete(key)
    this.searches.set(key, { generation: this.cache.generation, ids })
    this.searchedIds += ids.length - (hit?.ids.length ?? 0)
    // bounded by entries and by ids held (a common word matches most of a large college)
    while (this.searches.size > 1 && (this.searches.size > 300 || this.searchedIds > 2_000_000)) {
      const [oldest, entry] = this.searches.entries().next().value as [string, { ids: number[] }]
      this.searches.delete(oldest)
      this.searchedIds -= entry.ids.length
    }
    return ids
  }

  /** One page of a search. */
  search(scope: Scope, words: string, start: number, limit: number): Page<ArticleItem> {
    const ids = this.matchIds(scope, words)
    return { total: ids.length, data: this.items(ids.slice(start, start + limit)) }
  }

  /** The union of several searches, newest first (monitored words). */
  searchAny(scope: Scope, words: string[], start: number, limit: number): Page<ArticleItem> {
    const key = `any|${scopeKey(scope)}|${words.join('\u0001')}`
    const ids = this.cache.get(key, () => {
      const all = new Set<number>()
      for (const w of words) for (const id of this.matchIds(scope, w)) all.add(id)
      // ids grow with insertion, not with publication time: order by time through the rows
      if (all.size === 0) return [] as number[]
      return this.db
        .prepare(
          `SELECT id FROM articles WHERE id IN (SELECT value FROM json_each(?)) ORDER BY published_at DESC, id DESC`,
        )
        .pluck()
        .all(JSON.stringify([...all])) as number[]
    })
    return { total: ids.length, data: this.items(ids.slice(start, start + limit)) }
  }

  platformOf(id: number): Platform | undefined {
    const r = this.exists.get(id) as { platform: Platform } | undefined
    return r?.platform
  }

  /** The detail record of one article, with the user's like and favourite; undefined when unknown. */
  detailOf(id: number, userId: number | undefined): ArticleDetail | undefined {
    const r = this.detail.get(id) as DetailRow | undefined
    if (!r) return undefined
    const mine = userId === undefined ? [] : (this.reactionOf.all(userId, id) as { type: string }[]).map((x) => x.type)
    const pics = JSON.parse(r.pics) as string[]
    const base = {
      newsId: r.id,
      newsSource: r.platform,
      title: r.title,
      publishTime: shownTime(r.published_at),
      content: r.content,
      likes: mine.includes('likes') ? 1 : 0,
      favorite: mine.includes('favorite') ? 1 : 0,
    }
    if (r.platform === 'WeChat') {
      return {
        ...base,
        wxId: r.account,
        wxName: r.account_name,
        words: JSON.parse(r.words) as string[],
        contentHtml: r.content_html,
        pics,
        newsVideo: r.video,
        newsVideoPic: r.video_pic,
      }
    }
    let retweetedInfo: Retweeted | null = null
    if (r.retweet_of !== null) {
      const o = this.detail.get(r.retweet_of) as DetailRow | undefined
      if (o) {
        retweetedInfo = {
          newsId: o.id,
          accountId: o.account,
          profileImageUrl: o.img_url,
          accountName: o.account_name,
          publishTime: shownTime(o.published_at),
          content: o.content,
          pics: JSON.parse(o.pics) as string[],
          mediaInfo: o.video_pic,
          newsVideo: o.video,
        }
      }
    }
    return {
      ...base,
      accountId: r.account,
      accountName: r.account_name,
      profileImageUrl: r.img_url,
      pics,
      mediaInfo: r.video_pic,
      newsVideo: r.video,
      words: JSON.parse(r.words) as string[],
      retweetedInfo,
    }
  }

  /** The real-time feed: Weibo posts of every college matching the words, newest first. */
  realtime(words: string, page: number, size: number): { total: number; rows: DetailRow[] } {
    const scope: Scope = { platform: 'Sina' }
    const ids = words.trim() ? this.matchIds(scope, words) : this.allIds(scope)
    const slice = ids.slice((page - 1) * size, page * size)
    const rows = slice.map((id) => this.detail.get(id) as DetailRow).filter(Boolean)
    return { total: ids.length, rows }
  }

  private allIds(scope: Scope): number[] {
    const params: unknown[] = []
    const where = scopeSql(scope, params)
    return this.cache.get(`ids|${scopeKey(scope)}`, () =>
      this.db
        .prepare(`SELECT a.id FROM articles a WHERE ${where} ORDER BY a.published_at DESC, a.id DESC LIMIT 10000`)
        .pluck()
        .all(...params) as number[],
    )
  }

  react(userId: number, articleId: number, type: 'likes' | 'favorite', on: boolean): void {
    if (on) this.addReaction.run(userId, articleId, type, Date.now())
    else this.removeReaction.run(userId, articleId, type)
    this.reactionsVersion++
  }

  /** The user's liked or favourite articles, the most recent reaction first. */
  reacted(userId: number, type: 'likes' | 'favorite', start: number, limit: number): Page<ArticleItem> {
    const total = Number(
      (this.db.prepare('SELECT count(*) AS n FROM reactions WHERE user_id = ? AND type = ?').get(userId, type) as {
        n: number
      }).n,
    )
    const ids = this.db
      .prepare(
        'SELECT article_id FROM reactions WHERE user_id = ? AND type = ? ORDER BY created_at DESC, article_id DESC LIMIT ? OFFSET ?',
      )
      .pluck()
      .all(userId, type, limit, start) as number[]
    return { total, data: this.items(ids) }
  }

  reactionCount(userId: number, type: 'likes' | 'favorite'): number {
    return Number(
      (this.db.prepare('SELECT count(*) AS n FROM reactions WHERE user_id = ? AND type = ?').get(userId, type) as {
        n: number
      }).n,
    )
  }

  /**
   * "Guess you like": articles of the college that share topic words with what the user liked or kept, the most
   * shared words first, then the newest; the hot articles of the last month when the user has reacted to nothing.
   */
  suggestions(userId: number | undefined, collegeId: number, platform: Platform | undefined, start: number, limit: number): Page<ArticleItem> {
    const words =
      userId === undefined
        ? []
        : (this.db
            .prepare(
              `SELECT w.word FROM reactions r JOIN article_words w ON w.article_id = r.article_id
               WHERE r.user_id = ? GROUP BY w.word ORDER BY count(*) DESC, w.word LIMIT 12`,
            )
            .pluck()
            .all(userId) as string[])
    const since = Date.now() - 30 * 86_400_000
    if (words.length > 0) {
      const params: unknown[] = [JSON.stringify(words), userId, collegeId]
      let platformSql = ''
      if (platform) {
        platformSql = 'AND a.platform = ?'
        params.push(platform)
      }
      const ids = this.db
        .prepare(
          `SELECT a.id FROM article_words w JOIN articles a ON a.id = w.article_id
           WHERE w.word IN (SELECT value FROM json_each(?))
             AND a.id NOT IN (SELECT article_id FROM reactions WHERE user_id = ?)
             AND a.college_id = ? ${platformSql}
           GROUP BY a.id ORDER BY count(*) DESC, a.published_at DESC, a.id DESC LIMIT 500`,
        )
        .pluck()
        .all(...params) as number[]
      if (ids.length > 0) return { total: ids.length, data: this.items(ids.slice(start, start + limit)) }
    }
    // hot articles: the most liked and kept of the last month, then the newest
    const params: unknown[] = [collegeId, since]
    let platformSql = ''
    if (platform) {
      platformSql = 'AND a.platform = ?'
      params.push(platform)
    }
    const ids = this.cache.get(`hot|${collegeId}|${platform ?? ''}|${this.reactionsVersion}`, () =>
      this.db
        .prepare(
          `SELECT a.id FROM articles a LEFT JOIN reactions r ON r.article_id = a.id
           WHERE a.college_id = ? AND a.published_at >= ? ${platformSql}
           GROUP BY a.id ORDER BY count(r.article_id) DESC, a.published_at DESC, a.id DESC LIMIT 200`,
        )
        .pluck()
        .all(...params) as number[],
    )
    return { total: ids.length, data: this.items(ids.slice(start, start + limit)) }
  }

  /** The start of the period of `days` days that ends today (today counted). */
  static periodStart(days: number): number {
    return dayStart(dayOf(Date.now()) - days + 1)
  }
}
