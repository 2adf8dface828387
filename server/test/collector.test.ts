import { once } from 'node:events'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createContext } from '../src/app.js'
import type { Collector } from '../src/collector/collector.js'
import { createCollector } from '../src/collector/run.js'
import { loadConfig } from '../src/config.js'
import type { Context } from '../src/routes/context.js'
import { ALICE, get, otherContext, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

/** The outside world: a loopback server whose answers each test sets. */
let feeds: Server
/**
 * Known only after the feed server is listening, so addresses are built inside the tests and not
 * at module level.
 */
let origin: string
/**
 * Keyed by path without the query string. A path with no entry is answered with 404.
 */
const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>()
/**
 * Requests per path, which no hook resets. A test that counts them deletes its own path first, and
 * undefined then means that the path was never asked for.
 */
const hits = new Map<string, number>()

let s: TestService
let alice: string
/**
 * Filled by `smallWorld` during the setup. It is Partial until then, hence the `f.accounts?.` in
 * the tests.
 */
const f: Partial<Fixture> = {}
/** A second connection, as `npm run collect` from cron has: the service must see what it writes. */
let ctx: Context
let collector: Collector

const quiet = { info: () => {}, warn: () => {}, error: () => {} }
const A = ALICE.phone

/**
 * Answers 304 without a body when the request repeats the tag it was given before, and the full
 * feed otherwise. The double quotes inside the string belong to the ETag itself.
 */
function jsonFeed(items: Record<string, unknown>[], etag = '"v1"') {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers['if-none-match'] === etag) return res.writeHead(304).end()
    res.writeHead(200, { 'content-type': 'application/feed+json', etag }).end(JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'x', items }))
  }
}

// newer than every article of the small world, whose articles of today all lie before now
const recently = () => new Date(Date.now() - 500).toISOString()

