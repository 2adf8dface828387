/*
 * Checks that paged article lists return the same ids and totals as a plain LIMIT and OFFSET
 * query, for four kinds of scope, and that a SQLite database migrated in two steps can search and
 * count the articles it already held. One store is opened and seeded before the tests; the paging
 * cases share it and each adds five articles, so later cases start from a larger table. Expected
 * values are queried at the moment of comparison, which keeps the cases valid as the table grows.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContext } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { migrate } from '../src/db/migrations.js'
import { SqliteSql } from '../src/db/sql.js'
import type { Platform, Scope } from '../src/repositories/articles.js'
import type { Context } from '../src/routes/context.js'
import { TEST_ENGINE } from './engine.js'
import { at, openStore, type TestStore } from './helpers.js'

/** Pages found from marks must be the pages a plain count from the top finds, wherever the reader jumps. */
let store: TestStore
let ctx: Context
let collegeId: number
/**
 * The zeros stand until beforeAll creates the accounts, so read an id only inside a hook or a
 * test.
 */
const account: Record<Platform, number> = { WeChat: 0, Sina: 0 }
let n = 0

async function write(publishedAt: number, platform: Platform = n % 3 === 0 ? 'Sina' : 'WeChat'): Promise<void> {
  await ctx.articles.writer.addOne({
    platform, accountId: account[platform], collegeId, extId: `e${n++}`, title: `第${n}篇`, content: '正文', contentHtml: null,
    publishedAt, pics: [], video: '', videoPic: '', retweetOf: null,
  })
}

/** The ids and the number of the scope's articles, by a plain count from the top. */
async function plain(scope: Scope, start: number, limit: number): Promise<{ total: number; ids: number[] }> {
  const ids = scope.accountIds ?? []
  // The placeholders are positional: each optional condition must keep the same place here as its
  // value has in params. An empty accountIds adds no condition.
  const where = `college_id = ? ${scope.platform ? 'AND platform = ?' : ''} ${scope.accountId ? 'AND account_id = ?' : ''} ${ids.length ? `AND account_id IN (${ids.map(() => '?').join(',')})` : ''}`
  const params = [collegeId, ...(scope.platform ? [scope.platform] : []), ...(scope.accountId ? [scope.accountId] : []), ...ids]
  // Articles of the same instant are ordered by id, descending. Without that second key the order
  // of ties would be undefined, and two correct answers could differ.
  return {
    total: Number(await ctx.sql.value(`SELECT count(*) FROM articles WHERE ${where}`, params)),
    ids: await ctx.sql.column<number>(`SELECT id FROM articles WHERE ${where} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`, [...params, limit, start]),
  }
}

beforeAll(async () => {
  store = await openStore()
  ctx = store.ctx
  collegeId = Number(await ctx.sql.value("INSERT INTO colleges (name, logo, is_public) VALUES ('甲', '', 1) RETURNING id"))
  for (const platform of ['WeChat', 'Sina'] as Platform[]) {
    account[platform] = await ctx.accounts.create({ platform, account: platform, name: platform, imgUrl: '', brief: '', verifiedReason: '', collegeId, monitored: false })
  }
  // 700 articles over 50 days, many at the same instant
  await ctx.sql.transaction(async (tx) => {
    // k % 50 and k % 4 repeat together after 100 steps, so seven articles share each pair: k = 0,
    // 100, up to 600 all use at(0, 0). Every third article is Sina's, 234 in total, and 466 are
    // WeChat's.
    for (let k = 0; k < 700; k++) {
      await ctx.articles.writer.add(tx, {
        platform: k % 3 === 0 ? 'Sina' : 'WeChat', accountId: account[k % 3 === 0 ? 'Sina' : 'WeChat'], collegeId, extId: `b${k}`, title: `旧${k}`,
        content: '正文', contentHtml: null, publishedAt: at(k % 50, k % 4), pics: [], video: '', videoPic: '', retweetOf: null,
      })
    }
    await ctx.articles.writer.flush(tx)
  })
})
afterAll(() => {
  store.close()
})

describe('keyset pages', () => {
  // The offsets run forward, backward, to neighbours (199, 200, 201) and to the end: with 700
  // articles, start 700 must give an empty page. For Sina's 234 articles, starts of 450 and more
  // are past the end, and the total must still be right.
  const starts = [0, 10, 450, 460, 199, 200, 201, 630, 20, 50, 54, 60, 690, 699, 700]

  // Scopes are wrapped in functions because this table is built before beforeAll runs, when
  // collegeId is unset and the account ids are still 0.
  it.each<[string, () => Scope]>([
    ['the feed', () => ({ collegeId })],
    ['one platform', () => ({ collegeId, platform: 'Sina' })],
    ['one account', () => ({ accountId: account.WeChat })],
    ['a set of accounts (the marked ones)', () => ({ accountIds: [account.WeChat, account.Sina].sort((a, b) => a - b) })],
  ])('of %s equal a count from the top, jumping about while articles arrive', async (_name, scopeOf) => {
    const scope = scopeOf()
    const check = async () => {
      for (const start of starts) {
        const page = await ctx.articles.page(scope, start, 10)
        expect({ start, total: page.total, ids: page.data.map((x) => x.newsId) }).toEqual({ start, ...(await plain(scope, start, 10)) })
      }
    }
    await check()
    // new articles at the head, one in the middle, one older than all, one at an instant already taken
    await write(Date.now() - 10, 'Sina')
    await write(Date.now() - 5, 'WeChat')
    await write(at(20, 2), 'Sina')
    await write(at(55), 'Sina')
    await write(at(7, 1), 'Sina')
    // The same scope is paged again after the writes, so a position kept from the first pass and
    // not adjusted would show up as shifted ids.
    await check()
  })
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('an older database', () => {
  it('gets the text index and the counts of the articles it already holds', async () => {
    const path = join(store.dir, 'old.db')
    const db = new Database(path)
    migrate(db, 1)
    db.exec("INSERT INTO colleges (id, name, logo) VALUES (1, '甲', ''); INSERT INTO accounts (id, platform, account, name, img_url, college_id, created_at) VALUES (1, 'Sina', 'a', 'a', '', 1, 0)")
    const add = db.prepare("INSERT INTO articles (platform, account_id, college_id, ext_id, title, content, published_at, day, created_at) VALUES ('Sina', 1, 1, ?, ?, ?, ?, ?, 0)")
    add.run('1', '食堂', '#冬至# 食堂送饺子', at(1), 0)
    add.run('2', '图书馆', '图书馆开放', at(2), 0)
    // The articles go in between the two migrate calls, so this one meets existing rows that it
    // has to index and count.
    migrate(db)
    const up = createContext({ ...loadConfig({}), dbPath: path }, { sql: new SqliteSql(db) })
    expect((await up.articles.search({ collegeId: 1 }, '饺', 0, 10)).total).toBe(1)
    expect((await up.articles.search({ collegeId: 1 }, '图书馆', 0, 10)).total).toBe(1)
    // Both rows were inserted by raw SQL, not through the writer, and must be counted all the
    // same.
    expect(await up.figures.allAmount(1)).toEqual({ data: 2, amountWx: 0, amountWb: 2 })
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'articles_fts'").pluck().get()).toBe(0)
    db.close()
  })
})
