/*
 * Checks the bounds and clean-up that chart data goes through before it is drawn, using input far
 * longer or messier than a chart can show. The options are plain objects, so the cases read axis
 * and series data straight from them, with no chart library or canvas. A second group checks label
 * sizes at several text scales, and that functions inside an option come through untouched.
 */
import { describe, expect, it } from 'vitest'
import { MAX_CLOUD_WORDS, MAX_LINE_POINTS, MAX_RANKED_WORDS, chartText, cloudWords, rankingOption, trendOption, weekLineOption, withTextScale } from './chartOptions'

type Series = { data: unknown[] }
const seriesOf = (option: Record<string, unknown>) => (option.series as Series[])[0]!

describe('what a chart draws of a broken answer', () => {
  it.each([
    ['a plain word', '志愿服务', '志愿服务'],
    ['a word past the bound', 'x'.repeat(20_000), `${'x'.repeat(11)}…`],
    ['control characters and line breaks', '校园\n\u0000新闻\u2028', '校园 新闻'],
    ['only spaces', '   ', ''],
    ['characters outside the basic plane count as one each', '😀'.repeat(13), `${'😀'.repeat(11)}…`],
  ])('%s', (_name, text, shown) => {
    // A cut text is 11 characters plus "…", 12 in all. The 13 emoji take 26 string units, so
    // cutting by units instead of characters could split one in half.
    expect(chartText(text)).toBe(shown)
  })

  it('a cloud keeps each named word once, at its heaviest, and at most its bound of the heaviest, in the order they came', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ name: `词${i}`, value: i }))
    // The weights 0 to 299 compete for 80 places, so the cut falls at 220: "新生" is out even at its
    // heaviest, 30, and "词299" comes last because arrival order is restored after the cut.
    const words = cloudWords([{ name: '新生', value: 10 }, { name: ' ', value: 99 }, { name: '新生', value: 30 }, { name: 'x'.repeat(20_000), value: 10 }, ...many])
    expect(words).toHaveLength(MAX_CLOUD_WORDS)
    expect(words.filter((w) => w.name === '新生')).toEqual([])
    expect(words.at(-1)).toEqual({ name: '词299', value: 299 })
    expect(words.every((w) => [...w.name].length <= 12 && w.name.trim() !== '')).toBe(true)
    expect(cloudWords([{ name: '新生', value: 10 }, { name: '新生', value: 30 }, { name: '考试', value: 0 }])).toEqual([
      { name: '新生', value: 30 },
      { name: '考试', value: 0 },
    ])
  })

  it('the ranking draws its first bars only, each keeping its whole word, with the label cut', () => {
    const long = '很长很长的一个热词名字'
    const option = rankingOption([{ name: long, value: 9 }, ...Array.from({ length: 40 }, (_, i) => ({ name: `w${i}`, value: 1 }))]) as Record<string, unknown>
    const axis = option.yAxis as { data: string[]; axisLabel: { formatter: (n: string) => string } }
    expect(axis.data).toHaveLength(MAX_RANKED_WORDS)
    // The category axis counts from the bottom, so the first entry of the ranking has to be the
    // last in the data.
    expect(axis.data.at(-1)).toBe(long)
    expect(axis.axisLabel.formatter(long)).toBe('很长很长的…')
  })

  it('a line draws its latest points, labels and values side by side', () => {
    const labels = Array.from({ length: MAX_LINE_POINTS + 50 }, (_, i) => `d${i}`)
    const values = labels.map((_, i) => i)
    // With 450 labels and 449 values the unpaired last label is dropped, then the latest 400 pairs
    // are kept: d49 to d448.
    const week = weekLineOption(labels, values.slice(0, -1)) as Record<string, unknown>
    const xs = (week.xAxis as { data: string[] }).data
    expect(xs).toHaveLength(MAX_LINE_POINTS)
    expect(seriesOf(week).data).toHaveLength(MAX_LINE_POINTS)
    expect([xs.at(-1), seriesOf(week).data.at(-1)]).toEqual([`d${MAX_LINE_POINTS + 48}`, MAX_LINE_POINTS + 48])
    const trend = trendOption({ x_data: ['12-22', '12-21'], y_data: [3, 5] }) as Record<string, unknown>
    expect([(trend.xAxis as { data: string[] }).data, seriesOf(trend).data]).toEqual([['12-21', '12-22'], [5, 3]])
  })
})

describe('chart labels at the chosen text size', () => {
  it.each([1, 1.15, 1.3])('at %s every label size grows with the text, the default one as well', (scale) => {
    // Only the pie and legend name a size here; the chart's default starts from 12 and the
    // tooltip's from 14. At 1.15 the pie's 12 becomes 13.8, drawn as 14.
    const option = withTextScale(
      { series: [{ type: 'pie', label: { fontSize: 12 } }], legend: { textStyle: { fontSize: 10 } }, tooltip: { trigger: 'item' } },
      scale,
    ) as Record<string, unknown>
    const pie = (option.series as { label: { fontSize: number } }[])[0]!
    expect(pie.label.fontSize).toBe(Math.round(12 * scale))
    expect((option.legend as { textStyle: { fontSize: number } }).textStyle.fontSize).toBe(Math.round(10 * scale))
    expect((option.textStyle as { fontSize: number }).fontSize).toBe(Math.round(12 * scale))
    expect((option.tooltip as { textStyle: { fontSize: number }; trigger: string }).textStyle.fontSize).toBe(Math.round(14 * scale))
  })

  it('leaves functions (label formatters, a cloud\'s drawing of its words) as they are', () => {
    const formatter = (p: unknown) => String(p)
    const option = withTextScale({ series: [{ label: { formatter } }] }, 1.3) as { series: { label: { formatter: unknown } }[] }
    expect(option.series[0]!.label.formatter).toBe(formatter)
  })
})
