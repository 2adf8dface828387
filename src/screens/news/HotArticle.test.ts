import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from '@/app/App.vue'
import { recordNavigation } from '@/app/shell/navigation'
import type { ArticleItem } from '@/api/news'
import { deferred, settle, stubScreen as stub } from '@/test-utils'
import HotArticle from './HotArticle.vue'

const api = vi.hoisted(() => ({ getBriefing: vi.fn(), guessYouLike: vi.fn() }))
vi.mock('@/api/news', () => api)
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn(), toast: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const article = (id: number): ArticleItem => ({ newsId: id, newsSource: 'WeChat', title: `文章 ${id}`, accountName: '账号', newsUpdateTime: '2026-12-20 08:00', newsPics: [], newsVideo: '' })

let router: Router
let wrapper: VueWrapper

beforeEach(async () => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('phone', '13800138000')
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: stub('home') },
      { path: '/HotArticle', name: 'HotArticle', component: HotArticle },
    ],
  })
  recordNavigation(router)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.push('/home')
})

afterEach(() => wrapper.unmount())

describe('hot articles', () => {
  it('a failed suggestions request ends the list in its error state with the network-failure toast', async () => {
    api.getBriefing.mockResolvedValue({ items: [article(1), article(2)], total: 2 })
    const suggestions = deferred<never>()
    api.guessYouLike.mockReturnValue(suggestions.promise)
    await router.push('/HotArticle')
    await settle()
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('ended')
    suggestions.reject(new Error('offline'))
    await settle()
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('error')
    expect(wrapper.findAll('article.entry')).toHaveLength(2)
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
  })
})
