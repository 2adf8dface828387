// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import MarkupView from './MarkupView.vue'
import { prepareWechat } from './articlePrep'
import { contrast, parseRgb, READABLE } from './inlineColours'
import { FIRST_DRAWING_SIZE } from './markupSteps'
import { appearance } from '@/app/appearance'
import { capturedPages } from '@/test-utils/capturedPages'

/** The frames a view drawing in steps waits for, drawn when the test says. */
const frames = vi.hoisted(() => ({ waiting: [] as Array<() => void> }))
// Replaces the frame wait with a queue, so that a test can look at the view between two steps and
// decide when the next one runs.
vi.mock('@/widgets/afterFrame', () => ({
  afterNextFrame: (step: () => void) => {
    frames.waiting.push(step)
    // Cancelling a step that has already run finds index -1. The shift by zero turns that into
    // 4294967295, far past the end, so splice removes nothing; a plain -1 would drop the last step
    // still waiting.
    return () => frames.waiting.splice(frames.waiting.indexOf(step) >>> 0, 1)
  },
}))

const PANEL = 'rgb(36, 38, 43)'
const RED_TITLE = '<span style="color: #c0392b;">【通知】</span>开学典礼'

/** A markup view drawn on a dark panel, as an entry's title is in a list. */
function onPanel(html: string, props: Record<string, unknown> = {}) {
  // The dark background belongs to a parent of the view, not to the view itself, so a readable
  // colour has to take the surroundings into account.
  return mount({ render: () => h('div', { style: `background-color: ${PANEL}` }, [h(MarkupView, { html, ...props })]) }, { attachTo: document.body })
}

const spanColour = (wrapper: ReturnType<typeof onPanel>) => wrapper.find('span').element.style.color

describe('a markup view keeps its publishers’ inline colours readable', () => {
  afterEach(() => appearance.choose('system'))

  it('lightens a red title on a dark panel, and puts the red back in the light theme', async () => {
    appearance.choose('dark')
    const wrapper = onPanel(RED_TITLE)
    // Two ticks are allowed before the colour is read, so the fitting may finish after the mount
    // itself.
    await nextTick()
    await nextTick()
    // Only the contrast is checked, not an exact shade, so the way a colour is lightened can
    // change as long as the result reaches the threshold.
    expect(contrast(parseRgb(spanColour(wrapper))!, parseRgb(PANEL)!)).toBeGreaterThanOrEqual(READABLE)

    appearance.choose('light')
    await nextTick()
    await nextTick()
    // This is #c0392b in the form the browser reports: c0 is 192, 39 is 57 and 2b is 43. The panel
    // is still dark here, so it is the theme, not the background, that brings the publisher's
    // colour back.
    expect(spanColour(wrapper)).toBe('rgb(192, 57, 43)')
    wrapper.unmount()
  })

  it('leaves the colours to a screen that fits them itself', async () => {
    appearance.choose('dark')
    const wrapper = onPanel(RED_TITLE, { ownColours: true })
    await nextTick()
    await nextTick()
    expect(spanColour(wrapper)).toBe('rgb(192, 57, 43)')
    wrapper.unmount()
  })
})

/** A long article body as publishers write them: an outer section holding paragraphs, pictures and nested sections. */
function longBody(paragraphs: number, extra = ''): string {
  const parts: string[] = []
  // Pictures follow paragraphs 1, 5, 9 and so on, nested titles follow 3, 12, 21 and so on, which
  // puts different kinds of element at the places where a body may be cut.
  for (let i = 0; i < paragraphs; i++) {
    parts.push(`<p style="max-width: 100%; color: rgb(62, 62, 62); font-size: 16px;">第 ${i} 段：高校知澜关注高校微信公众号与微博的传播动态。</p>`)
    if (i % 4 === 1) parts.push(`<p style="text-align: center;"><img data-src="https://mmbiz.qpic.cn/a/${i}/640" style="width: 677px !important;"></p>`)
    if (i % 9 === 3) parts.push(`<section style="margin: 10px 0px;"><section style="display: inline-block;"><p><span style="color: #c0392b;">标题 ${i}</span></p></section></section>`)
  }
  // The extra markup goes inside the outer section, after its last paragraph, so it is reached
  // through the same wrapper as the rest.
  return `<section data-role="outer" style="font-size: 16px;">${parts.join('\n')}${extra}</section>`
}

