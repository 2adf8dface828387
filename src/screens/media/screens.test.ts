/*
 * Mounts the real App on a memory router and walks it through the media screens, with the two API
 * modules and the feedback widgets replaced by mocks. Before each test the setup signs a user in,
 * sets default answers and lands on the home stub; a test then overrides single answers, moves
 * with go and reads the DOM, the mock calls and localStorage. Several tests leave a screen and
 * come back, because what a screen keeps or reloads between visits is a large part of what is
 * checked. An answer has to be queued before the navigation or click that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from '@/app/App.vue'
import { recordNavigation } from '@/app/shell/navigation'
import { tabBar } from '@/app/shell/tabBar'
import type { AccountProfile, MediaAccount } from '@/api/media'
import type { ArticleItem } from '@/api/news'
import { ApiError, type Page } from '@/api/client'
import { deferred, settle, stubScreen as stub } from '@/test-utils'

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary const had a
 * value. vi.hoisted moves these objects up with it, and the tests and the screens then share the
 * same functions.
 */
const api = vi.hoisted(() => ({
  getAccountList: vi.fn(),
  guestAccountLike: vi.fn(),
  getMediaAccountInfo: vi.fn(),
  getAccountRemark: vi.fn(),
  getFocusListByPhone: vi.fn(),
  getFocusArticles: vi.fn(),
}))
vi.mock('@/api/media', () => api)
const newsApi = vi.hoisted(() => ({ getAccountInfo: vi.fn(), getQueryHistory: vi.fn() }))
vi.mock('@/api/news', () => newsApi)
/**
 * alert returns a promise, unlike the other two, so code that waits for it carries on at once.
 */
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn(), toast: vi.fn(), alert: vi.fn(async () => undefined) }))
vi.mock('@/widgets/feedback', () => feedback)

/**
 * The id is part of the title, which lets a test tell from the page text which articles are shown.
 */
const article = (id: number): ArticleItem => ({ newsId: id, newsSource: 'WeChat', title: `文章 ${id}`, accountName: '账号', newsUpdateTime: '2026-12-20 08:00', newsPics: [], newsVideo: '' })
/**
 * Ids run on from the first one: articles(100, 3) gives 100, 101 and 102.
 */
const articles = (from: number, n: number) => Array.from({ length: n }, (_, i) => article(from + i))
/**
 * dataType decides the platform badge the tests count: "WeChat" shows as wechat, "Sina" as weibo.
 */
const accounts = (n: number, dataType = 'WeChat'): MediaAccount[] => Array.from({ length: n }, (_, i) => ({ account: `a${i}`, accountName: `账号${i}`, dataType, imgUrl: '/p.svg', remarkId: null }))
/**
 * The total is given apart from the items, and extra is spread last, so a test can override one
 * field such as remarkId.
 */
const profile = (total: number, items: ArticleItem[], extra: Partial<AccountProfile> = {}): AccountProfile => ({ wxName: '团委', brief: '简介', total, weekNum: 2, remarkId: 5, verifiedReason: '', data: items, ...extra })
const page = <T>(items: T[], total: number): Page<T> => ({ items, total })

let router: Router
let wrapper: VueWrapper

/**
 * router.push resolves when the navigation is done, which says nothing about the requests the
 * entered screen has started. Tests assert straight after go, so the settling belongs in here.
 */
async function go(path: string) {
  await router.push(path)
  await settle()
}

