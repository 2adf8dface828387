/** Media accounts: rankings, suggestions, profiles, remarks, marked and monitored accounts, account search. */
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import { dayOf, dayStart, isoTime } from '../lib/time.js'
import type { MonitoredAccount, ReleasingAccount, SilentAccount } from '../contract/data.js'
import type { MarkedAccount, RankedAccount, Remark, SuggestedAccount } from '../contract/media.js'
import type { AccountHit } from '../contract/news.js'
import type { ArticleFeed } from './article-feed.js'
import { likePattern, type Page, type Platform } from './articles.js'

/**
 * A row as the `COLS` select returns it, before the methods below rename its fields for the
 * contract types. `has_remark` is a number, not a boolean: `create` writes 1 or 0.
 * `last_published_at` is in milliseconds, and null stands for an account without a publication
 * time.
 */
export interface AccountRow {
  id: number
  platform: Platform
  account: string
  name: string
  img_url: string
  brief: string
  verified_reason: string
  college_id: number
  has_remark: number
  article_count: number
  last_published_at: number | null
}

/**
 * What `create` stores. Leaving out `remark` gives a row with `has_remark` 0 and five empty remark
 * columns, whereas a remark whose fields are all empty still sets `has_remark` to 1, and that flag
 * is what readers go by.
 */
export interface NewAccount {
  platform: Platform
  account: string
  name: string
  imgUrl: string
  brief: string
  verifiedReason: string
  collegeId: number
  monitored: boolean
  remark?: { manager: string; contactNum: string; grades: string; classes: string; email: string }
}

/**
 * Must stay in step with `AccountRow`: the queries are plain strings cast to that type, so the
 * compiler does not notice a column missing here.
 */
const COLS = 'id, platform, account, name, img_url, brief, verified_reason, college_id, has_remark, article_count, last_published_at'

const COUNT_OF = 'SELECT count(*) AS n FROM accounts WHERE college_id = ? AND platform = ?'
/** Whether a text holds a word, in either case of its ASCII letters. */
const holds = (column: string) => `lower(${column}) LIKE lower(?) ESCAPE '\\'`

/**
 * Queries that go through the cache put each value they depend on into the key, so a new filter
 * must be added to the key as well, or callers with different arguments would share one result.
 * Article lists are left to the feed, which pages them by account ids.
 */
export class AccountRepository {
  constructor(
    private readonly sql: Sql,
    private readonly cache: FigureCache,
    private readonly feed: ArticleFeed,
  ) {}