const { dir: wechatDir, files: wechatFiles } = capturedPages('wechat')

describe('a long body drawn in steps', () => {
  afterEach(() => {
    // Steps left behind by a failed test would otherwise be run by the next test's loop.
    frames.waiting.length = 0
  })

  /** The view's markup once every step is drawn, and the drawings it reported (whole or not). */
  async function drawnInSteps(html: string) {
    const reports: boolean[] = []
    const wrapper = mount(MarkupView, {
      props: { html, prepare: prepareWechat, priorityPicture: true, ownColours: true, inSteps: true, onDrawn: (_el: HTMLElement, whole: boolean) => reports.push(whole) },
      attachTo: document.body,
    })
    await nextTick()
    // Measured before any queued frame runs, so this is the length of the first part alone when
    // the body is drawn in steps.
    const first = wrapper.element.innerHTML.length
    // A step may queue the next one while it runs, so the loop goes on until the queue is empty
    // instead of walking a fixed list.
    while (frames.waiting.length > 0) frames.waiting.shift()!()
    const markup = wrapper.element.innerHTML
    wrapper.unmount()
    return { markup, first, reports }
  }

  function drawnAtOnce(html: string): string {
    // The reference drawing takes the same preparation and options but not inSteps, so any
    // difference in the markup comes from the stepping.
    const wrapper = mount(MarkupView, { props: { html, prepare: prepareWechat, priorityPicture: true, ownColours: true } })
    const markup = wrapper.element.innerHTML
    wrapper.unmount()
    return markup
  }

  // Read while the tests are being collected, because the table below needs each page's length to
  // say whether steps are expected.
  const captured = wechatFiles.map((f) => [f, readFileSync(resolve(wechatDir, f), 'utf8')] as const)

  it.each<[string, string, boolean]>([
    ['a long body in one outer section', longBody(120), true],
    ['white space before a long body', `\n\n  ${longBody(120)}`, true],
    // a part that opens with them: after a paragraph too long to share a part
    ['scripts opening a part of a long body', longBody(20, `<p>${'长'.repeat(3200)}</p>\n<script>window.__ran=1</script>\n  <style>p{}</style>\n${longBody(60)}`), true],
    ['a wrapper the sanitiser removes, its content kept in its place', `<form style="color: red">${longBody(80)}</form><p>尾</p>`, true],
    ['hostile markup at the end', longBody(80, '<img src="/x.png" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:void 0">x</a>'), true],
    // a frame's holder is prepared with its frame: the section that holds one is drawn whole
    ['a frame held by the outer section of a long body', longBody(60, '<iframe data-src="https://v.qq.com/iframe/preview.html?vid=k1"></iframe>'), false],
    ['a body no longer than the first drawing', longBody(30), false],
    ...captured.map(([f, html]): [string, string, boolean] => [f, html, html.length > FIRST_DRAWING_SIZE]),
  ])('%s: the same markup as drawn at once, the first part first', async (_c, html, inSteps) => {
    const { markup, first, reports } = await drawnInSteps(html)
    expect(markup).toBe(drawnAtOnce(html))
    // With no report at all this would be undefined, so the check also demands at least one
    // drawing.
    expect(reports.at(-1)).toBe(true)
    expect(reports.slice(0, -1).every((whole) => !whole)).toBe(true)
    // One report means drawn at once and several mean steps. The body with a frame expects one
    // although it is long.
    expect(reports.length > 1).toBe(inSteps)
    if (inSteps) expect(first).toBeLessThan(markup.length)
  })

  it('draws nothing more once the view is gone', async () => {
    const wrapper = mount(MarkupView, { props: { html: longBody(120), inSteps: true }, attachTo: document.body })
    await nextTick()
    expect(frames.waiting).toHaveLength(1)
    wrapper.unmount()
    // Unmounting has to call the cancel function handed out with the step; the queue is emptied by
    // that alone, as no frame has run.
    expect(frames.waiting).toHaveLength(0)
  })
})
