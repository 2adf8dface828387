/*
 * Checks article search by comparing each answer with a brute-force scan over an in-memory copy of
 * what was written. Every successful write goes to the store and to that copy, and the scan
 * filters and sorts the copy to give the expected ids and totals. The tests share one store and
 * run in order, so later ones also see the articles added by earlier ones. They cover whole
 * answers, paging, searches repeated after new writes, the union of several words, capped result
 * lists and a failed write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchText, type NewArticle, type Platform, type Scope } from '../src/repositories/articles.js'
import { ArticleSearch } from '../src/repositories/article-search.js'
import type { Context } from '../src/routes/context.js'
import { at, failInserts, openStore, type TestStore } from './helpers.js'

/**
 * The text index against the plain answer: every article of the scope whose text holds every word (ASCII letters
 * in either case), newest first. The texts mix Chinese and Latin, punctuation, LIKE's and the index's own special
 * characters, words at the very start and end of a text, and articles published at the same instant.
 */
const TEXTS: [Platform, string, string][] = [
  ['WeChat', '图书馆延长开放', '期末复习期间图书馆延长开放时间。图'],
  ['WeChat', '食堂100%好评', '新菜品好评率100%，食堂_窗口 C:\\menu\\today'],
  ['Sina', 'AI讲座', '#人工智能# AI 讲座：ChatGPT与大模型，"引号" 和 \'单引号\''],
  ['Sina', '馆', '馆'],
  ['WeChat', 'Hello World', 'hello, world! 你好世界。NEAR near OR AND NOT *'],
  ['Sina', '图书', '书馆 图 书 馆 — 不连着：图书 书馆'],
  ['WeChat', '50% off', '100%_done a_b a%b (括号) [方括号] {花括号} ^ $ \\'],
]

/**
 * The words vary in length because short words and longer phrases are held to different rules in
 * the cap tests below. The last row joins several words with spaces, and includes one with no
 * match and one whose words overlap, as in '馆 图书馆 书'.
 */
const WORDS = [
  '图', '馆', '书', 'a', '%', '_', '\\', '"', "'", '*', '(', '#', '。',
  '图书', '书馆', '开放', '100', '0%', '_窗', 'ai', 'AI', 'Ai', 'or', 'OR', 'AND', '不连',
  '图书馆', '100%', '好评率100%', 'hello,', 'chatgpt与大模型', 'c:\\menu', 'a%b', 'a_b', '(括号)', '"引号"',
  '图书馆 开放', '图 馆', 'hello world', '图 100%', '不存在', '馆 图书馆 书',
]

let store: TestStore
let ctx: Context
let colleges: number[]
/**
 * The expected side of every comparison. An article written without being added here would make
 * the index look wrong.
 */
const stored: (NewArticle & { id: number })[] = []

/**
 * The reference answer, kept simple enough to check by eye. For '图 馆' it makes two terms and keeps
 * a text holding both anywhere, so '图书馆' matches as well as '图 书 馆'. Equal publication times are
 * settled by the higher id first, which makes the order total and lets pages be compared exactly.
 */
function scan(scope: Scope, search: string): number[] {
  const terms = [...new Set(search.trim().split(/\s+/).filter(Boolean))].map((t) => t.toLowerCase())
  return stored
    .filter((a) => scope.collegeId === undefined || a.collegeId === scope.collegeId)
    .filter((a) => scope.otherThan === undefined || a.collegeId !== scope.otherThan)
    .filter((a) => scope.platform === undefined || a.platform === scope.platform)
    .filter((a) => {
      // Only A to Z are folded in the text, and the terms arrive in lower case, so 'AI', 'Ai' and
      // 'ai' must give the same list.
      const text = searchText(a).replace(/[A-Z]/g, (c) => c.toLowerCase())
      return terms.every((t) => text.includes(t))
    })
    .sort((x, y) => y.publishedAt - x.publishedAt || y.id - x.id)
    .map((a) => a.id)
}

/**
 * Writes one of the texts, wrapping past the end: in the second college the last index is 6 + 1 =
 * 7, which gives text 0 again. It looks up the account by college and platform, so the setup has
 * to create one for each pair first.
 */
