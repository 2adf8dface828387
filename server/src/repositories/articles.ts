/**
 * Articles and posts as the routes read them: the feeds and searches (through their own modules), the detail, the
 * real-time feed, likes, favourites and suggestions. All SQL takes its values as bound parameters.
 */
import type { ArticleDetail, Retweeted } from '../contract/news.js'
import type { FigureCache } from '../lib/cache.js'
import { MainReader, type Reader } from '../db/read-pool.js'
import type { Sql } from '../db/sql.js'
import { TurnBatch } from '../db/turn-batch.js'
import { dayOf, shownTime, dayStart } from '../lib/time.js'
import { ArticleFeed } from './article-feed.js'
import { ArticleSearch } from './article-search.js'
import { ArticleWriter } from './article-writer.js'
import { SearchIndex } from '../search/index.js'
import type { TextIndex } from '../search/text-index.js'
import type { ArticleItem } from '../contract/news.js'
import { labelOf } from './judgement.js'
import { ITEM_COLUMNS, type DetailRow, type Page, type Platform, type Scope } from './types.js'

export type { NewArticle, Page, Platform, Scope } from './types.js'
export { likePattern, searchText, toItem } from './types.js'

const DETAIL_COLUMNS = `${ITEM_COLUMNS}, a.ext_id, a.content, a.content_html, a.words, a.retweet_of, a.url, ac.account, ac.img_url, a.judgement_score, a.judgement_words`
const DETAIL_FROM = 'FROM articles a JOIN accounts ac ON ac.id = a.account_id'
const DETAIL_SELECT = `SELECT ${DETAIL_COLUMNS} ${DETAIL_FROM}`
/** An article with the user's reactions to it ("likes,favorite"), and, when it reposts one, the original. */
const DETAIL_WITH_ORIGINAL_SQL = `SELECT ${DETAIL_COLUMNS},
    (SELECT string_agg(type, ',') FROM reactions WHERE user_id = ? AND article_id = a.id) AS mine
  ${DETAIL_FROM} WHERE a.id = ?
  UNION ALL
  SELECT ${DETAIL_COLUMNS}, NULL ${DETAIL_FROM} WHERE a.id = (SELECT retweet_of FROM articles WHERE id = ?)`
/**
 * The same for several articles at once, each with its asker's reactions, on PostgreSQL: `q` is the place (from 1)
 * of the article among those asked, each article's row before its original's.
 */
const DETAILS_WITH_ORIGINALS_PG = `SELECT d.q, ${DETAIL_COLUMNS}, d.mine
  FROM (
    SELECT x.q, 0 AS part, x.id, (SELECT string_agg(type, ',') FROM reactions WHERE user_id = x.u AND article_id = x.id) AS mine
    FROM unnest(?::bigint[], ?::bigint[]) WITH ORDINALITY AS x(id, u, q)
    UNION ALL
    SELECT x.q, 1, o.retweet_of, NULL FROM unnest(?::bigint[]) WITH ORDINALITY AS x(id, q) JOIN articles o ON o.id = x.id
    WHERE o.retweet_of IS NOT NULL
  ) d JOIN articles a ON a.id = d.id JOIN accounts ac ON ac.id = a.account_id
  ORDER BY d.q, d.part`
const ADD_REACTION = 'INSERT INTO reactions (user_id, article_id, type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'
const REMOVE_REACTION = 'DELETE FROM reactions WHERE user_id = ? AND article_id = ? AND type = ?'
const REACTION_COUNT = 'SELECT count(*) AS n FROM reactions WHERE user_id = ? AND type = ?'

/** The matches a search among negative articles reads, newest first. */
const NEGATIVE_SEARCH_READ = 500

type DetailRows = (DetailRow & { mine: string | null })[]

/** The topic words of what the user liked or kept, the most frequent first. */
const USER_WORDS = `SELECT w.word FROM reactions r JOIN article_words w ON w.article_id = r.article_id
  WHERE r.user_id = ? GROUP BY w.word ORDER BY count(*) DESC, w.word LIMIT 12`
/** How many of a word's newest articles of the college the suggestions weigh. */
const WORD_WINDOW = 300
/**
 * The articles among the newest of each word (`words` of them, each given as college, word and, with `platform`,
 * the platform) that the user (the last parameter) has not reacted to, the most shared words first, then the newest.
 */
