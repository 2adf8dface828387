// The chart settings of the analysis screens, as plain option objects (no chart library loaded here).
import type { EChartsCoreOption } from 'echarts/core'
import type { WordTrend, WordWeight } from '@/api/data'
import { layoutCloudAway } from './cloudJobs'

const WECHAT_GREEN = '#2aae67'
const WEIBO_ORANGE = '#f5a623'
const LINE_BLUE = '#1a73e8'

/** The three colours a cloud picks from, word by word. */
export const CLOUD_PALETTE = ['#1a73e8', '#f5a623', '#e8453c'] as const

// What one chart draws at most. The service's lists are short, but whatever arrives is cut to what the area can
// show: a word of 20,000 characters is wider than any area (and once asked the browser for a canvas it could not
// allocate), and a few hundred entries only add work.
/** Words of a cloud, the heaviest kept. */
export const MAX_CLOUD_WORDS = 80
/** Characters of a word in a cloud or of a label on an axis; a longer one ends in "…". */
export const MAX_WORD_CHARS = 12
/** Bars of the ranking, from its top. */
export const MAX_RANKED_WORDS = 10
/** Points of a line, the latest kept. */
export const MAX_LINE_POINTS = 400

/** The label size the chart library starts from; every label is drawn at this times the text scale. */
const BASE_FONT_SIZE = 12

/** A text of the service as a chart shows it: on one line, without control characters, cut to `max` characters. */
export function chartText(text: string, max = MAX_WORD_CHARS): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim()
  const chars = [...line]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : line
}

/**
 * The words a cloud draws: named (a name that is empty once trimmed is dropped), each name once with its heaviest
 * weight, at most `max` of them (the heaviest), in the order they came.
 */
export function cloudWords(words: readonly WordWeight[], max = MAX_CLOUD_WORDS): { name: string; value: number }[] {
  const byName = new Map<string, { name: string; value: number; at: number }>()
  words.forEach((w, at) => {
    const name = chartText(String(w.name))
    if (name === '') return
    const value = Number(w.value) || 0
    const seen = byName.get(name)
    if (!seen) byName.set(name, { name, value, at })
    else if (value > seen.value) seen.value = value
  })
  return [...byName.values()]
    .sort((a, b) => b.value - a.value || a.at - b.at)
    .slice(0, max)
    .sort((a, b) => a.at - b.at)
    .map(({ name, value }) => ({ name, value }))
}

/** The labels and values of a line, side by side, the latest `max` kept. */
function linePoints(labels: readonly string[], values: readonly number[], max = MAX_LINE_POINTS): [string[], number[]] {
  const n = Math.min(labels.length, values.length)
  const from = Math.max(0, n - max)
  return [labels.slice(from, n).map((l) => chartText(String(l))), values.slice(from, n).map((v) => Number(v) || 0)]
}

/**
 * `option` with every label at the text size the user chose: each `fontSize` in it times `scale`, and the chart's
 * own default size (which axes, legends and tooltips use) as well. The cloud's word sizes (`sizeRange`) stand for
 * weights and stay as they are.
 */
export function withTextScale(option: EChartsCoreOption, scale: number): EChartsCoreOption {
  const scaled = scaleFontSizes(option, scale) as Record<string, unknown>
  const textStyle = (scaled.textStyle ?? {}) as Record<string, unknown>
  const tooltip = scaled.tooltip as Record<string, unknown> | undefined
  return {
    ...scaled,
    textStyle: { fontSize: Math.round(BASE_FONT_SIZE * scale), ...textStyle },
    ...(tooltip ? { tooltip: { ...tooltip, textStyle: { fontSize: Math.round(14 * scale), ...((tooltip.textStyle ?? {}) as object) } } } : {}),
  }
}

function scaleFontSizes(value: unknown, scale: number): unknown {
  if (Array.isArray(value)) return value.map((v) => scaleFontSizes(v, scale))
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    out[key] = key === 'fontSize' && typeof v === 'number' ? Math.round(v * scale) : scaleFontSizes(v, scale)
  }
  return out
}

/** The split between WeChat and Weibo as a ring with one selectable slice. */
export function ringOption(amountWx: number, amountWb: number): EChartsCoreOption {
  return {
    color: [WECHAT_GREEN, WEIBO_ORANGE],
    tooltip: { trigger: 'item', triggerOn: 'click', formatter: '{b}: {c} ({d}%)' },
    legend: { orient: 'vertical', right: 12, top: 'middle', data: ['微信', '微博'], textStyle: { fontSize: BASE_FONT_SIZE } },
    series: [
      {
        type: 'pie',
        radius: ['40%', '75%'],
        center: ['40%', '42%'],
        selectedMode: 'single',
        avoidLabelOverlap: false,
        // The slice's own colour as an outline keeps a share readable where it is wider than the ring.
        label: { show: true, position: 'inside', formatter: '{d}%', fontWeight: 'bold', fontSize: 12, color: '#fff', textBorderColor: 'inherit', textBorderWidth: 2 },
        labelLine: { show: false },
        data: [
          { name: '微信', value: amountWx },
          { name: '微博', value: amountWb },
        ],
      },
    ],
  }
}

