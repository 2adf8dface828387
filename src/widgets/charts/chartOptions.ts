// The chart settings of the analysis screens, as plain option objects (no chart library loaded here).
import type { EChartsCoreOption } from 'echarts/core'
import type { WordTrend, WordWeight } from '@/api/data'

const WECHAT_GREEN = '#2aae67'
const WEIBO_ORANGE = '#f5a623'
const LINE_BLUE = '#1a73e8'

/** The three colours a cloud picks from, word by word. */
export const CLOUD_PALETTE = ['#1a73e8', '#f5a623', '#e8453c'] as const

/** The split between WeChat and Weibo as a ring with one selectable slice. */
export function ringOption(amountWx: number, amountWb: number): EChartsCoreOption {
  return {
    color: [WECHAT_GREEN, WEIBO_ORANGE],
    tooltip: { trigger: 'item', triggerOn: 'click', formatter: '{b}: {c} ({d}%)' },
    legend: { orient: 'vertical', right: 12, top: 'middle', data: ['微信', '微博'] },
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
  return {
    color: [LINE_BLUE],
    grid: { left: 44, right: 20, top: 20, bottom: 30 },
    tooltip: { trigger: 'axis', axisPointer: { type: 'line' } },
    xAxis: { type: 'category', data: [...dateArr], boundaryGap: false, axisLine: { show: true } },
    yAxis: {
      type: 'value',
      axisLine: { show: true },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { formatter: '{value}' },
    },
    series: [
      {
        name: '数据量',
        type: 'line',
        smooth: true,
        data: [...countArr],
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
 * so both lists are handed over reversed.
 */
export function rankingOption(words: WordWeight[]): EChartsCoreOption {
  const names = words.map((w) => String(w.name)).reverse()
  const values = words.map((w) => Math.round(Number(w.value) || 0)).reverse()
  return {
    color: [LINE_BLUE],
    grid: { left: 8, right: 24, top: 8, bottom: 8, containLabel: true },
    xAxis: { type: 'value', axisLine: { show: false }, axisTick: { show: false }, splitLine: { show: false }, axisLabel: { show: false } },
    yAxis: {
      type: 'category',
      position: 'left',
      data: names,
      axisLabel: { interval: 0, rotate: 0 },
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
          formatter: (p: { value: unknown }) => (Number(p.value) === 0 ? '' : String(p.value)),
        },
      },
    ],
  }
}

/** The trend of one word: both lists reversed, so the last element is drawn leftmost. */
export function trendOption(trend: WordTrend): EChartsCoreOption {
  return {
    color: [WEIBO_ORANGE],
    grid: { left: 44, right: 20, top: 20, bottom: 30 },
    xAxis: {
      type: 'category',
      data: [...trend.x_data].reverse(),
      boundaryGap: false,
      axisLabel: { show: true },
      axisLine: { show: false },
      axisTick: { show: false },
    },
    yAxis: { type: 'value' },
    series: [{ type: 'line', smooth: true, symbol: 'none', showSymbol: false, lineStyle: { width: 5 }, data: [...trend.y_data].reverse() }],
  }
}

/** A word cloud: words as they come, sizes 5 to 65, turned 0° to 90° in 50° steps, a random colour of three each. */
export function wordCloudOption(words: WordWeight[], random: () => number = Math.random): EChartsCoreOption {
  return {
    tooltip: { show: false },
    series: [
      {
        type: 'wordCloud',
        shape: 'circle',
        left: 'center',
        top: 'center',
        width: '80%',
        height: '80%',
        gridSize: 7,
        sizeRange: [5, 65],
        rotationRange: [0, 90],
        rotationStep: 50,
        drawOutOfBound: false,
        textStyle: {
          color: () => CLOUD_PALETTE[Math.min(CLOUD_PALETTE.length - 1, Math.floor(random() * CLOUD_PALETTE.length))],
        },
        emphasis: { textStyle: { shadowBlur: 10, shadowColor: 'rgba(0, 0, 0, 0.35)' } },
        data: words.map((w) => ({ name: String(w.name), value: Number(w.value) || 0 })),
      },
    ],
  }
}
