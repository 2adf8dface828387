/** Media accounts: rankings, suggestions, profiles, remarks, marked and monitored accounts, account search. */
import type { Database } from 'better-sqlite3'
import type { FigureCache } from '../lib/cache.js'
import { dayOf, dayStart, isoTime } from '../lib/time.js'
import type { MonitoredAccount, ReleasingAccount, SilentAccount } from '../contract/data.js'
import type { MarkedAccount, RankedAccount, Remark, SuggestedAccount } from '../contract/media.js'
import type { AccountHit } from '../contract/news.js'
import type { ArticleFeed } from './article-feed.js'
import { likePattern, type Page, type Platform } from './articles.js'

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

const COLS = 'id, platform, account, name, img_url, brief, verified_reason, college_id, has_remark, article_count, last_published_at'

export class AccountRepository {
  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
    private readonly feed: ArticleFeed,
  ) {}

  create(a: NewAccount): number {
    const r = a.remark
    return Number(
      this.db
        .prepare(
          `INSERT INTO accounts (platform, account, name, img_url, brief, verified_reason, college_id, monitored, has_remark,
             remark_manager, remark_contact, remark_grades, remark_classes, remark_email, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          a.platform, a.account, a.name, a.imgUrl, a.brief, a.verifiedReason, a.collegeId, a.monitored ? 1 : 0, r ? 1 : 0,
          r?.manager ?? '', r?.contactNum ?? '', r?.grades ?? '', r?.classes ?? '', r?.email ?? '', Date.now(),
        ).lastInsertRowid,
    )
  }

  /** The accounts of a college, by platform and name. */
  list(collegeId: number): (AccountRow & { monitored: number })[] {
    return this.db
      .prepare(`SELECT ${COLS}, monitored FROM accounts WHERE college_id = ? ORDER BY platform, name, id`)
      .all(collegeId) as (AccountRow & { monitored: number })[]
  }

  setMonitored(id: number, monitored: boolean): void {
    this.db.prepare('UPDATE accounts SET monitored = ? WHERE id = ?').run(monitored ? 1 : 0, id)
    this.cache.reset()
  }

  find(platform: Platform, account: string): AccountRow | undefined {
    return this.db.prepare(`SELECT ${COLS} FROM accounts WHERE platform = ? AND account = ?`).get(platform, account) as AccountRow | undefined
  }

  /** The ranking of the college's accounts of one platform: the most articles first. */
  ranking(collegeId: number, platform: Platform, start: number, limit: number): Page<RankedAccount> {
    const total = this.count(collegeId, platform)
    // the order follows the article counts, which change only when articles are written
    const rows = this.cache.get(`ranking|${collegeId}|${platform}|${start}|${limit}`, collegeId, () =>
      this.db
        .prepare(`SELECT ${COLS} FROM accounts WHERE college_id = ? AND platform = ? ORDER BY article_count DESC, id LIMIT ? OFFSET ?`)
        .all(collegeId, platform, limit, start) as AccountRow[],
    )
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

  count(collegeId: number, platform: Platform): number {
    return this.cache.get(`accounts|${collegeId}|${platform}`, collegeId, () =>
      Number((this.db.prepare('SELECT count(*) AS n FROM accounts WHERE college_id = ? AND platform = ?').get(collegeId, platform) as { n: number }).n),
    )
  }

  /** Accounts ranked by their articles since the start of a day, the most active first. */
  releaseRanking(collegeId: number, platform: Platform, since: number, start: number, limit: number): Page<ReleasingAccount> {
    const ranked = this.cache.get(`release|${collegeId}|${platform}|${since}`, collegeId, () =>
      this.db
        .prepare(
          `SELECT ac.account, ac.name, ac.img_url, ac.platform, ac.last_published_at,
             (SELECT coalesce(sum(d.n), 0) FROM account_days d WHERE d.account_id = ac.id AND d.day >= ?) AS n
           FROM accounts ac WHERE ac.college_id = ? AND ac.platform = ?
           ORDER BY n DESC, ac.article_count DESC, ac.id`,
        )
        .all(dayOf(since), collegeId, platform) as { account: string; name: string; img_url: string; platform: Platform; last_published_at: number | null; n: number }[],
    )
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
  inactive(collegeId: number, platform: Platform, since: number, start: number, limit: number): Page<SilentAccount> {
    const total = Number(
      (this.db
        .prepare('SELECT count(*) AS n FROM accounts WHERE college_id = ? AND platform = ? AND coalesce(last_published_at, 0) < ?')
        .get(collegeId, platform, since) as { n: number }).n,
    )
    const rows = this.db
      .prepare(
        `SELECT ${COLS} FROM accounts WHERE college_id = ? AND platform = ? AND coalesce(last_published_at, 0) < ?
         ORDER BY coalesce(last_published_at, 0), id LIMIT ? OFFSET ?`,
      )
      .all(collegeId, platform, since, limit, start) as AccountRow[]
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

  monitored(collegeId: number, platform: Platform | undefined, start: number, limit: number): Page<MonitoredAccount> {
    const params: unknown[] = [collegeId]
    let extra = ''
    if (platform) {
      extra = 'AND platform = ?'
      params.push(platform)
    }
    const total = Number(
      (this.db.prepare(`SELECT count(*) AS n FROM accounts WHERE college_id = ? AND monitored = 1 ${extra}`).get(...params) as { n: number }).n,
    )
    const rows = this.db
      .prepare(`SELECT ${COLS} FROM accounts WHERE college_id = ? AND monitored = 1 ${extra} ORDER BY platform DESC, article_count DESC, id LIMIT ? OFFSET ?`)
      .all(...params, limit, start) as AccountRow[]
    return {
      total,
      data: rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataType: r.platform, brief: r.brief })),
    }
  }

  /**
   * Accounts the user may follow: those of the college whose articles the user liked or kept most, then the most
   * active of the last week; accounts already marked are left out.
   */
  suggestions(userId: number, collegeId: number, platform: Platform, start: number, limit: number): SuggestedAccount[] {
    const since = dayStart(dayOf(Date.now()) - 6)
    const rows = this.db
      .prepare(
        `SELECT ac.account, ac.name, ac.img_url, ac.platform FROM accounts ac
         WHERE ac.college_id = ? AND ac.platform = ?
           AND ac.id NOT IN (SELECT account_id FROM focus WHERE user_id = ?)
         ORDER BY (SELECT count(*) FROM reactions r JOIN articles a ON a.id = r.article_id WHERE r.user_id = ? AND a.account_id = ac.id) DESC,
           (SELECT count(*) FROM articles a WHERE a.account_id = ac.id AND a.published_at >= ?) DESC, ac.id
         LIMIT ? OFFSET ?`,
      )
      .all(collegeId, platform, userId, userId, since, limit, start) as { account: string; name: string; img_url: string; platform: Platform }[]
    return rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataType: r.platform }))
  }

  /** Articles of the last seven calendar days, today included. */
  weekCount(accountId: number): number {
    const since = dayOf(Date.now()) - 6
    return this.db.prepare('SELECT coalesce(sum(n), 0) FROM account_days WHERE account_id = ? AND day >= ?').pluck().get(accountId, since) as number
  }

  /** Ids of one page of the account's articles, newest first (by keyset, as every list). */
  articleIds(accountId: number, start: number, limit: number): number[] {
    return this.feed.pageIds({ accountId }, start, limit).ids
  }

  remark(accountId: number): Remark | null {
    const r = this.db
      .prepare(
        `SELECT remark_manager AS manager, remark_contact AS contactNum, remark_grades AS grades, remark_classes AS classes,
           remark_email AS email, has_remark FROM accounts WHERE id = ?`,
      )
      .get(accountId) as ({ has_remark: number } & Record<string, string>) | undefined
    if (!r || !r.has_remark) return null
    return { manager: r.manager ?? '', contactNum: r.contactNum ?? '', grades: r.grades ?? '', classes: r.classes ?? '', email: r.email ?? '' }
  }

  focus(userId: number, start: number, limit: number): { total: number; focusList: MarkedAccount[] } {
    const total = Number((this.db.prepare('SELECT count(*) AS n FROM focus WHERE user_id = ?').get(userId) as { n: number }).n)
    const rows = this.db
      .prepare(
        `SELECT ac.account, ac.name, ac.img_url, ac.platform FROM focus f JOIN accounts ac ON ac.id = f.account_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, ac.id LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, start) as { account: string; name: string; img_url: string; platform: Platform }[]
    return { total, focusList: rows.map((r) => ({ account: r.account, accountName: r.name, imgUrl: r.img_url, dataSource: r.platform })) }
  }

  addFocus(userId: number, accountId: number): void {
    this.db.prepare('INSERT OR IGNORE INTO focus (user_id, account_id, created_at) VALUES (?, ?, ?)').run(userId, accountId, Date.now())
  }

  /** Ids of the articles of the user's marked accounts, newest first (a list like any feed: by keyset, kept on write). */
  focusArticleIds(userId: number, start: number, limit: number): { total: number; ids: number[] } {
    const accountIds = this.db.prepare('SELECT account_id FROM focus WHERE user_id = ? ORDER BY account_id').pluck().all(userId) as number[]
    return this.feed.pageIds({ accountIds }, start, limit)
  }

  /** Accounts of the college whose name, identifier or description contains the words. */
  search(collegeId: number, words: string, platform: Platform | undefined, start: number, limit: number): Page<AccountHit> {
    const terms = [...new Set(words.trim().split(/\s+/).filter(Boolean))].slice(0, 5)
    if (terms.length === 0) return { total: 0, data: [] }
    const where = ['college_id = ?']
    const params: unknown[] = [collegeId]
    if (platform) {
      where.push('platform = ?')
      params.push(platform)
    }
    for (const t of terms) {
      where.push(`(name LIKE ? ESCAPE '\\' OR account LIKE ? ESCAPE '\\' OR brief LIKE ? ESCAPE '\\')`)
      const p = likePattern(t)
      params.push(p, p, p)
    }
    const w = where.join(' AND ')
    const total = Number((this.db.prepare(`SELECT count(*) AS n FROM accounts WHERE ${w}`).get(...params) as { n: number }).n)
    const rows = this.db
      .prepare(`SELECT ${COLS} FROM accounts WHERE ${w} ORDER BY (name LIKE ? ESCAPE '\\') DESC, article_count DESC, id LIMIT ? OFFSET ?`)
      .all(...params, likePattern(terms[0] as string), limit, start) as AccountRow[]
    return {
      total,
      data: rows.map((r) => ({ dataSource: r.platform, account: r.account, imgUrl: r.img_url, accountName: r.name, brief: r.brief })),
    }
  }
}
