/*
 * Runs the source readers against fixture text and captured pages, checking what each turns into a
 * stored item, what it skips with a reason and what it refuses outright. The WeChat, time, markup
 * and JSON Lines readers are called directly with a fixed clock. The polling sources instead get a
 * fake fetcher that answers from a table and logs its requests, so a test can check both the items
 * and what was asked. A poll returns a cursor that the next poll must be given, and the multi-poll
 * cases depend on that order.
 */
import { describe, expect, it } from 'vitest'
import { FetchError, type FetchOptions, type FetchResult, type Fetcher } from '../src/collector/http.js'
import { FeedSource, feedItems } from '../src/sources/feed.js'
import { readJsonLines } from '../src/sources/jsonl.js'
import { markupFacts } from '../src/sources/markup.js'
import { readTime, readWeiboTime } from '../src/sources/time.js'
import { ItemError, SourceError } from '../src/sources/types.js'
import { readWechatPage, scriptVar } from '../src/sources/wechat.js'
import { WeiboSource, readPost } from '../src/sources/weibo.js'
import { capture, capturesPresent } from './captures.js'

/**
 * Months count from 0 in Date.UTC, so 11 is December. Relative times such as "5 minutes ago" and
 * the refusal of future dates are measured from this instant, so moving it changes many expected
 * values below.
 */
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0) // 10:00 in UTC+8

/** Answers from a table of addresses, recording what was asked. */
function tableFetcher(pages: Record<string, string | ((opts: FetchOptions) => Partial<FetchResult>)>) {
  // Returned by reference: a test can destructure it before the first poll and still see requests
  // made later.
  const asked: { url: string; opts: FetchOptions }[] = []
  const fetcher: Fetcher = {
    async get(url, opts = {}) {
      // Logged before the lookup, so a request for an address outside the table is counted too.
      asked.push({ url, opts })
      const page = pages[url]
      // An address missing from the table fails like an HTTP 404 instead of giving an empty page,
      // so a wrongly built address shows up as an error.
      if (page === undefined) throw new FetchError(`${url} answered 404`, 'status', 404)
      // A function entry is called anew for each request, which lets a test change the answer
      // between two polls or look at the options sent.
      const answer = typeof page === 'string' ? { body: page } : page(opts)
      // The spread comes last so that an entry overrides only what it names: an entry giving just
      // status 304 keeps the empty body.
      return { status: 200, url, body: '', contentType: '', ...answer }
    },
  }
  return { fetcher, asked }
}

