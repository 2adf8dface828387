/**
 * Polling: each followed account's source is asked at its interval (with some jitter, so sources added together
 * do not keep asking together), what it answers is stored item by item, and each source keeps its last success,
 * last error and the items taken. A bad item is skipped and logged; it never stops its source, and a failing
 * source never stops the others.
 */
import { FeedSource } from '../sources/feed.js'
import { readJsonLines } from '../sources/jsonl.js'
import type { TimeOptions } from '../sources/time.js'
import type { CollectedArticle, Platform, SkippedItem, Source, SourceResult } from '../sources/types.js'
import { WechatPageSource, type PageReader } from '../sources/wechat.js'
import { WeiboSource } from '../sources/weibo.js'
import { isUnavailable } from '../db/sql.js'
import { FetchError, type Fetcher } from './http.js'
import { WorkPool } from './work-pool.js'

/** Items stored per commit at most. */
const STORE_CHUNK = 10
/**
 * Time one commit may take on the main thread before the rest waits for the next: on SQLite a transaction holds
 * the event loop, and every request with it.
 */
const COMMIT_BUDGET_MS = 5
/** A source that holds more than one poll takes is polled again this soon, until it has given everything. */
export const BACKLOG_DELAY_MS = 5_000

export type SourceKind = 'feed' | 'weibo' | 'wechat-page' | 'jsonl'
export const SOURCE_KINDS: SourceKind[] = ['feed', 'weibo', 'wechat-page', 'jsonl']

/** A source as the collector runs it. */
export interface SourceRecord {
  id: number
  kind: SourceKind
  /** The feed, page or JSON Lines address; for Weibo the uid. */
  address: string
  /** Read each feed item's link as a WeChat article page. */
  pages: boolean
  intervalS: number
  cursor: string | null
  /** The followed account the source belongs to. */
  accountId: number
  platform: Platform
  account: string
  accountName: string
}

export interface RunReport {
  sourceId: number
  ok: boolean
  unchanged: boolean
  /** Items stored that were not there before. */
  taken: number
  /** Items read again whose article was replaced (not counted as taken). */
  updated: number
  skipped: SkippedItem[]
  error?: string
}

/**
 * Where the collector keeps sources and puts what it collects. `Unit` is what `batch` hands its function for the
 * items it stores (the storage's transaction).
 */
export interface CollectStore<Unit = unknown> {
  /**
   * Takes the source whose next poll is due at `now` and that has waited longest: a source taken is not due again
   * until its poll is finished (or, should that never come, for a while).
   */
  due(now: number): Promise<SourceRecord | undefined>
  /**
   * Stores one item of a source (with its repost) in the batch's `unit`; throws when the item cannot be stored.
   * Answers whether it replaced the article an earlier poll stored under the same id (nothing: a new one).
   */
  store(source: SourceRecord, item: CollectedArticle, unit: Unit): Promise<'new' | 'updated' | void>
  /**
   * Runs the storing of one poll's items as one unit (a single commit); each item still stands alone inside it,
   * so a refused item leaves the others stored.
   */
  batch(store: (unit: Unit) => Promise<void>): Promise<void>
  /** Records a poll's outcome and when the source is next due. */
  finish(source: SourceRecord, outcome: { at: number; nextAt: number; cursor: string | null; report: RunReport }): Promise<void>
  /** Gives a source taken for a poll back, due at `at`, without an outcome (its poll was left unfinished). */
  release(source: SourceRecord, at: number): Promise<void>
}

export interface Logger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface CollectorOptions {
  store: CollectStore
  fetcher: Fetcher
  /** The Weibo mobile site's base address. */
  weiboBase: string
  log: Logger
  /** Sources polled at once. @default 4 */
  concurrency?: number
  /** Share of the interval a poll may come early or late. @default 0.1 */
  jitter?: number
  now?: () => number
  random?: () => number
  /** Where feeds are read and words counted: worker threads where built. @default a pool of its own */
  pool?: WorkPool
  /** How feed times are read (what "CST" stands for). */
  time?: TimeOptions
}

/** When a source whose poll met a database that did not answer is due again. */
const OUTAGE_RETRY_MS = 60_000
/** How long `stop` lets the polls under way finish before it gives their sources back. */
const STOP_GRACE_MS = 10_000

