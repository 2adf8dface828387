/**
 * Feeds as the world writes them, collected by the service and read back from what it stored: one small feed per
 * shape that a collector gets wrong (a date it cannot read, a title escaped twice, relative addresses, encodings),
 * each polled through the collector into the database on the engine under test.
 */
import { once } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Collector } from '../src/collector/collector.js'
import { createCollector } from '../src/collector/run.js'
import type { Context } from '../src/routes/context.js'
import { ALICE, get, otherContext, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

let server: Server
/**
 * Known only once the server listens, which is after the table of cases has been built.
 * Expectations that contain it are therefore written as functions.
 */
let origin: string
/** Each feed's answer: its bytes and headers. */
const answers = new Map<string, { body: Buffer; headers: Record<string, string> }>()
let s: TestService
let ctx: Context
let collector: Collector
let alice: string
/**
 * Empty until smallWorld fills it in the setup, hence the optional access wherever an account id
 * is taken from it.
 */
const f: Partial<Fixture> = {}
/**
 * A logger that drops everything, so that the collector's messages stay out of the test output.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off before the lookup, so an answer is found by its path alone. A path that
    // no test has registered gets a 404.
    const a = answers.get((req.url ?? '/').split('?')[0] as string)
    if (a) res.writeHead(200, a.headers).end(a.body)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port. The address can be read only after the listening
  // event, so the origin is built after that wait.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The feeds come from the loopback address, so it has to be listed as allowed. With an interval
  // of 0, the many polls of this one host need not be spaced out.
  const settings = { collectAllowPrivate: ['127.0.0.1'], collectHostIntervalMs: 0, weiboSiteBase: origin }
  s = await startService((c) => smallWorld(c, f).then(() => undefined), settings)
  // The collector works in a context of its own beside the service's. What it stores is read back
  // directly through this context and, in the last test, through the service's routes, so both
  // must reach the same database.
  ctx = await otherContext(s, settings)
  collector = createCollector(ctx, quiet)
  alice = await signIn(s.app, ALICE)
})
afterAll(async () => {
  // The collector stops first, while the database and the feed server it uses are still there.
  // Open connections are then cut, because close on its own would wait for those still in use.
  await collector.stop()
  await s.close()
  server.closeAllConnections()
  server.close()
})

/**
 * The channel head can be replaced, which is how one case leaves out the title, and ns adds
 * further namespace declarations such as that of Media RSS. dc is always declared.
 */
const rss = (items: string, channel = '<title>新闻网</title><link>https://news.example.edu/</link>', ns = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" ${ns}><channel>${channel}${items}</channel></rss>`
/**
 * base is pasted straight into the feed tag, so it has to begin with a space, as in '
 * xml:base="…"'.
 */
const atom = (entries: string, base = '') =>
  `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"${base}><title>新闻网</title><id>urn:f</id><updated>2026-12-22T02:00:00Z</updated>${entries}</feed>`
/**
 * The content type names no charset, so the encoding has to be found from the document itself.
 */
const utf8 = (text: string) => ({ body: Buffer.from(text), headers: { 'content-type': 'application/xml' } })

/** UTF-16 or UTF-32 with its byte-order mark, and a declaration that names another encoding: the mark decides. */
function withMark(text: string, encoding: 'utf16le' | 'utf16be' | 'utf32be') {
  // The text replaced is the upper-case spelling that rss writes. A document from atom, which
  // writes utf-8 in lower case, would keep its declaration and no longer contradict the mark.
  const declared = text.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"')
  let body: Buffer
  // Node writes UTF-16 only with the little end first and adds no mark, so the mark is put in
  // front by hand. For the big end, the same bytes are swapped in pairs after the mark fe ff.
  if (encoding === 'utf16le') body = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(declared, 'utf16le')])
  else if (encoding === 'utf16be') body = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(declared, 'utf16le').swap16()])
  else {
    // Spreading the string splits it by code point, so a character outside the basic plane stays
    // one unit, as UTF-32 wants. The mark is simply the first point and comes out as 00 00 fe ff.
    const points = [0xfeff, ...[...declared].map((c) => c.codePointAt(0) as number)]
    body = Buffer.alloc(points.length * 4)
    points.forEach((p, i) => body.writeUInt32BE(p, i * 4))
  }
  return { body, headers: { 'content-type': 'application/xml' } }
}