describe('WeChat article pages', () => {
  // Only this group and one feed case need the captured files. The captures are read inside the
  // test bodies, so skipping the group also skips the reading.
  describe.skipIf(!capturesPresent)('captured pages', () => {
    it('reads title, account, publish time, cover, video and body of a whole captured page', () => {
      const page = capture('wechat/wechatsogou_video_iframe.full_page.html')
      const a = readWechatPage(page, 'https://mp.weixin.qq.com/s?__biz=MzA4ODUzNjAxOA==&mid=2671068104&idx=7&sn=x', {}, NOW)
      expect(a).toMatchObject({
        platform: 'WeChat',
        account: 'gh_9381891f8dd8',
        accountName: '共产党员',
        sourceId: 'MzA4ODUzNjAxOA==:2671068104:7',
        title: '【视频】石榴花开',
        publishedAt: 1521515999000,
      })
      // The patterns leave the rest of the address open, pinning only the picture host and path
      // here and the player address with its video id below.
      expect(a.pics[0]).toMatch(/^http:\/\/mmbiz\.qpic\.cn\/mmbiz_png\//)
      expect(a.video).toMatch(/^https:\/\/v\.qq\.com\/iframe\/preview\.html\?vid=o0608305r9k/)
      // the body is the part inside #js_content, nothing of the page's scripts around it
      expect(a.html).toContain('data-src')
      expect(a.html).not.toContain('var msg_title')
      expect(a.text.length).toBeGreaterThan(0)
      // A coarse check that no script source leaked into the text. It would also fail on an
      // article that really contains these words, so it suits this capture only.
      expect(a.text).not.toMatch(/function|var /)
    })

    it('gives the same id whether the page is reached by its long or by another address', () => {
      const page = capture('wechat/wechatsogou_video_iframe.full_page.html')
      // This address carries no query values, so the account, message and index parts of the
      // expected id can only have come from the page itself.
      const viaShort = readWechatPage(page, 'https://mp.weixin.qq.com/s/AbCdEfGh12345678', {}, NOW)
      expect(viaShort.sourceId).toBe('MzA4ODUzNjAxOA==:2671068104:7')
    })

    it.each([
      ['wechat/wechatsogou_video_iframe.js_content.html', 6],
      ['wechat/wechatsogou_mpvoice_vote_nested_sections.js_content.html', 9],
      ['wechat/wechatsogou_lazy_images_qqmusic.js_content.html', 29],
    ])('takes every lazy picture of %s from data-src', (file, lazy) => {
      const body = capture(file)
      // The captured fragment holds only the article body. The wrapper adds the container and the
      // script variables for title, time and account, since a page without a container, time or
      // account is refused (see the refusal cases below).
      const page = `<html><body><div id="js_content">${body}</div><script>var msg_title = "T"; var ct = "1700000000"; var nickname = "N"; var user_name = "gh_x";</script></body></html>`
      const a = readWechatPage(page, 'https://mp.weixin.qq.com/s?__biz=B&mid=1&idx=1', {}, NOW)
      // Going through URL gives the addresses in normalized form, so that a difference in spelling
      // alone does not fail the comparison with the reader's pictures.
      const dataSrcs = [...body.matchAll(/data-src="(https?:[^"]+)"/g)].map((m) => new URL(m[1] as string).href)
      // A lower bound, since the reader may find pictures in other places than data-src. Exact
      // membership is then required only for the addresses containing mmbiz.
      expect(a.pics.length).toBeGreaterThanOrEqual(lazy)
      for (const src of dataSrcs.filter((s) => /mmbiz/.test(s))) expect(a.pics).toContain(src)
      for (const p of a.pics) expect(p).toMatch(/^https?:\/\//)
      expect(a.text.length).toBeGreaterThan(20)
    })
  })

  it.each([
    ['a literal after empty ones', 'var biz = "" || "MzA=="', 'biz', 'MzA=='],
    ['escapes of the script', 'var msg_title = "A\\x26B \\u4e2d \\"q\\""', 'msg_title', 'A&B 中 "q"'],
    ['entities of the page', "var msg_title = '&lt;b&gt; &amp; &quot;x&quot;'", 'msg_title', '<b> & "x"'],
    ['nothing but empty literals', 'var sn = "" || ""', 'sn', undefined],
    ['another variable of a longer name', 'var ctx = "1"', 'ct', undefined],
  ])('reads a script variable: %s', (_case, script, name, value) => {
    expect(scriptVar(script, name)).toBe(value)
  })

  // Each row names the check that has to fail. "12" is a readable number of seconds but lies
  // twelve seconds into 1970, so it falls to the lower limit on dates. The last row shows that the
  // __biz value in the address does not stand in for a missing account.
  it.each([
    ['no #js_content', '<html><body><p>登录</p></body></html>', /not an article page/],
    ['a publish time that is not one', '<div id="js_content">x</div><script>var ct = "abc"; var msg_title = "T"; var user_name = "gh"</script>', /publish time/],
    ['a publish time before 2000', '<div id="js_content">x</div><script>var ct = "12"; var msg_title = "T"; var user_name = "gh"</script>', /publish time/],
    ['no account', '<div id="js_content">x</div><script>var ct = "1700000000"; var msg_title = "T"</script>', /no account/],
  ])('refuses a page with %s', (_case, page, reason) => {
    // Matching the message matters here: a page can lack several things, and a bare toThrow would
    // pass whichever check fired.
    expect(() => readWechatPage(page, 'https://mp.weixin.qq.com/s?__biz=B&mid=1', {}, NOW)).toThrow(reason)
  })

  it('keeps scripts of the body as published but never in its text or pictures', () => {
    // Three picture candidates: a javascript address and a data address, which must both be
    // dropped, and one without a scheme, which takes https from the page's address.
    const page = `<div id="js_content"><p>正文<script>alert(1)</script></p><img data-src="javascript:alert(1)"><img src="data:image/png;base64,AA"><img onerror="x()" data-src="//mmbiz.qpic.cn/a/640"></div>
      <script>var ct = "1700000000"; var msg_title = "T"; var user_name = "gh"</script>`
    const a = readWechatPage(page, 'https://mp.weixin.qq.com/s?__biz=B&mid=1', {}, NOW)
    // The stored HTML stays faithful to the publication, script included. Whoever displays it has
    // to deal with that, while text and pics are already reduced.
    expect(a.html).toContain('<script>alert(1)</script>')
    expect(a.text).toBe('正文')
    expect(a.pics).toEqual(['https://mmbiz.qpic.cn/a/640'])
  })

  it('reads deeply nested sections, and refuses at once a body nested without end', () => {
    // At depth 500,000 this makes about 9.5 million characters (19 per level), while 900 levels
    // must still be read normally. The limit on nesting therefore has to lie between the two.
    const nest = (depth: number) => `${'<section>'.repeat(depth)}深处${'</section>'.repeat(depth)}`
    expect(markupFacts(nest(900), 'https://x/').text).toBe('深处')
    // read anyway, this one would take the parser minutes: the case's own time limit shows it is refused first
    expect(() => markupFacts(nest(500_000), 'https://x/')).toThrow(ItemError)
  })
})

/**
 * This feed and the two below describe the same item in three formats, so one expected object
 * serves them all. 10:00 +0800 here equals 02:00Z in the Atom version. The item has both a summary
 * and full content, and the full content must win.
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>新闻网</title>
<item><title>开学典礼 &amp; 迎新</title><link>https://news.example.edu/a/1.html</link><guid>n-1</guid>
<pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate><category>迎新</category>
<description>摘要</description>
<content:encoded><![CDATA[<p>全文<img src="/img/1.jpg"></p><p>第二段</p>]]></content:encoded>
<enclosure url="https://news.example.edu/v/1.mp4" type="video/mp4" length="1"/></item>
</channel></rss>`

/**
 * The HTML content is entity-escaped here, where the RSS version uses CDATA. Both must decode to
 * the same markup before the picture address is resolved.
 */
const ATOM = `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>新闻网</title><id>f</id><updated>2026-12-22T02:00:00Z</updated>
<entry><id>n-1</id><title>开学典礼 &amp; 迎新</title><link href="https://news.example.edu/a/1.html"/>
<link rel="enclosure" href="https://news.example.edu/v/1.mp4" type="video/mp4"/><category term="迎新"/>
<published>2026-12-22T02:00:00Z</published><content type="html">&lt;p&gt;全文&lt;img src="/img/1.jpg"&gt;&lt;/p&gt;&lt;p&gt;第二段&lt;/p&gt;</content></entry></feed>`

/**
 * The title has a bare ampersand, as JSON needs no escaping for it. The stored title is escaped in
 * each format, so the reader must decode the XML titles first or they would come out escaped
 * twice.
 */
const JSON_FEED = JSON.stringify({
  version: 'https://jsonfeed.org/version/1.1',
  title: '新闻网',
  items: [
    {
      id: 'n-1',
      url: 'https://news.example.edu/a/1.html',
      title: '开学典礼 & 迎新',
      content_html: '<p>全文<img src="/img/1.jpg"></p><p>第二段</p>',
      date_published: '2026-12-22T10:00:00+08:00',
      tags: ['迎新'],
      attachments: [{ url: 'https://news.example.edu/v/1.mp4', mime_type: 'video/mp4' }],
    },
  ],
})

const FEED_OPTS = { url: 'https://news.example.edu/feed', platform: 'WeChat' as const, account: 'news', accountName: '新闻网' }

describe('feeds', () => {
  it.each([
    ['RSS 2.0', RSS],
    ['Atom', ATOM],
    ['JSON Feed', JSON_FEED],
  ])('reads an item of %s into the stored shape', async (_format, body) => {
    const { fetcher } = tableFetcher({ [FEED_OPTS.url]: body })
    // A null cursor means a first poll: nothing is known yet, so no item is held back as already
    // taken.
    const r = await new FeedSource(fetcher, FEED_OPTS, () => NOW).fetch(null)
    expect(r.skipped).toEqual([])
    // The whole object is compared, so a field added to the stored shape with a defined value has
    // to be added here as well.
    expect(r.items).toEqual([
      {
        platform: 'WeChat',
        account: 'news',
        accountName: '新闻网',
        accountAvatar: '',
        sourceId: 'n-1',
        title: '开学典礼 &amp; 迎新',
        text: '全文\n第二段',
        // relative addresses are stored absolute, against the item's link
        html: '<p>全文<img src="https://news.example.edu/img/1.jpg"></p><p>第二段</p>',
        publishedAt: Date.UTC(2026, 11, 22, 2),
        pics: ['https://news.example.edu/img/1.jpg'],
        video: 'https://news.example.edu/v/1.mp4',
        videoPic: '',
        topics: ['迎新'],
        repost: null,
        url: 'https://news.example.edu/a/1.html',
      },
    ])
  })

  // The counterpart of skipping: when the answer is not a feed at all, a SourceError is raised, so
  // that a login page is not mistaken for a feed with no new items.
  it.each([
    ['an HTML page', '<!doctype html><html><head><title>登录</title></head><body><p>请登录</p></body></html>'],
    ['broken JSON', '{"items": ['],
    ['JSON that is no feed', '{"items": 5}'],
    ['an empty answer', ''],
  ])('refuses %s as a whole', (_case, body) => {
    expect(() => feedItems(body)).toThrow(SourceError)
  })

  it.skipIf(!capturesPresent)('refuses a captured Weibo search page given as a feed', () => {
    expect(() => feedItems(capture('weibo/s_weibo_com_realtime_search_2017.html'))).toThrow(SourceError)
  })

  it('skips the items it cannot read and takes the others', async () => {
    // Seven items with one defect or oddity each, except the first. The last has a numeric id and
    // title and wrongly typed contents, yet is kept, its id and title turned to strings. Its time
    // has no zone and is read in UTC+8, so 09:00 becomes 01:00 UTC.
    const feed = JSON.stringify({
      version: 'https://jsonfeed.org/version/1.1',
      title: 'x',
      items: [
        { id: 'ok', title: '好', content_text: '正文', date_published: '2026-12-20T08:00:00+08:00' },
        { id: 'no-date', title: '无日期', content_text: '正文' },
        { id: 'bad-date', title: '坏日期', content_text: '正文', date_published: '2026-13-45T99:00:00' },
        { id: 'future', title: '未来', content_text: '正文', date_published: '2099-01-01T00:00:00Z' },
        { id: 'empty', date_published: '2026-12-20T08:00:00+08:00' },
        { title: '无编号', content_text: '正文', date_published: '2026-12-20T08:00:00+08:00' },
        { id: 7, title: 5, content_text: ['wrong'], content_html: 42, tags: 'x', date_published: '2026-12-20 09:00' },
      ],
    })
    const { fetcher } = tableFetcher({ [FEED_OPTS.url]: feed })
    const r = await new FeedSource(fetcher, FEED_OPTS, () => NOW).fetch(null)
    // an item without a readable time is kept, dated when it is first seen; one without an id is keyed by its
    // title and date
    expect(r.items.map((i) => [i.sourceId, i.title, i.publishedAt, i.undated ?? false])).toEqual([
      ['ok', '好', Date.UTC(2026, 11, 20), false],
      ['no-date', '无日期', NOW, true],
      ['bad-date', '坏日期', NOW, true],
      ['future', '未来', NOW, true],
      [expect.stringMatching(/^sha256:[0-9a-f]{64}$/), '无编号', Date.UTC(2026, 11, 20), false],
      ['7', '5', Date.UTC(2026, 11, 20, 1), false],
    ])
    // Only the item with neither title nor text is dropped: six of the seven come through, and the
    // skipped one is named by its id.
    expect(r.skipped).toEqual([{ where: 'empty', reason: 'no title and no text' }])
  })

  it('takes again only the items that changed since the last poll, and asks with the validators it got', async () => {
    // The answer function reads this variable at each request, so assigning it between the polls
    // plays the part of an editor changing a published item.
    let title = '第一版'
    const { fetcher, asked } = tableFetcher({
      [FEED_OPTS.url]: () => ({
        etag: '"v1"',
        body: JSON.stringify({
          version: 'https://jsonfeed.org/version/1.1',
          title: 'x',
          items: [
            { id: 'a', title, content_text: 'x', date_published: '2026-12-20T08:00:00+08:00' },
            { id: 'b', title: '不变', content_text: 'x', date_published: '2026-12-20T08:00:00+08:00' },
          ],
        }),
      }),
    })
    const source = new FeedSource(fetcher, FEED_OPTS, () => NOW)
    const first = await source.fetch(null)
    expect(first.items.map((i) => i.sourceId)).toEqual(['a', 'b'])
    title = '第二版'
    // The server answers in full with the same etag as before, so the source cannot rely on the
    // validator alone. It has to find the changed item by comparing with what the cursor
    // remembers.
    const second = await source.fetch(first.cursor)
    expect(second.items.map((i) => [i.sourceId, i.title])).toEqual([['a', '第二版']])
    expect(asked[1]?.opts.etag).toBe('"v1"')
  })

  it('takes a long feed over several polls, asking again in full until it has every item', async () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: `i${i}`, title: `第${i}条`, content_text: 'x', date_published: '2026-12-20T08:00:00+08:00' }))
    const { fetcher, asked } = tableFetcher({
      [FEED_OPTS.url]: () => ({ etag: '"v1"', body: JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'x', items }) }),
    })
    // Five items at two per poll need three polls (2, 2, 1). The fourth shows that a completed
    // feed yields nothing more.
    const source = new FeedSource(fetcher, { ...FEED_OPTS, maxItems: 2 }, () => NOW)
    const taken: string[][] = []
    let cursor: string | null = null
    for (let poll = 0; poll < 4; poll++) {
      const r = await source.fetch(cursor)
      taken.push(r.items.map((i) => i.sourceId))
      // Progress lives in the cursor: passing null again instead would start over with i0 and i1.
      cursor = r.cursor
    }
    expect(taken).toEqual([['i0', 'i1'], ['i2', 'i3'], ['i4'], []])
    // the validators are sent only once the whole feed was taken
    expect(asked.map((a) => a.opts.etag)).toEqual([undefined, undefined, undefined, '"v1"'])
  })

  it('answers unchanged on a 304 and keeps its cursor', async () => {
    const { fetcher } = tableFetcher({ [FEED_OPTS.url]: () => ({ status: 304 }) })
    // The table's 304 has an empty body, which feedItems refuses, so the status must be handled
    // before the body is parsed. The cursor comes back character for character, keeping its
    // validator for the next poll.
    const r = await new FeedSource(fetcher, FEED_OPTS, () => NOW).fetch('{"etag":"\\"v1\\"","items":{}}')
    expect(r).toEqual({ items: [], skipped: [], cursor: '{"etag":"\\"v1\\"","items":{}}', unchanged: true })
  })

  it('reads each item of a bridge feed as its WeChat article page, the page telling what the feed leaves out', async () => {
    const link = 'https://mp.weixin.qq.com/s?__biz=QQ&mid=5&idx=1'
    // The ampersands of the link are escaped for XML and must be decoded again, or the request
    // would miss the table entry for the page. The first item has no date, leaving the page to
    // supply it.
    const rss = `<rss version="2.0"><channel><title>t</title><item><title>摘要标题</title><link>${link.replace(/&/g, '&amp;')}</link><guid>g5</guid></item>
      <item><title>无链接</title><guid>g6</guid><pubDate>Tue, 22 Dec 2026 10:00:00 +0800</pubDate></item></channel></rss>`
    const page = `<div id="js_content"><p>全文</p><img data-src="https://mmbiz.qpic.cn/p/0"></div>
      <script>var ct = "1766368800"; var msg_title = "页面标题"; var user_name = "gh_other"; var nickname = "别名"</script>`
    const { fetcher } = tableFetcher({ [FEED_OPTS.url]: rss, [link]: page })
    const r = await new FeedSource(fetcher, { ...FEED_OPTS, pages: true }, () => NOW).fetch(null)
    // Which side wins: id, title, text and time come from the article page (1766368800 seconds
    // becomes milliseconds), but the account stays the configured "news" and not the page's
    // gh_other.
    expect(r.items.map((i) => [i.sourceId, i.account, i.title, i.text, i.publishedAt, i.pics])).toEqual([
      ['QQ:5:1', 'news', '页面标题', '全文', 1766368800000, ['https://mmbiz.qpic.cn/p/0']],
    ])
    // In this mode a title and a date are not enough. Without a link there is no page to read, so
    // the item is skipped under its guid.
    expect(r.skipped).toEqual([{ where: 'g6', reason: 'no link to the article page' }])
  })
})