function sharingSql(words: number, platform: boolean): string {
  const one = (i: number) => `SELECT article_id, published_at FROM (SELECT article_id, published_at FROM word_articles
    WHERE college_id = ? AND word = ?${platform ? ' AND platform = ?' : ''} ORDER BY published_at DESC, article_id DESC LIMIT ${WORD_WINDOW}) w${i}`
  return `SELECT c.article_id FROM (${Array.from({ length: words }, (_, i) => one(i)).join(' UNION ALL ')}) c
    WHERE c.article_id NOT IN (SELECT article_id FROM reactions WHERE user_id = ?)
    GROUP BY c.article_id, c.published_at ORDER BY count(*) DESC, c.published_at DESC, c.article_id DESC LIMIT 500`
}
/** How many hot articles there are at most. */
const HOT_SIZE = 200
/** The college's articles that someone liked or kept, with their number of likes and favourites. */
const REACTED = `SELECT a.id, a.platform, a.published_at, count(*) AS n FROM reactions r JOIN articles a ON a.id = r.article_id
  WHERE a.college_id = ? GROUP BY a.id, a.platform, a.published_at`
const REACTED_ONE = 'SELECT college_id, platform, published_at FROM articles WHERE id = ?'

interface Reacted {
  n: number
  platform: Platform
  publishedAt: number
}
/** The college's newest articles since a time, by the feed's index. */
const NEWEST = 'SELECT id FROM articles WHERE college_id = ? AND published_at >= ? ORDER BY published_at DESC, id DESC LIMIT ?'
const NEWEST_PLATFORM = 'SELECT id FROM articles WHERE college_id = ? AND platform = ? AND published_at >= ? ORDER BY published_at DESC, id DESC LIMIT ?'

export class ArticleRepository {
  readonly writer: ArticleWriter
  readonly feed: ArticleFeed
  readonly searches: ArticleSearch
  // bumped by a user's own likes and favourites, and by those of a college's articles, so that each list of
  // suggestions follows the reactions it reads and no other
  private readonly userReactions = new Map<number, number>()
  private readonly collegeReactions = new Map<number, number>()
  // bumped by every article a college gets: the suggestions of its users are read again
  private readonly collegeWrites = new Map<number, number>()
  // the suggestions of users who reacted to something, by user, college, platform and the versions above
  private readonly liked = new Map<string, Promise<number[] | undefined>>()
  // the topic words of each user's reactions, by user and version: new articles leave them
  private readonly userWords = new Map<string, Promise<string[]>>()
  // per college, its articles that someone reacted to: read once, then kept by every reaction
  private readonly reactedArticles = new Map<number, Map<number, Reacted>>()
  private readonly reactedReads = new Map<number, Promise<Map<number, Reacted>>>()
  private reader: Reader
  // on PostgreSQL, the details asked for in one turn of the event loop are read in one statement: the service's
  // own work per statement (its round trip, the answer's description and parsing) costs more than a detail's rows
  private readonly details = new TurnBatch<{ id: number; userId: number }, DetailRows>((asked) => this.detailsOf(asked))

  /** `index`: the text index of the engine (SQLite's own by default). */
  constructor(
    private readonly sql: Sql,
    private readonly cache: FigureCache,
    index: TextIndex = new SearchIndex(sql),
  ) {
    this.writer = new ArticleWriter(sql, cache, index)
    this.feed = new ArticleFeed(sql, cache)
    this.searches = new ArticleSearch(sql, this.writer.index, cache)
    this.reader = new MainReader(sql)
    cache.onWrite((a) => this.collegeWrites.set(a.collegeId, (this.collegeWrites.get(a.collegeId) ?? 0) + 1))
    cache.onReset(() => {
      this.liked.clear()
      this.userWords.clear()
      this.reactedArticles.clear()
      this.reactedReads.clear()
      for (const m of [this.collegeWrites, this.collegeReactions]) for (const [k, v] of m) m.set(k, v + 1)
    })
  }

  /** Entries for ids, in the order of the ids. */
  items(ids: number[]): Promise<ArticleItem[]> {
    return this.feed.items(ids)
  }

  /** How many articles a scope holds. */
  count(scope: Scope): Promise<number> {
    return this.feed.count(scope)
  }

  /** One page of the articles of a scope, newest first, with the number of all of them. */
  page(scope: Scope, start: number, limit: number): Promise<Page<ArticleItem>> {
    return this.feed.page(scope, start, limit)
  }

