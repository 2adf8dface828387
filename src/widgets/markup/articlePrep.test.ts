// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { capturedPage, capturedPages } from '@/test-utils/capturedPages'
import { sanitize } from './sanitize'
import {
  attachOutsideLinks,
  inertLinks,
  keptFrameSource,
  playerSource,
  prepareWechat,
  prepareWeibo,
  videoIdOf,
  wechatBody,
  weiboLink,
} from './articlePrep'
import { plainTitle, readingTime } from './articleText'

/**
 * The two hosts differ so that a test can tell which one an address was built on: a link to the
 * service comes out on the Weibo host, while a video file on the service keeps its own.
 */
const sites = { api: 'https://api.example.edu:9002', weibo: 'https://m.weibo.cn' }
/**
 * The WeChat host serves twice: as the origin parameter of the player address and as the base that
 * an article's relative links are resolved on.
 */
const player = { videoPlayer: 'https://v.qq.com', wechat: 'https://mp.weixin.qq.com' }

/** What the markup view draws: sanitised, prepared, sanitised again. */
function drawn(html: string, prepare: (s: string) => string): HTMLElement {
  // The element is never attached to the page; the tests only query the tree that the final markup
  // parses into.
  const root = document.createElement('div')
  root.innerHTML = sanitize(prepare(sanitize(html)))
  return root
}

