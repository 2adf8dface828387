/*
 * Mounts the dashboard, the monitoring screen and the daily report on a router with stubbed
 * neighbours, and checks what they request, draw and do when answers fail or come late. The data
 * calls, the feedback widgets and the chart area are replaced before the screens are imported, so
 * a test observes mock calls, rendered text and chart options written as JSON into attributes.
 * `beforeEach` gives the data mocks successful answers, and a test overrides them before `open`,
 * because the first requests go out while the screen mounts. `open` leaves the router and wrapper
 * in module variables that `chart`, the test bodies and the unmount in `afterEach` read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { tabBar } from '@/app/shell/tabBar'
import { never, openScreen, stubScreen as stub } from '@/test-utils'

// The chart library cannot run here: a chart area is replaced by a stand-in that shows what it was handed.
vi.mock('@/widgets/charts/ChartArea.vue', () => ({
  default: defineComponent({
    name: 'ChartArea',
    props: { option: { type: [Object, Function], default: null }, label: String, height: Number, failed: Boolean },
    emits: ['pick', 'retry'],
    setup(props, { emit }) {
      // a cloud's option is made for the area's size: the stand-in is a phone's
      const option = () => (typeof props.option === 'function' ? props.option({ width: 335, height: 240 }) : props.option)
      // The props are read inside the render function, so a new option or failure state reaches
      // the attributes on the next render. JSON drops functions, so a test can compare an option's
      // plain data but not its formatters. No option gives an empty attribute, which `chart` reads
      // as null.
      return () =>
        h('div', {
          class: 'chart-stub',
          'data-label': props.label,
          'data-option': props.option ? JSON.stringify(option()) : '',
          'data-failed': String(props.failed),
          // One click stands for two gestures: on a failed chart it is the retry, otherwise it
          // picks the word in the clicked element's `data-word`. A test that wants a particular
          // word sets that attribute first; without it the pick carries an empty text.
          onClick: (e: MouseEvent) => (props.failed ? emit('retry') : emit('pick', (e.target as HTMLElement).dataset.word ?? '')),
        })
    },
  }),
}))

/**
 * `vi.mock` factories are moved above the imports, so the object they hand out has to be created
 * with `vi.hoisted`; an ordinary constant would not be initialised yet. The same functions are
 * then shared by the screens and the assertions.
 */
const api = vi.hoisted(() => ({
  getAllAmount: vi.fn(),
  getDayAmount: vi.fn(),
  getWeekAmount: vi.fn(),
  getNewsAmount: vi.fn(),
  getWeekSituation: vi.fn(),
  getWordCloud: vi.fn(),
  getNewPointAnalysis: vi.fn(),
  getHeatRiseAnalysis: vi.fn(),
  getWordCloudTop5: vi.fn(),
  getWordCloudAnalysis: vi.fn(),
  getEventList: vi.fn(),
  getAccountRankByRelease: vi.fn(),
  getMonitorWords: vi.fn(),
  getMonitorArticleByPage: vi.fn(),
  getMonitorAccountByPage: vi.fn(),
  getNewsAmountForDay: vi.fn(),
  getNewsListForDay: vi.fn(),
}))
// The factory result replaces the whole module. A data call that one of the screens starts to use
// must be added to `api`, with a default answer in `beforeEach`.
vi.mock('@/api/data', () => api)