  /** Adds an account; `tx`: inside a transaction of the caller's. Returns its id. */
  async create(a: NewAccount, tx: Sql = this.sql): Promise<number> {
    const r = a.remark
    // `RETURNING id` makes the insert yield a single value, the new id, which `Number` turns into
    // a plain number whatever numeric form the driver hands back. The value array follows the
    // column list by position, so a new column needs its place in both.
    return Number(
      await tx.value(
        `INSERT INTO accounts (platform, account, name, img_url, brief, verified_reason, college_id, monitored, has_remark,
           remark_manager, remark_contact, remark_grades, remark_classes, remark_email, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          a.platform, a.account, a.name, a.imgUrl, a.brief, a.verifiedReason, a.collegeId, a.monitored ? 1 : 0, r ? 1 : 0,
          r?.manager ?? '', r?.contactNum ?? '', r?.grades ?? '', r?.classes ?? '', r?.email ?? '', Date.now(),
        ],
      ),
    )
  }

  /** The accounts of a college, by platform and name. */
  list(collegeId: number): Promise<(AccountRow & { monitored: number })[]> {
    // `monitored` is selected on top of `COLS` because `AccountRow` lacks it; it arrives as a
    // number, not a boolean.
    return this.sql.all<AccountRow & { monitored: number }>(`SELECT ${COLS}, monitored FROM accounts WHERE college_id = ? ORDER BY platform, name, id`, [collegeId])
  }

  async setMonitored(id: number, monitored: boolean): Promise<void> {
    await this.sql.run('UPDATE accounts SET monitored = ? WHERE id = ?', [monitored ? 1 : 0, id])
    // The reset comes after the awaited update: done earlier, a request in between could fill the
    // cache again from the old row.
    this.cache.reset()
  }

  /**
   * The lookup is not limited to a college, so a caller that must stay within one has to compare
   * `college_id` itself.
   */
  find(platform: Platform, account: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(`SELECT ${COLS} FROM accounts WHERE platform = ? AND account = ?`, [platform, account])
  }

  /** The ranking of the college's accounts of one platform: the most articles first. */
  async ranking(collegeId: number, platform: Platform, start: number, limit: number): Promise<Page<RankedAccount>> {
    // The total is cached under its own key without the page, so every page of the ranking shares
    // it.
    const total = await this.count(collegeId, platform)
    // the order follows the article counts, which change only when articles are written
    const rows = await this.cache.get(`ranking|${collegeId}|${platform}|${start}|${limit}`, collegeId, () =>
      this.sql.all<AccountRow>(`SELECT ${COLS} FROM accounts WHERE college_id = ? AND platform = ? ORDER BY article_count DESC, id LIMIT ? OFFSET ?`, [
        collegeId, platform, limit, start,
      ]),
    )
    // `remarkId` is the account's own id, present only when a remark exists; `remark` takes that
    // same id.
    return {
      total,
      data: rows.map((r) => ({
        account: r.account,
        accountName: r.name,
        imgUrl: r.img_url,
        dataType: r.platform,
        brief: r.brief,
        remarkId: r.has_remark ? r.id : null,
      })),
    }
  }

  count(collegeId: number, platform: Platform): Promise<number> {
    return this.cache.get(`accounts|${collegeId}|${platform}`, collegeId, async () =>
      Number((await this.sql.get<{ n: number }>(COUNT_OF, [collegeId, platform]))?.n),
    )
  }

  /** Accounts ranked by their articles since the start of a day, the most active first. */
  async releaseRanking(collegeId: number, platform: Platform, since: number, start: number, limit: number): Promise<Page<ReleasingAccount>> {
    // The whole ranking is cached and pages are cut from it afterwards, which is why `start` and
    // `limit` are not in the key. `since` enters the key as the exact instant though the query
    // uses only its day, so callers share an entry only if they pass the same instant. An account
    // without articles in the period stays in the list with 0.
    const ranked = await this.cache.get(`release|${collegeId}|${platform}|${since}`, collegeId, () =>
      this.sql.all<{ account: string; name: string; img_url: string; platform: Platform; last_published_at: number | null; n: number }>(
        `SELECT ac.account, ac.name, ac.img_url, ac.platform, ac.last_published_at,
           (SELECT coalesce(sum(d.n), 0) FROM account_days d WHERE d.account_id = ac.id AND d.day >= ?) AS n
         FROM accounts ac WHERE ac.college_id = ? AND ac.platform = ?
         ORDER BY n DESC, ac.article_count DESC, ac.id`,
        [dayOf(since), collegeId, platform],
      ),
    )
    // With `start` 20 and `limit` 10 the slice holds positions 20 to 29; a start past the end
    // gives an empty page with the full total.
    return {
      total: ranked.length,
      data: ranked.slice(start, start + limit).map((r) => ({
        account: r.account,
        accountName: r.name,
        accountImg: r.img_url,
        dataType: r.platform,
        title: `近30天发布${r.n}篇`,
        ...(r.last_published_at ? { createTime: isoTime(r.last_published_at) } : {}),
      })),
    }
  }

  /** Accounts that published nothing since the instant given, the longest silent first. */
  async inactive(collegeId: number, platform: Platform, since: number, start: number, limit: number): Promise<Page<SilentAccount>> {
    // An account that never published counts as time 0 and so as silent for any `since` above 0.
    // The comparison is strict: an article published exactly at `since` keeps its account out.
    const total = Number(
      (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM accounts WHERE college_id = ? AND platform = ? AND coalesce(last_published_at, 0) < ?', [
        collegeId, platform, since,
      ]))?.n,
    )
    // The same `coalesce` in the order puts accounts that never published before all others.
    const rows = await this.sql.all<AccountRow>(
      `SELECT ${COLS} FROM accounts WHERE college_id = ? AND platform = ? AND coalesce(last_published_at, 0) < ?
       ORDER BY coalesce(last_published_at, 0), id LIMIT ? OFFSET ?`,
      [collegeId, platform, since, limit, start],
    )
    return {
      total,
      data: rows.map((r) => ({
        account: r.account,
        accountName: r.name,
        imgUrl: r.img_url,
        dataType: r.platform,
        ...(r.last_published_at ? { createTime: isoTime(r.last_published_at) } : {}),
      })),
    }
  }

  async monitored(collegeId: number, platform: Platform | undefined, start: number, limit: number): Promise<Page<MonitoredAccount>> {
    // The parameters follow the placeholders by position: college, then the platform if given,
    // then limit and offset, which only the page query appends.
    const params: unknown[] = [collegeId]
    let extra = ''
    if (platform) {
      extra = 'AND platform = ?'
      params.push(platform)
    }
    const total = Number((await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM accounts WHERE college_id = ? AND monitored = 1 ${extra}`, params))?.n)
    const rows = await this.sql.all<AccountRow>(
      `SELECT ${COLS} FROM accounts WHERE college_id = ? AND monitored = 1 ${extra} ORDER BY platform DESC, article_count DESC, id LIMIT ? OFFSET ?`,
      [...params, limit, start],
    )
    return {
      total,
      data: rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataType: r.platform, brief: r.brief })),
    }
  }

  /**
   * Accounts the user may follow: those of the college whose articles the user liked or kept most, then the most
   * active of the last week; accounts already marked are left out.
   */
  async suggestions(userId: number, collegeId: number, platform: Platform, start: number, limit: number): Promise<SuggestedAccount[]> {
    // Six days back plus today makes seven: on day 20000 this is the first instant of day 19994.
    // It is an instant because `published_at` is compared below, whereas `weekCount` compares day
    // numbers.
    const since = dayStart(dayOf(Date.now()) - 6)
    // The user id is bound twice, for the marked accounts and for the reactions. Accounts the user
    // never reacted to all have 0 in the first ordering, so the week's articles decide among them,
    // then the id.
    const rows = await this.sql.all<{ account: string; name: string; img_url: string; platform: Platform }>(
      `SELECT ac.account, ac.name, ac.img_url, ac.platform FROM accounts ac
       WHERE ac.college_id = ? AND ac.platform = ?
         AND ac.id NOT IN (SELECT account_id FROM focus WHERE user_id = ?)
       ORDER BY (SELECT count(*) FROM reactions r JOIN articles a ON a.id = r.article_id WHERE r.user_id = ? AND a.account_id = ac.id) DESC,
         (SELECT count(*) FROM articles a WHERE a.account_id = ac.id AND a.published_at >= ?) DESC, ac.id
       LIMIT ? OFFSET ?`,
      [collegeId, platform, userId, userId, since, limit, start],
    )
    return rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataType: r.platform }))
  }

  /** Articles of the last seven calendar days, today included. */
  async weekCount(accountId: number): Promise<number> {
    const since = dayOf(Date.now()) - 6
    return Number(await this.sql.value('SELECT coalesce(sum(n), 0) FROM account_days WHERE account_id = ? AND day >= ?', [accountId, since]))
  }

  /** Ids of one page of the account's articles, newest first (by keyset, as every list). */
  async articleIds(accountId: number, start: number, limit: number): Promise<number[]> {
    return (await this.feed.pageIds({ accountId }, start, limit)).ids
  }

  async remark(accountId: number): Promise<Remark | null> {
    const r = await this.sql.get<{ has_remark: number } & Record<string, string>>(
      `SELECT remark_manager AS manager, remark_contact AS "contactNum", remark_grades AS grades, remark_classes AS classes,
         remark_email AS email, has_remark FROM accounts WHERE id = ?`,
      [accountId],
    )
    // Null covers both an unknown id and an account without a remark.
    if (!r || !r.has_remark) return null
    return { manager: r.manager ?? '', contactNum: r.contactNum ?? '', grades: r.grades ?? '', classes: r.classes ?? '', email: r.email ?? '' }
  }

  async focus(userId: number, start: number, limit: number): Promise<{ total: number; focusList: MarkedAccount[] }> {
    const total = Number((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM focus WHERE user_id = ?', [userId]))?.n)
    // The most recently marked account comes first, whatever its college or platform.
    const rows = await this.sql.all<{ account: string; name: string; img_url: string; platform: Platform }>(
      `SELECT ac.account, ac.name, ac.img_url, ac.platform FROM focus f JOIN accounts ac ON ac.id = f.account_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, ac.id LIMIT ? OFFSET ?`,
      [userId, limit, start],
    )
    return { total, focusList: rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataSource: r.platform })) }
  }

  /** Marks an account for the user; `tx`: inside a transaction of the caller's. */
  async addFocus(userId: number, accountId: number, tx: Sql = this.sql): Promise<void> {
    // A repeated mark that conflicts with the existing row is ignored, so the first `created_at`
    // and the account's place in `focus` stay.
    await tx.run('INSERT INTO focus (user_id, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, accountId, Date.now()])
  }

  /** Ids of the articles of the user's marked accounts, newest first (a list like any feed: by keyset, kept on write). */
  async focusArticleIds(userId: number, start: number, limit: number): Promise<{ total: number; ids: number[] }> {
    // The fixed order gives the feed the same id list for the same set of marks, however they were
    // made. A user without marks passes an empty list, not a missing filter.
    const accountIds = await this.sql.column<number>('SELECT account_id FROM focus WHERE user_id = ? ORDER BY account_id', [userId])
    return this.feed.pageIds({ accountIds }, start, limit)
  }

  /** Accounts of the college whose name, identifier or description contains the words. */
  async search(collegeId: number, words: string, platform: Platform | undefined, start: number, limit: number): Promise<Page<AccountHit>> {
    // Splits on white space, drops repeats and keeps the first five: "a b a" becomes a and b.
    const terms = [...new Set(words.trim().split(/\s+/).filter(Boolean))].slice(0, 5)
    // Without this return a blank search would filter by college alone and list all its accounts.
    if (terms.length === 0) return { total: 0, data: [] }
    const where = ['college_id = ?']
    const params: unknown[] = [collegeId]
    if (platform) {
      where.push('platform = ?')
      params.push(platform)
    }
    // Each term must occur in at least one of the three columns, but different terms may match
    // different columns.
    for (const t of terms) {
      where.push(`(${holds('name')} OR ${holds('account')} OR ${holds('brief')})`)
      const p = likePattern(t)
      params.push(p, p, p)
    }
    const w = where.join(' AND ')
    const total = Number((await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM accounts WHERE ${w}`, params))?.n)
    // Accounts whose name holds the first term lead. That pattern is bound after those of the
    // WHERE clause and before limit and offset: a platform and two terms make 1 + 1 + 6 = 8
    // values, then these three.
    const rows = await this.sql.all<AccountRow>(`SELECT ${COLS} FROM accounts WHERE ${w} ORDER BY (${holds('name')}) DESC, article_count DESC, id LIMIT ? OFFSET ?`, [
      ...params, likePattern(terms[0] as string), limit, start,
    ])
    return {
      total,
      data: rows.map((r) => ({ dataSource: r.platform, account: r.account, imgUrl: r.img_url, accountName: r.name, brief: r.brief })),
    }
  }
}
