/*
 * Mounts the whole client on a memory router and walks between the article detail and the liked or
 * favourite list, counting the requests the list makes. The API module is replaced by mocks that
 * answer with two articles, and the detail is a stub. Both screens run through the same cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ArticleItem } from '@/api/news'
import { stubScreen as stub } from '@/test-utils'
import { mountApp } from '@/test-utils/app'
import Likes from './Likes.vue'
import Favorite from './Favorite.vue'

/**
 * `vi.mock` is moved above the imports, so the mocks its factory returns have to be created in
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ listUserLikes: vi.fn(), listUserFavorites: vi.fn() }))
vi.mock('@/api/news', () => api)
vi.mock('@/widgets/feedback', () => ({ showNetworkFailure: vi.fn(), toast: vi.fn() }))

const article = (id: number): ArticleItem => ({ newsId: id, newsSource: 'WeChat', title: `文章 ${id}`, accountName: '账号', newsUpdateTime: '2026-12-20 08:00', newsPics: [], newsVideo: '' })

let wrapper: VueWrapper
let go: (path: string) => Promise<void>

beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  // Has to be stored before a list is entered, since the number is read then and sent with the
  // query.
  localStorage.setItem('phone', '13800138000')
  for (const fetch of [api.listUserLikes, api.listUserFavorites]) fetch.mockResolvedValue({ items: [article(1), article(2)], total: 2 })
  const app = mountApp([
    { path: '/home', name: 'home', component: stub('home') },
    { path: '/my/likes', name: 'likes', component: Likes },
    { path: '/my/favorite', name: 'favorite', component: Favorite },
    { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: stub('news_detail_page') },
  ])
  wrapper = app.wrapper
  go = app.go
})

// `mountApp` attaches the client to the document body, so each case has to take its own away.
afterEach(() => wrapper.unmount())

describe.each([
  ['likes', '/my/likes', api.listUserLikes],
  ['favorite', '/my/favorite', api.listUserFavorites],
])('the %s list', (_name, path, fetch) => {
  it('loads its first page when it is first built on a return from an article (the article was reloaded)', async () => {
    await go('/news_detail_page/WeChat/1')
    await go(path)
    // Coming from the detail normally means keeping the list, but this one has never asked for a
    // page, so it must load. One call also shows that building and entering the screen do not both
    // load.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith({ phone: '13800138000', start: 0, size: 10 })
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
  })

  it('keeps its entries without asking again on a return from an article it opened', async () => {
    await go('/home')
    await go(path)
    await go('/news_detail_page/WeChat/1')
    await go(path)
    // The one call is from the first visit; the return adds none.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
  })
})
