/**
 * Collection: the sources of followed accounts, their status, and the storing of what they bring. Every article
 * goes through the one article writer, in one transaction with its repost; an item whose id its account already
 * has replaces that article instead of adding a second.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Database, Statement } from 'better-sqlite3'
import { SOURCE_KINDS, type CollectStore, type RunReport, type SourceKind, type SourceRecord } from '../collector/collector.js'
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import { escapeHtml } from '../lib/text.js'
import { ItemError, type CollectedArticle } from '../sources/types.js'
import type { ArticleRepository, NewArticle, Platform } from './articles.js'

/** The picture of an account followed before its source told its own; the first post that does replaces it. */
export const FOLLOWED_AVATAR = '/media/avatar/1.svg'

/** Problems kept per source. */
const PROBLEMS_KEPT = 50

export interface NewSource {
  accountId: number
  kind: SourceKind
  address: string
  pages: boolean
  intervalS: number
}

export interface SourceStatus {
  id: number
  kind: SourceKind
  address: string
  pages: boolean
  intervalS: number
  nextAt: number
  lastPolledAt: number | null
  lastSuccessAt: number | null
  lastErrorAt: number | null
  lastError: string | null
  lastTaken: number
  itemsTaken: number
}

interface SourceRow {
  id: number
  account_id: number
  kind: SourceKind
  address: string
  pages: number
  interval_s: number
  cursor: string | null
  next_at: number
  last_polled_at: number | null
  last_success_at: number | null
  last_error_at: number | null
  last_error: string | null
  last_taken: number
  items_taken: number
  platform: Platform
  account: string
  name: string
  college_id: number
}

/**
 * How long a source taken for a poll stays the taker's when the poll never finishes (the process stopped): then
 * another takes it. Far above a poll's own bounds (the fetcher's time caps).
 */
const LEASE_MS = 15 * 60_000

const SELECT = `SELECT s.*, a.platform, a.account, a.name, a.college_id FROM sources s JOIN accounts a ON a.id = s.account_id`

