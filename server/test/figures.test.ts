import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContext } from '../src/app.js'
import type { Config } from '../src/config.js'
import { FigureCache } from '../src/lib/cache.js'
import { topicsOf } from '../src/lib/text.js'
import { dayStart, dayOf } from '../src/lib/time.js'
import { wordCounts } from '../src/lib/words.js'
import type { Sql } from '../src/db/sql.js'
import { ArticleWriter } from '../src/repositories/article-writer.js'
import { CollegeRepository } from '../src/repositories/colleges.js'
import { searchText, type NewArticle, type Platform } from '../src/repositories/articles.js'
import type { Context } from '../src/routes/context.js'
import { openStore, type TestStore } from './helpers.js'

/**
 * The figures are kept up to date as articles arrive instead of being counted afresh: after any sequence of writes,
 * across the day's turn, they must read exactly as a service started afresh on the same database reads them, and
 * the kept counts must equal a recount of the stored articles.
 */
let store: TestStore
let config: Config
let ctx: Context
const colleges: number[] = []
const accounts: { id: number; collegeId: number; platform: Platform }[] = []

const TEXTS = ['#迎新季# 新生报到，食堂开放', '图书馆延长开放时间，期末复习', '#运动会# 运动会开幕，食堂加餐', '学术讲座：人工智能与图书馆']

