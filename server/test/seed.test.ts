/*
 * Starts a service on an empty store with demo data and checks through its HTTP answers that the
 * screens have something fitting to show. The first group shares one seeded service and one
 * administrator session, and mostly reads through a small helper that adds the phone and cookie.
 * The second group opens a fresh store for each test and works on it directly, writing articles
 * and reading the figures and hot words before and after. A small PNG decoder at the end lets the
 * picture test compare real pixels instead of trusting the content type.
 */
import { crc32, inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, openStore, qs, signIn, startService, type Body, type TestService } from './helpers.js'

/**
 * Only the passwords are handed to the service as settings. The phones must equal those the
 * seeding gives its two users, or the sign-in in the setup fails.
 */
const ADMIN = { phone: '13800138000', password: 'admin-pass-1' }
const USER = { phone: '13900139000', password: 'user-pass-1' }

let s: TestService
let admin: string
beforeAll(async () => {
  // Seeds 400 articles, enough for the tests below that need full pages, a third page of results
  // and at least 40 ranked accounts. Lowering the number can break those thresholds.
  s = await startService(undefined, { seedOnEmpty: true, seedArticles: 400, demoAdminPassword: ADMIN.password, demoUserPassword: USER.password })
  admin = await signIn(s.app, ADMIN)
})
afterAll(() => s.close())

const P = ADMIN.phone
/**
 * Asks as the administrator and returns only the body. The status is not looked at, so a refusal
 * shows up as missing data in the assertion that follows. Values in q come after the phone and
 * would override it.
 */
const ask = async (path: string, q: Record<string, string | number | undefined> = {}) => (await get(s.app, `${path}${qs({ phone: P, ...q })}`, admin)).body