beforeEach(async () => {
  // This forgets recorded calls, which the call counts below depend on, but it does not remove
  // answers set with mockResolvedValue. The defaults are therefore set again here, and a test that
  // opens an account detail gives its own profile.
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('phone', '13800138000')
  // tabBar is one object for the whole file. The search panel tests end with the panel open and
  // the bar hidden, and that would carry over into the next test.
  tabBar.show()
  api.guestAccountLike.mockResolvedValue({ shown: true, items: accounts(3) })
  // The answer repeats the requested dataType, so the badges on the page show which tab asked for
  // the rows.
  api.getAccountList.mockImplementation(async (q: { dataType: string }) => page(accounts(10, q.dataType), 10))
  newsApi.getQueryHistory.mockResolvedValue([{ queryWord: '团委' }])
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', name: 'home', component: stub('home') },
      { path: '/HotMedia', name: 'HotMedia', component: () => import('./HotMedia.vue') },
      { path: '/home/dataSign', name: 'dataSign', component: () => import('./DataSign.vue') },
      { path: '/accountDetail/:mediaType/:name', name: 'accountDetail', component: () => import('./AccountDetail.vue') },
      { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: stub('news_detail_page') },
      { path: '/login', name: 'login', component: stub('login') },
    ],
  })
  // Done before the app is mounted and before the first push, so the first navigation is covered
  // too.
  recordNavigation(router)
  // Visibility checks need the elements to be in the document, not in a detached tree.
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await go('/home')
})

// The app is attached to the document, so without this its elements would still be found by the
// document-wide dialog lookups of a later test.
afterEach(() => wrapper.unmount())

describe('hot media', () => {
  // The first tab's two requests stay open while the second tab loads from the defaults. Then one
  // fails and the other succeeds, and neither may touch the page.
  it('ignores a ranking and suggestions answer that arrives after its tab was removed', async () => {
    const late = deferred<Page<MediaAccount>>()
    const lateGuest = deferred<{ shown: boolean; items: MediaAccount[] }>()
    // Only the first call gets the pending promise; the second tab's call falls through to the
    // default and brings its 10 rows.
    api.getAccountList.mockReturnValueOnce(late.promise)
    api.guestAccountLike.mockReturnValueOnce(lateGuest.promise)
    await go('/HotMedia')
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-badge="weibo"]')).toHaveLength(10)
    late.reject(new Error('no answer'))
    lateGuest.resolve({ shown: true, items: accounts(3, 'WeChat') })
    await flushPromises()
    // The late rejection belongs to a tab the user has left, so it must not raise a toast over the
    // tab now shown.
    expect(feedback.showNetworkFailure).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-badge="weibo"]')).toHaveLength(10)
    expect(wrapper.findAll('[data-badge="wechat"]')).toHaveLength(0)
    expect(localStorage.getItem('media_type')).toBe('Sina')
  })

  it('shows the suggestions strip only on code 200, and its title row alone for an empty list', async () => {
    api.guestAccountLike.mockResolvedValueOnce({ shown: true, items: [] })
    await go('/HotMedia')
    expect(wrapper.text()).toContain('猜你更关注')
    expect(wrapper.findAll('.guest-item')).toHaveLength(0)
    // The items are empty in both answers, so it is the shown flag alone that decides whether the
    // title row appears.
    api.guestAccountLike.mockResolvedValueOnce({ shown: false, items: [] })
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain('猜你更关注')
  })

  it('keeps the search panel shown and the tab bar hidden after an account detail round trip; cancel brings both back', async () => {
    api.getMediaAccountInfo.mockResolvedValue(profile(3, articles(1, 3)))
    // The gate is replaced by one that runs the target at once and reports "paid", so the click
    // opens the search without depending on the user's access.
    const validate = vi.spyOn((await import('@/app/accessGate')).AccessGate, 'check').mockImplementation(async (_v, target) => {
      target()
      return 'paid'
    })
    await go('/HotMedia')
    await wrapper.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(newsApi.getQueryHistory).toHaveBeenCalledWith('13800138000', 'account')
    // Opening the search hides the tab bar. The same check after the round trip shows that
    // returning does not bring it back by itself.
    expect(wrapper.find('nav.nav-bottom').exists()).toBe(false)
    await go('/accountDetail/WeChat/a1')
    await go('/HotMedia')
    expect(wrapper.find('nav.nav-bottom').exists()).toBe(false)
    expect(wrapper.findAll('.panel')[1]!.classes()).not.toContain('panel-off')
    await wrapper.find('.search-cancel').trigger('click')
    await nextTick()
    expect(wrapper.find('nav.nav-bottom').exists()).toBe(true)
    expect(localStorage.getItem('enter_account_detail')).toBe('media_index')
    // clearAllMocks does not undo a spy, so the real gate is put back here.
    validate.mockRestore()
  })
})

