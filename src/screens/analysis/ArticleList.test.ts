/*
 * Drives the article list screen through a real router inside a KeepAlive, with its endpoints
 * mocked, to pin down when the kept list asks for entries again and when it shows what it already
 * has. Each test starts on /home with a stored phone number and a new router, then pushes list
 * addresses, flushes the pending promises and reads the header, the entries and the recorded
 * calls. An answer has to be set before the push that needs it, because entering the list is what
 * sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KeepAlive, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { RouterView, createRouter, createWebHashHistory, type Router } from 'vue-router'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { recordNavigation } from '@/app/shell/navigation'
import type { ArticleItem } from '@/api/news'
import { stubScreen as stub } from '@/test-utils'

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories return are made
 * in vi.hoisted to exist by then.
 */
const data = vi.hoisted(() => ({
  getMonitorArticleByPage: vi.fn(),
  getNewsListForAll: vi.fn(),
  getNewsListForWeek: vi.fn(),
}))
vi.mock('@/api/data', () => data)
const news = vi.hoisted(() => ({ guessYouLike: vi.fn() }))
vi.mock('@/api/news', () => news)
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const { default: ArticleList } = await import('./ArticleList.vue')

const article = (id: number, title: string): ArticleItem => ({
  newsId: id,
  newsSource: 'WeChat',
  title,
  accountName: '测试账号',
  newsUpdateTime: '2026-12-20 08:00',
  newsPics: [],
})

let router: Router
let wrapper: VueWrapper

beforeEach(async () => {
  // Clears the recorded calls so that counts such as toHaveBeenCalledTimes(1) hold per test;
  // implementations set with mockResolvedValue stay in place.
  vi.clearAllMocks()
  LocalStore.set(StoreKey.phone, '13800138000')
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/home', name: 'home', component: stub('home') },
      { path: '/home/ArticleList/:mediaType/:fromwhere/:word?', name: 'ArticleList', component: ArticleList },
      { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: stub('news_detail_page') },
    ],
  })
  recordNavigation(router)
  // With /home already current at mount, installing the router starts no navigation of its own
  // from the hash an earlier test left in the window.
  await router.push('/home')
  // KeepAlive matches by component name, so leaving for a stub only deactivates the list, and
  // returning reactivates the same instance with its state.
  wrapper = mount(
    { render: () => h(RouterView, null, { default: ({ Component: c }: { Component: Component }) => h(KeepAlive, { include: ['ArticleList'] }, [c ? h(c) : null]) }) },
    { global: { plugins: [router] }, attachTo: document.body },
  )
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

const titles = () => wrapper.findAll('article.entry').map((e) => e.find('.entry-title').text())

describe('the kept article list', () => {
  it('drops a late page of the previous word and shows the new word\'s entries with its header', async () => {
    // The first request stays pending until answerOld is called, which lets its page arrive after
    // the second word's.
    let answerOld: (v: unknown) => void = () => undefined
    data.getMonitorArticleByPage.mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
    await router.push('/home/ArticleList/all/monitorWord/%E9%A3%9F%E5%A0%82')
    await flushPromises()
    expect(data.getMonitorArticleByPage).toHaveBeenLastCalledWith({ phone: '13800138000', start: 0, limit: 10, size: 10, dataType: undefined, keyword: '食堂' })

    await router.push('/home')
    news.guessYouLike.mockResolvedValueOnce({ total: 1, items: [article(2, '活动新闻')] })
    // Pushed by name so that the router encodes the slash; written raw in a path, it would start
    // another segment and the route would not match.
    await router.push({ name: 'ArticleList', params: { mediaType: 'all', fromwhere: 'hotEven', word: '迎新/晚会' } })
    await flushPromises()
    expect(news.guessYouLike).toHaveBeenLastCalledWith({ phone: '13800138000', start: 0, limit: 10, size: 10, dataType: undefined, keyword: '迎新/晚会' })

    // One kept instance serves both words, so without a check on late answers 食堂检查 would end up
    // under the new word's header.
    answerOld({ total: 1, items: [article(1, '食堂检查')] })
    await flushPromises()
    expect(titles()).toEqual(['活动新闻'])
    expect(wrapper.find('.header-title').text()).toBe('')
    expect(wrapper.find('.list-empty').exists()).toBe(false)
  })

  it('returns from an article without a request; any other entry loads page 1 again', async () => {
    data.getNewsListForAll.mockResolvedValue({ total: 1, items: [article(1, '全部文章')] })
    await router.push('/home/ArticleList/Sina/allData/null')
    await flushPromises()
    expect(wrapper.find('.header-title').text()).toBe('文章列表')
    expect(data.getNewsListForAll).toHaveBeenCalledTimes(1)

    // Coming back from the article leaves the count at 1; coming back from /home raises it to 2,
    // though the list address is the same.
    await router.push('/news_detail_page/WeChat/1')
    await router.push('/home/ArticleList/Sina/allData/null')
    await flushPromises()
    expect(data.getNewsListForAll).toHaveBeenCalledTimes(1)
    expect(titles()).toEqual(['全部文章'])

    await router.push('/home')
    await router.push('/home/ArticleList/Sina/allData/null')
    await flushPromises()
    expect(data.getNewsListForAll).toHaveBeenCalledTimes(2)
  })

  it('shows "暂无数据" for a total of 0, and toasts a failed page', async () => {
    data.getNewsListForWeek.mockResolvedValueOnce({ total: 0, items: [] })
    await router.push('/home/ArticleList/WeChat/nearWeek/null')
    await flushPromises()
    expect(wrapper.find('.list-empty').text()).toBe('暂无数据')
    expect(wrapper.find('.header-subtitle').text()).toBe('WECHATNEARWEEKDATA')

    await router.push('/home')
    data.getNewsListForWeek.mockRejectedValueOnce(new Error('offline'))
    await router.push('/home/ArticleList/Sina/nearWeek/null')
    await flushPromises()
    expect(data.getNewsListForWeek).toHaveBeenLastCalledWith(expect.objectContaining({ dataType: 'Sina', keyword: undefined }))
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
  })

  it('reached again from itself with another origin (an address typed), takes that origin\'s header and entries', async () => {
    data.getMonitorArticleByPage.mockResolvedValueOnce({ total: 1, items: [article(1, '监控文章一')] })
    await router.push('/home/ArticleList/all/monitorAll/null')
    await flushPromises()
    expect(wrapper.find('.header-title').text()).toBe('监控文章')

    data.getNewsListForWeek.mockResolvedValueOnce({ total: 1, items: [article(2, '近七日文章')] })
    // Both addresses match the same route record, so the router reuses the active instance and
    // only its params change; the list is not deactivated in between.
    await router.push('/home/ArticleList/WeChat/nearWeek/null')
    await flushPromises()
    expect(data.getNewsListForWeek).toHaveBeenLastCalledWith(expect.objectContaining({ dataType: 'WeChat', start: 0 }))
    expect(wrapper.find('.header-title').text()).toBe('近七日数据总量')
    expect(wrapper.find('.header-subtitle').text()).toBe('WECHATNEARWEEKDATA')
    expect(titles()).toEqual(['近七日文章'])
  })
})
