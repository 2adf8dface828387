/*
 * Mounts the hot articles screen in an app made by the shared test helper and checks how a failed
 * suggestions request affects the article list. The news API and the feedback widgets are mocked,
 * and the setup signs a user in and starts from the home stub, so the screen is entered by a real
 * navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ArticleItem } from '@/api/news'
import { deferred, settle, stubScreen as stub } from '@/test-utils'
import { mountApp } from '@/test-utils/app'
import HotArticle from './HotArticle.vue'

const api = vi.hoisted(() => ({ getBriefing: vi.fn(), guessYouLike: vi.fn() }))
vi.mock('@/api/news', () => api)
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn(), toast: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const article = (id: number): ArticleItem => ({ newsId: id, newsSource: 'WeChat', title: `文章 ${id}`, accountName: '账号', newsUpdateTime: '2026-12-20 08:00', newsPics: [], newsVideo: '' })

let wrapper: VueWrapper
let go: (path: string) => Promise<void>

beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('phone', '13800138000')
  const app = mountApp([
    { path: '/home', name: 'home', component: stub('home') },
    { path: '/HotArticle', name: 'HotArticle', component: HotArticle },
  ])
  wrapper = app.wrapper
  go = app.go
  await go('/home')
})

afterEach(() => wrapper.unmount())

describe('hot articles', () => {
  it('a failed suggestions request ends the list in its error state with the network-failure toast', async () => {
    api.getBriefing.mockResolvedValue({ items: [article(1), article(2)], total: 2 })
    // The suggestions stay open until both articles are shown and the list has ended, so the later
    // failure meets a finished list.
    const suggestions = deferred<never>()
    api.guessYouLike.mockReturnValue(suggestions.promise)
    await go('/HotArticle')
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('ended')
    suggestions.reject(new Error('offline'))
    await settle()
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('error')
    // The error state replaces only the closing line; the two loaded articles stay on the page.
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
  })
})