/**
 * Months count from 0, so 11 is December: this is 22 December 2026, 02:00 UTC, or 10:00 at +08:00.
 * Each of the eight date forms must come to this instant. That fixes two readings: CST is taken as
 * +08:00, not as the American zone, and so is the Chinese form, which names no zone at all.
 */
const DAY = Date.UTC(2026, 11, 22, 2)
/**
 * 427 characters in all: 27 for the address up to the question mark and 400 of filling. As the
 * guid it must be replaced by its digest, yet the url of the same item keeps it whole.
 */
const LONG_ID = `https://news.example.edu/a?${'x'.repeat(400)}`
/**
 * The form in which an over-long id is stored: the prefix and 64 hex digits, 71 characters
 * whatever the length of the input.
 */
const sha256 = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`

/**
 * The columns read back from articles. pics is a list kept as JSON text, which expectStored parses
 * before comparing.
 */
interface Stored {
  title: string
  content: string | null
  content_html: string | null
  published_at: number
  pics: string
  video: string
  url: string | null
  source_id: string
}

/** What a poll of the feed stored, by source id, in the order of the feed. */
async function collect(name: string, answer: { body: Buffer; headers: Record<string, string> }): Promise<Map<string, Stored>> {
  // Registered before the source is polled, since the server answers 404 until then. Calling again
  // with the same name replaces the answer, which is how a test publishes a changed version of a
  // feed.
  answers.set(`/${name}`, answer)
  // Every feed here is collected into this one account, so the rows returned include those of the
  // feeds polled earlier. Each new item therefore needs a guid that no other feed in these tests
  // uses.
  const account = f.accounts?.wxNews as number
  const id = await ctx.sources.add({ accountId: account, kind: 'feed', address: `${origin}/${name}`, pages: false, intervalS: 600 })
  // The source is polled directly and awaited, so its rows are in the database when the query
  // below runs.
  const report = await collector.run((await ctx.sources.record(id))!)
  // A poll that failed is reported here, instead of showing up later as a missing article.
  expect(report.error).toBeUndefined()
  // Articles seeded by smallWorld have no source id, and the condition leaves them out.
  const rows = await ctx.sql.all<Stored>(
    'SELECT title, content, content_html, published_at, pics, video, url, source_id FROM articles WHERE account_id = ? AND source_id IS NOT NULL ORDER BY id',
    [account],
  )
  // The time is made a number whichever form the engine returns it in, so that it can be compared
  // with DAY.
  return new Map(rows.map((r) => [r.source_id, { ...r, published_at: Number(r.published_at) }]))
}

/**
 * A case lists just the fields its shape is about. Pictures are given as an array, not as the
 * stored JSON text.
 */
type Expected = Partial<Omit<Stored, 'pics'>> & { pics?: string[] }

/**
 * Fields that are not listed are left unchecked, while a listed null must be stored as null.
 * Pictures are compared as a whole, so an extra one, a missing one or another order fails: for the
 * lazy-loaded image only the data-src address may appear, not loading.gif.
 */
function expectStored(stored: Map<string, Stored>, sourceId: string, expected: Expected) {
  const row = stored.get(sourceId)
  expect(row, `${sourceId} is stored`).toBeDefined()
  const { pics, ...rest } = expected
  expect(row).toMatchObject(rest)
  if (pics) expect(JSON.parse((row as Stored).pics)).toEqual(pics)
}

describe('feeds as published, stored field by field', () => {
  // Each case holds a label, the name the feed is served under, its answer and the fields expected
  // by source id. Answers are functions, so their bytes are made when the case runs. A key
  // beginning with title: stands for an item whose stored id is a digest, and is looked up by its
  // title instead. Some expected texts show what is taken out: in the control character case the
  // escape byte goes but the harmless [31m after it stays, and the direction marks around 反
  // vanish.
  const cases: [shape: string, name: string, answer: () => { body: Buffer; headers: Record<string, string> }, expected: Record<string, Expected> | (() => Record<string, Expected>)][] = [
    [
      'RSS 1.0 dated by dc:date',
      'rss1.rdf',
      () =>
        utf8(`<?xml version="1.0"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel rdf:about="https://news.example.edu/"><title>新闻网</title><link>https://news.example.edu/</link></channel>