async function write(collegeId: number, i: number, publishedAt: number): Promise<void> {
  const [platform, title, content] = TEXTS[i % TEXTS.length] as [Platform, string, string]
  const accountId = (await ctx.sql.value<number>('SELECT id FROM accounts WHERE college_id = ? AND platform = ?', [collegeId, platform])) as number
  const a: NewArticle = { platform, accountId, collegeId, extId: `x${stored.length}`, title, content, contentHtml: null, publishedAt, pics: [], video: '', videoPic: '', retweetOf: null }
  // The copy gains the article only after addOne has resolved with an id, so a rejected write
  // leaves the expected side unchanged.
  stored.push({ ...a, id: await ctx.articles.writer.addOne(a) })
}

beforeAll(async () => {
  store = await openStore()
  ctx = store.ctx
  colleges = []
  for (const n of ['甲', '乙', '丙']) {
    colleges.push(Number(await ctx.sql.value("INSERT INTO colleges (name, logo, is_public) VALUES (?, '/media/logo/1.svg', 0) RETURNING id", [n])))
  }
  for (const c of colleges) {
    for (const platform of ['WeChat', 'Sina'] as Platform[]) {
      await ctx.accounts.create({ platform, account: `${platform}${c}`, name: `账号${c}`, imgUrl: '', brief: '', verifiedReason: '', collegeId: c, monitored: false })
    }
  }
  // every text in every college, some at the same instant
  for (const [ci, c] of colleges.entries()) for (const [i] of TEXTS.entries()) await write(c, i + ci, i % 3 === 0 ? at(1) : at(i + ci * 2))
})
afterAll(() => {
  store.close()
})

/**
 * A function, because the college ids are filled in by beforeAll, after the tests have been
 * registered.
 */
const scopes = (): [string, Scope][] => [
  ['one college', { collegeId: colleges[0] }],
  ['one college, one platform', { collegeId: colleges[1], platform: 'Sina' }],
  ['the other colleges', { otherThan: colleges[0] }],
  ['every Weibo post', { platform: 'Sina' }],
]

/** Every id of a search, read page by page. */
async function paged(scope: Scope, word: string, limit: number): Promise<{ total: number; ids: number[] }> {
  const ids: number[] = []
  let total = 0
  // Stops at the first empty page, so the last request always lies past the end: five matches at
  // limit 2 ask for starts 0, 2, 4 and 6. The total returned comes from that empty page, which
  // must therefore still report the full count.
  for (let start = 0; ; start += limit) {
    const page = await ctx.articles.search(scope, word, start, limit)
    total = page.total
    if (page.data.length === 0) break
    ids.push(...page.data.map((x) => x.newsId))
  }
  return { total, ids }
}

