import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, openStore, qs, signIn, startService, type Body, type TestService } from './helpers.js'

const ADMIN = { phone: '13800138000', password: 'admin-pass-1' }
const USER = { phone: '13900139000', password: 'user-pass-1' }

let s: TestService
let admin: string
beforeAll(async () => {
  s = await startService(undefined, { seedOnEmpty: true, seedArticles: 400, demoAdminPassword: ADMIN.password, demoUserPassword: USER.password })
  admin = await signIn(s.app, ADMIN)
})
afterAll(() => s.close())

const P = ADMIN.phone
const ask = async (path: string, q: Record<string, string | number | undefined> = {}) => (await get(s.app, `${path}${qs({ phone: P, ...q })}`, admin)).body

describe('the demo data', () => {
  it('signs in both demo users with the passwords of the settings, one paid administrator, one unpaid', async () => {
    const u = await signIn(s.app, USER)
    expect((await get(s.app, `/user/validateUser?phone=${USER.phone}`, u)).body).toMatchObject({ paid: false, admin: false })
    expect((await get(s.app, `/user/validateUser?phone=${P}`, admin)).body).toMatchObject({ paid: true, admin: true })
  })

  it('shows every entry layout on the first page of the feed, with articles of today', async () => {
    const page = (await ask('/enterprise/getBriefing', { start: 0, limit: 10 })).data.data as Body[]
    const layout = (a: Body) => (a.newsVideo ? 'video' : a.newsPics.length === 0 ? 'text' : a.newsPics.length < 3 ? 'thumb' : 'row')
    expect(new Set(page.map(layout))).toEqual(new Set(['video', 'text', 'thumb', 'row']))
    expect(page.some((a) => a.newsPics.length >= 4)).toBe(true)
    expect(new Set(page.map((a) => a.newsSource))).toEqual(new Set(['WeChat', 'Sina']))
    expect((await ask('/data/getDayAmount')).data).toBeGreaterThanOrEqual(10)
  })

  it('writes WeChat bodies in the shapes of real official-account pages', async () => {
    const wx = (await ask('/data/getNewsListForAll', { dataType: 'WeChat', start: 0, limit: 100 })).data.data as Body[]
    const bodies: Body[] = []
    for (const a of wx) bodies.push((await ask('/news/getNewsInfoById', { id: a.newsId, source: 'WeChat' })).data)
    const html = bodies.map((b) => b.contentHtml ?? '').join('\n')
    expect(html).toMatch(/<img [^>]*data-src="\/media\/pic\/\d+\.svg"/)
    expect(html).not.toMatch(/<img [^>]* src=/)
    expect(html).toContain('width: 677px !important')
    expect(html).toMatch(/<section[^>]*>\s*<section[^>]*>\s*<section/)
    expect(html).toMatch(/<iframe class="video_iframe"[^>]*\n?\s*data-src="https:\/\/v\.qq\.com\/iframe\/preview\.html\?vid=x00\d\dabcd&amp;width=500/)
    expect(html).toContain('https://mp.weixin.qq.com/s?__biz=')
    const plain = bodies.filter((b) => b.contentHtml === null)
    expect(plain.length).toBeGreaterThan(0)
    expect(plain[0]!.content).toContain('\n')
  })

  it('writes Weibo posts with topics, mentions, emoji, pictures, videos and reposts', async () => {
    const posts = (await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '', page: 1 })}`)).body.data.data as Body[]
    const more: Body[] = []
    for (let page = 2; page <= 20; page++) more.push(...(await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '', page })}`)).body.data.data)
    const all = [...posts, ...more]
    const text = all.map((p) => p.content).join('\n')
    expect(text).toMatch(/<a {2}href="https:\/\/m\.weibo\.cn\/search\?containerid=231522type%3D1[^"]*" data-hide=""><span class="surl-text">#[^#]+#<\/span><\/a>/)
    expect(text).toMatch(/<a href='\/n\/[^']+'>@[^<]+<\/a>/)
    expect(text).toMatch(/<span class="url-icon"><img alt=\[[^\]]+\] src="\/media\/emoji\/\d\.svg"/)
    expect(all.some((p) => p.pics.length >= 4)).toBe(true)
    expect(all.some((p) => p.media_info === '/media/video/demo.mp4' && p.media_img.startsWith('/media/poster/'))).toBe(true)
    const sina = (await ask('/data/getNewsListForAll', { dataType: 'Sina', start: 0, limit: 100 })).data.data as Body[]
    let reposts = 0
    for (const a of sina) if ((await ask('/news/getNewsInfoById', { id: a.newsId, source: 'Sina' })).data.retweetedInfo) reposts++
    expect(reposts).toBeGreaterThan(0)
  })

  it.each(['江城大学', '高校'])('pages the real-time feed for "%s" beyond three pages', async (keyword) => {
    const p3 = (await get(s.app, `/news/getNewsInRealTime${qs({ keyword, page: 3 })}`)).body.data
    expect(p3.data).toHaveLength(10)
    expect(p3.total).toBeGreaterThan(30)
  })

  it('gives the screens something to show: remarks, marks, monitoring, silent accounts, events, other colleges', async () => {
    const ranking = (await ask('/enterprise/getAccountList', { dataType: 'WeChat', start: 0, limit: 40 })).data
    expect(ranking.total).toBeGreaterThanOrEqual(40)
    expect(ranking.data.some((a: Body) => a.remarkId !== null)).toBe(true)
    expect((await ask('/account/getFocusListByPhone', { start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/news/getFocusArticles', { start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/data/getMonitorArticleByPage', { start: 0, size: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/data/getMonitorAccountByPage', { start: 0, size: 3 })).total).toBeGreaterThan(0)
    expect((await ask('/data/getInactiveAccount', { dataType: 'Sina', start: 0, limit: 3 })).data.total).toBeGreaterThan(0)
    expect((await ask('/data/getEventList', { dataType: 1 })).data.length).toBeGreaterThanOrEqual(3)
    expect((await ask('/data/getCollgeSay', { queryType: 2, keyword: '', start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/user/listUserLikes', { start: 0, size: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/query_history/getQueryHistory', { queryType: 'account' })).data.length).toBeGreaterThan(0)
  })

  it('serves its pictures and the demo video itself', async () => {
    const pic = await s.app.inject({ url: '/media/pic/12.svg' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    const video = await s.app.inject({ url: '/media/video/demo.mp4', headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/mp4')
    expect((await s.app.inject({ url: '/media/video/../../package.json' })).statusCode).toBe(404)
  })
})

describe('the figure cache', () => {
  it('counts an article written after the figures were computed', async () => {
    const store = await openStore()
    const { ctx } = store
    await ctx.sql.run("INSERT INTO colleges (name, logo) VALUES ('丙大学', '/media/logo/1.svg')")
    const acc = await ctx.accounts.create({ platform: 'Sina', account: '1', name: '丙', imgUrl: '', brief: '', verifiedReason: '', collegeId: 1, monitored: false })
    const post = (text: string) =>
      ctx.articles.writer.addOne({ platform: 'Sina', accountId: acc, collegeId: 1, extId: text, title: text, content: text, contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null })
    await post('#冬至# 饺子')
    expect((await ctx.figures.allAmount(1)).data).toBe(1)
    expect(await ctx.figures.hotWords(1, '1')).toEqual([{ name: '冬至', value: 1 }, { name: '饺子', value: 1 }])
    await post('饺子真香')
    expect((await ctx.figures.allAmount(1)).data).toBe(2)
    expect((await ctx.figures.hotWords(1, '1'))[0]).toEqual({ name: '饺子', value: 2 })
    expect((await ctx.articles.search({ collegeId: 1 }, '饺子', 0, 10)).total).toBe(2)
    await store.close()
  })
})
