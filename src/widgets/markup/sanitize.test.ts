// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { capturedPage } from '@/test-utils/capturedPages'
import { sanitize } from './sanitize'

// Every parser pass the sanitiser makes, counted.
const passes = vi.hoisted(() => ({ count: 0 }))
vi.mock('dompurify', async (importOriginal) => {
  const p = (await importOriginal<typeof import('dompurify')>()).default
  const original = p.sanitize.bind(p)
  p.sanitize = ((dirty: string, config: object) => {
    passes.count += 1
    return original(dirty, config)
  }) as typeof p.sanitize
  return { default: p }
})

function parse(html: string): Document {
  return new DOMParser().parseFromString(`<body>${sanitize(html)}</body>`, 'text/html')
}

describe('sanitize', () => {
  it.each([
    ['a script element', '<p>a</p><script>window.bad=1</script>', (d: Document) => d.querySelector('script') === null],
    ['an event handler', '<img src="/x.png" onerror="bad()">', (d: Document) => !d.querySelector('img')?.hasAttribute('onerror')],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', (d: Document) => !d.querySelector('a')?.hasAttribute('href')],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', (d: Document) => d.querySelector('style') === null],
    ['a form', '<form action="/x"><input name="a"></form>', (d: Document) => d.querySelector('form, input') === null],
    ['a javascript: data-src', '<img data-src="javascript:alert(1)">', (d: Document) => !d.querySelector('img')?.hasAttribute('data-src')],
  ])('removes %s', (_c, html, check) => {
    expect(check(parse(html))).toBe(true)
  })

  it('keeps pictures, sections, inline styles and data-src, without a referrer', () => {
    const d = parse('<section style="width: 677px !important"><img data-src="/media/pic/1.svg" style="width:420px"></section>')
    const img = d.querySelector('section img')
    expect(img?.getAttribute('data-src')).toBe('/media/pic/1.svg')
    expect(img?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(d.querySelector('section')?.getAttribute('style')).toContain('677px')
  })

  it('keeps a frame only with an https source of another origin, always sandboxed', () => {
    const d = parse(
      '<iframe src="https://v.qq.com/txp/iframe/player.html?vid=x1"></iframe>' +
        `<iframe src="${location.origin}/evil"></iframe><iframe src="http://insecure.example/x"></iframe>` +
        '<iframe data-src="https://v.qq.com/iframe/preview.html?vid=o1"></iframe>',
    )
    const frames = [...d.querySelectorAll('iframe')]
    expect(frames.map((f) => f.getAttribute('src'))).toEqual(['https://v.qq.com/txp/iframe/player.html?vid=x1', null, null, null])
    for (const f of frames) {
      expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation')
      expect(f.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(f.getAttribute('loading')).toBe('lazy')
    }
  })

  const fullPage = capturedPage('wechat/wechatsogou_video_iframe.full_page.html')
  it.skipIf(fullPage.skip)('leaves no script and no on* attribute in a captured full article page', () => {
    const d = parse(readFileSync(fullPage.path, 'utf8'))
    expect(d.querySelectorAll('script')).toHaveLength(0)
    const withHandlers = [...d.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on')))
    expect(withHandlers).toHaveLength(0)
    expect(d.querySelectorAll('img').length).toBeGreaterThan(0)
  })

  /** What the reader sees of a title drawn from the sanitiser's output, and whether anything in it could run. */
  function drawn(title: string) {
    const box = document.createElement('div')
    box.innerHTML = sanitize(title)
    const unsafe = [...box.querySelectorAll('*')].some(
      (el) => ['SCRIPT', 'IFRAME', 'STYLE'].includes(el.nodeName) || [...el.attributes].some((a) => a.name.startsWith('on')),
    )
    return { text: box.textContent, unsafe, elements: [...box.querySelectorAll('*')].map((el) => el.nodeName) }
  }

  it.each([
    ['a plain title', '江城大学举办前沿科技论坛', '江城大学举办前沿科技论坛', []],
    ['character references', 'AT&amp;T &lt;b&gt;粗体&lt;/b&gt; &#x4e2d;&nbsp;文', 'AT&T <b>粗体</b> 中\u00a0文', []],
    ['an escaped script', '&lt;script&gt;alert(1)&lt;/script&gt;标题', '<script>alert(1)</script>标题', []],
    ['a bare ampersand', 'R&D 部门 & 实验室', 'R&D 部门 & 实验室', []],
    ['a less-than sign that opens no tag', '分数 < 60 & > 30', '分数 < 60 & > 30', []],
    ['a highlighted word', '<span style="color: #c0392b;">【通知】</span>学术讲座', '【通知】学术讲座', ['SPAN']],
    ['a script', '<script>alert(1)</script>标题', '标题', []],
    ['an event handler', '<img src="x" onerror="alert(1)">标题', '标题', ['IMG']],
    ['a script split by a reference', '&lt;<script>alert(1)</script>标题', '<标题', []],
  ])('draws %s as the reader should see it, with nothing that runs', (_c, title, text, elements) => {
    expect(drawn(title)).toEqual({ text, unsafe: false, elements })
  })

  it('draws a title without markup as it is, without a parser pass, and parses every title with a tag', () => {
    passes.count = 0
    expect(sanitize('考研学子加油！江城大学为考生送上温暖 &amp; 祝福')).toBe('考研学子加油！江城大学为考生送上温暖 &amp; 祝福')
    expect(passes.count).toBe(0)
    sanitize('<b>考研</b>学子')
    sanitize('a <img src=x onerror=alert(1)>')
    expect(passes.count).toBe(2)
  })

  describe('the picture a reader sees first', () => {
    const loadingOf = (html: string) =>
      [...parseWith(html).querySelectorAll('img')].map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])
    const parseWith = (html: string, priorityPicture?: boolean) =>
      new DOMParser().parseFromString(`<body>${sanitize(html, { priorityPicture })}</body>`, 'text/html')
    const twoPictures = '<p><img src="/media/pic/1.svg"></p><section><img src="/media/pic/2.svg"></section>'

    it('is fetched at once and ahead of the others where the screen asks', () => {
      const imgs = [...parseWith(twoPictures, true).querySelectorAll('img')]
      expect(imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual([
        ['eager', 'high'],
        ['lazy', null],
      ])
      // a second pass over the same markup (after the screen's rewrite) decides the same
      expect(sanitize(sanitize(twoPictures, { priorityPicture: true }), { priorityPicture: true })).toBe(
        sanitize(twoPictures, { priorityPicture: true }),
      )
    })

    it.each([
      ['without the ask', twoPictures],
      ['when the markup asks for itself', '<img src="/a.png" loading="eager" fetchpriority="high"><img src="/b.png" loading="eager">'],
    ])('loads lazily %s', (_c, html) => {
      expect(loadingOf(html)).toEqual([
        ['lazy', null],
        ['lazy', null],
      ])
    })
  })
})
