/*
 * Exercises the store's reads at awkward moments: beside a slow query, while the log grows, with
 * several lists in flight, and with a write landing before an answer returns. One store is opened
 * for the whole run, and smallWorld fills f with the ids the cases use. On SQLite the text
 * searches go to a pool of two workers while other reads stay on the main connection. The cases
 * share that data and run in order: the first expects 8 articles in college A, and later ones add
 * more, so anything changed on the way must be put back or come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statSync } from 'node:fs'
import type Database from 'better-sqlite3'
import { WalCheckpointer } from '../src/db/checkpointer.js'
import { MainReader, ReadPool, type ReadMode } from '../src/db/read-pool.js'
import type { Sql } from '../src/db/sql.js'
import { FigureCache } from '../src/lib/cache.js'
import { ArticleFeed } from '../src/repositories/article-feed.js'
import { FigureRepository } from '../src/repositories/figures.js'
import type { Context } from '../src/routes/context.js'
import { TEST_ENGINE } from './engine.js'
import { openStore, smallWorld, type Fixture, type TestStore } from './helpers.js'

/** A read that takes seconds whatever the data: counting a long recursive sequence. */
const SLOW = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?) SELECT count(*) FROM c'

let store: TestStore
let ctx: Context
// reading workers of their own on the SQLite file
let pool: ReadPool
/**
 * Empty until beforeAll has run, so its ids can be read inside cases and hooks, but not directly
 * in a describe body, which runs earlier while the cases are collected.
 */
const f = {} as Fixture