<item rdf:about="https://news.example.edu/r1"><title>一点零</title><link>https://news.example.edu/r1</link><description>正文一</description><dc:date>2026-12-22T10:00:00+08:00</dc:date></item>
</rdf:RDF>`),
      { 'https://news.example.edu/r1': { title: '一点零', content: '正文一', published_at: DAY, url: 'https://news.example.edu/r1' } },
    ],
    [
      'RSS 2.0 dated only by dc:date',
      'dc-date.xml',
      () => utf8(rss('<item><guid>dc-1</guid><title>只有dc</title><description>正文</description><dc:date>2026-12-22T02:00:00Z</dc:date></item>')),
      { 'dc-1': { title: '只有dc', published_at: DAY } },
    ],
    [
      'each date form',
      'date-forms.xml',
      () =>
        utf8(
          rss(
            [
              ['two-digit year', 'Tue, 22 Dec 26 10:00:00 +0800'],
              ['one-digit hour', 'Tue, 22 Dec 2026 2:00:00 GMT'],
              ['no comma', 'Tue 22 Dec 2026 10:00:00 +0800'],
              ['full month', 'Tuesday, 22 December 2026 10:00:00 +0800'],
              ['am pm', 'Dec 22, 2026 10:00 AM +0800'],
              ['chinese', '2026年12月22日 10:00'],
              ['gmt+8', 'Tue, 22 Dec 2026 10:00:00 GMT+8'],
              ['cst', 'Tue, 22 Dec 2026 10:00:00 CST'],
            ]
              .map(([id, date]) => `<item><guid>${id}</guid><title>${id}</title><description>正文</description><pubDate>${date}</pubDate></item>`)
              .join(''),
          ),
        ),
      Object.fromEntries(['two-digit year', 'one-digit hour', 'no comma', 'full month', 'am pm', 'chinese', 'gmt+8', 'cst'].map((id) => [id, { published_at: DAY }])),
    ],
    [
      'Atom titles and contents of each type',
      'atom-types.xml',
      () =>
        utf8(
          atom(`<entry><id>html-title</id><title type="html">Example &lt;b&gt;Atom&lt;/b&gt; Tom&amp;#8217;s</title><updated>2026-12-22T02:00:00Z</updated>
<content type="html">&lt;p&gt;粗&lt;b&gt;体&lt;/b&gt;&lt;/p&gt;</content></entry>
<entry><id>xhtml-title</id><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Tom&#8217;s <b>Atom</b></div></title><updated>2026-12-22T02:00:00Z</updated>
<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>第一段</p></div></content></entry>
<entry><id>text-title</id><title type="text">History of the &lt;blink&gt; tag</title><updated>2026-12-22T02:00:00Z</updated>
<content type="text">History of the &lt;blink&gt; tag
second line</content></entry>`),
        ),
      {
        'html-title': { title: 'Example Atom Tom’s', content: '粗体', content_html: '<p>粗<b>体</b></p>' },
        'xhtml-title': { title: 'Tom’s Atom', content: '第一段' },
        // text stays text: escaped once as a title, kept as written as a body, with no markup beside it
        'text-title': { title: 'History of the &lt;blink&gt; tag', content: 'History of the <blink> tag\nsecond line', content_html: null },
      },
    ],
    [
      'relative addresses against xml:base',
      'xml-base.xml',
      () =>
        utf8(
          atom(
            `<entry xml:base="posts/"><id>based</id><title>有基址</title><link href="p1.html"/><updated>2026-12-22T02:00:00Z</updated>
<content type="html">&lt;p&gt;&lt;a href="../about.html"&gt;关于&lt;/a&gt;&lt;img src="img/1.jpg"&gt;&lt;img src="//cdn.example.edu/2.jpg"&gt;&lt;a href="#top"&gt;顶&lt;/a&gt;&lt;/p&gt;</content></entry>`,
            ' xml:base="https://news.example.edu/blog/"',
          ),
        ),
      {
        based: {
          url: 'https://news.example.edu/blog/posts/p1.html',
          content_html:
            '<p><a href="https://news.example.edu/blog/about.html">关于</a><img src="https://news.example.edu/blog/posts/img/1.jpg"><img src="https://cdn.example.edu/2.jpg"><a href="#top">顶</a></p>',
          pics: ['https://news.example.edu/blog/posts/img/1.jpg', 'https://cdn.example.edu/2.jpg'],
        },
      },
    ],
    [
      'relative addresses against the item link, then the feed address',
      'relative.xml',
      () =>
        utf8(
          rss(`<item><guid>linked</guid><title>有链接</title><link>https://news.example.edu/2026/12/a.html</link><description>&lt;img src="p.jpg"&gt;&lt;a href="/x"&gt;x&lt;/a&gt;</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>