describe('a failed side request', () => {
  // The strip or the marked accounts fail after the list has come to its end: the list shows its failure line.
  it.each([
    ['hot media suggestions', '/HotMedia', api.guestAccountLike],
    ['marked accounts', '/home/dataSign', api.getFocusListByPhone],
  ])('%s: the list ends in its error state with the network-failure toast', async (_case, path, request) => {
    // Only the marked accounts screen reads this; the suggestions case simply doesn't use it.
    api.getFocusArticles.mockResolvedValue(page(articles(1, 2), 2))
    const answer = deferred<never>()
    // The side request is held open so that the main list finishes first. The "ended" check
    // confirms that order before the rejection turns it into "error".
    request.mockReturnValueOnce(answer.promise)
    await go(path)
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('ended')
    answer.reject(new Error('offline'))
    await settle()
    expect(wrapper.find('.paged-state').attributes('data-state')).toBe('error')
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
  })
})

describe('hot media signed out', () => {
  // A 401 means there is no valid sign-in, so trying again could not help; the screen shows its
  // signed-out text and no failure toast.
  it('offers the sign-in instead of a retry for the service\'s 401, and loads once the user has signed in', async () => {
    localStorage.removeItem('phone')
    const refused = new ApiError('status', 'HTTP 401', 401)
    api.getAccountList.mockRejectedValueOnce(refused)
    api.guestAccountLike.mockRejectedValueOnce(refused)
    await go('/HotMedia')
    expect(wrapper.text()).toContain('未登录')
    expect(wrapper.text()).not.toContain('加载失败')
    expect(feedback.showNetworkFailure).not.toHaveBeenCalled()
    expect(wrapper.findAll('button').some((b) => b.text() === '立即登录')).toBe(true)

    // The sign-in is imitated by storing the number and entering the screen again. That entry has
    // to load from start 0 with the new number instead of keeping the signed-out state.
    localStorage.setItem('phone', '13800138000')
    await go('/home')
    await go('/HotMedia')
    expect(api.getAccountList).toHaveBeenLastCalledWith(expect.objectContaining({ phone: '13800138000', start: 0 }))
    expect(wrapper.findAll('[data-row="ranking"]')).toHaveLength(10)
    expect(wrapper.text()).not.toContain('未登录')
  })

  // The number from the setup is still stored here, unlike in the test above, and only the ranking
  // is refused. The button therefore has to remove the number as well as navigate.
  it('"立即登录" forgets a number whose session the service has ended, so the login screen takes the user', async () => {
    api.getAccountList.mockRejectedValueOnce(new ApiError('status', 'HTTP 401', 401))
    await go('/HotMedia')
    await wrapper.findAll('button').find((b) => b.text() === '立即登录')!.trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
    expect(localStorage.getItem('phone')).toBeNull()
  })
})

