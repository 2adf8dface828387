// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { LocalStore } from '@/store/LocalStore'
import { recordNavigation } from '@/app/shell/navigation'
import NewsDetailPage from './NewsDetailPage.vue'

/**
 * Hoisted because the `vi.mock` factories below run before ordinary constants of this module are
 * initialised. The page and the assertions share these functions.
 */
const api = vi.hoisted(() => ({
  getNewsInfoById: vi.fn(),
  saveFavoritesLikes: vi.fn(),
  cancelFavoritesLikes: vi.fn(),
}))
vi.mock('@/api/news', () => api)
const feedback = vi.hoisted(() => ({ toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn(), showNetworkFailure: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)
const platform = vi.hoisted(() => ({ runtime: { openExternal: vi.fn(), previewImages: vi.fn() } }))
vi.mock('@/platform', () => platform)
const gate = vi.hoisted(() => ({ showToLoginDialog: vi.fn() }))
// Just the login dialog is replaced; the rest of the access gate is the real module. The
// signed-out and unpaid cases are therefore steered through `LocalStore`, not through mocks.
vi.mock('@/app/accessGate', async (original) => ({ ...(await original<object>()), ...gate }))
const share = vi.hoisted(() => ({ shareLink: vi.fn() }))
vi.mock('@/widgets/share/shareLink', () => share)
/** The frames the screen waits for, drawn when the test says. */
const frames = vi.hoisted(() => ({ waiting: [] as Array<() => void> }))
// Queues the step instead of waiting for a real frame, and returns a function that cancels it. For
// a step already drawn `indexOf` gives -1, which `>>> 0` turns into 4294967295, so `splice`
// removes nothing; a plain -1 would take out the last waiting step.
vi.mock('@/widgets/afterFrame', () => ({
  afterNextFrame: (step: () => void) => {
    frames.waiting.push(step)
    return () => frames.waiting.splice(frames.waiting.indexOf(step) >>> 0, 1)
  },
}))
/**
 * A step leaves the queue before it runs, and the length is read again each round, so a step
 * queued by another one is drawn too.
 */
function drawFrames() {
  while (frames.waiting.length > 0) frames.waiting.shift()!()
}

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: { template: '<div />' } },
      { path: '/accountDetail/:mediaType/:name', name: 'accountDetail', component: { template: '<div />' } },
      { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: NewsDetailPage },
      { path: '/login', name: 'login', component: { template: '<div />' } },
    ],
  })
}

/**
 * Mounts the article with id 7. `recordNavigation` is attached before the first push, so visiting
 * /home first makes the article a later screen, while "fromAddress" makes it the first one. The
 * answer is flushed before the frames are drawn, so steps queued on its arrival run as well.
 */
async function open(source: string, article: Record<string, unknown>, opened: 'fromAddress' | 'fromScreen' = 'fromScreen') {
  api.getNewsInfoById.mockResolvedValue(article)
  const router = makeRouter()
  recordNavigation(router)
  if (opened === 'fromScreen') await router.push('/home')
  await router.push(`/news_detail_page/${source}/7`)
  const wrapper = mount(NewsDetailPage, { global: { plugins: [router] } })
  await flushPromises()
  drawFrames()
  return wrapper
}

/**
 * With `contentHtml` empty the body comes from `content`, whose line break is a CR LF pair.
 * `likes` and `favorite` start in opposite states, so both looks of a control are covered.
 */
const wechat = { title: '标题', wxName: '校团委', wxId: 'gh_1', publishTime: '2026-03-08 10:00', words: ['考研'], contentHtml: '', content: 'a\r\nb', likes: 0, favorite: 1 }