/** The article volume of the last seven days. */
export function weekLineOption(dateArr: string[], countArr: number[]): EChartsCoreOption {
  const [dates, counts] = linePoints(dateArr, countArr)
  return {
    color: [LINE_BLUE],
    grid: { left: 12, right: 20, top: 20, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', axisPointer: { type: 'line' } },
    xAxis: { type: 'category', data: dates, boundaryGap: false, axisLine: { show: true }, axisLabel: { fontSize: BASE_FONT_SIZE } },
    yAxis: {
      type: 'value',
      axisLine: { show: true },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { formatter: '{value}', fontSize: BASE_FONT_SIZE },
    },
    series: [
      {
        name: '数据量',
        type: 'line',
        smooth: true,
        data: counts,
        lineStyle: { width: 5 },
        symbol: 'circle',
        symbolSize: 10,
        showSymbol: true,
        areaStyle: { opacity: 0.25 },
      },
    ],
  }
}

/**
 * The hot-word ranking as horizontal bars, the first entry at the top: the category axis counts from the bottom,
 * so both lists are handed over reversed. A bar keeps its whole word (a tap asks for that word's trend); its label
 * shows the word cut to what fits beside the bars.
 */
export function rankingOption(words: WordWeight[]): EChartsCoreOption {
  const ranked = words.slice(0, MAX_RANKED_WORDS)
  const names = ranked.map((w) => String(w.name)).reverse()
  const values = ranked.map((w) => Math.round(Number(w.value) || 0)).reverse()
  return {
    color: [LINE_BLUE],
    grid: { left: 8, right: 24, top: 8, bottom: 8, containLabel: true },
    xAxis: { type: 'value', axisLine: { show: false }, axisTick: { show: false }, splitLine: { show: false }, axisLabel: { show: false } },
    yAxis: {
      type: 'category',
      position: 'left',
      data: names,
      axisLabel: { interval: 0, rotate: 0, fontSize: BASE_FONT_SIZE, formatter: (name: string) => chartText(name, 6) },
      axisTick: { show: false },
    },
    series: [
      {
        type: 'bar',
        data: values,
        barWidth: 16,
        itemStyle: { borderRadius: 8 },
        label: {
          show: true,
          position: 'insideRight',
          color: '#fff',
          fontSize: BASE_FONT_SIZE,
          formatter: (p: { value: unknown }) => (Number(p.value) === 0 ? '' : String(p.value)),
        },
      },
    ],
  }
}

/** The trend of one word: both lists reversed, so the last element is drawn leftmost. */
export function trendOption(trend: WordTrend): EChartsCoreOption {
  const [labels, values] = linePoints([...trend.x_data].reverse(), [...trend.y_data].reverse())
  return {
    color: [WEIBO_ORANGE],
    grid: { left: 12, right: 20, top: 20, bottom: 8, containLabel: true },
    xAxis: {
      type: 'category',
      data: labels,
      boundaryGap: false,
      axisLabel: { show: true, fontSize: BASE_FONT_SIZE },
      axisLine: { show: false },
      axisTick: { show: false },
    },
    yAxis: { type: 'value', axisLabel: { fontSize: BASE_FONT_SIZE } },
    series: [{ type: 'line', smooth: true, symbol: 'none', showSymbol: false, lineStyle: { width: 5 }, data: values }],
  }
}

/**
 * What a chart area draws: an option, or one made for the area's size (a cloud is laid out for its area), at once or
 * once it is ready.
 */
export type ChartOption = EChartsCoreOption | ((box: { width: number; height: number }) => EChartsCoreOption | Promise<EChartsCoreOption>)

let measuring: CanvasRenderingContext2D | null | undefined
const MEASURED_SIZE = 100

/**
 * A text's width at a font size, in the chart library's default face: measured once at one size and scaled, since
 * a width grows with the size and setting a new font for every word costs more than the whole layout.
 */
function measureText(text: string, fontSize: number): number {
  if (measuring === undefined) {
    measuring = document.createElement('canvas').getContext('2d')
    if (measuring) measuring.font = `${MEASURED_SIZE}px sans-serif`
  }
  if (!measuring) return [...text].length * fontSize
  return (measuring.measureText(text).width * fontSize) / MEASURED_SIZE
}

/**
 * A word cloud: words as they come (bounded by `cloudWords`), sizes 5 to 65 by weight, each turned by 0° or 50°
 * (0° to 90° in steps of 50°) and given a random colour of three, laid out on 80 % of the area's width and height
 * (cloudLayout, in a worker of its own: cloudJobs); no tooltip (the option has none), and a highlighted word takes a soft shadow. Each word keeps its turn and colour when the
 * area changes size and the cloud is laid out again.
 */
export function wordCloudOption(
  words: WordWeight[],
  random: () => number = Math.random,
  measure: (text: string, fontSize: number) => number = measureText,
): (box: { width: number; height: number }) => Promise<EChartsCoreOption> {
  const list = cloudWords(words)
  const draws = list.flatMap(() => [random(), random()])
  return async ({ width, height }) => {
    const placed = await layoutCloudAway(list, width, height, measure, draws)
    return {
      series: [
        {
          type: 'custom',
          coordinateSystem: 'none',
          data: placed.map((w) => ({ name: w.name, value: [w.x, w.y] })),
          renderItem: (params: { dataIndex: number }) => {
            const w = placed[params.dataIndex]!
            return {
              type: 'text',
              x: w.x,
              y: w.y,
              rotation: w.rotation,
              style: { text: w.name, fontSize: w.fontSize, fill: CLOUD_PALETTE[w.colorIndex], align: 'center', verticalAlign: 'middle' },
              emphasis: { style: { shadowBlur: 10, shadowColor: 'rgba(0, 0, 0, 0.35)' } },
            }
          },
        },
      ],
    }
  }
}