const feedback = vi.hoisted(() => ({
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  showNetworkFailure: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/widgets/feedback', () => feedback)

/**
 * The screens are loaded after the replacements are registered, so their own imports of the data,
 * feedback and chart modules resolve to the mocks.
 */
const { default: DataAnaly } = await import('./DataAnaly.vue')
const { default: Monitor } = await import('./Monitor.vue')
const { default: DailyReport } = await import('./DailyReport.vue')

/**
 * A function rather than one shared promise: the rejection is created when the screen makes its
 * call and can handle it. A promise rejected in advance could be reported as unhandled before any
 * screen had seen it.
 */
const failed = () => Promise.reject(new Error('offline'))
/**
 * Newest day first, so that the trend test can tell whether the screen turns both arrays round
 * together.
 */
const trend = { x_data: ['12-22', '12-21'], y_data: [3, 5] }

let router: Router
let wrapper: VueWrapper

/**
 * Opens one screen by route name. The places it can lead to are stubs under the names the screens
 * navigate to, so a test reads the destination from `router.currentRoute`. `:word?` is optional in
 * the list route, as a list can be opened without a word.
 */
async function open(name: 'dataAnaly' | 'monitor' | 'dailyReport'): Promise<VueWrapper> {
  const opened = await openScreen(
    [
      { path: '/home', name: 'home', component: stub('home') },
      { path: '/home/dataAnaly', name: 'dataAnaly', component: DataAnaly },
      { path: '/home/monitor', name: 'monitor', component: Monitor },
      { path: '/home/dailyReport', name: 'dailyReport', component: DailyReport },
      { path: '/home/ArticleList/:mediaType/:fromwhere/:word?', name: 'ArticleList', component: stub('ArticleList') },
      { path: '/home/monitor/monitorWords', name: 'monitorWords', component: stub('monitorWords') },
      { path: '/home/MediaList/:mediaType/:fromwhere', name: 'MediaList', component: stub('MediaList') },
    ],
    { name },
  )
  router = opened.router
  wrapper = opened.wrapper
  return wrapper
}

/**
 * The option a chart was handed, found by its exact label, or null while it has none. Call it
 * again after a change, since it parses the attribute as it stands at that moment.
 */
const chart = (label: string) => {
  const text = wrapper.find(`.chart-stub[data-label="${label}"]`).attributes('data-option')
  return text ? JSON.parse(text) : null
}

// Clearing forgets the recorded calls but keeps the implementations, so every data default is set
// again here. That is what undoes an override made by the previous test.
beforeEach(() => {
  vi.clearAllMocks()
  LocalStore.set(StoreKey.phone, '13800138000')
  // The tab bar's state lives outside the screens and outlasts a test. Starting from the shown
  // state makes a later `false` the doing of the screen under test.
  tabBar.show()
  api.getAllAmount.mockResolvedValue({ data: 1234567, amountWx: 1000000, amountWb: 234567 })
  api.getDayAmount.mockResolvedValue(12)
  api.getWeekAmount.mockResolvedValue(80)
  // The two counts lie on either side of one million: 1234567 is expected abbreviated on the
  // dashboard, 999999 is expected in full.
  api.getNewsAmount.mockImplementation(async (_p: string, t: string) => (t === 'WeChat' ? 1234567 : 999999))
  api.getWeekSituation.mockResolvedValue({ weekNum: 80, dateArr: ['12-17', '12-18'], countArr: [10, 12] })
  for (const f of [api.getWordCloud, api.getNewPointAnalysis, api.getHeatRiseAnalysis]) f.mockResolvedValue([{ name: '校园', value: 9 }])
  // 30.6 shows that the ranking rounds its values, and 0 that a word without hits keeps its bar.
  api.getWordCloudTop5.mockResolvedValue([
    { name: '志愿', value: 30.6 },
    { name: '考试', value: 0 },
  ])
  api.getWordCloudAnalysis.mockResolvedValue(trend)
  api.getEventList.mockResolvedValue(['一', '二', '三', '四', '五'])
  api.getAccountRankByRelease.mockResolvedValue({ total: 1, items: [{ account: 'a', accountName: '甲', accountImg: '/media/pic/1.svg' }] })
  api.getMonitorWords.mockResolvedValue({ total: 2, items: ['食堂', 'a/b'] })
  api.getMonitorArticleByPage.mockResolvedValue({ total: 0, items: [] })
  api.getMonitorAccountByPage.mockResolvedValue({ total: 0, items: [] })
  api.getNewsAmountForDay.mockImplementation(async (_p: string, t: string) => (t === 'WeChat' ? 1234567 : 3))
  api.getNewsListForDay.mockResolvedValue({ total: 0, items: [] })
})

// Unmounting runs the screen's leaving code, so its state does not reach the next test. The
// wrapper is still undefined if the first `open` failed, hence the optional call.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('the dashboard', () => {
  it('starts with the five period requests (code 1 as a number), the week, the waiting sign, then the figures', async () => {
    const order: string[] = []
    // Each mock notes its name and returns a promise that stays pending, so the list holds just
    // what is sent without waiting for an answer. `getWordCloudAnalysis` is missing from it
    // because the trend needs the ranking's first word.
    for (const [name, f] of Object.entries(api)) f.mockImplementation(() => (order.push(name), never()))
    feedback.showWaiting.mockImplementation(() => order.push('waiting'))
    await open('dataAnaly')
    expect(order).toEqual([
      'getWordCloud',
      'getNewPointAnalysis',
      'getHeatRiseAnalysis',
      'getEventList',
      'getWordCloudTop5',
      'getWeekSituation',
      'waiting',
      'getAccountRankByRelease',
      'getAccountRankByRelease',
      'getNewsAmount',
      'getNewsAmount',
      'getDayAmount',
      'getWeekAmount',
      'getAllAmount',
    ])
    expect(feedback.showWaiting).toHaveBeenCalledWith('加载中...')
    // The comparison is strict about type: the number 1 passes and the text "1" would not. A tap
    // on a period, tested below, sends the text instead.
    for (const f of [api.getWordCloud, api.getNewPointAnalysis, api.getHeatRiseAnalysis, api.getEventList, api.getWordCloudTop5]) {
      expect(f).toHaveBeenCalledWith('13800138000', 1)
    }
    expect(api.getAccountRankByRelease.mock.calls.map((c) => c[0])).toEqual([
      { phone: '13800138000', dataType: 'WeChat', start: 0, limit: 5 },
      { phone: '13800138000', dataType: 'Sina', start: 0, limit: 5 },
    ])
    expect(tabBar.switchedOn.value).toBe(false)
  })

  it('abbreviates the platform counts by dropping the fraction and the total by rounding; 999999 counts up', async () => {
    await open('dataAnaly')
    const figures = wrapper.findAll('.figure .count-up-figure').map((f) => f.attributes('data-value'))
    // In order: WeChat, Weibo, day, week, total. 1234567 / 1000 is 1234.567, which becomes "1234k"
    // with the fraction dropped for the platform and "1235k" rounded for the total.
    expect(figures).toEqual(['1234k', '999999', '12', '80', '1235k'])
    expect(chart('数据占比').series[0].data).toEqual([
      { name: '微信', value: 1000000 },
      { name: '微博', value: 234567 },
    ])
  })

  it.each([
    ['7天', '1'],
    ['15天', '2'],
    ['30天', '3'],
  ])('a tap on "%s" sends the code "%s" to the five period requests and the trend; a bar tap keeps it', async (label, code) => {
    await open('dataAnaly')
    // Drops the calls made while opening but keeps the answers, so the exact call lists below
    // contain the tap's requests alone.
    vi.clearAllMocks()
    await wrapper.findAll('.period').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    for (const f of [api.getWordCloud, api.getNewPointAnalysis, api.getHeatRiseAnalysis, api.getEventList, api.getWordCloudTop5]) {
      expect(f.mock.calls).toEqual([['13800138000', code]])
    }
    // The trend follows the new ranking, so it asks for that ranking's first word together with
    // the tapped code.
    expect(api.getWordCloudAnalysis.mock.calls).toEqual([['13800138000', code, '志愿']])
    expect(wrapper.find('.period.selected').text()).toBe(label)
    expect(wrapper.findAll('.period.selected')).toHaveLength(1)

    const bars = wrapper.find('.chart-stub[data-label="热词排行榜"]')
    bars.element.setAttribute('data-word', '考试')
    await bars.trigger('click')
    expect(api.getWordCloudAnalysis.mock.calls.at(-1)).toEqual(['13800138000', code, '考试'])
    // The total and the week do not depend on the period, so switching it must not ask for them
    // again.
    expect(api.getAllAmount).not.toHaveBeenCalled()
    expect(api.getWeekSituation).not.toHaveBeenCalled()
  })

  it('draws the ranking with its first word at the top, and asks for that word\'s trend first', async () => {
    await open('dataAnaly')
    expect(api.getWordCloudAnalysis).toHaveBeenCalledWith('13800138000', 1, '志愿')
    const ranking = chart('热词排行榜')
    // A category axis on the left runs from the bottom up, so the list is reversed to bring the
    // first word, 志愿, to the top. The values are reversed with it: 30.6 is rounded to 31 and
    // stands last.
    expect(ranking.yAxis.data).toEqual(['考试', '志愿'])
    expect(ranking.series[0].data).toEqual([0, 31])
    // The service's 12-22, 12-21 with 3, 5 is drawn as 12-21, 12-22 with 5, 3. Reversing just one
    // of the arrays would put the counts on the wrong days.
    expect(chart('热词走势').xAxis.data).toEqual(['12-21', '12-22'])
    expect(chart('热词走势').series[0].data).toEqual([5, 3])
    expect(feedback.closeWaiting).toHaveBeenCalled()
  })

  it('an empty ranking asks for the trend without a word', async () => {
    api.getWordCloudTop5.mockResolvedValue([])
    await open('dataAnaly')
    expect(api.getWordCloudAnalysis.mock.calls).toEqual([['13800138000', 1, undefined]])
  })

  it('shows the first three events, numbered, and opens an event as one path segment', async () => {
    api.getEventList.mockResolvedValue(['一', 'a/b?c', '三', '四', '五'])
    await open('dataAnaly')
    const events = wrapper.findAll('.event')
    expect(events.map((e) => e.text())).toEqual(['1#一#', '2#a/b?c#', '3#三#'])
    await events[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('ArticleList')
    // The router hands the parameter back decoded, while `fullPath` shows "/" as %2F and "?" as
    // %3F. Both are checked, since an unencoded word would split into further segments or a query.
    expect(router.currentRoute.value.params).toEqual({ mediaType: 'all', fromwhere: 'hotEven', word: 'a/b?c' })
    expect(router.currentRoute.value.fullPath).toBe('/home/ArticleList/all/hotEven/a%2Fb%3Fc')
  })

  // The overrides are wrapped in functions so that they run inside the test, after `beforeEach`
  // has set the defaults. The last column is the number of toasts: a failed ranking or cloud
  // raises none, the other three raise one.
  it.each([
    ['the week fails', () => api.getWeekSituation.mockImplementation(failed), 1],
    ['the ranking fails', () => api.getWordCloudTop5.mockImplementation(failed), 0],
    ['a cloud fails', () => api.getWordCloud.mockImplementation(failed), 0],
    ['the events fail', () => api.getEventList.mockImplementation(failed), 1],
    ['the total fails', () => api.getAllAmount.mockImplementation(failed), 1],
  ])('%s: the waiting sign goes, and the failure toast shows %d time(s)', async (_name, fail, toasts) => {
    fail()
    await open('dataAnaly')
    expect(feedback.closeWaiting).toHaveBeenCalled()
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(toasts)
  })

  it('in an outage every part says it failed (no figure shows a 0 it never had), and a tap asks again for that part alone', async () => {
    for (const f of Object.values(api)) f.mockImplementation(failed)
    await open('dataAnaly')
    expect(wrapper.findAll('.figure strong').map((f) => f.text())).toEqual(['—', '—', '—', '—', '—'])
    expect(wrapper.find('[data-testid="week-num"]').text()).toBe('—')
    // The trend is the one chart not marked as failed: without a ranking there is no word to ask
    // for, so its request was not sent.
    expect(wrapper.findAll('.chart-stub').map((c) => [c.attributes('data-label'), c.attributes('data-failed')])).toEqual([
      ['数据占比', 'true'],
      ['媒体发布文章数据量近7日波动情况', 'true'],
      ['热点词云', 'true'],
      ['热词排行榜', 'true'],
      ['热词走势', 'false'],
      ['校园新点词云', 'true'],
      ['校园热度上升词云', 'true'],
    ])
    // the figures, the events and the two account lists
    expect(wrapper.findAll('.load-failure').map((b) => b.text())).toEqual(Array(4).fill('加载失败，点击重试'))

    // the service is back: a tap on the figures' line asks for the five figures again, and nothing else
    api.getDayAmount.mockResolvedValue(12)
    api.getWeekAmount.mockResolvedValue(80)
    api.getNewsAmount.mockResolvedValue(5)
    api.getAllAmount.mockResolvedValue({ data: 10, amountWx: 5, amountWb: 5 })
    vi.clearAllMocks()
    await wrapper.findAll('.load-failure')[0]!.trigger('click')
    await flushPromises()
    // Four names for five figures, because `getNewsAmount` serves both platforms and the filter
    // lists a called function once.
    expect(Object.entries(api).filter(([, f]) => f.mock.calls.length > 0).map(([name]) => name).sort()).toEqual(['getAllAmount', 'getDayAmount', 'getNewsAmount', 'getWeekAmount'])
    expect(wrapper.findAll('.figure .count-up-figure').map((f) => f.attributes('data-value'))).toEqual(['5', '5', '12', '80', '10'])
    expect(wrapper.find('.chart-stub[data-label="数据占比"]').attributes('data-failed')).toBe('false')
    // The figures' line is gone; the events and the two account lists still wait for their own
    // tap.
    expect(wrapper.findAll('.load-failure')).toHaveLength(3)

    // a tap on a failed chart asks again for the period chosen last (the ranking, then its first word's trend)
    await wrapper.findAll('.period').find((b) => b.text() === '15天')!.trigger('click')
    await flushPromises()
    // The period was tapped while the service still failed, so code "2" must be remembered
    // although no answer came. The ranking now recovers, which lets its trend request follow; the
    // cloud's request is checked as sent, not as answered.
    api.getWordCloudTop5.mockResolvedValue([{ name: '志愿', value: 3 }])
    vi.clearAllMocks()
    await wrapper.find('.chart-stub[data-label="热点词云"]').trigger('click')
    await wrapper.find('.chart-stub[data-label="热词排行榜"]').trigger('click')
    await flushPromises()
    expect(api.getWordCloud.mock.calls).toEqual([['13800138000', '2']])
    expect(api.getWordCloudTop5.mock.calls).toEqual([['13800138000', '2']])
    expect(api.getWordCloudAnalysis.mock.calls).toEqual([['13800138000', '2', '志愿']])
  })

  it('leaving with requests outstanding closes the waiting sign, shows the tab bar, and late answers do nothing', async () => {
    // These receive the settling functions once the screen has made its calls, so the test decides
    // when the week is answered and the total fails. The empty starting functions give them a
    // value until then.
    let answerWeek: (v: unknown) => void = () => undefined
    let failTotal: (e: unknown) => void = () => undefined
    api.getWeekSituation.mockImplementation(() => new Promise((r) => (answerWeek = r)))
    api.getWordCloudTop5.mockImplementation(never)
    api.getAllAmount.mockImplementation(() => new Promise((_r, j) => (failTotal = j)))
    await open('dataAnaly')
    expect(feedback.closeWaiting).not.toHaveBeenCalled()
    await router.push('/home')
    await flushPromises()
    expect(feedback.closeWaiting).toHaveBeenCalled()
    expect(tabBar.switchedOn.value).toBe(true)
    // Forgets the close that leaving caused; otherwise the last assertion could not tell it from
    // one caused by a late answer.
    feedback.closeWaiting.mockClear()
    answerWeek({ weekNum: 1, dateArr: [], countArr: [] })
    failTotal(new Error('late'))
    await flushPromises()
    expect(feedback.showNetworkFailure).not.toHaveBeenCalled()
    expect(feedback.closeWaiting).not.toHaveBeenCalled()
  })
})

describe('the monitoring screen', () => {
  it('asks for 15 words, 10 articles and 3 accounts side by side', async () => {
    await open('monitor')
    // The words are paged with `limit`, the articles and accounts with `size`; the key names are
    // part of what is checked.
    expect(api.getMonitorWords).toHaveBeenCalledWith({ phone: '13800138000', start: 0, limit: 15 })
    expect(api.getMonitorArticleByPage).toHaveBeenCalledWith({ phone: '13800138000', start: 0, size: 10 })
    expect(api.getMonitorAccountByPage).toHaveBeenCalledWith({ phone: '13800138000', start: 0, size: 3 })
    expect(tabBar.switchedOn.value).toBe(false)
  })

  it('totals of 0 show "暂无数据" and hide "更多" for good; the loading line goes', async () => {
    api.getMonitorWords.mockResolvedValue({ total: 0, items: [] })
    await open('monitor')
    expect(wrapper.findAll('.empty').map((e) => e.text())).toEqual(['暂无数据', '暂无数据', '暂无数据'])
    expect(wrapper.findAll('.more')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('正在加载')
  })

  // The total, not the length of the list, decides about the notice and "更多": 4 with no items
  // leaves the section blank but keeps the link.
  it('a total above 0 with an empty list shows neither entries nor the notice', async () => {
    api.getMonitorAccountByPage.mockResolvedValue({ total: 4, items: [] })
    await open('monitor')
    const media = wrapper.findAll('section')[1]!
    expect(media.find('.empty').exists()).toBe(false)
    expect(media.findAll('.account')).toHaveLength(0)
    expect(media.find('.more').exists()).toBe(true)
  })

  it('a failure toasts and keeps the loading line and "更多"', async () => {
    api.getMonitorArticleByPage.mockImplementation(failed)
    await open('monitor')
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('正在加载')
    // The total is unknown after a failure, so the articles section must not behave as if it were
    // 0 and hide its link.
    expect(wrapper.findAll('section')[2]!.find('.more').exists()).toBe(true)
  })

  it('a word opens its monitored articles with the word as one path segment', async () => {
    await open('monitor')
    await wrapper.findAll('.tag')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params).toEqual({ mediaType: 'all', fromwhere: 'monitorWord', word: 'a/b' })
  })
})

describe('the daily report', () => {
  it('shows both counts of today in full, and "暂无数据" when the service has no article today', async () => {
    await open('dailyReport')
    expect(api.getNewsAmountForDay.mock.calls).toEqual([
      ['13800138000', 'WeChat'],
      ['13800138000', 'Sina'],
    ])
    expect(api.getNewsListForDay).toHaveBeenCalledWith({ phone: '13800138000', start: 0, limit: 10 })
    // 1234567 stays in full here, unlike the dashboard's "1234k".
    expect(wrapper.findAll('.count-up-figure').map((f) => f.attributes('data-value'))).toEqual(['1234567', '3'])
    expect(wrapper.find('.list-empty').text()).toBe('暂无数据')
    expect(tabBar.switchedOn.value).toBe(false)
    await router.push('/home')
    expect(tabBar.switchedOn.value).toBe(true)
  })

  it('a failed count toasts and keeps 0; a failed page toasts once', async () => {
    api.getNewsAmountForDay.mockImplementation(failed)
    api.getNewsListForDay.mockImplementation(failed)
    await open('dailyReport')
    // Two counts and one page fail, which makes three toasts.
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(3)
    expect(wrapper.findAll('.count-up-figure').map((f) => f.attributes('data-value'))).toEqual(['0', '0'])
    // A failed page is not an empty one, so "暂无数据" must stay away.
    expect(wrapper.find('.list-empty').exists()).toBe(false)
  })
})