  /** One page of the articles of a scope whose text holds every word of the search, newest first. */
  async search(scope: Scope, words: string, start: number, limit: number): Promise<Page<ArticleItem>> {
    if (scope.negative) return this.searchNegative(scope, words, start, limit)
    const { total, ids } = await this.searches.pageIds(scope, words, start, limit)
    return { total, data: await this.feed.itemsThrough(this.reader, ids) }
  }

  /**
   * A search among the negative articles: the text index knows no judgement, so the newest matches (as many as a
   * search lists) are read and the negative ones kept.
   */
  private async searchNegative(scope: Scope, words: string, start: number, limit: number): Promise<Page<ArticleItem>> {
    const { negative: _, ...textScope } = scope
    const { ids } = await this.searches.pageIds(textScope, words, 0, NEGATIVE_SEARCH_READ)
    if (ids.length === 0) return { total: 0, data: [] }
    const negatives = new Set(
      this.sql.engine === 'postgres'
        ? await this.sql.column<number>('SELECT id FROM articles WHERE id = ANY(?::bigint[]) AND judgement < 0', [ids])
        : await this.sql.column<number>(`SELECT id FROM articles WHERE id IN (${ids.map(() => '?').join(',')}) AND judgement < 0`, ids),
    )
    const kept = ids.filter((id) => negatives.has(Number(id)))
    return { total: kept.length, data: await this.feed.itemsThrough(this.reader, kept.slice(start, start + limit)) }
  }

  /** The union of several searches, newest first (monitored words). */
  async searchAny(scope: Scope, words: string[], start: number, limit: number): Promise<Page<ArticleItem>> {
    const { total, ids } = await this.searches.anyPageIds(scope, words, start, limit)
    return { total, data: await this.feed.itemsThrough(this.reader, ids) }
  }

  platformOf(id: number): Promise<Platform | undefined> {
    return this.sql.value<Platform>('SELECT platform FROM articles WHERE id = ?', [id])
  }

  /** Reads the details through another reader (the pool of reading workers). */
  useReader(reader: Reader): void {
    this.reader = reader
  }