beforeAll(async () => {
  store = await openStore()
  ;({ config, ctx } = store)
  for (const name of ['甲', '乙']) {
    colleges.push(Number(await ctx.sql.value("INSERT INTO colleges (name, logo, is_public) VALUES (?, '/media/logo/1.svg', 0) RETURNING id", [name])))
  }
  for (const collegeId of colleges) {
    for (const platform of ['WeChat', 'Sina'] as Platform[]) {
      for (const k of [1, 2]) {
        const id = await ctx.accounts.create({ platform, account: `${platform}${collegeId}-${k}`, name: `号${k}`, imgUrl: '', brief: '', verifiedReason: '', collegeId, monitored: false })
        accounts.push({ id, collegeId, platform })
      }
    }
  }
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(() => {
  store.close()
})

let n = 0
async function write(publishedAt: number): Promise<void> {
  const acc = accounts[n % accounts.length] as (typeof accounts)[number]
  const text = TEXTS[n % TEXTS.length] as string
  const a: NewArticle = {
    platform: acc.platform, accountId: acc.id, collegeId: acc.collegeId, extId: `e${n++}`, title: text, content: text,
    contentHtml: null, publishedAt, pics: [], video: '', videoPic: '', retweetOf: null,
  }
  await ctx.articles.writer.addOne(a)
}

/** Every figure and list total of every college, as the routes read them. */
async function figures(c: Context): Promise<unknown> {
  // each read in turn, as the routes ask them
  const inTurn = async <T, R>(xs: T[], f: (x: T) => Promise<R>): Promise<R[]> => {
    const out: R[] = []
    for (const x of xs) out.push(await f(x))
    return out
  }
  return inTurn(colleges, async (collegeId) => ({
    all: await c.figures.allAmount(collegeId),
    today: await c.figures.amountSince(collegeId, 1),
    week: await c.figures.amountSince(collegeId, 7),
    byPlatform: await inTurn(['WeChat', 'Sina'] as Platform[], async (p) => [await c.figures.newsAmount(collegeId, p), await c.figures.amountSince(collegeId, 1, p), await c.figures.amountSince(collegeId, 7, p)]),
    weekSituation: await c.figures.weekSituation(collegeId),
    words: await inTurn(['1', '2', '3'], async (p) => [await c.figures.hotWords(collegeId, p), await c.figures.newWords(collegeId, p), await c.figures.risingWords(collegeId, p), await c.figures.events(collegeId, p)]),
    trend: await c.figures.trend(collegeId, '1', '食堂'),
    ranking: await inTurn(['WeChat', 'Sina'] as Platform[], async (p) => [
      await c.accounts.ranking(collegeId, p, 0, 10),
      await c.accounts.releaseRanking(collegeId, p, dayStart(dayOf(Date.now()) - 29), 0, 10),
      await c.accounts.inactive(collegeId, p, dayStart(dayOf(Date.now()) - 29), 0, 10),
    ]),
    weekCounts: await inTurn(accounts.filter((a) => a.collegeId === collegeId), (a) => c.accounts.weekCount(a.id)),
    lists: [
      await c.articles.page({ collegeId, since: dayStart(dayOf(Date.now())) }, 0, 3),
      await c.articles.page({ collegeId, platform: 'Sina', since: dayStart(dayOf(Date.now()) - 6) }, 0, 3),
      await c.articles.page({ otherThan: collegeId }, 2, 3),
    ],
  }))
}

function recount(sql: string): Promise<unknown[]> {
  return ctx.sql.rows(sql)
}

describe('figures kept on write', () => {
  it('equal a recount from scratch after writes across the day’s turn', async () => {
    const today = dayOf(Date.now())
    const lastSecond = dayStart(today + 1) - 5_000
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(lastSecond - 3600_000)
    for (let d = 20; d >= 1; d -= 3) await write(dayStart(today - d) + 9 * 3600_000)
    await figures(ctx)
    // late on the day: today's articles, one back-dated a week
    vi.setSystemTime(lastSecond)
    for (let k = 0; k < 5; k++) await write(lastSecond - k * 60_000)
    await write(dayStart(today - 7) + 3600_000)
    expect(await figures(ctx)).toEqual(await figures(createContext(config, store.storage)))
    // the day turns: yesterday's figures move back a day, the new day starts empty and fills
    vi.setSystemTime(lastSecond + 10_000)
    expect(await figures(ctx)).toEqual(await figures(createContext(config, store.storage)))
    for (let k = 0; k < 6; k++) await write(lastSecond + 6_000 + k * 1000)
    await write(lastSecond - 1000)
    expect(await figures(ctx)).toEqual(await figures(createContext(config, store.storage)))

    expect(await recount('SELECT college_id, platform, day, n FROM article_days ORDER BY 1, 2, 3')).toEqual(
      await recount('SELECT college_id, platform, day, count(*) FROM articles GROUP BY 1, 2, 3 ORDER BY 1, 2, 3'),
    )
    expect(await recount('SELECT account_id, day, n FROM account_days ORDER BY 1, 2')).toEqual(
      await recount('SELECT account_id, day, count(*) FROM articles GROUP BY 1, 2 ORDER BY 1, 2'),
    )
    expect(await recount('SELECT id, article_count, last_published_at FROM accounts ORDER BY id')).toEqual(
      await recount('SELECT ac.id, count(a.id), max(a.published_at) FROM accounts ac LEFT JOIN articles a ON a.account_id = ac.id GROUP BY ac.id ORDER BY ac.id'),
    )
    const words = new Map<string, number>()
    const topics = new Map<string, number>()
    const rows = await ctx.sql.all<{ college_id: number; day: number } & NewArticle>('SELECT college_id, day, platform, title, content, content_html AS "contentHtml" FROM articles')
    for (const r of rows) {
      const text = searchText(r)
      for (const [w, c] of wordCounts(text)) words.set(`${r.college_id}|${r.day}|${w}`, (words.get(`${r.college_id}|${r.day}|${w}`) ?? 0) + c)
      if (r.platform === 'Sina') for (const t of topicsOf(text)) topics.set(`${r.college_id}|${r.day}|${t}`, (topics.get(`${r.college_id}|${r.day}|${t}`) ?? 0) + 1)
    }
    const kept = async (table: string, col: string) =>
      new Map((await ctx.sql.all<{ college_id: number; day: number; k: string; n: number }>(`SELECT college_id, day, ${col} AS k, n FROM ${table}`)).map((r) => [`${r.college_id}|${r.day}|${r.k}`, r.n]))
    expect(await kept('word_days', 'word')).toEqual(words)
    expect(await kept('topic_days', 'topic')).toEqual(topics)
  })
})

describe('a figure whose read failed', () => {
  it('is read again at the next request, not kept as the failure', async () => {
    const cache = new FigureCache()
    let reads = 0
    const read = () => cache.get('events|1|1|10', 1, async () => {
      if (++reads === 1) throw new Error('the database is busy')
      return ['冬至']
    })
    await expect(read()).rejects.toThrow('busy')
    expect(await read()).toEqual(['冬至'])
    expect(await read()).toEqual(['冬至'])
    expect(reads).toBe(2)
  })
})

describe('the caches told of a write', () => {
  const acc = () => accounts[0] as (typeof accounts)[number]
  it.each([
    [
      'a new article',
      'SELECT count(*) AS n FROM articles WHERE ext_id = ?',
      'told-after-commit',
      (sql: Sql) =>
        new ArticleWriter(sql, ctx.cache, ctx.articles.writer.index).addOne({
          platform: acc().platform, accountId: acc().id, collegeId: acc().collegeId, extId: 'told-after-commit', title: '通知', content: '通知',
          contentHtml: null, publishedAt: Date.now(), pics: [], video: '', videoPic: '', retweetOf: null,
        }),
    ],
    ['a monitored word added', 'SELECT count(*) AS n FROM monitor_words WHERE word = ?', '提交后', (sql: Sql) => new CollegeRepository(sql, ctx.cache).addWord(colleges[0] as number, '提交后', 100)],
  ])('of %s are told once it is committed: a read on another connection then finds it', async (_case, count, key, write) => {
    // what another connection sees: a read the service makes while the write commits
    const engine = store.storage.engine
    const pgClient = engine === 'postgres' ? new pg.Client({ connectionString: config.databaseUrl }) : undefined
    await pgClient?.connect()
    const file = engine === 'sqlite' ? new Database(config.dbPath, { readonly: true }) : undefined
    const visible = async (): Promise<number> => {
      if (pgClient) return Number((await pgClient.query<{ n: string }>(count.replace('?', '$1'), [key])).rows[0]?.n)
      return (file?.prepare(count).get(key) as { n: number }).n
    }
    // a commit that waits for what a listener of the caches read meanwhile
    let seen: Promise<number> | undefined
    const gated = Object.create(ctx.sql) as Sql
    gated.transaction = (fn) =>
      ctx.sql.transaction(async (tx) => {
        const result = await fn(tx)
        await seen
        return result
      })
    let listening = true
    const told = () => {
      if (listening) seen ??= visible()
    }
    ctx.cache.onWrite(told)
    ctx.cache.onReset(told)
    try {
      await write(gated)
      expect(await seen).toBe(1)
    } finally {
      listening = false
      await pgClient?.end()
      file?.close()
    }
  })
})