describe('the demo data', () => {
  it('signs in both demo users with the passwords of the settings, one paid administrator, one unpaid', async () => {
    const u = await signIn(s.app, USER)
    // Matches only the two rights, so the other fields of the answer may change without failing
    // this test.
    expect((await get(s.app, `/user/validateUser?phone=${USER.phone}`, u)).body).toMatchObject({ paid: false, admin: false })
    expect((await get(s.app, `/user/validateUser?phone=${P}`, admin)).body).toMatchObject({ paid: true, admin: true })
  })

  it('shows every entry layout on the first page of the feed, with articles of today', async () => {
    const page = (await ask('/enterprise/getBriefing', { start: 0, limit: 10 })).data.data as Body[]
    // Sorts an entry by what it carries, the video first: an entry with a video counts as 'video'
    // even if it has pictures. Otherwise none gives 'text', one or two give 'thumb', and three or
    // more give 'row'.
    const layout = (a: Body) => (a.newsVideo ? 'video' : a.newsPics.length === 0 ? 'text' : a.newsPics.length < 3 ? 'thumb' : 'row')
    // Comparing sets asks for each layout at least once among the ten entries, in any order.
    expect(new Set(page.map(layout))).toEqual(new Set(['video', 'text', 'thumb', 'row']))
    // A 'row' entry may have just three pictures, so the case of four or more is asked for
    // separately.
    expect(page.some((a) => a.newsPics.length >= 4)).toBe(true)
    expect(new Set(page.map((a) => a.newsSource))).toEqual(new Set(['WeChat', 'Sina']))
    expect((await ask('/data/getDayAmount')).data).toBeGreaterThanOrEqual(10)
  })

  it('writes WeChat bodies in the shapes of real official-account pages', async () => {
    const wx = (await ask('/data/getNewsListForAll', { dataType: 'WeChat', start: 0, limit: 100 })).data.data as Body[]
    const bodies: Body[] = []
    // The bodies are fetched article by article and then joined, so each pattern below has to
    // appear somewhere in the sample, not in every article.
    for (const a of wx) bodies.push((await ask('/news/getNewsInfoById', { id: a.newsId, source: 'WeChat' })).data)
    const html = bodies.map((b) => b.contentHtml ?? '').join('\n')
    expect(html).toMatch(/<img [^>]*data-src="\/media\/pic\/\d+\.png"/)
    // The space before src matters: it keeps the wanted data-src attribute, where a hyphen comes
    // before src, from matching.
    expect(html).not.toMatch(/<img [^>]* src=/)
    expect(html).toContain('width: 677px !important')
    // Three sections opened directly inside one another, with nothing but white space between
    // them.
    expect(html).toMatch(/<section[^>]*>\s*<section[^>]*>\s*<section/)
    expect(html).toMatch(/<iframe class="video_iframe"[^>]*\n?\s*data-src="https:\/\/v\.qq\.com\/iframe\/preview\.html\?vid=x00\d\dabcd&amp;width=500/)
    expect(html).toContain('https://mp.weixin.qq.com/s?__biz=')
    // Articles without HTML must exist too, and their plain content must keep its line breaks. The
    // length check comes first because the next assertion reads the first element.
    const plain = bodies.filter((b) => b.contentHtml === null)
    expect(plain.length).toBeGreaterThan(0)
    expect(plain[0]!.content).toContain('\n')
  })

  it('writes Weibo posts with topics, mentions, emoji, pictures, videos and reposts', async () => {
    // The feed is asked without a cookie, so these posts are what a visitor who is not signed in
    // receives.
    const posts = (await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '', page: 1 })}`)).body.data.data as Body[]
    const more: Body[] = []
    // Nineteen more pages are read one after another, which makes the sample wide enough for the
    // rarer kinds of post to turn up.
    for (let page = 2; page <= 20; page++) more.push(...(await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '', page })}`)).body.data.data)
    const all = [...posts, ...more]
    const text = all.map((p) => p.content).join('\n')
    expect(text).toMatch(/<a {2}href="https:\/\/m\.weibo\.cn\/search\?containerid=231522type%3D1[^"]*" data-hide=""><span class="surl-text">#[^#]+#<\/span><\/a>/)
    expect(text).toMatch(/<a href='\/n\/[^']+'>@[^<]+<\/a>/)
    expect(text).toMatch(/<span class="url-icon"><img alt=\[[^\]]+\] src="\/media\/emoji\/\d\.svg"/)
    expect(all.some((p) => p.pics.length >= 4)).toBe(true)
    expect(all.some((p) => p.media_info === '/media/video/demo.mp4' && p.media_img.startsWith('/media/poster/'))).toBe(true)
    const sina = (await ask('/data/getNewsListForAll', { dataType: 'Sina', start: 0, limit: 100 })).data.data as Body[]
    // Whether a post is a repost is read from its detail answer, so each listed post is asked for
    // in turn.
    let reposts = 0
    for (const a of sina) if ((await ask('/news/getNewsInfoById', { id: a.newsId, source: 'Sina' })).data.retweetedInfo) reposts++
    expect(reposts).toBeGreaterThan(0)
  })

  it.each(['江城大学', '高校'])('pages the real-time feed for "%s" beyond three pages', async (keyword) => {
    const p3 = (await get(s.app, `/news/getNewsInRealTime${qs({ keyword, page: 3 })}`)).body.data
    expect(p3.data).toHaveLength(10)
    // A full third page alone would also fit exactly 30 matches. More than 30 proves that a fourth
    // page exists.
    expect(p3.total).toBeGreaterThan(30)
  })

  it('gives the screens something to show: remarks, marks, monitoring, silent accounts, events, other colleges', async () => {
    const ranking = (await ask('/enterprise/getAccountList', { dataType: 'WeChat', start: 0, limit: 40 })).data
    expect(ranking.total).toBeGreaterThanOrEqual(40)
    // The remark must be on one of the 40 accounts fetched, not merely somewhere in the ranking.
    expect(ranking.data.some((a: Body) => a.remarkId !== null)).toBe(true)
    expect((await ask('/account/getFocusListByPhone', { start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/news/getFocusArticles', { start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/data/getMonitorArticleByPage', { start: 0, size: 10 })).data.total).toBeGreaterThan(0)
    // The total sits at the top level of this answer, while the neighbouring paged answers keep it
    // inside data.
    expect((await ask('/data/getMonitorAccountByPage', { start: 0, size: 3 })).total).toBeGreaterThan(0)
    expect((await ask('/data/getInactiveAccount', { dataType: 'Sina', start: 0, limit: 3 })).data.total).toBeGreaterThan(0)
    expect((await ask('/data/getEventList', { dataType: 1 })).data.length).toBeGreaterThanOrEqual(3)
    expect((await ask('/data/getCollgeSay', { queryType: 2, keyword: '', start: 0, limit: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/user/listUserLikes', { start: 0, size: 10 })).data.total).toBeGreaterThan(0)
    expect((await ask('/query_history/getQueryHistory', { queryType: 'account' })).data.length).toBeGreaterThan(0)
  })

  it('shows whole words in its word clouds and hot words, never the pieces of a phrase', async () => {
    // Gathers the names from nine answers, three paths with three data types each. A wanted word
    // may come from any of them, while an unwanted piece must be in none.
    const shown: string[] = []
    for (const path of ['/data/getWordCloud', '/data/getNewPointAnalysis', '/data/getHeatRiseAnalysis']) {
      for (const dataType of [1, 2, 3]) shown.push(...((await ask(path, { dataType })).data as Body[]).map((w) => w.name as string))
    }
    expect(shown).toEqual(expect.arrayContaining(['冬至', '饺子', '图书馆']))
    // On an array, toContain compares whole elements, so '图书馆' in the list does not count as '图书'.
    // The second argument to expect names the piece in the failure message.
    for (const piece of ['一碗', '十二', '十二位', '之际', '将至', '头等', '级新生', '图书']) expect(shown, piece).not.toContain(piece)
  })

  it("draws each account's picture from its own name, and the college's logo from the college's", async () => {
    const ranking = (await ask('/enterprise/getAccountList', { dataType: 'WeChat', start: 0, limit: 40 })).data.data as Body[]
    // Fetches a drawn picture and returns the content of its first text element, or undefined when
    // it has none, which then fails the comparison.
    const glyph = async (url: string) => /<text[^>]*>([^<]*)<\/text>/.exec((await s.app.inject({ url })).body)?.[1]
    const glyphs = new Set<string>()
    for (const a of ranking.slice(0, 12)) {
      const g = await glyph(a.imgUrl)
      // The shared prefix is dropped before the first character is taken, so an account called
      // 江城大学图书馆 would have to show 图. Otherwise the accounts would all show the same letter.
      expect(g, a.accountName).toBe((a.accountName as string).replace(/^江城大学/, '').slice(0, 1))
      glyphs.add(g as string)
    }
    // At least seven different letters among the twelve accounts, so that the pictures can be told
    // apart.
    expect(glyphs.size).toBeGreaterThan(6)
    const portrait = (await ask('/user/getUserInfo')).logo as string
    expect(await glyph(portrait)).toBe('江')
    // the letters come from the address, markup and signs left out; none at all draws the kind's own
    expect(await glyph('/media/avatar/3.svg?t=%3Cb%3E%E5%9B%A2')).toBe('b团')
    // The address holds only the two angle brackets. Nothing is left once they are dropped, so the
    // fallback letter is drawn.
    expect(await glyph('/media/avatar/3.svg?t=%3C%3E')).toBe('号')
    // Twenty characters are too many for the address, and the request is refused instead of the
    // text being cut.
    expect((await s.app.inject({ url: `/media/avatar/3.svg?t=${'长'.repeat(20)}` })).statusCode).toBe(400)
  })

  it('serves its pictures and the demo video itself', async () => {
    const pic = await s.app.inject({ url: '/media/pic/12.png' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    // what a browser reads of it: the size, and the picture's colour at its top left and in its lower band
    const image = readPng(pic.rawPayload)
    expect([image.width, image.height]).toEqual([640, 400])
    // Each channel moves a tenth of the way to 255. For red, 46 + 0.1 × 209 = 66.9, which rounds
    // to 67, and green and blue come to 167 and 104 the same way.
    expect(image.at(0, 0)).toEqual([67, 167, 104]) // its colour, #2e9d57, a tenth lighter at the top
    // Row 399 is the last of the 400, and it must be brighter than row 250 in each of the three
    // channels, not just in one.
    for (let c = 0; c < 3; c++) expect(image.at(10, 399)[c]).toBeGreaterThan(image.at(10, 250)[c] as number) // the ground
    // a picture named as the demo's older data names it is still served, and a kind drawn only as SVG has no PNG
    expect((await s.app.inject({ url: '/media/pic/12.svg' })).headers['content-type']).toContain('image/svg+xml')
    // A known kind without a PNG form answers 404, while an extension that is not accepted, as in
    // the next request, answers 400.
    expect((await s.app.inject({ url: '/media/avatar/3.png' })).statusCode).toBe(404)
    expect((await s.app.inject({ url: '/media/pic/12.gif' })).statusCode).toBe(400)
    const video = await s.app.inject({ url: '/media/video/demo.mp4', headers: { range: 'bytes=0-99' } })
    // A partial answer, 206, is what lets a player fetch the video in pieces and seek in it.
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/mp4')
    expect((await s.app.inject({ url: '/media/video/../../package.json' })).statusCode).toBe(404)
  })
})

describe('the figure cache', () => {
  it('counts an article written after the figures were computed', async () => {
    // A store of its own, with no college in it yet, so the one inserted below gets id 1. The rest
    // of the test relies on that number.
    const store = await openStore()
    const { ctx } = store
    await ctx.sql.run("INSERT INTO colleges (name, logo) VALUES ('丙大学', '/media/logo/1.svg')")
    const acc = await ctx.accounts.create({ platform: 'Sina', account: '1', name: '丙', imgUrl: '', brief: '', verifiedReason: '', collegeId: 1, monitored: false })
    // The text doubles as the external id, so each call needs a different text. It is also both
    // title and content, so each word occurs at least twice in one article.
    const post = (text: string) =>
      ctx.articles.writer.addOne({ platform: 'Sina', accountId: acc, collegeId: 1, extId: text, title: text, content: text, contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null })
    await post('#冬至# 饺子')
    // Reading the figures here is part of the test: they must have been computed once before the
    // second article arrives, or a stale value could not show.
    expect((await ctx.figures.allAmount(1)).data).toBe(1)
    // '饺子' stands in both the title and the content but has the value 1, so the value counts
    // articles, not occurrences.
    expect(await ctx.figures.hotWords(1, '1')).toEqual([{ name: '冬至', value: 1 }, { name: '饺子', value: 1 }])
    await post('饺子真香')
    expect((await ctx.figures.allAmount(1)).data).toBe(2)
    // The new total must reach the ranking as well: with two articles against one, '饺子' now leads
    // '冬至'.
    expect((await ctx.figures.hotWords(1, '1'))[0]).toEqual({ name: '饺子', value: 2 })
    expect((await ctx.articles.search({ collegeId: 1 }, '饺子', 0, 10)).total).toBe(2)
    await store.close()
  })

  it('shows the whole words of collected articles in the hot words, and an item with a long run costs only its limit', async () => {
    const store = await openStore()
    const { ctx } = store
    await ctx.sql.run("INSERT INTO colleges (name, logo) VALUES ('丁大学', '/media/logo/1.svg')")
    const acc = await ctx.accounts.create({ platform: 'WeChat', account: 'gh_1', name: '丁', imgUrl: '', brief: '', verifiedReason: '', collegeId: 1, monitored: false })
    // The titles mix words that should appear whole with text that splits easily into meaningless
    // pieces, such as 第十二届 or 之际.
    const titles = [
      '我校学子在第十二届全国大学生数学竞赛中喜获佳绩',
      '期末将至，图书馆延长开放时间',
      '冬至到来之际，一碗饺子暖人心',
      '校园安全是头等大事',
    ]
    for (const [i, title] of titles.entries()) {
      await ctx.articles.writer.addOne({ platform: 'WeChat', accountId: acc, collegeId: 1, extId: `c${i}`, title, content: title, contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null })
    }
    // one collected item that is a single run of 150,000 characters without punctuation
    const run = '校园图书馆开放时间学生活动中心'.repeat(10_000)
    // The clock covers only the one long write. The bound of five seconds is generous, meant to
    // catch a cost that grows out of hand with the length of a run and not small differences in
    // speed.
    const t = performance.now()
    await ctx.articles.writer.addOne({ platform: 'WeChat', accountId: acc, collegeId: 1, extId: 'long', title: '长文', content: run, contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null })
    expect(performance.now() - t).toBeLessThan(5_000)
    const words = (await ctx.figures.hotWords(1, '1')).map((w) => w.name)
    // '头等大事' has to be listed whole, while the loop below forbids '头等', so finding the long word
    // is not enough if its parts are listed beside it.
    expect(words).toEqual(expect.arrayContaining(['数学', '竞赛', '图书馆', '冬至', '饺子', '头等大事']))
    for (const piece of ['十二', '第十二届', '将至', '之际', '一碗', '头等']) expect(words, piece).not.toContain(piece)
    await store.close()
  })
})

/** A true-colour PNG file's size and pixels (every chunk's check held), its rows stored as they are or as differences from the row above. */
function readPng(file: Buffer): { width: number; height: number; at: (x: number, y: number) => number[] } {
  // The fixed eight bytes that open every PNG file. The chunks start right after them, hence the
  // loop's start at 8.
  expect(file.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  // Collects the image data chunks. They are parts of a single zlib stream, so they can only be
  // inflated once joined in file order.
  const data: Buffer[] = []
  let width = 0
  let height = 0
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    // The checksum covers the type and the body but not the length field, hence the slice from at
    // + 4.
    expect(file.readUInt32BE(at + 8 + length), `the check of ${type}`).toBe(crc32(file.subarray(at + 4, at + 8 + length)) >>> 0)
    if (type === 'IHDR') {
      ;[width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)]
      // Eight bits per channel and colour type 2, plain RGB. The three bytes per pixel assumed
      // below hold for nothing else.
      expect([body[8], body[9]]).toEqual([8, 2])
    }
    if (type === 'IDAT') data.push(body)
    // Twelve bytes surround each body: four each for length, type and checksum. The header chunk
    // has a 13-byte body, so the chunk after it starts at 8 + 12 + 13 = 33.
    at += 12 + length
  }
  const rows = inflateSync(Buffer.concat(data))
  // The bytes of one row of pixels, 640 × 3 = 1920 here. In the inflated data each row has one
  // filter byte in front, so rows lie 1921 bytes apart there but 1920 apart in pixels.
  const stride = width * 3
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = rows[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      // The added 1 steps over the filter byte. With filter 2 the byte above is added modulo 256,
      // so 200 over 100 gives 300 & 255 = 44. The byte above is read from the finished pixels, so
      // rows must be decoded from the top down, and the first row adds zero.
      const value = rows[y * (stride + 1) + 1 + x] as number
      if (filter === 0) pixels[y * stride + x] = value
      else if (filter === 2) pixels[y * stride + x] = (value + (y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0)) & 255
      else throw new Error(`row ${y} filtered by ${filter}`)
    }
  }
  // Returns red, green and blue as a plain array, which toEqual can compare with a literal. Pixel
  // (10, 250) starts at byte (250 × 640 + 10) × 3 = 480030.
  return { width, height, at: (x, y) => [...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)] }
}