const BASE = 'https://m.weibo.example'

/**
 * The default text carries a topic link and an emoji picture, so tests using it also exercise
 * their handling. `extra` is spread last and can replace any field, even with a wrong type.
 */
function mblog(id: string, extra: Record<string, unknown> = {}) {
  return {
    id: Number(id),
    idstr: id,
    mid: id,
    created_at: '5分钟前',
    text: `微博 ${id} <a  href="https://m.weibo.cn/search?containerid=231522type%3D1" data-hide=""><span class="surl-text">#迎新季#</span></a><span class="url-icon"><img alt=[偷笑] src="//h5.sinaimg.cn/m/emoticon/icon/default/d_touxiao.png" /></span>`,
    user: { id: 1234567, screen_name: '学校官微', profile_image_url: 'https://tvax1.sinaimg.cn/a.jpg' },
    reposts_count: '100万+',
    ...extra,
  }
}

/**
 * `ok` can be set to 0 to imitate the answer given past the last page.
 */
function answer(cards: unknown[], ok: unknown = 1) {
  return JSON.stringify({ ok, data: { cardlistInfo: { containerid: '1076031234567', page: 1 }, cards } })
}

describe('Weibo posts', () => {
  it('reads a post with its pictures, video, topics and repost, leaving out banners and emoji', () => {
    // The first picture offers a large version, which must be preferred, and the second only its
    // plain address. Likewise the video has two streams, of which the HD one is expected.
    const post = readPost(
      mblog('4900000000000002', {
        pics: [{ pid: 'p1', url: 'https://wx1.sinaimg.cn/orj360/p1.jpg', large: { url: 'https://wx1.sinaimg.cn/large/p1.jpg' } }, { url: 'https://wx1.sinaimg.cn/orj360/p2.jpg' }],
        page_info: { type: 'video', page_pic: { url: 'https://wx1.sinaimg.cn/poster.jpg' }, media_info: { stream_url: 'https://f.video.example/sd.mp4', stream_url_hd: 'https://f.video.example/hd.mp4' } },
        retweeted_status: mblog('4900000000000001', { user: { id: 7654321, screen_name: '原作者' }, created_at: 'Sat Jun 15 11:44:46 +0800 2019' }),
      }),
      BASE,
      NOW,
    )
    expect(post).toMatchObject({
      platform: 'Sina',
      account: '1234567',
      accountName: '学校官微',
      sourceId: '4900000000000002',
      text: '微博 4900000000000002 #迎新季#',
      publishedAt: NOW - 5 * 60_000,
      pics: ['https://wx1.sinaimg.cn/large/p1.jpg', 'https://wx1.sinaimg.cn/orj360/p2.jpg'],
      video: 'https://f.video.example/hd.mp4',
      videoPic: 'https://wx1.sinaimg.cn/poster.jpg',
      topics: ['迎新季'],
      url: `${BASE}/status/4900000000000002`,
    })
    // The emoji is removed from text and pics only, while the HTML keeps it.
    expect(post.html).toContain('<span class="url-icon">')
    // The original goes through the same reading as the post around it: 11:44:46 at +0800 is
    // 03:44:46 UTC.
    expect(post.repost).toMatchObject({ account: '7654321', accountName: '原作者', sourceId: '4900000000000001', publishedAt: Date.UTC(2019, 5, 15, 3, 44, 46) })
  })

  it('keeps a repost whose original was deleted as a post of its own words', () => {
    // A deleted original still arrives as an object, but with a null user. Having no account to
    // store it under, it must not cost the reposting post.
    const post = readPost(mblog('4900000000000003', { retweeted_status: { id: 1, text: '抱歉，此微博已被删除。', user: null } }), BASE, NOW)
    expect(post.repost).toBeNull()
    expect(post.text).toContain('微博 4900000000000003')
  })

  it('reads the newest page first, stops at posts it has, and skips what it cannot read', async () => {
    const source = (pages: Record<number, string>) => {
      const table: Record<string, string> = {}
      // This first source makes no request. It exists to ask pageUrl for the table's keys, so the
      // test need not repeat how addresses are built. The source under test is then made with the
      // filled table.
      const s = new WeiboSource(tableFetcher({}).fetcher, { base: BASE, uid: '1234567', accountName: '学校官微' }, () => NOW)
      for (const [n, body] of Object.entries(pages)) table[s.pageUrl(Number(n))] = body
      const t = tableFetcher(table)
      return { s: new WeiboSource(t.fetcher, { base: BASE, uid: '1234567', accountName: '学校官微' }, () => NOW), asked: t.asked }
    }
    // Post 30 is pinned: it stands first although it is the oldest. The second card holds no post,
    // and post 51 has a number where its text should be.
    const page1 = answer([
      { card_type: 9, mblog: mblog('30', { isTop: 1, created_at: '06-01' }) },
      { card_type: 11, card_group: [] },
      { card_type: 9, mblog: mblog('52') },
      { card_type: 9, mblog: { ...mblog('51'), text: 42 } },
      { card_type: 9, mblog: mblog('50', { created_at: '昨天 23:59' }) },
    ])
    const page2 = answer([{ card_type: 9, mblog: mblog('45') }, { card_type: 9, mblog: mblog('40') }])
    const first = source({ 1: page1, 2: page2 })
    const r1 = await first.s.fetch(null)
    expect(r1.items.map((i) => i.sourceId)).toEqual(['30', '52', '50'])
    expect(r1.skipped).toEqual([{ where: '51', reason: 'no text' }])
    // The cursor is the highest id taken, not that of the first card. With the pinned 30 as
    // cursor, the next poll would take the newer posts again.
    expect(r1.cursor).toBe('52')
    // A first poll is content with one page, although a second is available.
    expect(first.asked).toHaveLength(1)

    const later = source({ 1: page1, 2: page2, 3: answer([], 0) })
    // With 45 known, the pinned 30 is left out but does not end the reading, so 52 and 50 are
    // still found. Page 2 then starts with 45, which stops the source before page 3.
    const r2 = await later.s.fetch('45')
    expect(r2.items.map((i) => i.sourceId)).toEqual(['52', '50'])
    expect(later.asked).toHaveLength(2)
  })

  it.each([
    ['an HTML page', '<html><body>请登录</body></html>'],
    ['JSON of another shape', '{"data": 1}'],
  ])('refuses %s as the answer', async (_case, body) => {
    // The key must equal the address the source builds for uid 1, in which containerid ends with
    // the uid. A mismatch would test the table's 404 instead of the body.
    const s = new WeiboSource(tableFetcher({ [`${BASE}/api/container/getIndex?type=uid&value=1&containerid=1076031&page=1`]: body }).fetcher, { base: BASE, uid: '1', accountName: 'x' })
    await expect(s.fetch(null)).rejects.toThrow(SourceError)
  })

  it('reads an answer whose texts escape single quotes', async () => {
    // A backslash before a single quote is not valid JSON and JSON.stringify would double it, so
    // the sequence is put in after serializing. Strict parsing would reject this whole answer.
    const body = answer([{ card_type: 9, mblog: mblog('60', { text: "PLACEHOLDER" }) }]).replace('PLACEHOLDER', "<a href=\\'/n/name\\'>@name</a> 好")
    const s = new WeiboSource(tableFetcher({ [`${BASE}/api/container/getIndex?type=uid&value=1&containerid=1076031&page=1`]: body }).fetcher, { base: BASE, uid: '1', accountName: 'x' }, () => NOW)
    const r = await s.fetch(null)
    expect(r.items[0]?.html).toBe("<a href='/n/name'>@name</a> 好")
  })

  it('refuses a uid that is not a number before asking anything', () => {
    // The uid goes into the query string, where this value would add a second containerid. The
    // constructor itself throws, so no request can be made with it.
    expect(() => new WeiboSource(tableFetcher({}).fetcher, { base: BASE, uid: '1&containerid=x', accountName: 'x' })).toThrow(SourceError)
  })
})

