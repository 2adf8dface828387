// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { entryLayout, sourceMark } from './entryLayout'
import ArticleEntry from './ArticleEntry.vue'
import type { ArticleItem } from '@/api/news'

describe('entry layout', () => {
  // The video field is judged first, and just the empty text means no video: an absent or null one
  // still gives the video layout. After that the number of pictures decides: none is text, one or
  // two a thumbnail, three or more a row.
  it.each([
    ['video with pictures', { newsVideo: '/v.mp4', newsPics: ['a', 'b', 'c'] }, 'video'],
    ['absent video', { newsVideo: undefined, newsPics: [] }, 'video'],
    ['null video', { newsVideo: null, newsPics: [] }, 'video'],
    ['no pictures', { newsVideo: '', newsPics: [] }, 'text'],
    ['pictures as the empty text', { newsVideo: '', newsPics: '' as const }, 'text'],
    ['one picture', { newsVideo: '', newsPics: ['a'] }, 'thumbnail'],
    ['two pictures', { newsVideo: '', newsPics: ['a', 'b'] }, 'thumbnail'],
    ['three pictures', { newsVideo: '', newsPics: ['a', 'b', 'c'] }, 'row'],
    ['four pictures', { newsVideo: '', newsPics: ['a', 'b', 'c', 'd'] }, 'row'],
  ])('%s → %s', (_c, item, layout) => {
    expect(entryLayout(item)).toBe(layout)
  })

  // The match is exact, capitals included, so 'wechat' gets no mark although 'WeChat' does.
  it.each([
    ['WeChat', 'wechat'],
    ['Sina', 'weibo'],
    ['wechat', undefined],
    ['Other', undefined],
  ])('source %s has mark %s', (source, mark) => {
    expect(sourceMark(source)).toBe(mark)
  })
})

describe('ArticleEntry', () => {
  // The base entry has a source without a mark and four pictures, one more than a row draws; the
  // tests override just the fields they are about.
  const item: ArticleItem = {
    newsId: 42,
    newsSource: 'Other',
    title: '<em>要闻</em>速递',
    accountName: '校团委',
    newsUpdateTime: '2026-03-08 10:00',
    newsPics: ['/media/pic/1.svg', '/media/pic/2.svg', '/media/pic/3.svg', '/media/pic/4.svg'],
    newsVideo: '',
  }

  async function mounted(props: { item: ArticleItem; plain?: boolean }) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { template: '<div />' } },
        { path: '/news_detail_page/:source/:id', name: 'news_detail_page', component: { template: '<div />' } },
      ],
    })
    // Gives the router a current route before the entry is mounted, so that the click later has a
    // place to navigate from.
    await router.push('/')
    return { router, wrapper: mount(ArticleEntry, { props, global: { plugins: [router] } }) }
  }

  it('shows the first three pictures, the date and the account, and opens the detail with source and id', async () => {
    const { router, wrapper } = await mounted({ item })
    // Four pictures go in and three are drawn.
    expect(wrapper.findAll('.entry-row img')).toHaveLength(3)
    // The stored time '2026-03-08 10:00' is cut down to month and day.
    expect(wrapper.find('.entry-date').text()).toBe('03-08')
    expect(wrapper.text()).toContain('校团委')
    expect(wrapper.find('.entry-source svg').exists()).toBe(false)
    await wrapper.find('.entry-title').trigger('click')
    // Navigation finishes asynchronously after the click, so the route is read one timer task
    // later.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.fullPath).toBe('/news_detail_page/Other/42')
  })

  // The last column tells whether the title goes through the markup view. A character reference is
  // enough to need it, even when the title has no tags.
  it.each([
    ['plain text, as text', '教务处通知', '教务处通知', false],
    ['markup, sanitised', '<em>要闻</em><img src=x onerror="alert(1)">速递', '要闻速递', true],
    ['a character reference, decoded', '研究生 &amp; 本科生', '研究生 & 本科生', true],
    ['text that looks like markup only once decoded, as text', '&lt;b&gt;粗体&lt;/b&gt;', '<b>粗体</b>', true],
  ])('draws a title of %s', async (_, title, text, markup) => {
    const { wrapper } = await mounted({ item: { ...item, title } })
    // the markup view comes in a file of its own
    if (markup) await vi.waitFor(() => expect(wrapper.find('.entry-title .markup-view').exists()).toBe(true))
    expect(wrapper.find('.entry-title').text()).toBe(text)
    expect(wrapper.find('.entry-title .markup-view').exists()).toBe(markup)
    // The first title's handler attribute must be gone, and the decoded `<b>` of the last one must
    // appear as characters without becoming an element.
    expect(wrapper.find('.entry-title [onerror], .entry-title b').exists()).toBe(false)
  })

  // Sets of zero, one and three pictures reach the text, thumbnail and row layouts in turn, so the
  // mark is checked in each of them.
  it.each([
    ['a negative entry, in every layout', '负面', [[], ['a'], ['a', 'b', 'c']], true],
    ['a neutral entry', '中性', [[]], false],
    ['an entry without a judgement', undefined, [[]], false],
  ] as const)('marks %s with 负面 in its meta line, keeping its layout', async (_c, judgement, pictureSets, marked) => {
    for (const newsPics of pictureSets) {
      // The sets are readonly because of `as const`, so each is copied into an ordinary array for
      // the item.
      const plain = { ...item, newsPics: [...newsPics] }
      const { wrapper } = await mounted({ item: { ...plain, judgement } })
      expect(wrapper.find('.entry-meta .negative-mark').exists()).toBe(marked)
      if (marked) expect(wrapper.find('.negative-mark').text()).toBe('负面')
      // The expected layout is worked out from the item without its judgement, so a judgement that
      // changed the layout would fail here.
      expect(wrapper.attributes('data-layout')).toBe(entryLayout(plain))
    }
  })

  // Uses 'WeChat', a source that does have a mark, so its absence comes from the plain variant and
  // not from an unknown source.
  it('leaves out the source mark and the account name in the plain variant', async () => {
    const { wrapper } = await mounted({ item: { ...item, newsSource: 'WeChat' }, plain: true })
    expect(wrapper.find('.entry-source').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('校团委')
  })
})