type Outcome = Parameters<CollectStore['finish']>[1]

export class Collector {
  private readonly now: () => number
  private readonly random: () => number
  private timer: NodeJS.Timeout | undefined
  private running: Promise<RunReport[]> | undefined
  private stopping = false
  // the sources taken by the polls under way
  private readonly taken = new Map<number, SourceRecord>()
  // outcomes the database did not take when their polls ended: recorded before the next round takes a source
  private readonly unrecorded = new Map<number, { source: SourceRecord; outcome: Outcome }>()
  private readonly pool: WorkPool

  constructor(private readonly o: CollectorOptions) {
    this.now = o.now ?? Date.now
    this.random = o.random ?? Math.random
    this.pool = o.pool ?? new WorkPool()
  }

  sourceOf(s: SourceRecord): Source {
    switch (s.kind) {
      case 'feed':
        return new FeedSource(
          this.o.fetcher,
          { url: s.address, platform: s.platform, account: s.account, accountName: s.accountName, pages: s.pages, time: this.o.time },
          this.now,
          (body, reading) => this.pool.run('feed', { body, reading }, typeof body === 'string' ? [] : [body]),
          this.readPage,
        )
      case 'weibo':
        return new WeiboSource(this.o.fetcher, { base: this.o.weiboBase, uid: s.address, accountName: s.accountName }, this.now)
      case 'wechat-page':
        return new WechatPageSource(this.o.fetcher, s.address, { account: s.account, accountName: s.accountName }, this.readPage)
      case 'jsonl':
        return {
          fetch: async (cursor) => {
            const seen = cursor ? (JSON.parse(cursor) as { etag?: string; lastModified?: string }) : {}
            const res = await this.o.fetcher.get(s.address, { accept: 'application/x-ndjson, application/jsonl, text/plain', ...seen })
            if (res.status === 304) return { items: [], skipped: [], cursor, unchanged: true }
            return { ...readJsonLines(res.body, this.now()), cursor: JSON.stringify({ etag: res.etag, lastModified: res.lastModified }) }
          },
        }
    }
  }

  /** Article pages are read on the worker pool. */
  private readonly readPage: PageReader = (page) => this.pool.run('page', page, typeof page.answer === 'string' ? [] : [page.answer])

  /** When a source polled now is next due: its interval, moved by up to the jitter either way. */
  nextAt(s: SourceRecord, at: number): number {
    const spread = (this.o.jitter ?? 0.1) * (this.random() * 2 - 1)
    return at + Math.round(s.intervalS * 1000 * (1 + spread))
  }

  /** Polls one source now, whatever its schedule. */
  async run(s: SourceRecord): Promise<RunReport> {
    this.taken.set(s.id, s)
    try {
      return await this.poll(s)
    } finally {
      this.taken.delete(s.id)
    }
  }

  private async poll(s: SourceRecord): Promise<RunReport> {
    const at = this.now()
    const report: RunReport = { sourceId: s.id, ok: false, unchanged: false, taken: 0, updated: 0, skipped: [] }
    let cursor = s.cursor
    let outage = false
    let nextAt = this.nextAt(s, at)
    try {
      const result: SourceResult = await this.sourceOf(s).fetch(s.cursor)
      report.unchanged = result.unchanged
      report.skipped.push(...result.skipped)
      // words are counted off the main thread (a feed's items were counted where the feed was read)
      const uncounted = result.items.filter((i) => !i.counted)
      const counted = uncounted.length ? await this.pool.run('count', { items: uncounted }) : []
      const items = result.items.map((i) => (i.counted ? i : (counted.shift() as CollectedArticle)))
      const stored = await this.storeAll(s, items, report)
      cursor = result.cursorFor ? result.cursorFor(stored) : result.cursor
      report.ok = true
      // a backlog is taken in polls close together; the sources due meanwhile still come first
      if (result.more) nextAt = Math.min(nextAt, this.now() + BACKLOG_DELAY_MS)
    } catch (e) {
      report.error = e instanceof Error ? e.message : String(e)
      outage = isUnavailable(e)
      // a paused address is asked again when its pause ends, not an interval later
      if (e instanceof FetchError && e.until !== undefined) nextAt = Math.min(nextAt, Math.max(e.until, at))
    }
    for (const skip of report.skipped) this.o.log.warn({ source: s.id, item: skip.where, reason: skip.reason }, 'collected item skipped')
    if (report.error) this.o.log.warn({ source: s.id, error: report.error }, 'source failed')
    else this.o.log.info({ source: s.id, taken: report.taken, updated: report.updated, unchanged: report.unchanged }, 'source polled')
    // a poll the database failed stored nothing for good: the source is polled again soon, not at its interval
    const outcome = { at, nextAt: outage ? at + OUTAGE_RETRY_MS : nextAt, cursor, report }
    try {
      await this.o.store.finish(s, outcome)
    } catch (e) {
      if (!isUnavailable(e)) throw e
      // kept, and recorded once the database answers again: the source does not stay taken
      this.unrecorded.set(s.id, { source: s, outcome })
    }
    return report
  }

