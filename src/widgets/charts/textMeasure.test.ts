/*
 * Checks the width scaling against a fake canvas context, so that the expected widths are plain
 * arithmetic. The fake takes its size from the font it was last given, while its log of font
 * changes and its count of measurements show what the kept widths save.
 */
import { describe, expect, it } from 'vitest'
import { scaledTextMeasure, type Measuring } from './textMeasure'

/** A context whose widths are one unit a character at its font's size, counting the font changes and the calls. */
function fakeContext(): Measuring & { fontsSet: string[]; measured: number } {
  const ctx = {
    font: '',
    fontsSet: [] as string[],
    measured: 0,
    measureText(text: string) {
      ctx.measured += 1
      const size = Number(/(\d*\.?\d+)px/.exec(ctx.font)?.[1] ?? 10)
      return { width: [...text].length * size * (ctx.font.includes('bold') ? 1.1 : 1) }
    },
  }
  // Only assignments made through the proxy are logged; measureText reads the object beneath,
  // which the trap has already updated.
  return new Proxy(ctx, {
    set(target, key, value) {
      if (key === 'font') target.fontsSet.push(value as string)
      return Reflect.set(target, key, value)
    },
  })
}

describe('scaledTextMeasure', () => {
  it.each([
    ['12px sans-serif', '热点', 24],
    ['normal normal 37px sans-serif', '热点词', 111],
    ['bold 14px Microsoft YaHei', 'ab', 30.8],
    ['12.5px sans-serif', '词', 12.5],
  ])('gives the width at the size asked for: %s', (font, text, width) => {
    expect(scaledTextMeasure(fakeContext())(text, font).width).toBeCloseTo(width, 6)
  })

  it('sets the font once per face and measures a text once per face, whatever the sizes', () => {
    const ctx = fakeContext()
    const measure = scaledTextMeasure(ctx)
    for (const size of [5, 17, 40, 65, 17]) measure('校园', `${size}px sans-serif`)
    measure('校园', 'bold 12px sans-serif')
    measure('新点', '30px sans-serif')
    // The last entry is a return to the plain face: 新点 has no kept width yet, and the context
    // still holds the bold font.
    expect(ctx.fontsSet).toEqual(['100px sans-serif', 'bold 100px sans-serif', '100px sans-serif'])
    expect(ctx.measured).toBe(3)
  })

  it('measures a font without a size in pixels as it stands', () => {
    const ctx = fakeContext()
    // No size in pixels, so the fake falls back to 10: three characters give 30, unscaled.
    expect(scaledTextMeasure(ctx)('abc', 'caption').width).toBe(30)
    expect(ctx.fontsSet).toEqual(['caption'])
  })
})
