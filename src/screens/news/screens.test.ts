/*
 * Drives the hot-article, likes and favourite screens inside the whole mounted app, with the news
 * requests and the feedback toasts replaced by spies. Each test walks between routes with `go`,
 * which also waits for the answers to land, and then counts requests and drawn entries. What
 * matters is where an entry comes from: a return from the article detail may keep what the screen
 * holds, while an entry from another tab asks again. The app is built anew before each test, so no
 * cached screen carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ArticleItem } from '@/api/news'
import { ApiError } from '@/api/client'
import { deferred, settle, stubScreen as stub } from '@/test-utils'
import { mountApp } from '@/test-utils/app'
import HotArticle from './HotArticle.vue'
import Likes from './Likes.vue'
import Favorite from './Favorite.vue'

/**
 * `vi.mock` is lifted above the imports, so the spies its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getBriefing: vi.fn(), guessYouLike: vi.fn(), listUserLikes: vi.fn(), listUserFavorites: vi.fn() }))
vi.mock('@/api/news', () => api)
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn(), toast: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const article = (id: number): ArticleItem => ({ newsId: id, newsSource: 'WeChat', title: `文章 ${id}`, accountName: '账号', newsUpdateTime: '2026-12-20 08:00', newsPics: [], newsVideo: '' })
const twoArticles = { items: [article(1), article(2)], total: 2 }

let wrapper: VueWrapper
let go: (path: string) => Promise<void>

beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  // Must be stored before a screen is built, because the lists copy the number during their setup
  // and send it with the request.
  localStorage.setItem('phone', '13800138000')
  // `guessYouLike` is left out: the hot-article tests each choose its answer themselves.
  for (const fetch of [api.getBriefing, api.listUserLikes, api.listUserFavorites]) fetch.mockResolvedValue(twoArticles)
  const app = mountApp([
    { path: '/home', name: 'home', component: stub('home') },
    { path: '/HotArticle', name: 'HotArticle', component: HotArticle },
    { path: '/my/likes', name: 'likes', component: Likes },
    { path: '/my/favorite', name: 'favorite', component: Favorite },
    { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: stub('news_detail_page') },
  ])
  wrapper = app.wrapper
  go = app.go
})

// The app is attached to `document.body`, so without this its elements would pile up from test to
// test.
afterEach(() => wrapper.unmount())

describe('hot articles', () => {
  it('asks for the first page once at its first entry, and again on every later entry from another tab', async () => {
    api.guessYouLike.mockResolvedValue(twoArticles)
    await go('/home')
    await go('/HotArticle')
    expect(api.getBriefing).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
    await go('/home')
    await go('/HotArticle')
    expect(api.getBriefing).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['from another tab', '/home', 1],
    ['on a return from an article (the app was opened on it)', '/news_detail_page/WeChat/1', 1],
  ])('asks for the suggestions once as it is built %s, and draws them', async (_case, from, first) => {
    api.guessYouLike.mockResolvedValue(twoArticles)
    // Visiting another route first gives the screen a previous path to judge its entry by; the
    // screen itself is not built until the next step.
    await go(from)
    await go('/HotArticle')
    expect(api.guessYouLike).toHaveBeenCalledTimes(first)
    expect(api.guessYouLike).toHaveBeenCalledWith({ phone: '13800138000', start: 0, limit: 10 })
    expect(wrapper.text()).toContain('猜你喜欢')
    expect(wrapper.findAll('.swiper-slide')).toHaveLength(2)
    // a later entry from elsewhere asks again; a return from an article does not
    await go('/news_detail_page/WeChat/2')
    await go('/HotArticle')
    // The count stays at 1 after the article and becomes 2 after the visit to home.
    expect(api.guessYouLike).toHaveBeenCalledTimes(first)
    await go('/home')
    await go('/HotArticle')
    expect(api.guessYouLike).toHaveBeenCalledTimes(first + 1)
  })

  it('a failed suggestions request ends the list in its error state with the network-failure toast', async () => {
    // Held open so that both states can be seen: the two articles out of a total of 2 already end
    // the list, and the later rejection turns that into the error state while the entries stay.
    const suggestions = deferred<never>()
    api.guessYouLike.mockReturnValue(suggestions.promise)
    await go('/home')
    await go('/HotArticle')
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('ended')
    suggestions.reject(new Error('offline'))
    await settle()
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('error')
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
  })
})

// Both screens run on `useReactedList`, so the same cases are run against each with its own path
// and request.
describe.each([
  ['likes', '/my/likes', api.listUserLikes],
  ['favorite', '/my/favorite', api.listUserFavorites],
])('the %s list', (_name, path, fetch) => {
  // Coming from an article normally skips the load, but a list that never asked for a page has
  // nothing to keep. It must load page 1, whose start is (1 - 1) * 10 = 0.
  it('loads its first page when it is first built on a return from an article (the article was reloaded)', async () => {
    await go('/news_detail_page/WeChat/1')
    await go(path)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith({ phone: '13800138000', start: 0, size: 10 })
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
  })

  it.each([
    ['the paid right lapsed', new ApiError('status', 'HTTP 403', 403, '权限不足或服务到期'), '权限不足或服务到期'],
    ['the session ended', new ApiError('status', 'HTTP 401', 401, '未登录'), '未登录'],
  ])('tells the user in words when %s, not that the network is down', async (_case, error, words) => {
    // Fails a single call, the first page; later calls would fall back to the two articles set
    // before each test.
    fetch.mockRejectedValueOnce(error)
    await go('/home')
    await go(path)
    expect(feedback.toast).toHaveBeenCalledWith(words)
    expect(feedback.showNetworkFailure).not.toHaveBeenCalled()
  })

  it('keeps its entries without asking again on a return from an article it opened', async () => {
    await go('/home')
    await go(path)
    await go('/news_detail_page/WeChat/1')
    await go(path)
    // The one request is that of the first entry. On the return `list.entry` reports the place as
    // kept, and the entry step stops before `reload`.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
  })
})
