/**
 * Collection: the sources of followed accounts, their status, and the storing of what they bring. Every article
 * goes through the one article writer, in one transaction with its repost; an item whose id its account already
 * has replaces that article instead of adding a second.
 */
import { SOURCE_KINDS, type CollectStore, type RunReport, type SourceKind, type SourceRecord } from '../collector/collector.js'
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import { escapeHtml } from '../lib/text.js'
import { ItemError, type CollectedArticle } from '../sources/types.js'
import type { ArticleRepository, NewArticle, Platform } from './articles.js'
import { storedBody } from './collected.js'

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

const INSERT_PROBLEM = 'INSERT INTO source_problems (source_id, at, item, reason) VALUES (?, ?, ?, ?)'
const TRIM_PROBLEMS = `DELETE FROM source_problems WHERE source_id = ? AND id NOT IN
  (SELECT id FROM source_problems WHERE source_id = ? ORDER BY id DESC LIMIT ${PROBLEMS_KEPT})`

/** An account items are stored under. */
interface Owner {
  id: number
  collegeId: number
}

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

export class SourceRepository implements CollectStore<Sql> {
  constructor(
    private readonly sql: Sql,
    private readonly articles: ArticleRepository,
    private readonly cache: FigureCache,
  ) {}

  /**
   * Adds a source to an account; due at once. The same kind and address twice is one source. `tx`: the
   * transaction of a command that adds the account with it.
   */
  async add(s: NewSource, tx: Sql = this.sql): Promise<number> {
    const address = checkAddress(s.kind, s.address)
    if (!Number.isInteger(s.intervalS) || s.intervalS < 60 || s.intervalS > 7 * 86_400) {
      throw new Error('the interval lies between 60 seconds and 7 days')
    }
    const existing = await tx.value<number>('SELECT id FROM sources WHERE account_id = ? AND kind = ? AND address = ?', [s.accountId, s.kind, address])
    if (existing !== undefined) {
      await tx.run('UPDATE sources SET pages = ?, interval_s = ? WHERE id = ?', [s.pages ? 1 : 0, s.intervalS, existing])
      return existing
    }
    const id = await tx.value<number>(
      'INSERT INTO sources (account_id, kind, address, pages, interval_s, next_at, created_at) VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING id',
      [s.accountId, s.kind, address, s.pages ? 1 : 0, s.intervalS, Date.now()],
    )
    return Number(id)
  }

  /** Stops collecting an account: its sources go, its articles stay. Returns how many sources went. */
  async removeOf(accountId: number): Promise<number> {
    return (await this.sql.run('DELETE FROM sources WHERE account_id = ?', [accountId])).changes
  }

  async record(id: number): Promise<SourceRecord | undefined> {
    const r = await this.sql.get<SourceRow>(`${SELECT} WHERE s.id = ?`, [id])
    return r && toRecord(r)
  }

  /** The sources of an account with their status. */
  async statusOf(accountId: number): Promise<SourceStatus[]> {
    return (await this.sql.all<SourceRow>(`${SELECT} WHERE s.account_id = ? ORDER BY s.id`, [accountId])).map(toStatus)
  }

  /** The latest problems of a source, newest first. */
  problems(sourceId: number, limit = 20): Promise<{ at: number; item: string | null; reason: string }[]> {
    return this.sql.all('SELECT at, item, reason FROM source_problems WHERE source_id = ? ORDER BY id DESC LIMIT ?', [sourceId, limit])
  }

  /**
   * Takes the source due at `now` that has waited longest: it is then not due again for LEASE_MS, or until its
   * poll is finished, so where several processes collect from one database each source is polled by one.
   */
  async due(now: number): Promise<SourceRecord | undefined> {
    if (this.sql.engine === 'postgres') {
      // one statement: a source another process is taking is locked, and passed over rather than waited for
      const r = await this.sql.get<SourceRow>(
        `UPDATE sources AS s SET next_at = ? FROM accounts AS a
         WHERE a.id = s.account_id
           AND s.id = (SELECT id FROM sources WHERE next_at <= ? ORDER BY next_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING s.*, a.platform, a.account, a.name, a.college_id`,
        [now + LEASE_MS, now],
      )
      return r && toRecord(r)
    }
    // asked every tick: nothing due costs a read, not a write
    if ((await this.sql.value('SELECT 1 FROM sources WHERE next_at <= ? LIMIT 1', [now])) === undefined) return undefined
    // read and moved on in one write transaction, which another process's waits for
    return this.sql.transaction(async (tx) => {
      const r = await tx.get<SourceRow>(`${SELECT} WHERE s.next_at <= ? ORDER BY s.next_at, s.id LIMIT 1`, [now])
      if (!r) return undefined
      await tx.run('UPDATE sources SET next_at = ? WHERE id = ?', [now + LEASE_MS, r.id])
      return toRecord(r)
    })
  }

  batch(store: (tx: Sql) => Promise<void>): Promise<void> {
    return this.sql.transaction(store)
  }

  /** Stores one item in a transaction of its own inside `tx`, the batch's (a savepoint). */
  async store(source: SourceRecord, item: CollectedArticle, tx: Sql): Promise<'new' | 'updated'> {
    return (await tx.transaction(async (t) => this.storeUnder(t, await this.ownerOf(t, source, item), item))) ? 'updated' : 'new'
  }