describe('publish times', () => {
  const H = 3_600_000
  // Expected values are UTC milliseconds. A day alone means midnight in UTC+8, hence 16:00 UTC the
  // day before. 12:30 AM is half past midnight, and 05:00 EST (UTC-5) is 10:00 UTC. Dates that do
  // not exist must give undefined and not roll over into the next month, as JavaScript's Date
  // would do.
  it.each([
    ['RFC 822', 'Tue, 22 Dec 2026 10:00:00 +0800', Date.UTC(2026, 11, 22, 2)],
    ['ISO with a zone', '2026-12-22T02:00:00Z', Date.UTC(2026, 11, 22, 2)],
    ['a date and time without a zone, in UTC+8', '2026-12-22 10:00', Date.UTC(2026, 11, 22, 2)],
    ['a day alone', '2026/12/22', Date.UTC(2026, 11, 21, 16)],
    ['seconds since 1970', 1766368800, 1766368800000],
    ['seconds as text', '1766368800', 1766368800000],
    ['the Weibo detail form', 'Sat Jun 15 11:44:46 +0800 2019', Date.UTC(2019, 5, 15, 3, 44, 46)],
    ['a month 13', '2026-13-01', undefined],
    ['words', 'yesterday', undefined],
    ['a year ahead', '2027-12-24 10:00', undefined],
    ['1970', 0, undefined],
    ['not a number', Number.NaN, undefined],
    ['an object', { t: 1 }, undefined],
    ['a day that does not exist', '2026-02-30 10:00', undefined],
    ['29 February of a year without one', 'Sun, 29 Feb 2026 10:00:00 +0800', undefined],
    ['midnight on a 12-hour clock', 'Dec 22, 2026 12:30 AM +0800', Date.UTC(2026, 11, 21, 16, 30)],
    ['a 12-hour clock past 12', 'Dec 22, 2026 13:30 PM +0800', undefined],
    ['an American zone name', 'Tue, 22 Dec 2026 05:00:00 EST', Date.UTC(2026, 11, 22, 10)],
    ['a zone offset out of range', '2026-12-22T10:00:00+25:00', undefined],
  ])('reads %s', (_case, value, expected) => {
    expect(readTime(value, NOW)).toBe(expected)
  })

  it('reads CST as the setting says: China Standard Time unless a source of the American Central zone is set', () => {
    // The same text gives two instants fourteen hours apart: 10:00 at UTC+8 is 02:00 UTC, and at
    // -360 minutes it is 16:00 UTC.
    const rfc = 'Tue, 22 Dec 2026 10:00:00 CST'
    expect([readTime(rfc, NOW), readTime(rfc, NOW, { cstOffsetMin: -360 })]).toEqual([Date.UTC(2026, 11, 22, 2), Date.UTC(2026, 11, 22, 16)])
  })

  // These forms lack a zone and often a year, so they are completed from NOW as seen in UTC+8.
  // Yesterday 12:30 is 23 December, 04:30 UTC. 12-20 is already past and stays in 2026, while
  // 12-30 is still ahead and falls back to 2025.
  it.each([
    ['刚刚', NOW],
    ['5分钟前', NOW - 5 * 60_000],
    ['3小时前', NOW - 3 * H],
    ['昨天 12:30', Date.UTC(2026, 11, 23, 4, 30)],
    ['今天 08:00', Date.UTC(2026, 11, 24, 0)],
    ['12-20', Date.UTC(2026, 11, 19, 16)],
    // a day of the year still ahead is last year's
    ['12-30', Date.UTC(2025, 11, 29, 16)],
    ['13-01', undefined],
    ['昨天 25:00', undefined],
    // not moved to 2 March
    ['02-30', undefined],
  ])('reads the Weibo list time %s', (value, expected) => {
    expect(readWeiboTime(value, NOW)).toBe(expected)
  })
})