describe('headline text', () => {
  // A script goes with its content, while the text inside other tags stays. The "<" in "a < b" has
  // a space after it, so it opens no tag and must come through as text. A missing title reads as
  // an empty string, not as "null".
  it.each([
    ['<span style="color: #c0392b;">【通知】</span>多所高校代表来江城大学交流访问', '【通知】多所高校代表来江城大学交流访问'],
    ['图书馆 &amp; 食堂', '图书馆 & 食堂'],
    ['<img src="x" onerror="alert(1)">标题<script>alert(2)</script>', '标题'],
    ['  多行\n 标题  ', '多行 标题'],
    ['a < b', 'a < b'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (markup, text) => {
    expect(plainTitle(markup)).toBe(text)
  })
})

describe('reading time', () => {
  // The rows fit seven characters a second: 350 / 7 is 50, and 359 / 7 is about 51.3, shown as 51.
  // Minutes take over at 360 characters, before a full 60 seconds is reached, and 630 characters,
  // 90 seconds, read as 2 minutes.
  it.each([
    [0, '0秒'],
    [350, '50秒'],
    [359, '51秒'],
    [360, '1分钟'],
    [630, '2分钟'],
  ])('%i characters read in %s', (n, text) => {
    expect(readingTime(n)).toBe(text)
  })
})

describe('WeChat body', () => {
  // An empty string counts as no markup, just as null does. The plain text ends up inside markup,
  // so its special characters have to be escaped, or "<blink>" would turn into an element. With
  // neither present the result is null rather than an empty string, which lets a caller tell that
  // there is no body.
  it.each([
    ['markup when there is some', { contentHtml: '<p>x</p>', content: 'y' }, '<p>x</p>'],
    ['the text when the markup is empty, CR and LF each a break', { contentHtml: '', content: 'a\r\nb' }, 'a<br/><br/>b'],
    ['the text when the markup is null', { contentHtml: null, content: 'a\nb' }, 'a<br/>b'],
    ['nothing when both are missing', { contentHtml: '', content: null }, null],
    ['the text as written, a "<" and an "&" in it escaped', { contentHtml: null, content: 'History of the <blink> tag & co\n"x"' }, 'History of the &lt;blink&gt; tag &amp; co<br/>&quot;x&quot;'],
  ])('%s', (_c, article, body) => {
    expect(wechatBody(article)).toBe(body)
  })
})

describe('video frames', () => {
  // A part counts when it contains "vid=", not only when its name is exactly vid: "cvid=b2" comes
  // after "vid=a1" and wins. In the third row the text after the second "?" is ignored, so the id
  // is c3 and not zz. Where there is nothing to find the result is an empty string, never null.
  it.each([
    ['the captured frame', 'https://v.qq.com/iframe/preview.html?vid=o0608305r9k&width=500&height=375&auto=0', 'o0608305r9k'],
    ['the last part that names vid', 'https://v.qq.com/x?vid=a1&cvid=b2', 'b2'],
    ['the query ends at a second "?"', 'https://v.qq.com/x?w=1&vid=c3?vid=zz', 'c3'],
    ['no query', 'https://v.qq.com/x', ''],
    ['no vid part', '/mp/newappmsgvote?action=show&__biz=MjM5&supervoteid=4734#wechat_redirect', ''],
    ['no data-src', null, ''],
  ])('reads the id of %s', (_c, dataSrc, id) => {
    expect(videoIdOf(dataSrc)).toBe(id)
  })

  // The whole string is compared, so a changed parameter order fails here as much as a changed
  // value. The origin is percent-encoded because it is an address inside a query.
  it('builds the player address from the configured host with its parameters in order', () => {
    expect(playerSource('o0608305r9k', player)).toBe(
      'https://v.qq.com/txp/iframe/player.html?origin=https%3A%2F%2Fmp.weixin.qq.com&vid=o0608305r9k&autoplay=false&full=true&show1080p=false',
    )
  })

  // A protocol-relative address resolved on a page opened from a file takes the file scheme but
  // keeps its host, so swapping the scheme is enough to restore it.
  it('turns a local frame address into https', () => {
    expect(keptFrameSource('file://v.qq.com/txp/x.html')).toBe('https://v.qq.com/txp/x.html')
  })
})

describe('Weibo links', () => {
  // Three outcomes: "leave" keeps the link as it is, "outside" carries the absolute address to
  // open, and "inert" is a link that leads nowhere. For a video on the service, url moves to the
  // Weibo host while videoUrl keeps the service address. The file row has no host, so its path is
  // treated like a root-relative one, whereas the protocol-relative row keeps its own host and
  // gains https.
  it.each([
    ['an own screen link', '#/accountDetail/Sina/123', { kind: 'leave' }],
    ['"javascript:;"', 'javascript:;', { kind: 'leave' }],
    ['a web address', 'https://m.weibo.cn/search?containerid=1', { kind: 'outside', url: 'https://m.weibo.cn/search?containerid=1', video: false }],
    ['a video address', 'https://m.weibo.cn/p/index?object_type=video', { kind: 'outside', url: 'https://m.weibo.cn/p/index?object_type=video', video: true, videoUrl: 'https://m.weibo.cn/p/index?object_type=video' }],
    ['a video on the service', 'https://api.example.edu:9002/media/video/1.mp4', { kind: 'outside', url: 'https://m.weibo.cn/media/video/1.mp4', video: true, videoUrl: 'https://api.example.edu:9002/media/video/1.mp4' }],
    ['the service base', 'https://api.example.edu:9002/n/abc', { kind: 'outside', url: 'https://m.weibo.cn/n/abc', video: false }],
    ['a root-relative mention', '/n/%E6%A0%A1', { kind: 'outside', url: 'https://m.weibo.cn/n/%E6%A0%A1', video: false }],
    ['a relative "全文" link', 'status/4900', { kind: 'outside', url: 'https://m.weibo.cn/status/4900', video: false }],
    ['the local page resolution', 'file:///n/x', { kind: 'outside', url: 'https://m.weibo.cn/n/x', video: false }],
    ['a protocol-relative address', '//weibo.com/n/x', { kind: 'outside', url: 'https://weibo.com/n/x', video: false }],
    ['another scheme', 'mailto:a@b.cn', { kind: 'inert' }],
  ])('%s', (_c, href, rule) => {
    expect(weiboLink(href, sites)).toEqual(rule)
  })

  // Shaped like the mobile site's post texts.
  const post =
    `<a href='/n/校园新鲜事'>@校园新鲜事</a> ` +
    `<a  href="https://m.weibo.cn/search?containerid=231522type%3D1" data-hide=""><span class="surl-text">#考研加油#</span></a>` +
    `<span class="url-icon"><img alt=[偷笑] src="//h5.sinaimg.cn/m/emoticon/icon/default/d_touxiao.png" /></span>` +
    `<a data-url="http://t.cn/A6" href="https://m.weibo.cn/p/index?containerid=23&object_type=video" data-hide="">视频一</a>` +
    `<a href="https://m.weibo.cn/p/index?containerid=24&object_type=video">视频二</a>` +
    `<a href="/status/4900">全文</a><a href="javascript:;">展开</a><a href="#/accountDetail/Sina/5">账号</a>` +
    `<a href="javascript:alert(1)" onclick="alert(2)">坏链接</a><a data-outside="https://evil.example">伪装</a>`

  // The post mixes quote styles, an unquoted alt, bare "&" in addresses and a data-url beside an
  // href, so the parsing is tested together with the rules.
  it('sends every outside link of a post to the system browser and lists its videos in document order', () => {
    const { html, videoUrls } = prepareWeibo(sanitize(post), sites)
    const root = document.createElement('div')
    root.innerHTML = sanitize(html)
    const links = [...root.querySelectorAll('a')]
    // Each row is the link's text, its href and its data-outside. An outside link loses its href,
    // so a tap cannot navigate the app itself. The last row matters most: a data-outside written
    // in the post must be gone, although the ones set by the preparation survive the final
    // sanitising.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('data-outside')])).toEqual([
      ['@校园新鲜事', null, 'https://m.weibo.cn/n/校园新鲜事'],
      ['#考研加油#', null, 'https://m.weibo.cn/search?containerid=231522type%3D1'],
      ['视频一', null, 'https://m.weibo.cn/p/index?containerid=23&object_type=video'],
      ['视频二', null, 'https://m.weibo.cn/p/index?containerid=24&object_type=video'],
      ['全文', null, 'https://m.weibo.cn/status/4900'],
      ['展开', null, null],
      ['账号', '#/accountDetail/Sina/5', null],
      ['坏链接', null, null],
      ['伪装', null, null],
    ])
    // The first video is listed by its href, not by the short address in its data-url.
    expect(videoUrls).toEqual(['https://m.weibo.cn/p/index?containerid=23&object_type=video', 'https://m.weibo.cn/p/index?containerid=24&object_type=video'])
    expect(root.querySelector('[onclick]')).toBeNull()
  })

  const capture = capturedPage('weibo/s_weibo_com_realtime_search_2017.html')
  // When the capture is skipped the body does not run, so the file is not read.
  it.skipIf(capture.skip)('leaves the captured real-time page safe, every link inert or outside', () => {
    const root = document.createElement('div')
    root.innerHTML = sanitize(prepareWeibo(sanitize(readFileSync(capture.path, 'utf8')), sites).html)
    expect(root.querySelectorAll('script, style')).toHaveLength(0)
    // Matching the prefix "on" covers event attributes of every name, with no list to keep up to
    // date.
    expect([...root.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on')))).toEqual([])
    const links = [...root.querySelectorAll('a')]
    // Without a minimum, markup stripped of its links would pass the loop below without checking
    // anything.
    expect(links.length).toBeGreaterThan(100)
    for (const a of links) {
      const to = a.getAttribute('data-outside')
      expect(a.getAttribute('href')).toBeNull()
      if (to !== null) expect(to).toMatch(/^https?:\/\//)
    }
    // The site's own relative links land on the Weibo site.
    expect(links.map((a) => a.getAttribute('data-outside'))).toContain('https://m.weibo.cn/preferences')
  })

  it('opens a prepared link through the system browser on a tap and on Enter', () => {
    const root = document.createElement('div')
    root.innerHTML = sanitize(prepareWeibo(sanitize(`<a href="/n/x"><span>@x</span></a>`), sites).html)
    // The handlers sit on the root, and both events below start on elements inside it, so they
    // have to bubble up.
    document.body.append(root)
    const open = vi.fn()
    attachOutsideLinks(root, open)
    // Attached a second time on purpose: if that added another set of handlers, the two events
    // would give four calls instead of two.
    attachOutsideLinks(root, open)
    // The tap lands on the span, so the handler has to find the link around the target.
    root.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // A link without an href gets no click from the browser on Enter, so the key needs handling of
    // its own.
    root.querySelector('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(open.mock.calls).toEqual([['https://m.weibo.cn/n/x'], ['https://m.weibo.cn/n/x']])
    root.remove()
  })

  it('makes the links of a live post inert, keeping their words', () => {
    // Here the href is dropped with no outside address asked for; the text is compared whole, so
    // the words around the link count too.
    const root = drawn(`<a href="https://m.weibo.cn/n/a">@a</a> 文字`, inertLinks)
    expect(root.querySelector('a')?.hasAttribute('href')).toBe(false)
    expect(root.textContent).toBe('@a 文字')
  })
})

describe('WeChat preparation', () => {
  it('gives lazy pictures their source at full width, builds frame sources and keeps the holder a block', () => {
    const root = drawn(
      `<p style="width:500px" width="500"><iframe class="video_iframe" data-src="https://v.qq.com/iframe/preview.html?vid=k1&amp;auto=0" style="width:500px" width="500" height="375"></iframe></p>` +
        `<img data-src="https://mmbiz.qpic.cn/a/640?wx_fmt=png" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="width: 789px !important">` +
        `<img data-src="/media/pic/1.svg"><img style="width:2px"><iframe></iframe>` +
        `<a href="http://mp.weixin.qq.com/s?__biz=MzA&amp;mid=1">往期</a><a href="/s?__biz=MzB">相对</a><a href="https://example.org/x">外链</a><a href="#/home">首页</a>`,
      (s) => prepareWechat(s, player),
    )
    const imgs = [...root.querySelectorAll('img')]
    // Three pictures go in and two come out: the one with neither src nor data-src is dropped. The
    // data-src wins over the inline placeholder in src, and a root-relative source is resolved on
    // the page's own origin, not on the WeChat host.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://mmbiz.qpic.cn/a/640?wx_fmt=png', `${location.origin}/media/pic/1.svg`])
    for (const img of imgs) {
      expect(img.hasAttribute('style')).toBe(false)
      expect(img.hasAttribute('data-src')).toBe(false)
      expect(img.classList.contains('zl-pic')).toBe(true)
    }
    const frames = [...root.querySelectorAll('iframe')]
    // The empty iframe has no data-src to build a player from, so it is removed.
    expect(frames).toHaveLength(1)
    const frame = frames[0]!
    expect(frame.getAttribute('src')).toBe(playerSource('k1', player))
    // Fixed sizes from the article must go from the frame and, below, from its holder, or the
    // inline 500px would override the width set by the style sheet.
    expect(['data-src', 'style', 'width', 'height'].filter((a) => frame.hasAttribute(a))).toEqual([])
    // allow-same-origin lets the player keep its own origin inside the sandbox; without it the
    // frame would run with an opaque one.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation')
    const holder = frame.parentElement!
    expect(holder.classList.contains('zl-frame-holder')).toBe(true)
    expect(holder.hasAttribute('style') || holder.hasAttribute('width')).toBe(false)
    // The relative link is resolved on the WeChat host, while "#/home" keeps its href because it
    // is a route inside the app.
    expect([...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('data-outside')])).toEqual([
      [null, 'http://mp.weixin.qq.com/s?__biz=MzA&mid=1'],
      [null, 'https://mp.weixin.qq.com/s?__biz=MzB'],
      [null, 'https://example.org/x'],
      ['#/home', null],
    ])
  })

  const { dir, files } = capturedPages('wechat')
  // Each captured file becomes a test of its own, named after the file, so a failure points to the
  // page that caused it.
  it.skipIf(files.length === 0).each(files)('leaves %s safe, with real pictures, built frames and outside links', (file) => {
    const root = drawn(readFileSync(resolve(dir, file), 'utf8'), (s) => prepareWechat(s, player))
    const all = [...root.querySelectorAll('*')]
    expect(root.querySelectorAll('script, style')).toHaveLength(0)
    expect(all.filter((el) => [...el.attributes].some((a) => a.name.startsWith('on')))).toEqual([])
    const imgs = [...root.querySelectorAll('img')]
    expect(imgs.length).toBeGreaterThan(0)
    for (const img of imgs) {
      // Inline data images are accepted as sources too; an address that is still relative or empty
      // fails.
      expect(img.getAttribute('src')).toMatch(/^(https?:|data:image\/)/)
      expect(img.classList.contains('zl-pic')).toBe(true)
      expect(img.hasAttribute('style')).toBe(false)
    }
    // No count is asked for, so a page without frames passes; any frame that is left must point to
    // the built player address.
    for (const frame of root.querySelectorAll('iframe')) expect(frame.getAttribute('src')).toMatch(/^https:\/\/v\.qq\.com\/txp\/iframe\/player\.html\?origin=/)
    for (const a of root.querySelectorAll('a')) {
      const href = a.getAttribute('href')
      // A link either has no href or holds an in-app route; outside addresses belong in
      // data-outside.
      expect(href === null || href.includes('#/')).toBe(true)
    }
    const biz = [...root.querySelectorAll('[data-outside]')].map((a) => a.getAttribute('data-outside') ?? '').filter((u) => u.includes('_biz'))
    // Article links are demanded only of the captures with these names; for the other pages the
    // list may be empty.
    if (file.includes('mpvoice') || file.includes('qqmusic')) expect(biz.length).toBeGreaterThan(0)
  })
})