  /** Stores an imported item under the account of the college it names; refused when the college has none such. */
  importInto(collegeId: number, item: CollectedArticle): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const owner = await this.accountIn(tx, collegeId, item.platform, item.account)
      if (!owner) throw new ItemError(`${item.platform} account ${item.account} is not an account of this college`)
      await this.storeUnder(tx, owner, item)
    })
  }

  /** Answers whether the item replaced an article stored before under its id. */
  private async storeUnder(tx: Sql, owner: Owner, item: CollectedArticle): Promise<boolean> {
    let retweetOf: number | null = null
    let post = item
    if (item.repost) {
      const original = await this.accountIn(tx, owner.collegeId, 'Sina', item.repost.account)
      // the original is kept as an article only when its author is an account of the college; otherwise the
      // repost carries it quoted, so no outside account enters the college's figures
      if (original) {
        retweetOf = (await this.write(tx, original, item.repost, null)).id
        await this.takeAvatar(tx, original.id, item.repost)
      } else post = quoted(item)
    }
    const { replaced } = await this.write(tx, owner, post, retweetOf)
    await this.takeAvatar(tx, owner.id, item)
    return replaced
  }

  /** An account still showing the picture it was followed with takes the one its posts carry. */
  private async takeAvatar(tx: Sql, accountId: number, item: CollectedArticle): Promise<void> {
    if (!item.accountAvatar) return
    const { changes } = await tx.run('UPDATE accounts SET img_url = ? WHERE id = ? AND img_url = ?', [item.accountAvatar, accountId, FOLLOWED_AVATAR])
    if (changes) tx.afterCommit(() => this.cache.reset())
  }

  async release(source: SourceRecord, at: number): Promise<void> {
    await this.sql.run('UPDATE sources SET next_at = ? WHERE id = ?', [at, source.id])
  }

  finish(source: SourceRecord, o: { at: number; nextAt: number; cursor: string | null; report: RunReport }): Promise<void> {
    const r = o.report
    return this.sql.transaction(async (tx) => {
      if (r.ok) {
        await tx.run(
          `UPDATE sources SET cursor = ?, next_at = ?, last_polled_at = ?, last_success_at = ?, last_taken = ?,
             items_taken = items_taken + ? WHERE id = ?`,
          [o.cursor, o.nextAt, o.at, o.at, r.taken, r.taken, source.id],
        )
      } else {
        await tx.run('UPDATE sources SET next_at = ?, last_polled_at = ?, last_error_at = ?, last_error = ?, last_taken = 0 WHERE id = ?', [
          o.nextAt,
          o.at,
          o.at,
          (r.error ?? 'failed').slice(0, 1000),
          source.id,
        ])
        await tx.run(INSERT_PROBLEM, [source.id, o.at, null, (r.error ?? 'failed').slice(0, 1000)])
      }
      for (const s of r.skipped.slice(0, PROBLEMS_KEPT)) await tx.run(INSERT_PROBLEM, [source.id, o.at, s.where.slice(0, 300), s.reason.slice(0, 1000)])
      if (!r.ok || r.skipped.length) await tx.run(TRIM_PROBLEMS, [source.id, source.id])
    })
  }

  /**
   * The account an item is stored under: the source's own, or (for an import that names several) another account
   * of the same college; an account elsewhere or not followed is refused.
   */
  private async ownerOf(tx: Sql, source: SourceRecord, item: CollectedArticle): Promise<Owner> {
    const own = (await tx.get<Owner>('SELECT id, college_id AS "collegeId" FROM accounts WHERE id = ?', [source.accountId])) as Owner
    if (item.platform === source.platform && item.account === source.account) return own
    if (source.kind === 'feed' || source.kind === 'wechat-page' || source.kind === 'weibo') {
      throw new ItemError(`the item belongs to ${item.platform} account ${item.account}, not to this source's account`)
    }
    const other = await this.accountIn(tx, own.collegeId, item.platform, item.account)
    if (!other) throw new ItemError(`${item.platform} account ${item.account} is not an account of this college`)
    return other
  }

  private accountIn(tx: Sql, collegeId: number, platform: Platform, account: string): Promise<Owner | undefined> {
    return tx.get<Owner>('SELECT id, college_id AS "collegeId" FROM accounts WHERE platform = ? AND account = ? AND college_id = ?', [platform, account, collegeId])
  }

  /** Adds the item, or replaces the article its account already has under the same source id. */
  private async write(tx: Sql, owner: Owner, item: CollectedArticle, retweetOf: number | null): Promise<{ id: number; replaced: boolean }> {
    const a: NewArticle = {
      ...storedBody(item),
      accountId: owner.id,
      collegeId: owner.collegeId,
      extId: item.sourceId,
      publishedAt: item.publishedAt,
      pics: item.pics,
      video: item.platform === 'Sina' || VIDEO_FILE.test(item.video) ? item.video : '',
      videoPic: item.videoPic,
      retweetOf,
      sourceId: item.sourceId,
      url: item.url,
      counted: item.counted,
    }
    const writer = this.articles.writer
    const existing = await tx.get<{ id: number; published_at: number }>('SELECT id, published_at FROM articles WHERE account_id = ? AND source_id = ?', [
      owner.id,
      item.sourceId,
    ])
    if (existing !== undefined) {
      // an item without a time keeps the one it was first seen at
      if (item.undated) a.publishedAt = Number(existing.published_at)
      await writer.update(tx, existing.id, a)
      await writer.flush(tx)
      return { id: existing.id, replaced: true }
    }
    const id = await writer.add(tx, a)
    await writer.flush(tx)
    return { id, replaced: false }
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