describe('JSON Lines import', () => {
  it('takes the lines that fit the schema and names the others by line number', () => {
    const lines = [
      JSON.stringify({ platform: 'WeChat', account: 'gh_a', accountName: '校报', id: 'w1', title: '标题', html: '<p>正文</p>', publishedAt: '2026-12-20T08:00:00+08:00', pics: ['https://p.example/1.jpg', 'javascript:alert(1)', 5] }),
      '',
      '{not json',
      JSON.stringify({ platform: 'weibo', account: '1', id: 's1', text: 'x', publishedAt: 1766368800 }),
      JSON.stringify({ platform: 'Sina', account: '1', id: 's2', text: '转发 #话题#', publishedAt: 1766368800, repost: { account: '2', id: 's0', text: '原文', publishedAt: 1766300000 } }),
      JSON.stringify({ platform: 'WeChat', account: 'gh_a', id: 'w2', title: 't', text: 'x', publishedAt: 1766368800, repost: { account: '2', id: 's0', text: '原文', publishedAt: 1766300000 } }),
      JSON.stringify([1, 2]),
    ].join('\n')
    const r = readJsonLines(lines, NOW)
    // The first line gives only HTML, from which the text is derived, and its two unusable
    // pictures are dropped without losing the item. The second has no title and takes its text as
    // one, with the topic read from between the hash signs.
    expect(r.items.map((i) => [i.sourceId, i.title, i.text, i.pics, i.topics, i.repost?.sourceId])).toEqual([
      ['w1', '标题', '正文', ['https://p.example/1.jpg'], [], undefined],
      ['s2', '转发 #话题#', '转发 #话题#', [], ['话题'], 's0'],
    ])
    expect(r.skipped).toEqual([
      { where: 'line 3', reason: 'not JSON' },
      { where: 'line 4', reason: 'platform must be "WeChat" or "Sina"' },
      { where: 'line 6', reason: 'only a Weibo post can repost, one level deep' },
      { where: 'line 7', reason: 'not a JSON object' },
    ])
  })

  // The limits differ by platform or content: about 40,000 characters are too many for the post,
  // while the article has over three million, each taking three bytes in UTF-8.
  it.each([
    ['a post of endless markup', { platform: 'Sina', account: '1', id: 'p', html: `${'<script>'.repeat(5000)}x`, publishedAt: 1766368800 }, /too long/],
    ['an article of 3 MB', { platform: 'WeChat', account: 'a', id: 'w', title: 't', html: `<p>${'字'.repeat(3 * 1024 * 1024)}</p>`, publishedAt: 1766368800 }, /too long/],
  ])('skips %s before anything reads it', (_case, line, reason) => {
    const r = readJsonLines(JSON.stringify(line), NOW)
    expect(r.items).toEqual([])
    // The reason is checked because an item could also be skipped for another fault, which would
    // leave the length limit untested.
    expect(r.skipped[0]?.reason).toMatch(reason)
  })

  it('reads a style built to make the picture reader loop within the case\'s time limit', () => {
    // About 1.1 million characters that keep starting a background declaration and end in an
    // unclosed url. A pattern that rescans the rest from each start would take quadratic time,
    // while the right answer is simply no picture.
    const style = `${'background:'.repeat(100_000)}none; url(`
    expect(markupFacts(`<section style="${style}">x</section>`, 'https://x/')).toEqual({ text: 'x', pics: [], video: '' })
  })

  it('escapes a title given as text, so it cannot carry markup', () => {
    const r = readJsonLines(JSON.stringify({ platform: 'WeChat', account: 'a', id: '1', title: '<img src=x onerror=alert(1)>', text: 'x', publishedAt: 1766368800 }), NOW)
    // Titles are stored as escaped HTML, in line with the feed titles above, so code showing one
    // must not escape it a second time.
    expect(r.items[0]?.title).toBe('&lt;img src=x onerror=alert(1)&gt;')
  })
})
