/**
 * The article lists of a scope (a college's feed, one platform, the last days, the other colleges, every Weibo
 * post), newest first. A page is found by keyset (publication time, id) from the nearest known entry, so any page
 * costs about the same; the totals are the counts kept per college, platform and day.
 */
import { MainReader, type Reader } from '../db/read-pool.js'
import type { Sql } from '../db/sql.js'
import { TurnBatch } from '../db/turn-batch.js'
import type { FigureCache } from '../lib/cache.js'
import { KeysetList, planPage, settlePage } from '../lib/keyset.js'
import { dayOf, dayStart } from '../lib/time.js'
import type { ArticleItem } from '../contract/news.js'
import { ITEM_COLUMNS, inScope, scopeKey, toItem, type ItemRow, type Page, type Scope, type WrittenArticle } from './types.js'

/** (publication time, id): the order of every list. */
type Key = [number, number]

const byKey = (a: Key, b: Key) => a[0] - b[0] || a[1] - b[1]

function scopeSql(scope: Scope, params: unknown[], alias = 'a.'): string {
  const where: string[] = []
  if (scope.collegeId !== undefined) {
    where.push(`${alias}college_id = ?`)
    params.push(scope.collegeId)
  }
  if (scope.otherThan !== undefined) {
    where.push(`${alias}college_id <> ?`)
    params.push(scope.otherThan)
  }
  if (scope.platform !== undefined) {
    where.push(`${alias}platform = ?`)
    params.push(scope.platform)
  }
  if (scope.accountId !== undefined) {
    where.push(`${alias}account_id = ?`)
    params.push(scope.accountId)
  }
  if (scope.accountIds !== undefined) {
    // a set of no account holds no article
    where.push(scope.accountIds.length ? `${alias}account_id IN (${scope.accountIds.map(() => '?').join(', ')})` : 'FALSE')
    params.push(...scope.accountIds)
  }
  if (scope.negative) where.push(`${alias}judgement < 0`)
  return where.length ? where.join(' AND ') : 'TRUE'
}

// one placeholder per id: each length keeps its prepared statement
const itemsSql = (n: number) =>
  `SELECT ${ITEM_COLUMNS} FROM articles a JOIN accounts ac ON ac.id = a.account_id WHERE a.id IN (${Array(n).fill('?').join(',')})`

const ITEMS_OF_PG = `SELECT ${ITEM_COLUMNS} FROM articles a JOIN accounts ac ON ac.id = a.account_id WHERE a.id = ANY(?::bigint[])`

/** How many of a list's newest keys are kept: the first pages, the most asked for, are read from them. */
const HEAD = 64

interface Listed {
  scope: Scope
  list: KeysetList<Key>
  /** the newest keys, newest first (once read; kept in order as articles arrive) */
  head?: Key[]
}

export class ArticleFeed {
  private lists = new Map<string, Listed>()
  private itemCache = new Map<number, ArticleItem>()
  private resets = 0
  // counts the articles written and the starts over, so a list read while one arrived is not kept as it was read
  private writes = 0
  private readonly main: Reader

  // the entries asked for in one turn of the event loop, per reader (on PostgreSQL)
  private readonly itemBatches = new WeakMap<Reader, TurnBatch<number[], ItemRow[]>>()

  constructor(
    private readonly sql: Sql,
    cache: FigureCache,
  ) {
    this.main = new MainReader(sql)
    cache.onWrite((a) => this.written(a))
    cache.onReset(() => {
      this.resets++
      this.writes++
      this.lists.clear()
      // an article collected again or written by another process may have changed its entry
      this.itemCache.clear()
    })
  }

  /** How many articles a scope holds. */
  async count(scope: Scope): Promise<number> {
    if (scope.negative) {
      // negative articles are few: counted in their own index, from the first instant asked for
      const params: unknown[] = []
      const where = scopeSql(scope, params)
      return Number(await this.sql.value(`SELECT count(*) FROM articles a WHERE ${where} AND a.published_at >= ?`, [...params, scope.since ?? Number.MIN_SAFE_INTEGER]))
    }
    const { accountIds, ...others } = scope
    if (accountIds !== undefined && Object.keys(others).length === 0) {
      if (accountIds.length === 0) return 0
      return Number(await this.sql.value(`SELECT coalesce(sum(n), 0) FROM account_days WHERE account_id IN (${accountIds.map(() => '?').join(', ')})`, accountIds))
    }
    if (scope.accountId !== undefined) {
      const { accountId, ...rest } = scope
      const since = scope.since !== undefined && scope.since === dayStart(dayOf(scope.since)) ? dayOf(scope.since) : undefined
      if (Object.keys(rest).length === 0 || (Object.keys(rest).length === 1 && since !== undefined)) {
        return Number(await this.sql.value('SELECT coalesce(sum(n), 0) FROM account_days WHERE account_id = ? AND day >= ?', [accountId, since ?? -1e9]))
      }
    }
    const params: unknown[] = []
    const where = scopeSql(scope, params, '')
    if (scope.accountId === undefined && scope.accountIds === undefined && (scope.since === undefined || scope.since === dayStart(dayOf(scope.since)))) {
      if (scope.since !== undefined) params.push(dayOf(scope.since))
      const since = scope.since !== undefined ? 'AND day >= ?' : ''
      return Number(await this.sql.value(`SELECT coalesce(sum(n), 0) FROM article_days WHERE ${where} ${since}`, params))
    }
    return Number(
      await this.sql.value(`SELECT count(*) FROM articles a WHERE ${scopeSql(scope, [])} AND a.published_at >= ?`, [...params, scope.since ?? Number.MIN_SAFE_INTEGER]),
    )
  }