  /**
   * The detail record of one article, with the user's like and favourite; undefined when unknown. The article and
   * the post it reposts come in one read, off the main thread where there are reading workers: a detail is the
   * most read answer, and its rows lie anywhere in the file.
   */
  async detailOf(id: number, userId: number | undefined): Promise<ArticleDetail | undefined> {
    // no account has id 0: signed out, the user has no reactions
    const rows =
      this.sql.engine === 'postgres'
        ? await this.details.read({ id, userId: userId ?? 0 })
        : await this.reader.read<DetailRows>(DETAIL_WITH_ORIGINAL_SQL, [userId ?? 0, id, id], 'all')
    const r = rows.find((x) => x.id === id)
    if (!r) return undefined
    const mine = r.mine?.split(',') ?? []
    // the common part assigned to, not spread into a literal: spreading costs ten times as much, and the detail
    // is the most read answer
    const base = {
      newsId: r.id,
      newsSource: r.platform,
      title: r.title,
      publishTime: shownTime(r.published_at),
      content: r.content,
      likes: mine.includes('likes') ? 1 : 0,
      favorite: mine.includes('favorite') ? 1 : 0,
      pics: JSON.parse(r.pics) as string[],
      newsVideo: r.video,
      words: JSON.parse(r.words) as string[],
      judgement: labelOf(r.judgement),
      judgementScore: r.judgement_score / 100,
      judgementWords: JSON.parse(r.judgement_words) as string[],
      url: r.url ?? '',
    }
    if (r.platform === 'WeChat') {
      return Object.assign(base, { wxId: r.account, wxName: r.account_name, contentHtml: r.content_html, newsVideoPic: r.video_pic })
    }
    const o = r.retweet_of === null ? undefined : rows.find((x) => x.id === r.retweet_of)
    const retweetedInfo: Retweeted | null = o
      ? {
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
      : null
    return Object.assign(base, { accountId: r.account, accountName: r.account_name, profileImageUrl: r.img_url, mediaInfo: r.video_pic, retweetedInfo })
  }

  /** The detail rows of several articles, each with its asker's reactions, in the order asked (on PostgreSQL). */
  private async detailsOf(asked: { id: number; userId: number }[]): Promise<DetailRows[]> {
    const ids = asked.map((a) => a.id)
    const rows = await this.reader.read<(DetailRows[number] & { q: number })[]>(DETAILS_WITH_ORIGINALS_PG, [ids, asked.map((a) => a.userId), ids], 'all')
    const each = asked.map((): DetailRows => [])
    for (const r of rows) each[r.q - 1]?.push(r)
    return each
  }

  /** The real-time feed: Weibo posts of every college matching the words, newest first. */
  async realtime(words: string, page: number, size: number): Promise<{ total: number; rows: DetailRow[] }> {
    const scope: Scope = { platform: 'Sina' }
    const start = (page - 1) * size
    // a search answered before gives its page's rows with its documents, in one read
    const { total, ids, rows }: { total: number; ids: number[]; rows?: DetailRow[] } = words.trim()
      ? await this.searches.pageRows<DetailRow>(scope, words, start, size, { columns: DETAIL_COLUMNS, joins: 'LEFT JOIN accounts ac ON ac.id = a.account_id' })
      : await this.feed.pageIds(scope, start, size)
    if (rows) return { total, rows }
    if (ids.length === 0) return { total, rows: [] }
    // one read of the page's rows, off the main thread where there are reading workers: they lie anywhere in the file
    const found = await this.reader.read<DetailRow[]>(`${DETAIL_SELECT} WHERE a.id IN (${ids.map(() => '?').join(',')})`, ids, 'all')
    const byId = new Map(found.map((r) => [r.id, r]))
    return { total, rows: ids.flatMap((id) => byId.get(id) ?? []) }
  }

  /** Likes or keeps an article (`on`), or takes that back; `tx`: inside a transaction of the caller's. */
  async react(userId: number, articleId: number, type: 'likes' | 'favorite', on: boolean, tx: Sql = this.sql): Promise<void> {
    const { changes } = on ? await tx.run(ADD_REACTION, [userId, articleId, type, Date.now()]) : await tx.run(REMOVE_REACTION, [userId, articleId, type])
    this.userReactions.set(userId, (this.userReactions.get(userId) ?? 0) + 1)
    const a = await tx.get<{ college_id: number; platform: Platform; published_at: number }>(REACTED_ONE, [articleId])
    if (!a) return
    const college = Number(a.college_id)
    this.collegeReactions.set(college, (this.collegeReactions.get(college) ?? 0) + 1)
    // a read on its way may or may not hold this reaction, and a caller's transaction may yet be undone: read again
    this.reactedReads.delete(college)
    const kept = this.reactedArticles.get(college)
    if (!kept || changes === 0) return
    if (tx !== this.sql) {
      this.reactedArticles.delete(college)
      return
    }
    const r = kept.get(articleId) ?? { n: 0, platform: a.platform, publishedAt: Number(a.published_at) }
    r.n += on ? changes : -changes
    if (r.n > 0) kept.set(articleId, r)
    else kept.delete(articleId)
  }

  /** The user's liked or favourite articles, the most recent reaction first. */
  async reacted(userId: number, type: 'likes' | 'favorite', start: number, limit: number): Promise<Page<ArticleItem>> {
    const total = await this.reactionCount(userId, type)
    const ids = await this.sql.column<number>(
      'SELECT article_id FROM reactions WHERE user_id = ? AND type = ? ORDER BY created_at DESC, article_id DESC LIMIT ? OFFSET ?',
      [userId, type, limit, start],
    )
    return { total, data: await this.items(ids) }
  }

  async reactionCount(userId: number, type: 'likes' | 'favorite'): Promise<number> {
    return Number((await this.sql.get<{ n: number }>(REACTION_COUNT, [userId, type]))?.n)
  }

  /**
   * "Guess you like": articles of the college that share topic words with what the user liked or kept, the most
   * shared words first, then the newest; the hot articles of the last month when the user has reacted to nothing.
   * Each of the user's words weighs only its newest articles of the college (a recent window per word, read from
   * the rows filed by college, word and time), so the cost follows the number of words, not of articles; every
   * read goes through the reader (the reading workers on SQLite).
   */
  async suggestions(userId: number | undefined, collegeId: number, platform: Platform | undefined, start: number, limit: number): Promise<Page<ArticleItem>> {
    const ids = (userId === undefined ? undefined : await this.likedIds(userId, collegeId, platform)) ?? (await this.hotIds(collegeId, platform))
    return { total: ids.length, data: await this.feed.itemsThrough(this.reader, ids.slice(start, start + limit)) }
  }

  /** The suggestions of a user who reacted to something, best first; undefined when there are none. */
  private likedIds(userId: number, collegeId: number, platform: Platform | undefined): Promise<number[] | undefined> {
    // kept until the user reacts again or the college gets an article; other users' likes leave it
    const key = `${userId}|${collegeId}|${platform ?? ''}|${this.userReactions.get(userId) ?? 0}|${this.collegeWrites.get(collegeId) ?? 0}`
    const hit = this.liked.get(key)
    if (hit) return hit
    const ids = (async () => {
      const words = await this.wordsOf(userId)
      if (words.length === 0) return undefined
      const params: unknown[] = []
      for (const w of words) params.push(collegeId, w, ...(platform ? [platform] : []))
      params.push(userId)
      const found = await this.reader.read<number[]>(sharingSql(words.length, platform !== undefined), params, 'pluck')
      return found.length > 0 ? found.map(Number) : undefined
    })()
    if (this.liked.size >= 1000) this.liked.clear()
    this.liked.set(key, ids)
    ids.catch(() => this.liked.delete(key))
    return ids
  }

  /** The topic words of what the user liked or kept, kept until the user reacts again. */
  private wordsOf(userId: number): Promise<string[]> {
    const key = `${userId}|${this.userReactions.get(userId) ?? 0}`
    let words = this.userWords.get(key)
    if (!words) {
      words = this.reader.read<string[]>(USER_WORDS, [userId], 'pluck')
      if (this.userWords.size >= 1000) this.userWords.clear()
      this.userWords.set(key, words)
      words.catch(() => this.userWords.delete(key))
    }
    return words
  }

  /** The college's articles that someone reacted to, with their number of reactions. */
  private async reactedIn(collegeId: number): Promise<Map<number, Reacted>> {
    const kept = this.reactedArticles.get(collegeId)
    if (kept) return kept
    let read = this.reactedReads.get(collegeId)
    if (!read) {
      const reading = this.reader
        .read<{ id: number; platform: Platform; published_at: number; n: number }[]>(REACTED, [collegeId], 'all')
        .then((rows) => new Map(rows.map((r) => [Number(r.id), { n: Number(r.n), platform: r.platform, publishedAt: Number(r.published_at) }])))
      read = reading
      this.reactedReads.set(collegeId, reading)
      void reading.then(
        (rows) => {
          // kept only when no reaction came while it was read
          if (this.reactedReads.get(collegeId) === reading) {
            this.reactedReads.delete(collegeId)
            this.reactedArticles.set(collegeId, rows)
          }
        },
        () => this.reactedReads.delete(collegeId),
      )
    }
    return read
  }

  /**
   * The most liked and kept articles of the college's last month, then its newest. The reactions are counted in
   * memory as they come (read once per college), and the newest articles are read by the feed's index: neither
   * reads the month's articles. Kept until the college gets an article or a reaction.
   */
  private hotIds(collegeId: number, platform: Platform | undefined): Promise<number[]> {
    const version = this.collegeReactions.get(collegeId) ?? 0
    return this.cache.get(`hot|${collegeId}|${platform ?? ''}|${version}`, collegeId, async () => {
      const since = Date.now() - 30 * 86_400_000
      const top: [number, Reacted][] = []
      for (const e of await this.reactedIn(collegeId)) if (e[1].publishedAt >= since && (!platform || e[1].platform === platform)) top.push(e)
      top.sort(([xi, x], [yi, y]) => y.n - x.n || y.publishedAt - x.publishedAt || yi - xi)
      const ids = top.slice(0, HOT_SIZE).map(([id]) => id)
      if (ids.length < HOT_SIZE) {
        const taken = new Set(ids)
        const newest = await this.reader.read<number[]>(platform ? NEWEST_PLATFORM : NEWEST, [collegeId, ...(platform ? [platform] : []), since, HOT_SIZE + ids.length], 'pluck')
        for (const id of newest) {
          if (ids.length >= HOT_SIZE) break
          if (!taken.has(Number(id))) ids.push(Number(id))
        }
      }
      return ids
    })
  }

  /** The start of the period of `days` days that ends today (today counted). */
  static periodStart(days: number): number {
    return dayStart(dayOf(Date.now()) - days + 1)
  }
}