describe('the text index', () => {
  it.each(WORDS)('finds exactly what a scan finds for %j, in every scope, newest first', async (word) => {
    for (const [name, scope] of scopes()) {
      const expected = scan(scope, word)
      // The limit of 100 exceeds the 21 articles stored at this point, so one page holds the whole
      // answer.
      const page = await ctx.articles.search(scope, word, 0, 100)
      expect({ name, total: page.total, ids: page.data.map((x) => x.newsId) }).toEqual({ name, total: expected.length, ids: expected })
    }
  })

  it('keeps the same order page after page, small pages included', async () => {
    // Pages of two cut through articles published at the same instant, where an unstable order
    // would repeat or drop an id.
    for (const word of ['图', '100%', '馆']) {
      for (const [, scope] of scopes()) expect(await paged(scope, word, 2)).toEqual({ total: scan(scope, word).length, ids: scan(scope, word) })
    }
  })

  it('stays equal to a scan while articles arrive after a search was answered, older ones included', async () => {
    const words = ['图书馆', '%', 'hello world', 'ai']
    // These answers are thrown away. The pass makes sure each search has been answered once, so
    // anything remembered from it is in place before the writes.
    for (const w of words) for (const [, scope] of scopes()) await paged(scope, w, 3)
    // Each of the four writes adds a match for one of the words: text 0 for '图书馆', text 2 for
    // 'ai', text 4 for 'hello world' and text 6 for '%'.
    await write(colleges[0] as number, 0, Date.now() - 1000)
    await write(colleges[1] as number, 2, at(30))
    await write(colleges[2] as number, 4, at(1))
    await write(colleges[0] as number, 6, at(1))
    for (const w of words) {
      for (const [name, scope] of scopes()) expect({ name, w, ...(await paged(scope, w, 3)) }).toEqual({ name, w, total: scan(scope, w).length, ids: scan(scope, w) })
    }
  })

  it('answers the monitored words as the union of their searches', async () => {
    const scope = { collegeId: colleges[0] }
    // Text 6 holds both '%' and 'a_b'. The set keeps its id once, so the total must count articles
    // and not hits.
    const union = new Set([...scan(scope, '图书馆'), ...scan(scope, '%'), ...scan(scope, 'a_b')])
    const expected = stored.filter((a) => union.has(a.id)).sort((x, y) => y.publishedAt - x.publishedAt || y.id - x.id).map((a) => a.id)
    const page = await ctx.articles.searchAny(scope, ['图书馆', '%', 'a_b'], 0, 100)
    expect(page.data.map((x) => x.newsId)).toEqual(expected)
    expect(page.total).toBe(expected.length)
  })

  it('lists the newest matches of a phrase up to the cap, and a word of one or two characters wholly', async () => {
    // A second search over the same tables, index and cache, with a cap of 2 small enough for a
    // few articles to reach.
    const capped = new ArticleSearch(ctx.sql, ctx.articles.writer.index, ctx.cache, 2)
    const scope = { collegeId: colleges[0] }
    const check = async () => {
      for (const w of ['图书馆', 'hello world', '馆 图书馆 书']) {
        const expected = scan(scope, w)
        // The total is capped along with the ids. '图书馆' has two matches here at the first check
        // and three after the writes, yet the total stays 2.
        expect({ w, ...(await capped.pageIds(scope, w, 0, 10)) }).toEqual({ w, total: Math.min(2, expected.length), ids: expected.slice(0, 2) })
      }
      for (const w of ['图', '图书']) expect(await capped.pageIds(scope, w, 0, 100)).toEqual({ total: scan(scope, w).length, ids: scan(scope, w) })
    }
    await check()
    await write(colleges[0] as number, 0, Date.now() - 500)
    await write(colleges[0] as number, 4, Date.now() - 400)
    await check()
  })

  it('keeps every page of a phrase at its cap right while newer and older matches arrive', async () => {
    const capped = new ArticleSearch(ctx.sql, ctx.articles.writer.index, ctx.cache, 3)
    // the phrase of the first text, in every college of the real-time feed's kind (no college named)
    const scope = { platform: 'WeChat' as const }
    const check = async () => {
      const expected = scan(scope, '图书馆').slice(0, 3)
      // The pages touch the cap from both sides: start 2 with limit 2 yields one id, and start 3
      // yields none while the total stays 3.
      for (const [start, limit] of [[0, 1], [1, 1], [2, 1], [0, 2], [2, 2], [0, 10], [3, 1]]) {
        expect({ start, limit, ...(await capped.pageIds(scope, '图书馆', start as number, limit as number)) }).toEqual({
          start, limit, total: 3, ids: expected.slice(start, (start as number) + (limit as number)),
        })
      }
    }
    // Four matches one millisecond apart put the phrase past the cap of 3 before the first check,
    // which the fixed total relies on.
    for (let i = 0; i < 4; i++) await write(colleges[i % 3] as number, 0, Date.now() - 9000 + i)
    await check()
    // The at(20) article arrives between fresher ones, so order of arrival and order of
    // publication differ. A check after each write catches a list that is wrong only for a moment.
    for (const [college, publishedAt] of [[0, Date.now() - 300], [1, Date.now() - 200], [2, at(20)], [0, Date.now() - 100]]) {
      await write(colleges[college] as number, 0, publishedAt)
      await check()
    }
  })

  it('counts no word of an article whose write failed', async () => {
    const scope = { collegeId: colleges[2] }
    const a: NewArticle = {
      platform: 'WeChat', accountId: (await ctx.sql.value<number>('SELECT id FROM accounts WHERE college_id = ? AND platform = ?', [colleges[2], 'WeChat'])) as number,
      collegeId: colleges[2] as number, extId: 'whale', title: '鲸鱼游泳', content: '鲸鱼在海里游泳', contentHtml: null, publishedAt: at(2), pics: [], video: '', videoPic: '', retweetOf: null,
    }
    // Makes inserts into article_words fail, so the write breaks while its words are being stored.
    // The undo has to run before the retry, or that would be rejected too.
    const undo = await failInserts(ctx.sql, 'article_words', 'full')
    await expect(ctx.articles.writer.addOne(a)).rejects.toThrow('full')
    await undo()
    stored.push({ ...a, id: await ctx.articles.writer.addOne(a) })
    // The article holds '鲸' and '鲸鱼' in both title and content and was attempted twice, yet each
    // must count it once.
    for (const w of ['鲸', '鲸鱼']) expect((await ctx.articles.search(scope, w, 0, 10)).total).toBe(1)
  })
})