<item><guid isPermaLink="false">unlinked</guid><title>无链接</title><description>&lt;img data-src="pic/q.png" src="loading.gif"&gt;</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>`),
        ),
      () => ({
        linked: { content_html: '<img src="https://news.example.edu/2026/12/p.jpg"><a href="https://news.example.edu/x">x</a>', url: 'https://news.example.edu/2026/12/a.html' },
        unlinked: { content_html: `<img data-src="${origin}/pic/q.png" src="${origin}/loading.gif">`, pics: [`${origin}/pic/q.png`], url: null },
      }),
    ],
    [
      'UTF-16 (little end first) with a byte-order mark',
      'utf16le.xml',
      () => withMark(rss('<item><guid>u16le</guid><title>统一码十六</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>'), 'utf16le'),
      { u16le: { title: '统一码十六', content: '正文', published_at: DAY } },
    ],
    [
      'UTF-16 (big end first) with a byte-order mark',
      'utf16be.xml',
      () => withMark(rss('<item><guid>u16be</guid><title>大端</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>'), 'utf16be'),
      { u16be: { title: '大端', content: '正文' } },
    ],
    [
      'UTF-32 with a byte-order mark',
      'utf32.xml',
      () => withMark(rss('<item><guid>u32</guid><title>三十二位</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>'), 'utf32be'),
      { u32: { title: '三十二位' } },
    ],
    [
      'a gzip answer that was not asked for',
      'gzip.xml',
      () => ({
        body: gzipSync(rss('<item><guid>gz</guid><title>压缩的</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>')),
        headers: { 'content-type': 'application/rss+xml', 'content-encoding': 'gzip' },
      }),
      { gz: { title: '压缩的', content: '正文' } },
    ],
    [
      'Media RSS thumbnails and contents',
      'media.xml',
      () =>
        utf8(
          rss(
            `<item><guid>media</guid><title>带媒体</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate>
