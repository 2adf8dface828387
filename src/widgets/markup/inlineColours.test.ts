// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { contrast, fitInlineColours, parseRgb, READABLE } from './inlineColours'

const SURFACE = 'rgb(28, 30, 34)'
/**
 * The `!` holds only while SURFACE stays in `rgb()` form, because `parseRgb` returns null for hex
 * or named colours.
 */
const page = parseRgb(SURFACE)!

function markup(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('inline colours of an article in the dark theme', () => {
  it.each([
    ['near-black body text', 'color: rgb(51, 51, 51)'],
    ['pure black', 'color: #000'],
    ['a dark publisher blue', 'color: rgb(0, 32, 96)'],
    ['a named colour', 'color: navy'],
    ['an important one', 'color: #333 !important'],
  ])('lightens %s until it reads on the page', (_, style) => {
    const root = markup(`<p style="${style}">正文</p>`)
    // #333 has a contrast of about 1.3 here. The search starts at lightness 0.5, where rgb(128,
    // 128, 128) gives 4.2, and stops one step later at rgb(133, 133, 133) with 4.52.
    fitInlineColours(root, 'dark', SURFACE)
    const p = root.querySelector('p')!
    expect(contrast(parseRgb(p.style.color)!, page)).toBeGreaterThanOrEqual(READABLE)
    if (style.includes('important')) expect(p.style.getPropertyPriority('color')).toBe('important')
  })

  it('keeps a colour that already reads', () => {
    const root = markup('<p style="color: rgb(255, 200, 0)">醒目</p>')
    // The contrast is already about 10.7, so `readableOn` returns the colour untouched.
    fitInlineColours(root, 'dark', SURFACE)
    expect(root.querySelector('p')!.style.color).toBe('rgb(255, 200, 0)')
  })

  it('darkens a pale section and reads its text against the new background', () => {
    const root = markup('<section style="background-color: rgb(255, 248, 220)"><span style="color: rgb(120, 120, 120)">提示</span></section>')
    // Lightness 0.93 turns into 0.07, which makes the section rgb(35, 28, 0). The grey text
    // reaches only about 3.8 on that and is lightened as well.
    fitInlineColours(root, 'dark', SURFACE)
    const section = parseRgb(root.querySelector('section')!.style.backgroundColor)!
    expect(contrast(section, page)).toBeLessThan(2)
    expect(contrast(parseRgb(root.querySelector('span')!.style.color)!, section)).toBeGreaterThanOrEqual(READABLE)
  })

  it('leaves pictures and boxes drawn with a picture as they are', () => {
    const root = markup(
      '<img style="background-color: rgb(255, 255, 255)" src="/a.png">' +
        '<div style="background-color: rgb(255, 255, 255); background-image: url(/b.png)">图</div>',
    )
    // The picture is left out by its tag, the box by the `url(` in its inline background image.
    fitInlineColours(root, 'dark', SURFACE)
    expect(root.querySelector('img')!.style.backgroundColor).toBe('rgb(255, 255, 255)')
    expect(root.querySelector('div')!.style.backgroundColor).toBe('rgb(255, 255, 255)')
  })

  it('puts back the publisher\'s colours in the light theme, however often the theme changes', () => {
    const html = '<section style="background-color: rgb(250, 250, 250)"><p style="color: rgb(51, 51, 51)">正文</p></section>'
    const root = markup(html)
    const before = root.innerHTML
    fitInlineColours(root, 'dark', SURFACE)
    const dark = root.innerHTML
    // The second pass starts from the colours kept in the `data-light-` attributes, not from the
    // ones already changed.
    fitInlineColours(root, 'dark', SURFACE)
    expect(root.innerHTML).toBe(dark)
    fitInlineColours(root, 'light', 'rgb(255, 255, 255)')
    // Setting a property rewrites the style attribute with a closing semicolon, so it is stripped
    // from both sides before comparing.
    expect(root.innerHTML.replace(/;"/g, '"')).toBe(before.replace(/;"/g, '"'))
  })
})