  /** Entries for ids, in the order of the ids. */
  items(ids: number[]): Promise<ArticleItem[]> {
    return this.itemsThrough(this.main, ids)
  }

  /**
   * The same, with the entries not kept read through `reader` (the reading workers in the service): a search's
   * entries are mostly ones no list has shown, and their rows lie anywhere in the file.
   */
  async itemsThrough(reader: Reader, ids: number[]): Promise<ArticleItem[]> {
    const { found, missing } = this.lookUp(ids)
    const resets = this.resets
    for (let i = 0; i < missing.length; i += 100) {
      const chunk = missing.slice(i, i + 100)
      const rows = await this.itemRows(reader, chunk)
      // rows read while the kept entries were dropped may be older than the articles now are: shown, not kept
      this.keep(found, rows, resets === this.resets)
    }
    return ids.flatMap((id) => found.get(id) ?? [])
  }

  /**
   * The rows of entries through `reader`. On PostgreSQL those that the requests of one turn of the event loop ask
   * the same reader for are read in one statement (see TurnBatch).
   */
  private itemRows(reader: Reader, ids: number[]): Promise<ItemRow[]> {
    if (this.sql.engine !== 'postgres') return reader.read<ItemRow[]>(itemsSql(ids.length), ids, 'all')
    let batch = this.itemBatches.get(reader)
    if (!batch) {
      batch = new TurnBatch(async (lists: number[][]) => {
        const rows = await reader.read<ItemRow[]>(ITEMS_OF_PG, [[...new Set(lists.flat())]], 'all')
        const byId = new Map(rows.map((r) => [r.id, r]))
        return lists.map((ids) => ids.flatMap((id) => byId.get(id) ?? []))
      })
      this.itemBatches.set(reader, batch)
    }
    return batch.read(ids)
  }

  // entries never change once written, so the recently shown ones are kept ready
  private lookUp(ids: number[]): { found: Map<number, ArticleItem>; missing: number[] } {
    const found = new Map<number, ArticleItem>()
    const missing: number[] = []
    for (const id of ids) {
      const item = this.itemCache.get(id)
      if (item) found.set(id, item)
      else missing.push(id)
    }
    return { found, missing }
  }

  private keep(found: Map<number, ArticleItem>, rows: ItemRow[], kept: boolean): void {
    if (kept && this.itemCache.size + rows.length > 20_000) this.itemCache.clear()
    for (const r of rows) {
      const item = toItem(r)
      found.set(r.id, item)
      if (kept) this.itemCache.set(r.id, item)
    }
  }

  private async listOf(scope: Scope): Promise<Listed> {
    const key = scopeKey(scope)
    const kept = this.lists.get(key)
    if (kept) return kept
    const writes = this.writes
    const entry: Listed = { scope, list: new KeysetList<Key>(await this.count(scope), byKey) }
    // an article written while the count was read may or may not be in it: that list serves this answer only
    if (writes !== this.writes) return entry
    const again = this.lists.get(key)
    if (again) return again
    if (this.lists.size >= 500) this.lists.clear()
    this.lists.set(key, entry)
    return entry
  }

  /** Up to `n` keys of a scope, newest first, from `from` on (inclusive), after skipping `skip`. */
  private keys(scope: Scope, from: Key | undefined, skip: number, n: number): Promise<Key[]> {
    const params: unknown[] = []
    const where = [scopeSql(scope, params)]
    if (scope.since !== undefined) {
      where.push('a.published_at >= ?')
      params.push(scope.since)
    }
    if (from) {
      where.push('(a.published_at, a.id) <= (?, ?)')
      params.push(from[0], from[1])
    }
    return this.sql.rows<Key>(
      `SELECT a.published_at, a.id FROM articles a WHERE ${where.join(' AND ')} ORDER BY a.published_at DESC, a.id DESC LIMIT ? OFFSET ?`,
      [...params, n, skip],
    )
  }

  /** Ids of one page of a scope, newest first, with the number of all of them. */
  async pageIds(scope: Scope, start: number, limit: number): Promise<{ total: number; ids: number[] }> {
    const entry = await this.listOf(scope)
    if (start + limit <= HEAD) {
      let head = entry.head
      if (!head) {
        const writes = this.writes
        head = await this.keys(scope, undefined, 0, HEAD)
        // kept only when no article arrived meanwhile (it would be missing from them, or counted twice)
        if (writes === this.writes) entry.head ??= head
      }
      return { total: entry.list.total, ids: head.slice(start, start + limit).map((k) => k[1]) }
    }
    if (start >= entry.list.total) return { total: entry.list.total, ids: [] }
    const plan = planPage(entry.list, start, limit)
    const writes = this.writes
    const keys = await this.keys(scope, plan.key, plan.skip, plan.n)
    // marks are laid only from a read no article overtook
    return { total: entry.list.total, ids: settlePage(entry.list, plan, keys, writes === this.writes).map((k) => k[1]) }
  }

  /** One page of the articles of a scope, newest first, with the number of all of them. */
  async page(scope: Scope, start: number, limit: number): Promise<Page<ArticleItem>> {
    const { total, ids } = await this.pageIds(scope, start, limit)
    return { total, data: await this.items(ids) }
  }

  private written(a: WrittenArticle): void {
    this.writes++
    const key: Key = [a.publishedAt, a.id]
    for (const entry of this.lists.values()) {
      if (!inScope(entry.scope, a)) continue
      entry.list.added(key)
      const head = entry.head
      if (!head) continue
      // in its place among the newest, or past them (a list shorter than the head holds every entry)
      let i = 0
      while (i < head.length && byKey(head[i] as Key, key) > 0) i++
      if (i < HEAD) {
        head.splice(i, 0, key)
        if (head.length > HEAD) head.pop()
      }
    }
  }
}
