// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import MarkupView from './MarkupView.vue'
import { contrast, parseRgb, READABLE } from './inlineColours'
import { appearance } from '@/app/appearance'

const PANEL = 'rgb(36, 38, 43)'
const RED_TITLE = '<span style="color: #c0392b;">【通知】</span>开学典礼'

/** A markup view drawn on a dark panel, as an entry's title is in a list. */
function onPanel(html: string, props: Record<string, unknown> = {}) {
  return mount({ render: () => h('div', { style: `background-color: ${PANEL}` }, [h(MarkupView, { html, ...props })]) }, { attachTo: document.body })
}

const spanColour = (wrapper: ReturnType<typeof onPanel>) => wrapper.find('span').element.style.color

describe('a markup view keeps its publishers’ inline colours readable', () => {
  afterEach(() => appearance.choose('system'))

  it('lightens a red title on a dark panel, and puts the red back in the light theme', async () => {
    appearance.choose('dark')
    const wrapper = onPanel(RED_TITLE)
    await nextTick()
    await nextTick()
    expect(contrast(parseRgb(spanColour(wrapper))!, parseRgb(PANEL)!)).toBeGreaterThanOrEqual(READABLE)

    appearance.choose('light')
    await nextTick()
    await nextTick()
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
