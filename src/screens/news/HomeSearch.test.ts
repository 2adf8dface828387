/*
 * Mounts the search overlay on its own, with a small router and a mocked news API, and drives it
 * through its input, its history rows and its cancel button. A search sends one request for
 * articles and one for accounts, and the tests check what is sent, what is shown and which answer
 * wins when two searches overlap. The store is shared by the tests, so it is emptied and given a
 * phone number before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { vFocus } from '@/app/focus'
import { LocalStore } from '@/store/LocalStore'
import { deferred } from '@/test-utils'
import HomeSearch from './HomeSearch.vue'

const api = vi.hoisted(() => ({
  getNewsInfo: vi.fn(),
  getAccountInfo: vi.fn(),
  getQueryHistory: vi.fn(),
}))
vi.mock('@/api/news', () => api)

const article = (id: number, title: string) => ({ newsId: id, newsSource: 'WeChat', title, accountName: 'a', newsUpdateTime: '', newsPics: [], newsVideo: '' })
const account = (name: string) => ({ dataSource: 'WeChat', account: name, accountName: name, imgUrl: '' })

/**
 * The overlay is mounted without the app around it, so the focus directive has to be registered
 * here. The first push is awaited before mounting so that the overlay starts on a resolved route.
 */
async function mounted() {
  const router = createRouter({ history: createMemoryHistory(), routes: [
      { path: '/home', component: { template: '<div />' } },
      { path: '/accountDetail/:mediaType/:name', name: 'accountDetail', component: { template: '<div />' } },
      { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: { template: '<div />' } },
    ],
  })
  await router.push('/home')
  const wrapper = mount(HomeSearch, { global: { plugins: [router], directives: { focus: vFocus } }, attachTo: document.body })
  return wrapper
}

/**
 * Waits for the DOM update only, not for the answers. That lets a test start a second search while
 * the first is still open; a caller that wants the results flushes the promises itself.
 */
async function searchFor(wrapper: Awaited<ReturnType<typeof mounted>>, word: string) {
  const input = wrapper.find('input')
  await input.setValue(word)
  await input.trigger('keydown', { key: 'Enter', keyCode: 13 })
}

describe('search overlay', () => {
  beforeEach(() => {
    LocalStore.clear()
    LocalStore.set('phone', '13800138000')
    vi.clearAllMocks()
    api.getQueryHistory.mockResolvedValue([{ queryWord: '考研' }, { queryWord: '招生' }])
  })

  it('keeps the newer search when the answers of an earlier one arrive late', async () => {
    const first = { page: deferred<unknown>(), accounts: deferred<unknown>() }
    const second = { page: deferred<unknown>(), accounts: deferred<unknown>() }
    // Answers are handed out in call order, so the first search gets the first promise and the
    // second search the second.
    api.getNewsInfo.mockReturnValueOnce(first.page.promise).mockReturnValueOnce(second.page.promise)
    api.getAccountInfo.mockReturnValueOnce(first.accounts.promise).mockReturnValueOnce(second.accounts.promise)
    const wrapper = await mounted()

    await searchFor(wrapper, '旧')
    await searchFor(wrapper, '新')
    second.page.resolve({ total: 1, items: [article(2, '新的文章')] })
    second.accounts.resolve({ total: 1, items: [account('新账号')] })
    await flushPromises()
    first.page.resolve({ total: 1, items: [article(1, '旧的文章')] })
    // The late answer has two accounts against the newer one's single account, so applying it by
    // mistake would show in the list's length as well as in its names.
    first.accounts.resolve({ total: 2, items: [account('旧账号'), account('旧账号二')] })
    await flushPromises()

    expect(wrapper.text()).toContain('新的文章')
    expect(wrapper.text()).not.toContain('旧的文章')
    expect(wrapper.findAll('.account-name').map((n) => n.text())).toEqual(['新账号'])
    // Both searches did go out: the earlier one is not held back, its answer is dropped.
    expect(api.getNewsInfo.mock.calls.map((c) => c[0].keyWord)).toEqual(['旧', '新'])
    wrapper.unmount()
  })

  it('searches in order from Enter and from a history row, at most three accounts, and says when nothing matched', async () => {
    api.getNewsInfo.mockResolvedValue({ total: 0, items: [] })
    // Four accounts arrive although the request asks for three, because the mock ignores the
    // limit. The overlay has to cut the list itself to show three.
    api.getAccountInfo.mockResolvedValue({ total: 5, items: ['a', 'b', 'c', 'd'].map(account) })
    const wrapper = await mounted()
    // Called by the test because mounting alone does not load the history: the total checked
    // further down is exactly one request, this one, and a search from a history row adds none.
    await wrapper.vm.getSearchHistory()
    await flushPromises()
    expect(wrapper.findAll('.history-row').map((r) => r.text())).toEqual(['考研', '招生'])

    // Enter on an empty field sends nothing.
    await wrapper.find('input').trigger('keydown', { key: 'Enter', keyCode: 13 })
    expect(api.getNewsInfo).not.toHaveBeenCalled()

    await wrapper.findAll('.history-row')[1]!.trigger('click')
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('招生')
    expect(api.getNewsInfo).toHaveBeenCalledWith({ keyWord: '招生', phone: '13800138000', start: 0, limit: 10 })
    expect(api.getAccountInfo).toHaveBeenCalledWith({ phone: '13800138000', start: 0, limit: 3, keyWord: '招生' })
    expect(api.getQueryHistory).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('.account-name')).toHaveLength(3)
    expect(wrapper.text()).toContain('知澜暂未找到相关内容☺')

    // Emptying the field brings the history back; "取消" empties it and tells the home screen.
    await wrapper.find('input').setValue('  ')
    expect(wrapper.find('.history').isVisible()).toBe(true)
    await wrapper.find('.search-cancel').trigger('click')
    // Cancelling also writes "home" to enter_news_detail, next to the event and the emptied field.
    expect(wrapper.emitted('listenTouchHomeSearch')).toHaveLength(1)
    expect(LocalStore.get('enter_news_detail')).toBe('home')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it('marks each suggested account with its platform, so one name on both platforms shows two different cells', async () => {
    api.getNewsInfo.mockResolvedValue({ total: 0, items: [] })
    // The two accounts share their visible name, so the text alone could not tell them apart; the
    // badge's label has to differ.
    api.getAccountInfo.mockResolvedValue({ total: 2, items: [account('江城大学图书馆'), { ...account('江城大学图书馆'), dataSource: 'Sina', account: 'lib-weibo' }] })
    const wrapper = await mounted()
    await searchFor(wrapper, '图书馆')
    await flushPromises()
    expect(wrapper.findAll('.account-cell').map((c) => [c.text(), c.find('[data-badge]').attributes('aria-label')])).toEqual([
      ['江城大学图书馆', '微信'],
      ['江城大学图书馆', '微博'],
    ])
  })
})