beforeAll(async () => {
  store = await openStore()
  ctx = store.ctx
  await smallWorld(ctx, f)
  // On another engine pool stays undefined, which is why afterAll closes it with an optional call.
  if (TEST_ENGINE !== 'sqlite') return
  pool = new ReadPool(store.config.dbPath, 2)
  ctx.articles.searches.useReader(pool)
  // both workers up and their connections open before anything is timed
  await Promise.all([pool.read('SELECT 1', [], 'value'), pool.read('SELECT 1', [], 'value')])
})
afterAll(async () => {
  await pool?.close()
  await store.close()
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('reads beside a slow one', () => {
  it('answer within their budget while the slow read runs, and the event loop stays free', { timeout: 30_000 }, async () => {
    // all issued at once: the slow read first, then a search, then a turn of the event loop for the main thread's reads
    const started = performance.now()
    const since = () => performance.now() - started
    // The sequence starts at 1 and grows while x < 6,000,000, so the count is exactly 6,000,000
    // and proves that the slow read ran to its end.
    const slow = pool.read<number>(SLOW, [6_000_000], 'value').then((n) => ({ n, ms: since() }))
    const search = ctx.articles.search({ collegeId: f.collegeA }, '图书馆 开放', 0, 10).then((page) => ({ page, ms: since() }))
    // ms is taken as the callback begins, before the two reads are made. It measures how long the
    // event loop was held up, not how long page and detailOf take.
    const main = new Promise<{ ms: number; total: number; title?: string }>((resolve) =>
      setImmediate(() => {
        const ms = since()
        void ctx.articles.page({ collegeId: f.collegeA }, 0, 10).then(async (page) => {
          const d = await ctx.articles.detailOf(f.articles.lib1 as number, undefined)
          resolve({ ms, total: page.total, title: d?.title })
        })
      }),
    )
    // Nothing is awaited before this line, so the three overlap; awaiting one earlier would time
    // them one after another.
    const [s, q, m] = await Promise.all([slow, search, main])
    expect(s.n).toBe(6_000_000)
    expect(q.page.data.map((x) => x.newsId)).toEqual([f.articles.lib1])
    expect(m).toMatchObject({ total: 8, title: '图书馆延长开放' })
    // This floor gives the next two limits their meaning: a search queued behind the slow read
    // would take over 500 ms too, and so miss its 250.
    expect(s.ms).toBeGreaterThan(500)
    expect(q.ms).toBeLessThan(250)
    expect(m.ms).toBeLessThan(50)
  })
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('the write-ahead log', () => {
  it('is moved into the database file by the worker, while the main connection never checkpoints', { timeout: 30_000 }, async () => {
    // A store of its own, so that no other case's writes or open reads affect the size of this
    // log.
    const own = await openStore()
    const db = own.storage.db as Database.Database
    const walBytes = () => statSync(`${own.config.dbPath}-wal`).size
    db.exec('CREATE TABLE filler (b BLOB)')
    const fill = db.prepare('INSERT INTO filler (b) VALUES (randomblob(4000))')
    // 30 commits of 25 rows, 3 MB in all, a pause between them as between requests
    const write = async () => {
      let largest = 0
      for (let i = 0; i < 30; i++) {
        db.transaction(() => {
          for (let k = 0; k < 25; k++) fill.run()
        })()
        // Measured straight after the commit and before the pause, so the peak is caught before
        // the worker has had time to copy the log.
        largest = Math.max(largest, walBytes())
        await new Promise((r) => setTimeout(r, 40))
      }
      return largest
    }
    const checkpointer = new WalCheckpointer(db, own.config.dbPath, 20)
    try {
      // Creating the checkpointer must have switched off automatic checkpoints on this connection;
      // otherwise the small log measured below could be the main connection's own work.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      // the log starts over once the worker has copied it: it never holds more than a few commits
      expect(await write()).toBeLessThan(1_000_000)
    } finally {
      // Closed even when an expectation fails, and in any case before the second round, which has
      // to run without a worker.
      await checkpointer.close()
    }
    // without the worker, nothing moves the log while the main connection writes
    db.exec('DELETE FROM filler')
    // 30 commits of 25 blobs of 4000 bytes are 3,000,000 bytes of content alone. The rows just
    // deleted do not lower this, since rewritten pages are appended to the log as well.
    expect(await write()).toBeGreaterThan(3_000_000)
    await own.close()
  })
})

describe('entries of several lists asked at the same moment', () => {
  it('are each list’s own, in its order, whatever the others ask', async () => {
    const a = f.articles
    // The lists overlap on purpose: lib1, lib2 and club each stand in two of them. One list is
    // empty, and 999999 is an id without an article.
    const lists = [[a.lib1, a.lib2], [a.club, a.lib1, 999999], [a.team2], [], [a.lib2, a.old, a.club]] as number[][]
    const alone = []
    for (const ids of lists) {
      // nothing kept: every entry is read from storage
      ctx.cache.reset()
      alone.push(await ctx.articles.items(ids))
    }
    // An unknown id is left out without a gap and the rest keep the order asked: [club, lib1,
    // 999999] gives [club, lib1].
    expect(alone.map((items) => items.map((x) => x.newsId))).toEqual(lists.map((ids) => ids.filter((id) => id !== 999999)))
    ctx.cache.reset()
    // One reset, then all five at once, so no list can lean on entries kept by an earlier one. The
    // answers must equal those given one at a time.
    expect(await Promise.all(lists.map((ids) => ctx.articles.items(ids)))).toEqual(alone)
  })
})

describe('entries read while the kept ones are dropped', () => {
  it('are shown once and not kept: the next list shows the article as it now is', async () => {
    const id = f.articles.lib1 as number
    const main = new MainReader(ctx.sql)
    // nothing kept from the cases before
    ctx.cache.reset()
    // the article is collected again with a new title while its old row is on its way back from a worker
    ctx.articles.useReader({
      async read<T>(sql: string, params: unknown[], mode: ReadMode): Promise<T> {
        // The rows are read before the update below, so they carry the old title although storage
        // and cache have moved on by the time they are returned.
        const rows = await main.read<T>(sql, params, mode)
        // on a database server the ids go as one array
        if (params.flat().includes(id)) {
          await ctx.sql.run('UPDATE articles SET title = ? WHERE id = ?', ['图书馆开放时间调整', id])
          ctx.cache.reset()
        }
        return rows
      },
    })
    try {
      const first = await ctx.articles.search({ collegeId: f.collegeA }, '图书馆 开放', 0, 10)
      expect(first.data.map((x) => x.title)).toEqual(['图书馆延长开放'])
      // Had the search kept its late row, this would still show the old title.
      expect((await ctx.articles.items([id])).map((x) => x.title)).toEqual(['图书馆开放时间调整'])
    } finally {
      // Later cases use the same store, so the plain reader and the old title are put back even
      // after a failure.
      ctx.articles.useReader(main)
      await ctx.sql.run('UPDATE articles SET title = ? WHERE id = ?', ['图书馆延长开放', id])
      ctx.cache.reset()
    }
  })
})

describe('reads an article overtakes', () => {
  /** The storage, with the first statement of one kind followed by a write before its answer comes back. */
  let late = 0
  let wrote = 0
  // Each call gives a new, armed wrapper around the same storage. Only calls made on the wrapper
  // are caught, so the article writer, which is not given it, is not intercepted.
  function overtaken(kind: 'value' | 'rows' | 'all'): Sql {
    let armed = true
    return new Proxy(ctx.sql, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target) as unknown
        if (typeof v !== 'function') return v
        // Other methods are bound to the real storage, so calls they make among themselves bypass
        // the wrapper.
        if (prop !== kind) return v.bind(target)
        return async (text: string, params?: unknown[]) => {
          // The answer is fetched first and held during the write, so the caller receives a result
          // that is already out of date.
          const answer: unknown = await v.call(target, text, params)
          if (armed) {
            // Disarmed before the write is awaited, so a second matching statement arriving
            // meanwhile does not write another article.
            armed = false
            wrote++
            await ctx.articles.writer.addOne({
              platform: 'WeChat', accountId: f.accounts.wxLib as number, collegeId: f.collegeA, extId: `late${++late}`, title: '食堂饺子上新',
              content: '食堂饺子上新了。', contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null,
            })
          }
          return answer
        }
      },
    })
  }

  // make returns a function, so both questions go to the same feed or figures object, and whatever
  // the first one left behind is there for the second.
  it.each<[string, 'value' | 'rows' | 'all', (sql: Sql, cache: FigureCache) => () => Promise<unknown>]>([
    ['the number of a feed', 'value', (sql, cache) => {
      const feed = new ArticleFeed(sql, cache)
      return async () => (await feed.pageIds({ collegeId: f.collegeA, platform: 'WeChat' }, 0, 10)).total
    }],
    ['the first page of a feed', 'rows', (sql, cache) => {
      const feed = new ArticleFeed(sql, cache)
      return () => feed.pageIds({ collegeId: f.collegeA }, 0, 10)
    }],
    ['the word totals of the figures', 'all', (sql, cache) => {
      const figures = new FigureRepository(sql, cache)
      return () => figures.hotWords(f.collegeA, '1')
    }],
  ])('leave %s read afresh, not as it was read', async (_label, kind, make) => {
    wrote = 0
    const ask = make(overtaken(kind), ctx.cache)
    await ask()
    // Shows that the write did happen. If a query came to use another kind of statement, the
    // comparison below would pass without testing anything.
    expect(wrote).toBe(1)
    // The expected answer comes from the plain storage with an empty cache of its own, so it
    // cannot contain the overtaken one.
    expect(await ask()).toEqual(await make(ctx.sql, new FigureCache())())
  })
})

describe('one statement asked for in several ways', () => {
  // A better-sqlite3 statement keeps its raw or pluck mode once set. If one prepared statement
  // served several of these calls, a mode left over would change the shape of the next answer, so
  // get is asked again after column.
  it('answers each way as asked, whatever it answered before', async () => {
    const text = 'SELECT id, name FROM colleges WHERE id = ?'
    const params = [f.collegeA]
    const row = { id: f.collegeA, name: '甲大学' }
    expect(await ctx.sql.value(text, params)).toBe(f.collegeA)
    expect(await ctx.sql.all(text, params)).toEqual([row])
    expect(await ctx.sql.rows(text, params)).toEqual([[f.collegeA, '甲大学']])
    expect(await ctx.sql.get(text, params)).toEqual(row)
    expect(await ctx.sql.column(text, params)).toEqual([f.collegeA])
    expect(await ctx.sql.get(text, params)).toEqual(row)
  })
})