/** Direct video files play in the client; a frame (a WeChat page's player) stays in the body only. */
const VIDEO_FILE = /\.(mp4|m3u8|webm|mov)(\?|#|$)/i

/** What a source is, as both the collector and its status read it. */
function sourceOf(r: SourceRow) {
  return { id: r.id, kind: r.kind, address: r.address, pages: r.pages === 1, intervalS: r.interval_s }
}

function toRecord(r: SourceRow): SourceRecord {
  return { ...sourceOf(r), cursor: r.cursor, accountId: r.account_id, platform: r.platform, account: r.account, accountName: r.name }
}

function toStatus(r: SourceRow): SourceStatus {
  return {
    ...sourceOf(r),
    nextAt: r.next_at,
    lastPolledAt: r.last_polled_at,
    lastSuccessAt: r.last_success_at,
    lastErrorAt: r.last_error_at,
    lastError: r.last_error,
    lastTaken: r.last_taken,
    itemsTaken: r.items_taken,
  }
}

/** The address of a source of this kind, or an error saying what is wrong with it. */
export function checkAddress(kind: SourceKind, address: string): string {
  if (!SOURCE_KINDS.includes(kind)) throw new Error(`the kind of source is one of ${SOURCE_KINDS.join(', ')}, not "${kind}"`)
  const a = address.trim()
  if (kind === 'weibo') {
    if (!/^\d{1,20}$/.test(a)) throw new Error(`a Weibo source is the user's uid (digits), not "${address}"`)
    return a
  }
  let u: URL
  try {
    u = new URL(a)
  } catch {
    throw new Error(`not an address: "${address}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`only http and https addresses are collected, not ${u.protocol}`)
  if (u.username || u.password) throw new Error('an address with a user name or password is not collected')
  return u.href
}

export class SourceRepository implements CollectStore {
  private readonly bySource: Statement
  private readonly insertProblem: Statement
  private readonly trimProblems: Statement
  // the transaction of the batch under way, for the items stored inside it
  private readonly unit = new AsyncLocalStorage<Sql>()

  constructor(
    private readonly db: Database,
    private readonly articles: ArticleRepository,
    private readonly cache: FigureCache,
    private readonly sql: Sql,
  ) {
    this.bySource = db.prepare('SELECT id FROM articles WHERE account_id = ? AND source_id = ?')
    this.insertProblem = db.prepare('INSERT INTO source_problems (source_id, at, item, reason) VALUES (?, ?, ?, ?)')
    this.trimProblems = db.prepare(
      `DELETE FROM source_problems WHERE source_id = ? AND id NOT IN
         (SELECT id FROM source_problems WHERE source_id = ? ORDER BY id DESC LIMIT ${PROBLEMS_KEPT})`,
    )
  }

  /** Adds a source to an account; due at once. The same kind and address twice is one source. */
  add(s: NewSource): number {
    const address = checkAddress(s.kind, s.address)
    if (!Number.isInteger(s.intervalS) || s.intervalS < 60 || s.intervalS > 7 * 86_400) {
      throw new Error('the interval lies between 60 seconds and 7 days')
    }
    const existing = this.db.prepare('SELECT id FROM sources WHERE account_id = ? AND kind = ? AND address = ?').get(s.accountId, s.kind, address) as { id: number } | undefined
    if (existing) {
      this.db.prepare('UPDATE sources SET pages = ?, interval_s = ? WHERE id = ?').run(s.pages ? 1 : 0, s.intervalS, existing.id)
      return existing.id
    }
    return Number(
      this.db
        .prepare('INSERT INTO sources (account_id, kind, address, pages, interval_s, next_at, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
        .run(s.accountId, s.kind, address, s.pages ? 1 : 0, s.intervalS, Date.now()).lastInsertRowid,
    )
  }

  /** Stops collecting an account: its sources go, its articles stay. Returns how many sources went. */
  removeOf(accountId: number): number {
    return this.db.prepare('DELETE FROM sources WHERE account_id = ?').run(accountId).changes
  }

  record(id: number): SourceRecord | undefined {
    const r = this.db.prepare(`${SELECT} WHERE s.id = ?`).get(id) as SourceRow | undefined
    return r && toRecord(r)
  }

  /** The sources of an account with their status. */
  statusOf(accountId: number): SourceStatus[] {
    return (this.db.prepare(`${SELECT} WHERE s.account_id = ? ORDER BY s.id`).all(accountId) as SourceRow[]).map(toStatus)
  }

  /** The latest problems of a source, newest first. */
  problems(sourceId: number, limit = 20): { at: number; item: string | null; reason: string }[] {
    return this.db
      .prepare('SELECT at, item, reason FROM source_problems WHERE source_id = ? ORDER BY id DESC LIMIT ?')
      .all(sourceId, limit) as { at: number; item: string | null; reason: string }[]
  }

  /**
   * Takes the sources due at `now`, the longest waiting first: each is then not due again for LEASE_MS, or until
   * its poll is finished, so where several processes collect from one database each source is polled by one.
   */
  due(now: number, limit: number): SourceRecord[] {
    // asked every tick: nothing due costs a read, not a write
    if (!this.db.prepare('SELECT 1 FROM sources WHERE next_at <= ? LIMIT 1').pluck().get(now)) return []
    const take = this.db.transaction(() => {
      const rows = this.db.prepare(`${SELECT} WHERE s.next_at <= ? ORDER BY s.next_at, s.id LIMIT ?`).all(now, limit) as SourceRow[]
      if (rows.length > 0) {
        this.db.prepare(`UPDATE sources SET next_at = ? WHERE id IN (${rows.map(() => '?').join(', ')})`).run(now + LEASE_MS, ...rows.map((r) => r.id))
      }
      return rows.map(toRecord)
    })
    return take.immediate()
  }

  batch(store: () => Promise<void>): Promise<void> {
    return this.sql.transaction((tx) => this.unit.run(tx, store))
  }

  /** Stores one item in a transaction of its own (a savepoint inside a batch). */
  store(source: SourceRecord, item: CollectedArticle): Promise<void> {
    return (this.unit.getStore() ?? this.sql).transaction(async (tx) => this.storeUnder(tx, this.ownerOf(source, item), item))
  }

  /** Stores an imported item under the account of the college it names; refused when the college has none such. */
  importInto(collegeId: number, item: CollectedArticle): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const owner = this.accountIn(collegeId, item.platform, item.account)
      if (!owner) throw new ItemError(`${item.platform} account ${item.account} is not an account of this college`)
      await this.storeUnder(tx, owner, item)
    })
  }

  private async storeUnder(tx: Sql, owner: { id: number; collegeId: number }, item: CollectedArticle): Promise<void> {
    let retweetOf: number | null = null
    let post = item
    if (item.repost) {
      const original = this.accountIn(owner.collegeId, 'Sina', item.repost.account)
      // the original is kept as an article only when its author is an account of the college; otherwise the
      // repost carries it quoted, so no outside account enters the college's figures
      if (original) {
        retweetOf = await this.write(tx, original, item.repost, null)
        this.takeAvatar(original.id, item.repost)
      } else post = quoted(item)
    }
    await this.write(tx, owner, post, retweetOf)
    this.takeAvatar(owner.id, item)
  }

  /** An account still showing the picture it was followed with takes the one its posts carry. */
  private takeAvatar(accountId: number, item: CollectedArticle): void {
    if (!item.accountAvatar) return
    const changed = this.db.prepare('UPDATE accounts SET img_url = ? WHERE id = ? AND img_url = ?').run(item.accountAvatar, accountId, FOLLOWED_AVATAR).changes
    if (changed) this.cache.reset()
  }

  finish(source: SourceRecord, o: { at: number; nextAt: number; cursor: string | null; report: RunReport }): void {
    const r = o.report
    this.db.transaction(() => {
      if (r.ok) {
        this.db
          .prepare(
            `UPDATE sources SET cursor = ?, next_at = ?, last_polled_at = ?, last_success_at = ?, last_taken = ?,
               items_taken = items_taken + ? WHERE id = ?`,
          )
          .run(o.cursor, o.nextAt, o.at, o.at, r.taken, r.taken, source.id)
      } else {
        this.db
          .prepare('UPDATE sources SET next_at = ?, last_polled_at = ?, last_error_at = ?, last_error = ?, last_taken = 0 WHERE id = ?')
          .run(o.nextAt, o.at, o.at, (r.error ?? 'failed').slice(0, 1000), source.id)
        this.insertProblem.run(source.id, o.at, null, (r.error ?? 'failed').slice(0, 1000))
      }
      for (const s of r.skipped.slice(0, PROBLEMS_KEPT)) this.insertProblem.run(source.id, o.at, s.where.slice(0, 300), s.reason.slice(0, 1000))
      if (!r.ok || r.skipped.length) this.trimProblems.run(source.id, source.id)
    })()
  }

  /**
   * The account an item is stored under: the source's own, or (for an import that names several) another account
   * of the same college; an account elsewhere or not followed is refused.
   */
  private ownerOf(source: SourceRecord, item: CollectedArticle): { id: number; collegeId: number } {
    const own = this.db.prepare('SELECT id, college_id AS collegeId FROM accounts WHERE id = ?').get(source.accountId) as { id: number; collegeId: number }
    if (item.platform === source.platform && item.account === source.account) return own
    if (source.kind === 'feed' || source.kind === 'wechat-page' || source.kind === 'weibo') {
      throw new ItemError(`the item belongs to ${item.platform} account ${item.account}, not to this source's account`)
    }
    const other = this.accountIn(own.collegeId, item.platform, item.account)
    if (!other) throw new ItemError(`${item.platform} account ${item.account} is not an account of this college`)
    return other
  }

  private accountIn(collegeId: number, platform: Platform, account: string): { id: number; collegeId: number } | undefined {
    return this.db
      .prepare('SELECT id, college_id AS collegeId FROM accounts WHERE platform = ? AND account = ? AND college_id = ?')
      .get(platform, account, collegeId) as { id: number; collegeId: number } | undefined
  }

  /** Adds the item, or replaces the article its account already has under the same source id. */
  private async write(tx: Sql, owner: { id: number; collegeId: number }, item: CollectedArticle, retweetOf: number | null): Promise<number> {
    const a: NewArticle = {
      platform: item.platform,
      accountId: owner.id,
      collegeId: owner.collegeId,
      extId: item.sourceId,
      title: item.title,
      // a post's body is its markup; an article keeps its text and its markup apart
      content: item.platform === 'Sina' ? (item.html ?? escapeHtml(item.text)) : item.text,
      contentHtml: item.platform === 'Sina' ? null : item.html,
      publishedAt: item.publishedAt,
      pics: item.pics,
      video: item.platform === 'Sina' || VIDEO_FILE.test(item.video) ? item.video : '',
      videoPic: item.videoPic,
      retweetOf,
      sourceId: item.sourceId,
    }
    const writer = this.articles.writer
    const existing = this.bySource.get(owner.id, item.sourceId) as { id: number } | undefined
    if (existing) {
      await writer.update(tx, existing.id, a)
      await writer.flush(tx)
      return existing.id
    }
    const id = await writer.add(tx, a)
    await writer.flush(tx)
    return id
  }
}

/** A repost whose original stays outside: the original's words follow the repost's, as Weibo writes it. */
function quoted(item: CollectedArticle): CollectedArticle {
  const o = item.repost as CollectedArticle
  const mention = `<a href='/n/${encodeURIComponent(o.accountName)}'>@${escapeHtml(o.accountName)}</a>`
  return {
    ...item,
    html: `${item.html ?? escapeHtml(item.text)}//${mention}:${o.html ?? escapeHtml(o.text)}`,
    text: `${item.text}//@${o.accountName}:${o.text}`,
    pics: item.pics.length ? item.pics : o.pics,
    video: item.video || o.video,
    videoPic: item.videoPic || o.videoPic,
    repost: null,
  }
}
