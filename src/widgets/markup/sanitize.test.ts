// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { capturedPage } from '@/test-utils/capturedPages'
import { sanitize } from './sanitize'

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
})
