/**
 * The judgement as members meet it: a negative article collected from a feed is marked in the lists, counted,
 * filtered, explained on its detail and alerted through the monitored words' pipeline; administrators keep the
 * college's own risk words.
 */
import { once } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCollector } from '../src/collector/run.js'
import type { Config } from '../src/config.js'
import { md5hex } from '../src/db/seed.js'
import type { Context } from '../src/routes/context.js'
import { ALICE, BOB, CAROL, get, otherContext, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'
import { BrowserKeys, PushService } from './push-service.js'

/**
 * One push receiver serves the whole file. Its origin goes into the subscription's endpoint, and
 * the tests read back what arrived through `take` and `received`.
 */
const push = new PushService()
let feeds: Server
let origin = ''
/**
 * The feed server serialises this on every request, so reassigning it changes what the next
 * collection finds without restarting the server.
 */
let items: Record<string, unknown>[] = []

/**
 * Passed both to the service and to the second context, so the two run on the same settings.
 * Loopback is allowed for pushes and for collecting because the push receiver and the feed server
 * both listen on 127.0.0.1.
 */
const ALERTS: Partial<Config> = {
  vapidSubject: 'mailto:ops@example.edu.cn', vapidKeySecret: 'a test secret of the push key', pushAllowPrivate: ['127.0.0.1'],
  alertIntervalMs: 0, alertQuietHours: '', collectAllowPrivate: ['127.0.0.1'], collectHostIntervalMs: 0,
}
const DAVE = { phone: '13600000004', password: 'dave-pass-1' }
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

let s: TestService
let other: Context
/**
 * Filled in place by `smallWorld` while the service is being prepared. Its ids can be read inside
 * tests and hooks after that, but not while the file is loading, for example in an `it.each`
 * table.
 */
const f = {} as Fixture
const cookies: Record<string, string> = {}

// The order matters: the feed's port is known only once it listens, the dataset must exist before
// a member can join college A, and sign-in needs both the running service and the stored users.
beforeAll(async () => {
  await push.start()
  feeds = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/feed+json' }).end(JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'x', items }))
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after the `listening`
  // event.
  feeds.listen(0, '127.0.0.1')
  await once(feeds, 'listening')
  origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`
  s = await startService(async (ctx) => {
    await smallWorld(ctx, f)
    // a second paid member of college A, who never turns alerts on
    await ctx.users.create(DAVE.phone, md5hex(DAVE.password), f.collegeA, Date.now() + 86_400_000, false)
  }, ALERTS)
  // A second connection to the same database, through which the collector and the direct writes
  // go, while the assertions mostly read through the service. It needs no closing here, because
  // `s.close()` closes it too.
  other = await otherContext(s, ALERTS)
  for (const [name, who] of Object.entries({ alice: ALICE, bob: BOB, carol: CAROL, dave: DAVE })) cookies[name] = await signIn(s.app, who)
})
// The service goes first, while the servers it may call are still up. Kept-alive connections are
// then cut, since an open one would keep the feed server from finishing its close.
afterAll(async () => {
  await s.close()
  await push.stop()
  feeds.closeAllConnections()
  feeds.close()
})

/**
 * Returns the body alone, so a check of the status has to call `get` itself. `phone` stays Alice's
 * even when `who` names someone else; a caller switching member must pass the phone as well.
 */
const ask = async (path: string, q: Record<string, string | number | undefined> = {}, who = 'alice', phone = ALICE.phone) =>
  (await get(s.app, `${path}${qs({ phone, ...q })}`, cookies[who])).body

/**
 * Hands back the raw response, unlike `get`, so callers read `statusCode` and `json()`. Without a
 * cookie the header is left out, which is how a signed-out request is made.
 */
function post(app: FastifyInstance, url: string, body: unknown, cookie?: string) {
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) } })
}

describe('a negative article collected from a feed', () => {
  it('is marked in the briefing, counted on the daily report, explained, filtered and alerted once', async () => {
    const alice = new BrowserKeys(`${push.origin}/send/alice`)
    expect((await post(s.app, '/push/subscribe', alice.json(), cookies.alice)).statusCode).toBe(200)
    // A round is run and the received pushes are emptied before anything is collected, so the
    // assertions below see only what the new articles cause.
    await s.app.alerts!.tick()
    push.received.length = 0
    // The dataset already has articles in these counts, so the figures are taken first and
    // compared as differences later.
    const before = await ask('/data/getNewsAmountForDay', { dataType: 'WeChat' })
    const week = await ask('/data/getWeekAmount')

    items = [
      {
        id: 'canteen-1',
        url: 'https://news.example.edu/n/1',
        title: '学生反映食堂饭菜变质，多人腹泻就医',
        content_html: '<p>昨日午餐后，十余名学生出现腹泻症状，已送校医院治疗。</p>',
        date_published: new Date(Date.now() - 500).toISOString(),
      },
      {
        id: 'library-1',
        url: 'https://news.example.edu/n/2',
        title: '图书馆期末延长开放时间',
        content_html: '<p>期末复习期间，图书馆开放至晚上十一点。</p>',
        date_published: new Date(Date.now() - 400).toISOString(),
      },
    ]
    const collector = createCollector(other, quiet)
    // The source belongs to a WeChat account of college A, so both items should land in that
    // college's WeChat figures.
    const source = await other.sources.add({ accountId: f.accounts.wxLib as number, kind: 'feed', address: `${origin}/news.json`, pages: false, intervalS: 600 })
    expect(await collector.run((await other.sources.record(source))!)).toMatchObject({ ok: true, taken: 2 })

    const feed = await ask('/enterprise/getBriefing', { start: 0, limit: 2 })
    // The library item is dated 400 ms ago and the canteen item 500 ms ago. With the newest first,
    // the library comes before the canteen, and the dataset's own articles of today are older than
    // both.
    const [library, canteen] = feed.data.data as { newsId: number; title: string; judgement: string }[]
    expect([canteen?.title, canteen?.judgement]).toEqual(['学生反映食堂饭菜变质，多人腹泻就医', '负面'])
    expect(library?.judgement).not.toBe('负面')

    // the daily report's counts and the dashboard's week carry the negative articles beside them
    const after = await ask('/data/getNewsAmountForDay', { dataType: 'WeChat' })
    // Two articles were taken and one of them is negative, hence plus 2 and plus 1.
    expect([after.data, after.negative]).toEqual([before.data + 2, before.negative + 1])
    expect((await ask('/data/getWeekAmount')).negative).toBe(week.negative + 1)
    // The day's amount spans both platforms, so its negative count must equal the WeChat and the
    // Sina figures together.
    expect((await ask('/data/getDayAmount')).negative).toBe(after.negative + (await ask('/data/getNewsAmountForDay', { dataType: 'Sina' })).negative)

    // the filtered lists hold the negative articles alone; their total is theirs
    for (const path of ['/data/getNewsListForDay', '/data/getNewsListForWeek', '/data/getNewsListForAll', '/enterprise/getBriefing']) {
      // The total can equal the number of rows shown only while all negative articles fit on this
      // one page of ten.
      const page = await ask(path, { start: 0, limit: 10, judgement: '负面' })
      const shown = page.data.data as { newsId: number; judgement: string }[]
      expect(shown.map((a) => a.newsId), path).toContain(canteen?.newsId)
      expect(shown.every((a) => a.judgement === '负面'), path).toBe(true)
      expect(page.data.total, path).toBe(shown.length)
    }
    // The dataset's `team1` and `pct` texts also contain 食堂, so the keyword alone would not single
    // out the canteen article; both filters must apply together.
    const searched = await ask('/enterprise/getBriefing', { start: 0, limit: 10, judgement: '负面', keyword: '食堂' })
    expect(searched.data.data.map((a: { newsId: number }) => a.newsId)).toEqual([canteen?.newsId])

    // the detail says why
    const detail = await ask('/news/getNewsInfoById', { id: canteen?.newsId, source: 'WeChat' })
    expect(detail.data).toMatchObject({ judgement: '负面', judgementWords: expect.arrayContaining(['变质', '腹泻']) })
    expect(detail.data.judgementScore).toBeLessThan(0)

    // alerted once, to the member whose browser is subscribed; the other paid member, and the other college, hear nothing
    await s.app.alerts!.tick()
    // The round takes its instant as an argument, so eleven minutes pass without waiting. The
    // messages of both rounds are read together, which shows that the second did not repeat the
    // alert.
    await s.app.alerts!.tick(Date.now() + 11 * 60_000)
    const sent = push.take('/send/alice').map((r) => alice.decrypt(r.body) as { title: string; body: string; path: string })
    expect(sent.filter((m) => m.title.startsWith('负面舆情'))).toEqual([
      { title: '负面舆情：学生反映食堂饭菜变质，多人腹泻就医', body: expect.stringMatching(/^判断依据：/), path: `/news_detail_page/WeChat/${canteen?.newsId}`, tag: 'monitor:negative:负面舆情' },
    ])
    // Alice's messages were taken out above, so an empty list means that nothing went to another
    // address.
    expect(push.received).toEqual([])

    // collected again, the same article is not news again
    items = items.map((i) => ({ ...i, title: `${String(i.title)}（更新）` }))
    // Only the titles changed; the ids and urls are the same, so the collector meets articles it
    // already has.
    expect(await collector.run((await other.sources.record(source))!)).toMatchObject({ ok: true })
    await s.app.alerts!.tick(Date.now() + 30 * 60_000)
    expect(push.take('/send/alice').map((r) => (alice.decrypt(r.body) as { title: string }).title).filter((t) => t.startsWith('负面舆情'))).toEqual([])
  })
})

describe('risk words of a college', () => {
  it('are kept by its administrators and weigh in the judgement of what is written next', async () => {
    const title = '北区澡堂热水又断了'
    // Every call writes the same title and content under a new `extId`, so a different judgement
    // can come only from the risk words in force at that moment.
    const store = (extId: string) =>
      other.articles.writer.addOne({
        platform: 'WeChat', accountId: f.accounts.wxLib as number, collegeId: f.collegeA, extId, title, content: '同学们请留意。',
        contentHtml: null, publishedAt: Date.now() - 1000, pics: [], video: '', videoPic: '', retweetOf: null,
      })
    const judged = async (id: number) => (await ask('/news/getNewsInfoById', { id, source: 'WeChat' })).data.judgement
    expect(await judged(await store('bath-1'))).not.toBe('负面')

    // The word is sent with a space at each end and listed without them.
    expect((await post(s.app, '/data/riskWords/add', { word: ' 热水又断 ' }, cookies.alice)).json()).toEqual({ code: 200, info: '已添加' })
    expect((await ask('/data/getRiskWords')).data).toEqual(['热水又断'])
    // 热水又断 is part of the title 北区澡堂热水又断了, which was not negative for `bath-1`.
    expect(await judged(await store('bath-2'))).toBe('负面')
    // they are college A's alone: college B's articles are judged without them
    expect(await other.riskWords.list(f.collegeB)).toEqual([])

    expect((await post(s.app, '/data/riskWords/remove', { word: '热水又断' }, cookies.alice)).json()).toEqual({ code: 200, info: '已移除' })
    expect(await judged(await store('bath-3'))).not.toBe('负面')
  })

  it.each<[string, unknown, string | undefined, number]>([
    ['signed out', { word: '漏水' }, undefined, 401],
    ['a member who is no administrator', { word: '漏水' }, 'bob', 403],
    ['an empty word', { word: '   ' }, 'alice', 400],
    ['a word too long', { word: '字'.repeat(21) }, 'alice', 400],
    ['a control character', { word: '漏\u0000水' }, 'alice', 400],
    ['a line separator', { word: '漏\u2028水' }, 'alice', 400],
    ['no word', {}, 'alice', 400],
  ])('refuses %s with 4xx {code, info}, writing nothing', async (_label, body, who, status) => {
    // Read as Alice in every row, before and after, so the list can be compared even where the
    // refused caller may not see it.
    const before = (await ask('/data/getRiskWords')).data
    const res = await post(s.app, '/data/riskWords/add', body, who && cookies[who])
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, info: expect.any(String) })
    expect((await ask('/data/getRiskWords')).data).toEqual(before)
  })

  it('refuses a word the college has in another width or case, and a word it does not have', async () => {
    expect((await post(s.app, '/data/riskWords/add', { word: 'PUA骚扰' }, cookies.alice)).statusCode).toBe(200)
    // The same letters in full-width lower case count as the word already kept, so the answer is a
    // conflict and not a second entry.
    const twin = await post(s.app, '/data/riskWords/add', { word: 'ｐｕａ骚扰' }, cookies.alice)
    expect([twin.statusCode, twin.json().info]).toEqual([409, '该风险词已存在'])
    expect((await post(s.app, '/data/riskWords/remove', { word: '不存在的词' }, cookies.alice)).statusCode).toBe(404)
    // the words page is the administrators' alone
    expect((await get(s.app, `/data/getRiskWords${qs({ phone: BOB.phone })}`, cookies.bob)).status).toBe(403)
  })
})