<media:thumbnail url="https://news.example.edu/t.jpg"/><media:content url="https://news.example.edu/v.mp4" type="video/mp4" medium="video"/>
<media:group><media:content url="https://news.example.edu/g.jpg" medium="image"/></media:group></item>`,
            undefined,
            'xmlns:media="http://search.yahoo.com/mrss/"',
          ),
        ),
      { media: { pics: ['https://news.example.edu/t.jpg', 'https://news.example.edu/g.jpg'], video: 'https://news.example.edu/v.mp4' } },
    ],
    [
      'an id longer than the column',
      'long-id.xml',
      () => utf8(rss(`<item><guid>${LONG_ID}</guid><title>长编号</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>`)),
      { [sha256(LONG_ID)]: { title: '长编号', url: LONG_ID } },
    ],
    [
      'no guid, no link, and no channel title',
      'no-guid.xml',
      () => utf8(rss('<item><title>无编号</title><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>', '<link>https://news.example.edu/</link>')),
      // keyed by a digest of its title and date
      { 'title:无编号': { content: '正文', published_at: DAY, url: null } },
    ],
    [
      'control characters in titles and text',
      'control.xml',
      () =>
        utf8(
          rss(
            '<item><guid>ctl</guid><title>标\u001b[31m题&#x202E;反&#x202C;</title><description>&lt;p&gt;正\u0007文&amp;#27;完&lt;/p&gt;</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>',
          ),
        ),
      { ctl: { title: '标[31m题反', content: '正文完' } },
    ],
    [
      'NUL in titles and text (JSON Feed, where it may be written)',
      'nul.json',
      () => ({
        body: Buffer.from(
          JSON.stringify({
            version: 'https://jsonfeed.org/version/1.1',
            title: 'x',
            items: [{ id: 'nul', title: '空\u0000字符', content_html: '<p>正\u0000文</p>', date_published: '2026-12-22T10:00:00+08:00' }],
          }),
        ),
        headers: { 'content-type': 'application/feed+json' },
      }),
      { nul: { title: '空字符', content: '正文', content_html: '<p>正文</p>' } },
    ],
  ]

  // The cases run one after another on the same database, so articles pile up from case to case,
  // and the count at the end covers all of them so far.
  it.each(cases)('stores %s', async (_shape, name, answer, expected) => {
    const stored = await collect(name, answer())
    for (const [key, fields] of Object.entries(typeof expected === 'function' ? expected() : expected)) {
      // The prefix is six characters long, so slice(6) turns title:无编号 into 无编号. The title must
      // belong to one article only, as the next check allows a single match.
      const byTitle = key.startsWith('title:') ? [...stored.values()].filter((r) => r.title === key.slice(6)) : undefined
      // Exactly one id of the digest form is required. With no match this fails here, before the
      // first element is used below.
      if (byTitle) expect(byTitle.map((r) => r.source_id)).toEqual([expect.stringMatching(/^sha256:[0-9a-f]{64}$/)])
      expectStored(stored, byTitle ? (byTitle[0] as Stored).source_id : key, fields)
    }
    // the same feed again adds nothing: every item is known by its key
    const before = stored.size
    // The number to compare with is the size of the map, which holds one entry per source id. A
    // second row under a known id would raise the count in the database but not that size.
    const account = f.accounts?.wxNews as number
    // The source added by collect is found again by its address, since collect returns only the
    // articles.
    const again = await ctx.sql.value<number>('SELECT id FROM sources WHERE address = ?', [`${origin}/${name}`])
    // The cursor is what the source keeps from its first poll. With it cleared, the second run
    // starts afresh, and the keys of the items are what must prevent a second copy.
    await ctx.sql.run('UPDATE sources SET cursor = NULL WHERE id = ?', [again])
    await collector.run((await ctx.sources.record(again as number))!)
    // The count is converted because an engine may return it as text or as a big integer, and toBe
    // would not accept either.
    expect(Number(await ctx.sql.value('SELECT count(*) FROM articles WHERE account_id = ? AND source_id IS NOT NULL', [account]))).toBe(before)
  })

  // Both items share one feed: one has no date at all, the other a date that is well formed but
  // names no real day.
  it('keeps an item without a time, or with a day that does not exist, dated when first seen and not moved later', async () => {
    const items = [
      '<item><guid>undated</guid><title>无日期</title><description>第一版</description></item>',
      '<item><guid>feb-30</guid><title>二月三十日</title><description>正文</description><pubDate>2026-02-30 10:00</pubDate></item>',
    ]
    // Taken before the poll, this is the lower bound for the time given to an undated item. The
    // clock read after the poll is the upper bound.
    const first = Date.now()
    let stored = await collect('undated.xml', utf8(rss(items.join(''))))
    // Kept for the second poll, which happens later, so an item dated anew would most likely show
    // another time.
    const seen = (stored.get('undated') as Stored).published_at
    expect(seen).toBeGreaterThanOrEqual(first)
    expect(seen).toBeLessThanOrEqual(Date.now())
    // not moved to 2 March: read as a time it is not, it is dated when seen like any other unreadable time
    expect((stored.get('feb-30') as Stored).published_at).toBeGreaterThanOrEqual(first)
    // a changed version later keeps the time it was first seen at
    stored = await collect('undated.xml', utf8(rss(items.join('').replace('第一版', '改过的第二版'))))
    // The new text proves that the second version was really stored under the same guid. Only then
    // does the unchanged time say anything.
    expect(stored.get('undated')).toMatchObject({ content: '改过的第二版', published_at: seen })
  })

  it('answers the item address in the detail, and the empty text for an article without one', async () => {
    const stored = await collect('detail.xml', utf8(rss('<item><guid>d-1</guid><title>详情</title><link>https://news.example.edu/d/1</link><description>正文</description><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item>')))
    expect(stored.get('d-1')?.url).toBe('https://news.example.edu/d/1')
    // The detail route asks for the article's own id, so it is looked up by the feed's guid first.
    const id = await ctx.sql.value<number>('SELECT id FROM articles WHERE source_id = ?', ['d-1'])
    // Read through the service and not through the collector's context, which shows that the
    // stored address reaches a signed-in user.
    const detail = (await get(s.app, `/news/getNewsInfoById${qs({ id: Number(id), source: 'WeChat', phone: ALICE.phone })}`, alice)).body
    expect(detail.data.url).toBe('https://news.example.edu/d/1')
    // An article without a source id comes from smallWorld and not from a feed. Ordering by id
    // makes the choice the same in each run.
    const seeded = await ctx.sql.value<number>('SELECT id FROM articles WHERE source_id IS NULL AND platform = ? ORDER BY id LIMIT 1', ['WeChat'])
    const plain = (await get(s.app, `/news/getNewsInfoById${qs({ id: Number(seeded), source: 'WeChat', phone: ALICE.phone })}`, alice)).body
    // The route answers text here too, so a client gets the same type whether or not there is an
    // address.
    expect(plain.data.url).toBe('')
  })
})