describe('account search panel', () => {
  // Opens the panel with the gate replaced and returns the search field. The import yields the
  // same module instance the screen uses, which is why the spy takes effect there.
  async function openSearch() {
    const gate = await import('@/app/accessGate')
    vi.spyOn(gate.AccessGate, 'check').mockImplementation(async (_v, target) => {
      target()
      return 'paid'
    })
    await go('/HotMedia')
    await wrapper.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    return wrapper.find('input[type="search"]')
  }
  afterEach(() => vi.restoreAllMocks())

  it('does nothing on Enter in an empty field, searches the stored media type, and brings the history back when the field is emptied', async () => {
    newsApi.getAccountInfo.mockResolvedValue(page([{ account: 'x', accountName: '团委', dataSource: 'WeChat' }], 1))
    const field = await openSearch()
    await field.trigger('keydown', { key: 'Enter' })
    expect(newsApi.getAccountInfo).not.toHaveBeenCalled()
    await field.setValue('团委')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(newsApi.getAccountInfo).toHaveBeenCalledWith(expect.objectContaining({ keyWord: '团委', sourceType: 'WeChat', start: 0, limit: 10 }))
    expect(wrapper.findAll('[data-row="search"]')).toHaveLength(1)
    // Two blanks count as an empty field, so the history returns just as it would for no text.
    await field.setValue('  ')
    expect(wrapper.find('.history').isVisible()).toBe(true)
    // the results stay, hidden, until a new search
    expect(wrapper.findAll('[data-row="search"]')).toHaveLength(1)
    // The row is still in the DOM, so its count stays 1; only the container's visibility tells
    // that the results are hidden.
    expect(wrapper.find('.results').isVisible()).toBe(false)
  })

  it('shows "暂无数据" for a search with total 0, hidden again by a history row until its answer', async () => {
    newsApi.getAccountInfo.mockResolvedValueOnce(page([], 0))
    const field = await openSearch()
    await field.setValue('无')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(wrapper.find('.no-data').exists()).toBe(true)
    const pending = deferred<Page<MediaAccount>>()
    // Holding the second answer open makes the moment between the click and the answer observable:
    // the earlier "暂无数据" must be gone by then, and it returns with the second total of 0.
    newsApi.getAccountInfo.mockReturnValueOnce(pending.promise)
    await field.setValue('')
    await wrapper.find('.history-row').trigger('click')
    expect((field.element as HTMLInputElement).value).toBe('团委')
    expect(wrapper.find('.no-data').exists()).toBe(false)
    pending.resolve(page([], 0))
    await flushPromises()
    expect(wrapper.find('.no-data').exists()).toBe(true)
  })

  it('shows a failed history in an alert, then ends the results in error with the network-failure toast', async () => {
    // A lasting rejection rather than a single one; the setup gives the history a good answer
    // again before the next test.
    newsApi.getQueryHistory.mockRejectedValue(new ApiError('status', 'HTTP 502', 502))
    await openSearch()
    await flushPromises()
    expect(feedback.alert).toHaveBeenCalledWith('服务暂时不可用（502）')
    expect(feedback.showNetworkFailure).toHaveBeenCalledTimes(1)
    // invocationCallOrder counts across all mocks, so numbers from two different mocks can be
    // compared to prove that the alert came first.
    expect(feedback.alert.mock.invocationCallOrder[0]!).toBeLessThan(feedback.showNetworkFailure.mock.invocationCallOrder[0]!)
  })
})

describe('account detail', () => {
  it('keeps the list on return from an article of the same account, and reloads for another account', async () => {
    // The ids depend on the account: a1 gets 1 to 3, another account 100 to 102, so the text shows
    // whose list is on the page.
    api.getMediaAccountInfo.mockImplementation(async (q: { account: string }) => profile(3, articles(q.account === 'a1' ? 1 : 100, 3)))
    await go('/accountDetail/WeChat/a1')
    expect(api.getMediaAccountInfo).toHaveBeenCalledTimes(1)
    await go('/news_detail_page/WeChat/2')
    await go('/accountDetail/WeChat/a1')
    // Still one call: coming back from an article to the same account shows the kept list without
    // a request.
    expect(api.getMediaAccountInfo).toHaveBeenCalledTimes(1)
    await go('/news_detail_page/WeChat/2')
    await go('/accountDetail/Sina/a2')
    // The route's name becomes account and its mediaType becomes dataType, and the new account
    // starts again at 0.
    expect(api.getMediaAccountInfo).toHaveBeenLastCalledWith({ account: 'a2', dataType: 'Sina', start: 0, limit: 10 })
    expect(wrapper.text()).toContain('文章 100')
    // The trailing space matters, since "文章 1" is also the beginning of "文章 100".
    expect(wrapper.text()).not.toContain('文章 1 ')
  })

  it('shows the remark button only for an administrator and a remark, reading the flag on every display', async () => {
    // A remarkId of 0 counts as a remark and only null means none, so a plain truthiness check
    // would wrongly hide the button.
    api.getMediaAccountInfo.mockResolvedValue(profile(0, [], { remarkId: 0 }))
    // The flag is stored as text, and "false" is a non-empty string; it has to be compared, not
    // tested for presence.
    localStorage.setItem('adminUser', 'false')
    await go('/accountDetail/WeChat/a1')
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.remark-button').exists()).toBe(false)
    localStorage.setItem('adminUser', 'true')
    await go('/home')
    await go('/accountDetail/WeChat/a1')
    expect(wrapper.find('.remark-button').exists()).toBe(true)
    // The button can only disappear if entering from home fetches the profile again, in contrast
    // to the return from an article.
    api.getMediaAccountInfo.mockResolvedValue(profile(0, [], { remarkId: null }))
    await go('/home')
    await go('/accountDetail/WeChat/a1')
    expect(wrapper.find('.remark-button').exists()).toBe(false)
  })

  it('opens the remark only after its answer, never when the request fails, and closes it when the screen is left', async () => {
    api.getMediaAccountInfo.mockResolvedValue(profile(1, articles(1, 1)))
    localStorage.setItem('adminUser', 'true')
    await go('/accountDetail/WeChat/a1')
    api.getAccountRemark.mockRejectedValueOnce(new Error('HTTP 403'))
    await wrapper.find('.remark-button').trigger('click')
    await flushPromises()
    // Looked up in the document rather than the wrapper, so a dialog rendered outside the app's
    // root is found as well.
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    api.getAccountRemark.mockResolvedValueOnce({ manager: '郑雪', contactNum: '027', grades: '机械', classes: '2班', email: 'a@b.cn' })
    await wrapper.find('.remark-button').trigger('click')
    await flushPromises()
    expect(api.getAccountRemark).toHaveBeenLastCalledWith('a1', 'WeChat')
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('负责人姓名：郑雪')
    await go('/home')
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })
})