  /** Records the outcomes the database did not take; throws while it still does not answer. */
  private async recordLeftOver(): Promise<void> {
    for (const [id, { source, outcome }] of this.unrecorded) {
      await this.o.store.finish(source, outcome)
      this.unrecorded.delete(id)
    }
  }

  /**
   * Stores the items in short commits: a few items, or as many as fit in the commit budget, then the event loop
   * is free for the requests waiting before the next commit. Answers the source ids stored.
   */
  private async storeAll(s: SourceRecord, items: CollectedArticle[], report: RunReport): Promise<Set<string>> {
    const stored = new Set<string>()
    let i = 0
    while (i < items.length) {
      await new Promise<void>((r) => setImmediate(r))
      const started = performance.now()
      await this.o.store.batch(async (unit) => {
        for (let n = 0; i < items.length && n < STORE_CHUNK && (n === 0 || performance.now() - started < COMMIT_BUDGET_MS); n++) {
          const item = items[i++] as CollectedArticle
          try {
            if ((await this.o.store.store(s, item, unit)) === 'updated') report.updated++
            else report.taken++
            stored.add(item.sourceId)
          } catch (e) {
            // a database that went away is no fault of the item
            if (isUnavailable(e)) throw e
            report.skipped.push({ where: item.sourceId, reason: e instanceof Error ? e.message : String(e) })
          }
        }
      })
    }
    return stored
  }

  /** Polls every source that is due, a few at a time; one call at a time (a tick that finds one running waits for it). */
  runDue(): Promise<RunReport[]> {
    this.running ??= this.pollDue().finally(() => (this.running = undefined))
    return this.running
  }

  private async pollDue(): Promise<RunReport[]> {
    const reports: RunReport[] = []
    // each poller takes the next due source when it starts on it, so a source is taken only for its own poll
    // (where several processes collect, one that is slow to reach a source leaves it to another)
    await this.recordLeftOver()
    const poller = async () => {
      while (!this.stopping) {
        const s = await this.o.store.due(this.now())
        if (!s) break
        reports.push(await this.run(s))
      }
    }
    await Promise.all(Array.from({ length: this.o.concurrency ?? 4 }, poller))
    return reports
  }

  /** Polls what is due every `tickMs` until `stop`. */
  start(tickMs = 10_000): void {
    if (this.timer) return
    this.pool.warm()
    const tick = () => {
      this.runDue().catch((e: unknown) => this.o.log.error({ error: e instanceof Error ? e.message : String(e) }, 'collection round failed'))
    }
    this.timer = setInterval(tick, tickMs)
    this.timer.unref()
    tick()
  }

  /**
   * Stops polling: no source is taken any more, the polls under way are given `graceMs` to finish, and the
   * sources of those still under way then are given back, due at once, for another process to poll.
   */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    this.stopping = true
    let grace: NodeJS.Timeout | undefined
    await Promise.race([
      this.running?.catch(() => undefined),
      new Promise<void>((resolve) => (grace = setTimeout(resolve, graceMs))),
    ])
    clearTimeout(grace)
    const at = this.now()
    for (const s of this.taken.values()) {
      await this.o.store.release(s, at).catch((e: unknown) => this.o.log.warn({ source: s.id, error: e instanceof Error ? e.message : String(e) }, 'source not given back'))
    }
    await this.recordLeftOver().catch((e: unknown) => this.o.log.warn({ error: e instanceof Error ? e.message : String(e) }, 'poll outcomes not recorded'))
    await this.pool.close()
  }
}
