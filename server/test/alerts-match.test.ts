/** Matching on write: which stored articles record a hit of which monitored word or account. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewArticle } from '../src/repositories/types.js'
import type { Context } from '../src/routes/context.js'
import { failInserts, openStore, type TestStore } from './helpers.js'

let store: TestStore
let ctx: Context
let collegeA: number
let collegeB: number
let plainA: number
let monitoredA: number
let accountB: number

beforeEach(async () => {
  store = await openStore()
  ctx = store.ctx
  collegeA = (await ctx.colleges.add('甲大学', null)).id
  collegeB = (await ctx.colleges.add('乙大学', null)).id
  const account = (platform: 'WeChat' | 'Sina', id: string, name: string, collegeId: number, monitored: boolean) =>
    ctx.accounts.create({ platform, account: id, name, imgUrl: '/media/avatar/1.svg', brief: '', verifiedReason: '', collegeId, monitored })
  plainA = await account('WeChat', 'gh_a', '甲大学图书馆', collegeA, false)
  monitoredA = await account('Sina', '1001', '甲大学团委', collegeA, true)
  accountB = await account('WeChat', 'gh_b', '乙大学新闻网', collegeB, false)
  await ctx.colleges.addWords(collegeA, ['图书馆', 'AI', '２０２６', '开放日'])
  await ctx.colleges.addWords(collegeB, ['论坛'])
})
afterEach(() => store.close())

function article(over: Partial<NewArticle>): NewArticle {
  return {
    platform: 'WeChat', accountId: plainA, collegeId: collegeA, extId: 'x', title: '标题', content: '正文',
    contentHtml: null, publishedAt: Date.now() - 60_000, pics: [], video: '', videoPic: '', retweetOf: null, ...over,
  }
}

async function hits(articleId: number): Promise<string[]> {
  return ((await ctx.sql.all('SELECT kind, target FROM monitor_hits WHERE article_id = ? ORDER BY kind, target', [articleId])) as { kind: string; target: string }[])
    .map((h) => `${h.kind}:${h.target}`)
}

describe('an article stored for a college', () => {
  // `monitored` stands for the college's monitored account, created for each case
  it.each<[string, Partial<NewArticle> & { monitored?: true }, string[]]>([
    ['a word in the title', { title: '图书馆延长开放' }, ['word:图书馆']],
    ['a word in the plain body', { content: '期末图书馆开到十点' }, ['word:图书馆']],
    ['a word in the markup body only', { content: null, contentHtml: '<p>走进<b>图书</b>馆</p><p>图书馆</p>' }, ['word:图书馆']],
    ['a word in title and body twice over', { title: '图书馆', content: '图书馆，图书馆' }, ['word:图书馆']],
    ['Latin letters of another case', { title: 'ai 实验室开放' }, ['word:AI']],
    ['full-width Latin letters', { title: 'ＡＩ实验室' }, ['word:AI']],
    ['half-width digits for a full-width word', { content: '2026 年新年音乐会' }, ['word:２０２６']],
    ['several words at once', { title: '图书馆开放日', content: 'Ai 讲座' }, ['word:AI', 'word:图书馆', 'word:开放日']],
    ['a part of a word only', { title: '开放时间调整', content: '图书' }, []],
    ['a word cut by a tag and a space', { content: null, contentHtml: '<p>开放</p><p>日</p>' }, []],
    ['a word of another college', { title: '高校论坛举行' }, []],
    ['a post of a monitored account', { platform: 'Sina', monitored: true, title: '冬至快乐', content: '#冬至# 冬至快乐' }, ['account:甲大学团委']],
    ['a post of a monitored account with a word', { platform: 'Sina', monitored: true, title: '', content: '图书馆见' }, ['account:甲大学团委', 'word:图书馆']],
  ])('records %s', async (_label, { monitored, ...over }, expected) => {
    const id = await ctx.articles.writer.addOne(article({ ...over, ...(monitored ? { accountId: monitoredA } : {}) }))
    expect(await hits(id)).toEqual(expected)
  })

  it('records nothing against the words of another college', async () => {
    const id = await ctx.articles.writer.addOne(article({ accountId: accountB, collegeId: collegeB, title: '图书馆 AI 论坛' }))
    expect(await hits(id)).toEqual(['word:论坛'])
    const ownId = await ctx.articles.writer.addOne(article({ title: '图书馆 AI 论坛' }))
    expect(await hits(ownId)).toEqual(['word:AI', 'word:图书馆'])
    expect((await ctx.sql.column('SELECT college_id FROM monitor_hits WHERE article_id = ?', [id]))).toEqual([collegeB])
  })

  it('records a hit once when the article is collected again, and a new word of its new version', async () => {
    const id = await ctx.articles.writer.addOne(article({ title: '图书馆通知' }))
    await ctx.sql.transaction(async (tx) => {
      await ctx.articles.writer.update(tx, id, article({ title: '图书馆通知（更新）', content: '开放日改期' }))
      await ctx.articles.writer.flush(tx)
    })
    expect(await hits(id)).toEqual(['word:图书馆', 'word:开放日'])
  })

  it('is stored with its hits or not at all', async () => {
    await failInserts(ctx.sql, 'monitor_hits', 'full')
    await expect(ctx.articles.writer.addOne(article({ title: '图书馆' }))).rejects.toThrow('full')
    expect((await ctx.sql.value('SELECT count(*) FROM articles'))).toBe(0)
  })
})