beforeAll(async () => {
  feeds = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] as string
    // Counted before the route is looked up, so requests that end in 404 count too.
    hits.set(path, (hits.get(path) ?? 0) + 1)
    const route = routes.get(path)
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port. The real number can be read from `address()` only
  // after the `listening` event.
  feeds.listen(0, '127.0.0.1')
  await once(feeds, 'listening')
  origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`
  // The loopback address has to be allowed by name, or the fetcher would refuse every feed here as
  // private. The host interval of 0 lets polls of the same host follow each other without a wait.
  const settings = { collectAllowPrivate: ['127.0.0.1'], collectHostIntervalMs: 0, weiboSiteBase: origin }
  s = await startService((c) => smallWorld(c, f).then(() => undefined), settings)
  alice = await signIn(s.app, ALICE)
  ctx = await otherContext(s, settings)
  collector = createCollector(ctx, quiet)
})
afterAll(async () => {
  await s.close()
  // `close` stops new connections but waits for open ones, and a client may keep one alive after
  // its last request, so the open ones are ended first.
  feeds.closeAllConnections()
  feeds.close()
})
// A source left over from an earlier test then meets a 404 and not that test's answer.
beforeEach(() => routes.clear())

/** Adds a source to an account of the small world and polls it once. */
async function poll(account: string, kind: 'feed' | 'weibo' | 'wechat-page', address: string) {
  // The record is read back by id because `run` takes the stored record, not the values given to
  // `add`. Calling `run` directly polls this one source without going through `runDue`.
  const id = await ctx.sources.add({ accountId: f.accounts?.[account] as number, kind, address, pages: false, intervalS: 600 })
  const report = await collector.run((await ctx.sources.record(id))!)
  return { id, report }
}

/**
 * Asks as Alice. The phone comes first in the object, so a `phone` in `q` would replace it.
 */
const ask = async (path: string, q: Record<string, string | number | undefined> = {}) => (await get(s.app, `${path}${qs({ phone: A, ...q })}`, alice)).body

describe('collecting into the service', () => {
  it('shows a new item in the feed, its detail, search, figures and monitoring within one poll', async () => {
    // Taken before the poll, so the figures can be checked as a difference of one, whatever the
    // small world holds.
    const before = await ask('/data/getAllAmount')
    routes.set('/lib.json', jsonFeed([
      {
        id: 'lib-2026-1',
        url: 'https://lib.example.edu/n/1',
        title: '冬至图书馆包饺子活动',
        content_html: '<p>冬至当天图书馆举办包饺子活动<script>alert(1)</script></p><img src="https://lib.example.edu/p/1.jpg" onerror="alert(2)">',
        date_published: recently(),
      },
    ]))
    const { report } = await poll('wxLib', 'feed', `${origin}/lib.json`)
    expect(report).toMatchObject({ ok: true, taken: 1, skipped: [] })

    // A page of one article shows the newest, which is the collected one only because `recently()`
    // dates it after everything in the small world.
    const feed = await ask('/enterprise/getBriefing', { start: 0, limit: 1 })
    const top = feed.data.data[0]
    expect([top.title, top.accountName, top.newsPics]).toEqual(['冬至图书馆包饺子活动', '甲大学图书馆', ['https://lib.example.edu/p/1.jpg']])
    const detail = await ask('/news/getNewsInfoById', { id: top.newsId, source: 'WeChat' })
    // stored as published; the client's sanitiser removes the script and the handler when it is shown
    expect(detail.data.contentHtml).toContain('<script>')
    // The plain text has lost the tags and also the body of the script, so `alert(1)` does not
    // appear in it.
    expect(detail.data.content).toBe('冬至当天图书馆举办包饺子活动')
    const found = await ask('/es/getNewsInfo', { keyWord: '包饺子', start: 0, limit: 10 })
    expect(found.data.data.map((a: { newsId: number }) => a.newsId)).toContain(top.newsId)
    const after = await ask('/data/getAllAmount')
    expect([after.data, after.amountWx]).toEqual([before.data + 1, before.amountWx + 1])
    const monitored = await ask('/data/getMonitorArticleByPage', { start: 0, size: 10, limit: 10, keyword: '饺子' })
    expect(JSON.stringify(monitored)).toContain(String(top.newsId))
    // The first status is enough here because this account has just one source at this point. The
    // test on due times adds two more to it later.
    const status = (await ctx.sources.statusOf(f.accounts?.wxLib as number))[0]
    expect([status?.itemsTaken, status?.lastError, typeof status?.lastSuccessAt]).toEqual([1, null, 'number'])
  })

  it('fetches nothing on a 304 and stores an item collected again as the same article, updated', async () => {
    let title = '校史馆开放'
    let etag = '"a"'
    routes.set('/quiet.json', (req, res) => jsonFeed([{ id: 'q-1', title, content_text: '校史馆周末开放', date_published: recently() }], etag)(req, res))
    const { id } = await poll('wxQuiet', 'feed', `${origin}/quiet.json`)
    const count = () => ctx.sql.value<number>('SELECT count(*) FROM articles WHERE account_id = ?', [f.accounts?.wxQuiet])
    const n = await count()
    const again = await collector.run((await ctx.sources.record(id))!)
    expect([again.unchanged, again.taken, await count()]).toEqual([true, 0, n])

    title = '校史馆开放（更新）'
    etag = '"b"'
    const changed = await collector.run((await ctx.sources.record(id))!)
    // read again under its id: updated, not taken a second time
    expect([changed.taken, changed.updated, await count()]).toEqual([0, 1, n])
    const feed = await ask('/enterprise/getBriefing', { start: 0, limit: 20 })
    const titles = feed.data.data.map((a: { title: string }) => a.title)
    expect(titles).toContain('校史馆开放（更新）')
    expect(titles).not.toContain('校史馆开放')
    // the old version left the text index: the article is found once, by its new words only
    expect((await ask('/es/getNewsInfo', { keyWord: '校史馆开放', start: 0, limit: 10 })).data.total).toBe(1)
    expect((await ask('/es/getNewsInfo', { keyWord: '更新', start: 0, limit: 10 })).data.total).toBe(1)
    const words = await ctx.sql.value("SELECT count(*) FROM word_days WHERE word = '周末' AND n <> 1")
    expect(words).toBe(0)
  })

  it('reads a Weibo user through the configured base, keeping a repost of a college account as a repost', async () => {
    // Builds one post in the shape of the Weibo answer. `extra` carries the reposted original,
    // itself built by the same function.
    const post = (id: string, user: { id: number; screen_name: string; profile_image_url?: string }, text: string, extra = {}) => ({ idstr: id, created_at: '刚刚', text, user, ...extra })
    const team = { id: 1001, screen_name: '甲大学团委' }
    // Both cards are reposts by account 1002. The first repeats a post of 1001, an account of the
    // college, and the second a post of user 9, whom the college does not follow.
    routes.set('/api/container/getIndex', (_req, res) =>
      res.end(JSON.stringify({
        ok: 1,
        data: {
          cards: [
            { card_type: 9, mblog: post('5100000000000002', { id: 1002, screen_name: '甲大学社团', profile_image_url: 'https://tvax.example/club.jpg' }, '转发 #冬至快乐#', { retweeted_status: post('5100000000000001', team, '团委原文 #冬至快乐#') }) },
            { card_type: 9, mblog: post('5100000000000003', { id: 1002, screen_name: '甲大学社团' }, '转发外人', { retweeted_status: post('5100000000000000', { id: 9, screen_name: '外人' }, '外人原文') }) },
          ],
        },
      })),
    )
    // Gives the account a picture under the service's own `/media` path before the poll, so that
    // the check below can tell whether the one carried by the first post took its place.
    await ctx.sql.run("UPDATE accounts SET img_url = '/media/avatar/1.svg' WHERE account = '1002'")
    const { report } = await poll('wbClub', 'weibo', '1002')
    // Two reposts are taken. The originals inside them are not counted.
    expect(report).toMatchObject({ ok: true, taken: 2 })
    const rt = await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '冬至快乐', page: 1 })}`)
    expect(JSON.stringify(rt.body)).toContain('团委原文')
    // the account followed with a stand-in picture shows the one its posts carry
    expect(JSON.stringify(rt.body)).toContain('https://tvax.example/club.jpg')
    // The original by an outsider gets no article to point to, so `retweet_of` is null and its
    // text is kept within the content of the repost. No account row is made for user 9 either.
    const outside = (await ctx.sql.get<{ content: string; retweet_of: number | null }>("SELECT content, retweet_of FROM articles WHERE source_id = '5100000000000003'"))!
    expect(outside.retweet_of).toBeNull()
    expect(outside.content).toContain('外人原文')
    expect(await ctx.sql.value("SELECT count(*) FROM accounts WHERE account = '9'")).toBe(0)
    expect((await ask('/data/getEventList', { dataType: 1 })).data).toContain('冬至快乐')
  })

  it('backs off a failing host, asks it nothing while paused, and recovers', async () => {
    let up = false
    routes.set('/flaky.json', (req, res) => (up ? jsonFeed([{ id: 'f-1', title: '恢复了', content_text: 'x', date_published: recently() }])(req, res) : res.writeHead(503).end()))
    hits.delete('/flaky.json')
    let clock = Date.now()
    const { SafeFetcher } = await import('../src/collector/fetcher.js')
    const { Collector } = await import('../src/collector/collector.js')
    // The fetcher and the collector read the same variable as their clock, so one assignment moves
    // both past the pause without waiting for real time.
    const fetcher = new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0, backoffMs: 60_000, now: () => clock })
    const c = new Collector({ store: ctx.sources, fetcher, weiboBase: origin, log: quiet, now: () => clock })
    const id = await ctx.sources.add({ accountId: f.accounts?.wxNews as number, kind: 'feed', address: `${origin}/flaky.json`, pages: false, intervalS: 600 })
    const first = await c.run((await ctx.sources.record(id))!)
    // The second run fails as well, yet the path still has one hit: while the host is paused the
    // fetcher gives up before sending anything.
    const paused = await c.run((await ctx.sources.record(id))!)
    expect([first.ok, paused.ok, hits.get('/flaky.json')]).toEqual([false, false, 1])
    expect(paused.error).toMatch(/paused/)
    up = true
    // One second more than the back-off of 60,000 ms, so the pause is over.
    clock += 61_000
    const back = await c.run((await ctx.sources.record(id))!)
    expect([back.ok, back.taken]).toEqual([true, 1])
    const status = (await ctx.sources.statusOf(f.accounts?.wxNews as number)).find((x) => x.id === id)
    // A success does not wipe the last error. It still shows the pause, although the latest poll
    // went well.
    expect(status?.lastError).toMatch(/paused/)
    // Problems come newest first: the pause, then the 503 that caused it.
    expect((await ctx.sources.problems(id)).map((p) => p.reason)).toEqual([expect.stringMatching(/paused/), expect.stringMatching(/503/)])
  })

  it('refuses a source on a private address and records why', async () => {
    // Uses the settings loaded from an empty environment, with only the database path replaced.
    // Nothing private is allowed in them, so the same loopback server that serves the other tests
    // is refused here.
    const strict = createCollector(createContext({ ...loadConfig({}), dbPath: s.dbPath }, ctx), quiet)
    routes.set('/private.json', jsonFeed([{ id: 'p', title: 't', content_text: 'x', date_published: recently() }]))
    hits.delete('/private.json')
    const id = await ctx.sources.add({ accountId: f.accounts?.wxNews as number, kind: 'feed', address: `${origin}/private.json`, pages: false, intervalS: 600 })
    const r = await strict.run((await ctx.sources.record(id))!)
    // No hit was recorded, so the refusal comes before any request reaches the server.
    expect([r.ok, hits.get('/private.json')]).toEqual([false, undefined])
    expect(r.error).toMatch(/private or local/)
  })

  it('polls each source when it is due, and not again before its interval has passed', async () => {
    routes.set('/due-a.json', jsonFeed([{ id: 'd-a', title: '甲', content_text: 'x', date_published: recently() }]))
    routes.set('/due-b.json', jsonFeed([{ id: 'd-b', title: '乙', content_text: 'x', date_published: recently() }]))
    // only these two are due: the sources of the cases before are moved out of the way
    await ctx.sql.run('UPDATE sources SET next_at = ?', [Number.MAX_SAFE_INTEGER])
    const a = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/due-a.json`, pages: false, intervalS: 600 })
    const b = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/due-b.json`, pages: false, intervalS: 3600 })
    let clock = Date.now()
    const { Collector } = await import('../src/collector/collector.js')
    const { SafeFetcher } = await import('../src/collector/fetcher.js')
    // Only the collector gets the movable clock, and no fixed random value is given. The steps
    // below must therefore hold for any delay within a tenth of the interval.
    const c = new Collector({ store: ctx.sources, fetcher: new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0 }), weiboBase: origin, log: quiet, now: () => clock })
    const polled = async () => (await c.runDue()).map((r) => r.sourceId).sort()
    // Both sides are sorted because the order in which due sources are polled is not part of the
    // check.
    expect(await polled()).toEqual([a, b].sort())
    expect(await polled()).toEqual([])
    // Source `a` waits at most 600 s × 1.1 = 660,000 ms, so it is due after 661,000. Source `b`
    // waits at least 3,600 s × 0.9 = 3,240,000 ms, so it is not.
    clock += 661_000
    expect(await polled()).toEqual([a])
    // This step alone equals the longest wait of `b`, 3,600 s × 1.1 = 3,960,000 ms, and is far
    // beyond the longest wait of `a`, so both are due again.
    clock += 3_960_000
    expect(await polled()).toEqual([a, b].sort())
  })

  it('polls a source on time while another on the same host answers 500, and tries that one again when its pause ends', async () => {
    routes.set('/neighbour.json', jsonFeed([{ id: 'nb-1', title: '邻居', content_text: 'x', date_published: recently() }]))
    routes.set('/broken.json', (_req, res) => res.writeHead(500).end())
    await ctx.sql.run('UPDATE sources SET next_at = ?', [Number.MAX_SAFE_INTEGER])
    const ok = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/neighbour.json`, pages: false, intervalS: 60 })
    const broken = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/broken.json`, pages: false, intervalS: 3600 })
    let clock = Date.now()
    const { Collector } = await import('../src/collector/collector.js')
    const { SafeFetcher } = await import('../src/collector/fetcher.js')
    const fetcher = new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0, backoffMs: 60_000, now: () => clock })
    const c = new Collector({ store: ctx.sources, fetcher, weiboBase: origin, log: quiet, now: () => clock, jitter: 0 })
    const rounds: { ok: boolean | undefined; broken: boolean | undefined }[] = []
    for (let round = 0; round < 5; round++) {
      const reports = await c.runDue()
      rounds.push({ ok: reports.find((r) => r.sourceId === ok)?.ok, broken: reports.find((r) => r.sourceId === broken)?.ok })
      clock += 61_000
    }
    // the broken feed's pauses (one minute, then two) are its own; it is asked again as each ends, not an hour later
    expect(rounds).toEqual([
      { ok: true, broken: false },
      { ok: true, broken: false },
      { ok: true, broken: undefined },
      { ok: true, broken: false },
      { ok: true, broken: undefined },
    ])
  })

  it('drains a backlog in polls close together, the other sources due polled beside it', async () => {
    const many = Array.from({ length: 1100 }, (_, n) => ({ id: `bl-${n}`, title: `积压${n}`, content_text: '正文', date_published: recently() }))
    routes.set('/backlog.json', jsonFeed(many))
    routes.set('/small.json', jsonFeed([{ id: 'sm-1', title: '小', content_text: 'x', date_published: recently() }]))
    await ctx.sql.run('UPDATE sources SET next_at = ?', [Number.MAX_SAFE_INTEGER])
    const big = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/backlog.json`, pages: false, intervalS: 1800 })
    const small = await ctx.sources.add({ accountId: f.accounts?.wxLib as number, kind: 'feed', address: `${origin}/small.json`, pages: false, intervalS: 60 })
    let clock = Date.now()
    const { Collector, BACKLOG_DELAY_MS } = await import('../src/collector/collector.js')
    const { SafeFetcher } = await import('../src/collector/fetcher.js')
    const c = new Collector({ store: ctx.sources, fetcher: new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0 }), weiboBase: origin, log: quiet, now: () => clock, jitter: 0 })
    const taken: number[] = []
    let smallPolls = 0
    for (let round = 0; round < 4; round++) {
      const reports = await c.runDue()
      taken.push(reports.find((r) => r.sourceId === big)?.taken ?? 0)
      if (reports.some((r) => r.sourceId === small)) smallPolls++
      clock += BACKLOG_DELAY_MS + 1
    }
    expect(taken).toEqual([500, 500, 100, 0])
    expect(smallPolls).toBe(1)
    expect(Number(await ctx.sql.value("SELECT count(*) FROM articles WHERE source_id LIKE 'bl-%'"))).toBe(1100)
    // once everything is in, the source waits its interval again
    const status = (await ctx.sources.statusOf(f.accounts?.wxLib as number)).find((x) => x.id === big)
    expect((status?.nextAt as number) - clock).toBeGreaterThan(1_700_000)
    // 1,100 articles stored through the whole write path
  }, 30_000)

  it('moves the Weibo cursor only past the posts it stored: a refused post does not hide later genuine ones', async () => {
    const post = (id: string, user: { id: number; screen_name: string }, text: string) => ({ idstr: id, created_at: '刚刚', text, user })
    const team = { id: 1001, screen_name: '甲大学团委' }
    let cards = [
      { card_type: 9, mblog: post('5200000000000009', { id: 9, screen_name: '外人' }, '别人的微博') },
      { card_type: 9, mblog: post('5200000000000005', team, '团委第一条') },
    ]
    routes.set('/api/container/getIndex', (_req, res) => res.end(JSON.stringify({ ok: 1, data: { cards } })))
    const { id, report } = await poll('wbTeam', 'weibo', '1001')
    expect(report).toMatchObject({ ok: true, taken: 1, skipped: [{ where: '5200000000000009' }] })
    expect((await ctx.sources.record(id))?.cursor).toBe('5200000000000005')
    // a genuine post whose id lies below the refused one's is still taken
    cards = [cards[0] as (typeof cards)[number], { card_type: 9, mblog: post('5200000000000007', team, '团委第二条') }, cards[1] as (typeof cards)[number]]
    const again = await collector.run((await ctx.sources.record(id))!)
    expect(again).toMatchObject({ ok: true, taken: 1 })
    expect(await ctx.sql.value("SELECT count(*) FROM articles WHERE source_id = '5200000000000007'")).toBe(1)
  })

  it('skips an item of another college named in an import and keeps the rest', async () => {
    // Each line of this import names its own account. The source belongs to account 1001, the
    // first line names 2001 of another college, and only the second line may be stored.
    routes.set('/bulk.jsonl', (_req, res) =>
      res.end([
        JSON.stringify({ platform: 'Sina', account: '2001', id: 'x1', text: '乙大学的', publishedAt: recently() }),
        JSON.stringify({ platform: 'Sina', account: '1001', id: 'x2', text: '团委导入', publishedAt: recently() }),
      ].join('\n')),
    )
    const id = await ctx.sources.add({ accountId: f.accounts?.wbTeam as number, kind: 'jsonl', address: `${origin}/bulk.jsonl`, pages: false, intervalS: 600 })
    const r = await collector.run((await ctx.sources.record(id))!)
    // `where` holds the id of the skipped item, and the reason names the platform and account that
    // did not fit.
    expect([r.taken, r.skipped]).toEqual([1, [{ where: 'x1', reason: 'Sina account 2001 is not an account of this college' }]])
  })
})
