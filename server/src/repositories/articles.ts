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
import { ITEM_COLUMNS, type DetailRow, type Page, type Platform, type Scope } from './types.js'

export type { NewArticle, Page, Platform, Scope } from './types.js'
export { likePattern, searchText, toItem } from './types.js'

const DETAIL_COLUMNS = `${ITEM_COLUMNS}, a.ext_id, a.content, a.content_html, a.words, a.retweet_of, a.url, ac.account, ac.img_url`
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

type DetailRows = (DetailRow & { mine: string | null })[]

export class ArticleRepository {
  readonly writer: ArticleWriter
  readonly feed: ArticleFeed
  readonly searches: ArticleSearch
  // bumped by every like or favourite, so the hot articles follow them
  private reactionsVersion = 0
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
  }

  /** Entries for ids, in the order of the ids. */
  items(ids: number[]): Promise<ArticleItem[]> {
    return this.feed.items(ids)
  }

  /** One page of the articles of a scope, newest first, with the number of all of them. */
  page(scope: Scope, start: number, limit: number): Promise<Page<ArticleItem>> {
    return this.feed.page(scope, start, limit)
  }

  /** One page of the articles of a scope whose text holds every word of the search, newest first. */
  async search(scope: Scope, words: string, start: number, limit: number): Promise<Page<ArticleItem>> {
    const { total, ids } = await this.searches.pageIds(scope, words, start, limit)
    return { total, data: await this.feed.itemsThrough(this.reader, ids) }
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
    const { total, ids } = words.trim() ? await this.searches.pageIds(scope, words, start, size) : await this.feed.pageIds(scope, start, size)
    if (ids.length === 0) return { total, rows: [] }
    // one read of the page's rows, off the main thread where there are reading workers: they lie anywhere in the file
    const found = await this.reader.read<DetailRow[]>(`${DETAIL_SELECT} WHERE a.id IN (${ids.map(() => '?').join(',')})`, ids, 'all')
    const byId = new Map(found.map((r) => [r.id, r]))
    return { total, rows: ids.flatMap((id) => byId.get(id) ?? []) }
  }

  /** Likes or keeps an article (`on`), or takes that back; `tx`: inside a transaction of the caller's. */
  async react(userId: number, articleId: number, type: 'likes' | 'favorite', on: boolean, tx: Sql = this.sql): Promise<void> {
    if (on) await tx.run(ADD_REACTION, [userId, articleId, type, Date.now()])
    else await tx.run(REMOVE_REACTION, [userId, articleId, type])
    this.reactionsVersion++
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
   */
  async suggestions(userId: number | undefined, collegeId: number, platform: Platform | undefined, start: number, limit: number): Promise<Page<ArticleItem>> {
    const words =
      userId === undefined
        ? []
        : await this.sql.column<string>(
            `SELECT w.word FROM reactions r JOIN article_words w ON w.article_id = r.article_id
             WHERE r.user_id = ? GROUP BY w.word ORDER BY count(*) DESC, w.word LIMIT 12`,
            [userId],
          )
    const since = Date.now() - 30 * 86_400_000
    if (words.length > 0) {
      const params: unknown[] = [...words, userId, collegeId]
      let platformSql = ''
      if (platform) {
        platformSql = 'AND a.platform = ?'
        params.push(platform)
      }
      const ids = await this.sql.column<number>(
        `SELECT a.id FROM article_words w JOIN articles a ON a.id = w.article_id
         WHERE w.word IN (${words.map(() => '?').join(', ')})
           AND a.id NOT IN (SELECT article_id FROM reactions WHERE user_id = ?)
           AND a.college_id = ? ${platformSql}
         GROUP BY a.id ORDER BY count(*) DESC, a.published_at DESC, a.id DESC LIMIT 500`,
        params,
      )
      if (ids.length > 0) return { total: ids.length, data: await this.items(ids.slice(start, start + limit)) }
    }
    // hot articles: the most liked and kept of the last month, then the newest
    const params: unknown[] = [collegeId, since]
    let platformSql = ''
    if (platform) {
      platformSql = 'AND a.platform = ?'
      params.push(platform)
    }
    const ids = await this.cache.get(`hot|${collegeId}|${platform ?? ''}|${this.reactionsVersion}`, collegeId, () =>
      this.sql.column<number>(
        `SELECT a.id FROM articles a LEFT JOIN reactions r ON r.article_id = a.id
         WHERE a.college_id = ? AND a.published_at >= ? ${platformSql}
         GROUP BY a.id ORDER BY count(r.article_id) DESC, a.published_at DESC, a.id DESC LIMIT 200`,
        params,
      ),
    )
    return { total: ids.length, data: await this.items(ids.slice(start, start + limit)) }
  }

  /** The start of the period of `days` days that ends today (today counted). */
  static periodStart(days: number): number {
    return dayStart(dayOf(Date.now()) - days + 1)
  }
}
