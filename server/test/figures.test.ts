import type Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createContext } from '../src/app.js'
import type { Config } from '../src/config.js'
import { topicsOf } from '../src/lib/text.js'
import { dayStart, dayOf } from '../src/lib/time.js'
import { wordCounts } from '../src/lib/words.js'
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
let db: Database.Database
let ctx: Context
const colleges: number[] = []
const accounts: { id: number; collegeId: number; platform: Platform }[] = []

const TEXTS = ['#迎新季# 新生报到，食堂开放', '图书馆延长开放时间，期末复习', '#运动会# 运动会开幕，食堂加餐', '学术讲座：人工智能与图书馆']

beforeAll(async () => {
  store = await openStore()
  ;({ config, ctx } = store)
  db = ctx.db
  const college = db.prepare("INSERT INTO colleges (name, logo, is_public) VALUES (?, '/media/logo/1.svg', 0)")
  for (const name of ['甲', '乙']) colleges.push(Number(college.run(name).lastInsertRowid))
  for (const collegeId of colleges) {
    for (const platform of ['WeChat', 'Sina'] as Platform[]) {
      for (const k of [1, 2]) {
        const id = ctx.accounts.create({ platform, account: `${platform}${collegeId}-${k}`, name: `号${k}`, imgUrl: '', brief: '', verifiedReason: '', collegeId, monitored: false })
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
function write(publishedAt: number): void {
  const acc = accounts[n % accounts.length] as (typeof accounts)[number]
  const text = TEXTS[n % TEXTS.length] as string
  const a: NewArticle = {
    platform: acc.platform, accountId: acc.id, collegeId: acc.collegeId, extId: `e${n++}`, title: text, content: text,
    contentHtml: null, publishedAt, pics: [], video: '', videoPic: '', retweetOf: null,
  }
  ctx.articles.writer.addOne(a)
}

/** Every figure and list total of every college, as the routes read them. */
function figures(c: Context): unknown {
  return colleges.map((collegeId) => ({
    all: c.figures.allAmount(collegeId),
    today: c.figures.amountSince(collegeId, 1),
    week: c.figures.amountSince(collegeId, 7),
    byPlatform: (['WeChat', 'Sina'] as Platform[]).map((p) => [c.figures.newsAmount(collegeId, p), c.figures.amountSince(collegeId, 1, p), c.figures.amountSince(collegeId, 7, p)]),
    weekSituation: c.figures.weekSituation(collegeId),
    words: ['1', '2', '3'].map((p) => [c.figures.hotWords(collegeId, p), c.figures.newWords(collegeId, p), c.figures.risingWords(collegeId, p), c.figures.events(collegeId, p)]),
    trend: c.figures.trend(collegeId, '1', '食堂'),
    ranking: (['WeChat', 'Sina'] as Platform[]).map((p) => [
      c.accounts.ranking(collegeId, p, 0, 10),
      c.accounts.releaseRanking(collegeId, p, dayStart(dayOf(Date.now()) - 29), 0, 10),
      c.accounts.inactive(collegeId, p, dayStart(dayOf(Date.now()) - 29), 0, 10),
    ]),
    weekCounts: accounts.filter((a) => a.collegeId === collegeId).map((a) => c.accounts.weekCount(a.id)),
    lists: [
      c.articles.page({ collegeId, since: dayStart(dayOf(Date.now())) }, 0, 3),
      c.articles.page({ collegeId, platform: 'Sina', since: dayStart(dayOf(Date.now()) - 6) }, 0, 3),
      c.articles.page({ otherThan: collegeId }, 2, 3),
    ],
  }))
}

function recount(sql: string): unknown[] {
  return db.prepare(sql).raw().all()
}

describe('figures kept on write', () => {
  it('equal a recount from scratch after writes across the day’s turn', () => {
    const today = dayOf(Date.now())
    const lastSecond = dayStart(today + 1) - 5_000
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(lastSecond - 3600_000)
    for (let d = 20; d >= 1; d -= 3) write(dayStart(today - d) + 9 * 3600_000)
    figures(ctx)
    // late on the day: today's articles, one back-dated a week
    vi.setSystemTime(lastSecond)
    for (let k = 0; k < 5; k++) write(lastSecond - k * 60_000)
    write(dayStart(today - 7) + 3600_000)
    expect(figures(ctx)).toEqual(figures(createContext(config, db)))
    // the day turns: yesterday's figures move back a day, the new day starts empty and fills
    vi.setSystemTime(lastSecond + 10_000)
    expect(figures(ctx)).toEqual(figures(createContext(config, db)))
    for (let k = 0; k < 6; k++) write(lastSecond + 6_000 + k * 1000)
    write(lastSecond - 1000)
    expect(figures(ctx)).toEqual(figures(createContext(config, db)))

    expect(recount('SELECT college_id, platform, day, n FROM article_days ORDER BY 1, 2, 3')).toEqual(
      recount('SELECT college_id, platform, day, count(*) FROM articles GROUP BY 1, 2, 3 ORDER BY 1, 2, 3'),
    )
    expect(recount('SELECT account_id, day, n FROM account_days ORDER BY 1, 2')).toEqual(
      recount('SELECT account_id, day, count(*) FROM articles GROUP BY 1, 2 ORDER BY 1, 2'),
    )
    expect(recount('SELECT id, article_count, last_published_at FROM accounts ORDER BY id')).toEqual(
      recount('SELECT ac.id, count(a.id), max(a.published_at) FROM accounts ac LEFT JOIN articles a ON a.account_id = ac.id GROUP BY ac.id ORDER BY ac.id'),
    )
    const words = new Map<string, number>()
    const topics = new Map<string, number>()
    const rows = db.prepare('SELECT college_id, day, platform, title, content, content_html AS contentHtml FROM articles').all() as ({ college_id: number; day: number } & NewArticle)[]
    for (const r of rows) {
      const text = searchText(r)
      for (const [w, c] of wordCounts(text)) words.set(`${r.college_id}|${r.day}|${w}`, (words.get(`${r.college_id}|${r.day}|${w}`) ?? 0) + c)
      if (r.platform === 'Sina') for (const t of topicsOf(text)) topics.set(`${r.college_id}|${r.day}|${t}`, (topics.get(`${r.college_id}|${r.day}|${t}`) ?? 0) + 1)
    }
    const kept = (table: string, col: string) =>
      new Map((db.prepare(`SELECT college_id, day, ${col} AS k, n FROM ${table}`).all() as { college_id: number; day: number; k: string; n: number }[]).map((r) => [`${r.college_id}|${r.day}|${r.k}`, r.n]))
    expect(kept('word_days', 'word')).toEqual(words)
    expect(kept('topic_days', 'topic')).toEqual(topics)
  })
})