describe('article detail', () => {
  // Every test starts signed in and with no `vipUser` entry, which the like and favourite cases
  // below show to be enough for both actions.
  beforeEach(() => {
    vi.clearAllMocks()
    LocalStore.clear()
    LocalStore.set('phone', '13800138000')
  })

  it('shows a WeChat article from its text, with the count line, and closes the wait', async () => {
    const w = await open('WeChat', wechat)
    expect(api.getNewsInfoById).toHaveBeenCalledWith({ id: '7', source: 'WeChat', phone: '13800138000' })
    expect(w.find('.wechat-body').html()).toMatch(/a<br><br>b/)
    // The text "a", CR, LF, "b" counts as 4, so the line break characters are included.
    expect(w.find('.detail-count').text()).toBe('整篇文章4 字, 读完约1秒')
    expect(w.find('.detail-words').text()).toBe('# 考研')
    expect(w.find('.detail-title').text()).toBe('标题')
    expect(w.find('[data-control="likes"]').attributes('aria-pressed')).toBe('false')
    expect(w.find('[data-control="favorite"]').attributes('aria-pressed')).toBe('true')
    expect(feedback.closeWaiting).toHaveBeenCalled()
  })

  it('shows a headline that carries markup as its words, without the tags', async () => {
    const w = await open('WeChat', { ...wechat, title: '<span style="color: #c0392b;">【通知】</span>讲座' })
    expect(w.find('.detail-title').text()).toBe('【通知】讲座')
    expect(w.find('.detail-title').element.children).toHaveLength(0)
  })

  // Missing text counts as 0 and leaves the time blank. A `likes` of 2 is neither on nor off, so
  // no control is drawn for it.
  it('shows an empty reading time for an article without text, and no control for an unknown value', async () => {
    const w = await open('WeChat', { ...wechat, content: null, likes: 2 })
    expect(w.find('.detail-count').text()).toBe('整篇文章0 字, 读完约')
    expect(w.find('[data-control="likes"]').exists()).toBe(false)
  })

  // The columns are the store's changes, the control, its starting value, the service's answer,
  // the toast and the final look. An undefined answer means that no request may go out. A refusal
  // or failure must leave the control as it was, without a toast through `toast`.
  it.each([
    ['signed out', { phone: undefined }, 'likes', 0, undefined, '未登录', 'off'],
    ['"undefined" as the number', { phone: 'undefined' }, 'likes', 0, undefined, '未登录', 'off'],
    ['not paid', { vipUser: 'false' }, 'favorite', 0, undefined, '权限不足', 'off'],
    ['a like', {}, 'likes', 0, true, '点赞成功~', 'on'],
    ['a like taken back', {}, 'likes', 1, true, '取消点赞', 'off'],
    ['a favourite', {}, 'favorite', 0, true, '收藏成功~', 'on'],
    ['a favourite taken back', {}, 'favorite', 1, true, '取消收藏', 'off'],
    ['a refused answer', {}, 'likes', 0, false, undefined, 'off'],
    ['a failed request', {}, 'likes', 0, 'fail', undefined, 'off'],
  ] as const)('%s', async (_c, store, kind, start, answer, toastText, look) => {
    // An undefined value removes the entry that `beforeEach` wrote; the text "undefined" is stored
    // as it is and must count as signed out too.
    for (const [k, v] of Object.entries(store)) {
      if (v === undefined) LocalStore.remove(k as 'phone')
      else LocalStore.set(k as 'phone', v)
    }
    // The starting value chooses the call: from 0 the tap saves, from 1 it cancels.
    const call = start === 0 ? api.saveFavoritesLikes : api.cancelFavoritesLikes
    if (answer === 'fail') call.mockRejectedValue(new Error('HTTP 500'))
    else call.mockResolvedValue(answer)
    const w = await open('WeChat', { ...wechat, likes: kind === 'likes' ? start : 0, favorite: kind === 'favorite' ? start : 0 })
    await w.find(`[data-control="${kind}"]`).trigger('click')
    await flushPromises()
    if (answer === undefined) expect(call).not.toHaveBeenCalled()
    else expect(call).toHaveBeenCalledWith({ phone: LocalStore.get('phone'), newsId: '7', type: kind, origin: 'WeChat' })
    expect(feedback.toast.mock.calls.map((c) => c[0])).toEqual(toastText ? [toastText] : [])
    expect(w.find(`[data-control="${kind}"]`).attributes('aria-pressed')).toBe(String(look === 'on'))
  })

  // The offer needs both conditions, no usable number and an article that is the first screen. The
  // last two rows each lack one of them.
  it.each([
    ['a link opened signed out', undefined, 'fromAddress', true],
    ['a link opened with "undefined" as the number', 'undefined', 'fromAddress', true],
    ['a link opened signed in', '13800138000', 'fromAddress', false],
    ['an article opened from a list signed out', undefined, 'fromScreen', false],
  ] as const)('%s: reads the article, offering the sign-in in a bar only for a link opened signed out', async (_, phone, opened, offers) => {
    if (phone === undefined) LocalStore.remove('phone')
    else LocalStore.set('phone', phone)
    const w = await open('WeChat', wechat, opened)
    expect(w.find('.detail-title').text()).toBe('标题')
    expect(w.find('[data-signin-offer]').exists()).toBe(offers)
    if (offers) expect(w.find('[data-signin-offer]').text()).toBe('登录后可点赞收藏登录')
    // nothing is put over the article
    expect(gate.showToLoginDialog).not.toHaveBeenCalled()
  })

  it('offers the sign-in of a link opened signed out once the article is drawn, or after it failed', async () => {
    LocalStore.remove('phone')
    // The answers are used up in order: the first round of the loop gets the article, the second
    // the failure.
    api.getNewsInfoById.mockResolvedValueOnce(wechat).mockRejectedValueOnce(new Error('HTTP 500'))
    for (const shown of ['.detail-title', '.detail-failed']) {
      const router = makeRouter()
      recordNavigation(router)
      await router.push('/news_detail_page/WeChat/7')
      const w = mount(NewsDetailPage, { global: { plugins: [router] } })
      await flushPromises()
      expect(w.find(shown).exists()).toBe(true)
      // `drawFrames` is not called in this test, so the offer has to appear without waiting for a
      // queued frame step.
      expect(w.find('[data-signin-offer]').exists()).toBe(true)
      w.unmount()
    }
  })

  it('the bar\'s "登录" opens the login screen in the article\'s place, asked to come back to it; a like still says "未登录"', async () => {
    LocalStore.remove('phone')
    const w = await open('WeChat', wechat, 'fromAddress')
    const router = w.vm.$router
    await w.find('[data-control="likes"]').trigger('click')
    await flushPromises()
    expect(feedback.toast.mock.calls.map((c) => c[0])).toEqual(['未登录'])
    expect(api.saveFavoritesLikes).not.toHaveBeenCalled()
    await w.find('.signin-offer-button').trigger('click')
    await flushPromises()
    // The redirect carries the article's full path, which is what lets the login screen lead back
    // to it.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/news_detail_page/WeChat/7')
  })

  it('shares the headline as words and the client\'s own address of the article', async () => {
    const w = await open('WeChat', { ...wechat, title: '<em>江城</em>大学 开学' })
    await w.find('[data-share="link"]').trigger('click')
    expect(share.shareLink).toHaveBeenCalledWith({ title: '江城大学 开学', url: 'http://localhost:3000/news_detail_page/WeChat/7' })
  })

  const weibo = {
    accountId: '560', accountName: '转发者', profileImageUrl: '/a.svg', publishTime: '刚刚', content: '转发 <a href="/n/x">@x</a>',
    pics: ['/own1.svg'], mediaInfo: '', likes: 0, favorite: 0,
  }

  // The preview list joins the reposted post's pictures and then the post's own, so the second
  // reposted picture opens at index 1 and /own1.svg stands at index 2. The relative link loses its
  // `href`, which keeps a tap from navigating inside the client, and its full target moves to
  // `data-outside`.
  it('shows a repost with the reposted post, whose pictures lead the preview list', async () => {
    const w = await open('Sina', { ...weibo, retweetedInfo: { accountName: '原作者', publishTime: '06-14', content: '原文', pics: ['/r1.svg', '/r2.svg'], mediaInfo: '' } })
    expect(w.find('.detail-weibo').attributes('data-form')).toBe('repost')
    expect(w.find('.repost').text()).toContain('原作者')
    expect(w.find('.post-text a').attributes('href')).toBeUndefined()
    expect(w.find('.post-text a').attributes('data-outside')).toBe('https://m.weibo.cn/n/x')
    await w.findAll('[data-grid="repost"] .post-pic')[1]!.trigger('click')
    const [urls, startAt] = platform.runtime.previewImages.mock.calls[0]!
    // The page passes absolute addresses; removing the origin lets them be compared with the
    // fixture's paths.
    expect((urls as string[]).map((u) => u.replace(location.origin, ''))).toEqual(['/r1.svg', '/r2.svg', '/own1.svg'])
    expect(startAt).toBe(1)
  })

  it('shows a post without a repost in the plain form, with no video cover when it has none', async () => {
    const w = await open('Sina', { ...weibo, retweetedInfo: null })
    expect(w.find('.detail-weibo').attributes('data-form')).toBe('plain')
    expect(w.findAll('[data-grid="own"] .post-pic')).toHaveLength(1)
    expect(w.find('.post-video').exists()).toBe(false)
  })

  it('offers a retry when the article does not arrive, and ends the wait', async () => {
    api.getNewsInfoById.mockRejectedValueOnce(new Error('HTTP 500'))
    const router = makeRouter()
    await router.push('/news_detail_page/WeChat/7')
    const w = mount(NewsDetailPage, { global: { plugins: [router] } })
    await flushPromises()
    expect(w.text()).toContain('文章加载失败')
    expect(feedback.closeWaiting).toHaveBeenCalled()
    // Set after the failed load, so this answer can only be used by the retry; the title then
    // proves that the tap asked again.
    api.getNewsInfoById.mockResolvedValueOnce(wechat)
    await w.find('.detail-retry').trigger('click')
    await flushPromises()
    expect(w.find('.detail-title').text()).toBe('标题')
  })
})