describe('marked accounts', () => {
  it('keeps the articles shown and shows the placeholder when a reload finds none; reloads the accounts on every non-return entry', async () => {
    api.getFocusListByPhone.mockResolvedValue({ total: 2, focusList: [{ account: 'f1', accountName: '团委', dataSource: 'Sina', imgUrl: '' }] })
    api.getFocusArticles.mockResolvedValueOnce(page(articles(1, 4), 4))
    await go('/home/dataSign')
    expect(wrapper.findAll('article.entry')).toHaveLength(4)
    api.getFocusArticles.mockResolvedValueOnce(page([], 0))
    // Single answers for the second entry; a further request would get the lasting answer from
    // above again.
    api.getFocusListByPhone.mockResolvedValueOnce({ total: 0, focusList: [] })
    await go('/home')
    await go('/home/dataSign')
    expect(api.getFocusListByPhone).toHaveBeenCalledTimes(2)
    // An empty reload does not clear the list: the four articles stay beside the two placeholders.
    expect(wrapper.findAll('article.entry')).toHaveLength(4)
    expect(wrapper.findAll('.sign-empty')).toHaveLength(2)
    await go('/news_detail_page/WeChat/1')
    await go('/home/dataSign')
    // The count stays at 2 because a return from an article is not a fresh entry, while the entry
    // from home above did reload.
    expect(api.getFocusListByPhone).toHaveBeenCalledTimes(2)
  })
})

describe('marked accounts pull-down', () => {
  it('reloads the marked accounts with the articles', async () => {
    api.getFocusListByPhone.mockResolvedValue({ total: 1, focusList: [{ account: 'f1', accountName: '团委', dataSource: 'Sina', imgUrl: '' }] })
    api.getFocusArticles.mockResolvedValue(page(articles(1, 2), 2))
    await go('/home/dataSign')
    expect([api.getFocusListByPhone.mock.calls.length, api.getFocusArticles.mock.calls.length]).toEqual([1, 1])
    // The event is emitted on the component directly, which spares the test a simulated touch
    // gesture.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect([api.getFocusListByPhone.mock.calls.length, api.getFocusArticles.mock.calls.length]).toEqual([2, 2])
    expect(wrapper.find('[data-row="focus"] .account-name').text()).toBe('团委')
    // A marked account carries its platform's mark, as in the rankings.
    expect(wrapper.find('[data-row="focus"] [data-badge]').attributes('data-badge')).toBe('weibo')
  })
})
