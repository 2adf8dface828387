/*
 * Pins down how large counts are shortened and how the figure component shows them. The two
 * helpers are plain functions, so they are checked directly with values around the limit. The
 * component is then mounted once and given a text and a number in turn.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CountUpFigure from './CountUpFigure.vue'
import { abbreviate, countUpStart } from './countUpFigure'

describe('abbreviate', () => {
  // The rows sit on both sides of the limit: 999999 stays a number, and 1000000 is the first count
  // to become text.
  it.each([
    [999999, 'drop', 999999],
    [999999, 'round', 999999],
    [1000000, 'drop', '1000k'],
    [1000000, 'round', '1000k'],
    [1234567, 'drop', '1234k'],
    [1234567, 'round', '1235k'],
    [1234500, 'drop', '1234k'],
    [1234500, 'round', '1235k'],
    [1234499, 'round', '1234k'],
    [0, 'drop', 0],
  ] as const)('%d (%s) → %s', (count, how, shown) => {
    expect(abbreviate(count, how)).toBe(shown)
  })

  it('a remainder of 500 or more shows one thousand less per platform than as the total', () => {
    // 2000500 / 1000 is 2000.5: truncating leaves 2000, while adding 0.5 before the floor gives
    // 2001.
    expect(abbreviate(2000500, 'drop')).toBe('2000k')
    expect(abbreviate(2000500, 'round')).toBe('2001k')
  })
})

describe('the figure', () => {
  it('counts up from what it showed before; a text figure starts the next count from 0', () => {
    expect(countUpStart(57)).toBe(57)
    expect(countUpStart('1234k')).toBe(0)
    expect(countUpStart(undefined)).toBe(0)
  })

  it('shows an abbreviated count as plain text and a number as a count-up', async () => {
    const w = mount(CountUpFigure, { props: { value: '1234k' } })
    expect(w.text()).toBe('1234k')
    await w.setProps({ value: 999999 })
    await flushPromises()
    expect(w.attributes('data-value')).toBe('999999')
    expect(w.text()).not.toContain('k')
    w.unmount()
  })
})
