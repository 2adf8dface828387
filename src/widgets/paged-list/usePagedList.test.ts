/*
 * Runs the paged list against a page source held in memory and checks which pages it asks for,
 * which entries it keeps and which state it ends in. Most cases create a list, let its pending
 * promises settle with `flush`, act on it, and compare the recorded page numbers with the expected
 * ones. The order of act and flush matters: several cases act while a load is still under way,
 * because overlapping loads and the first entry behave differently then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hasMorePages, usePagedList } from './usePagedList'
import { LocalStore } from '@/store/LocalStore'
import { ScrollKey } from '@/store/keys'

// The cases with a failing page pass no `onFail`, so `runPage` falls back to this function; the
// mock keeps the real feedback widget out of the test.
vi.mock('@/widgets/feedback', () => ({ showNetworkFailure: vi.fn() }))

/** A list of `total` numbered entries served in pages, recording every page asked for. */
function served(total: number, failing: number[] = []) {
  // A page number is recorded before the failure check, so failed requests count too and a retry
  // shows up as a repeated number.
  const asked: number[] = []
  const fetchPage = async (n: number, s: number) => {
    asked.push(n)
    if (failing.includes(n)) {
      // Each listed page fails only once: its number is taken out before the throw, so the next
      // request for it succeeds.
      failing.splice(failing.indexOf(n), 1)
      throw new Error('offline')
    }
    // The last page is cut to what remains: with a total of 25 and size 10, page 3 gets 25 - 20 =
    // 5 entries, 21 to 25. Past the end the length is clamped to 0.
    const items = Array.from({ length: Math.max(0, Math.min(s, total - (n - 1) * s)) }, (_, i) => (n - 1) * s + i + 1)
    return { items, total }
  }
  return { asked, fetchPage }
}

/**
 * A timer callback runs after the promise callbacks already queued, so an answered load has gone
 * through its `finally` and the state is settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

async function pullUpUntilEnd(list: ReturnType<typeof usePagedList<number>>) {
  // Stops on 'error' as well as 'ended'; the limit of 10 keeps a list that never ends from looping
  // for ever.
  for (let i = 0; i < 10 && list.state.value === 'idle'; i++) {
    list.loadMore()
    await flush()
  }
}

describe('the end rule', () => {
  it.each([
    [1, 10, 25, true],
    [3, 5, 25, false],
    [2, 10, 20, false],
    [1, 9, 100, false],
    [1, 10, 10, false],
  ])('page %i with %i items of %i: more pages %s', (page, count, total, more) => {
    // Both conditions must hold. Page 1 with 10 of 25 goes on since 10 < 25; page 2 with 10 of 20
    // ends although it was full, since 2 * 10 is not below 20.
    expect(hasMorePages(page, 10, count, total)).toBe(more)
  })
})

describe('usePagedList', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    [25, [1, 2, 3], 25],
    [20, [1, 2], 20],
    [7, [1], 7],
  ])('with a total of %i asks for pages %j and ends with %i entries', async (total, pages, shown) => {
    const { asked, fetchPage } = served(total)
    const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
    await flush()
    await pullUpUntilEnd(list)
    expect(asked).toEqual(pages)
    expect(list.items.value).toHaveLength(shown)
    expect(list.state.value).toBe('ended')
    list.loadMore()
    // No flush is needed here: `runPage` calls `fetchPage` synchronously, so a wrongly started
    // load would already be recorded.
    expect(asked).toEqual(pages)
  })

  it('ends at once on a short first page, whatever the total says', async () => {
    const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage: async () => ({ items: [1, 2, 3], total: 500 }) })
    await flush()
    expect(list.state.value).toBe('ended')
  })

  it('keeps pages 1 and 2 when page 3 fails and asks for page 3 again on the next pull-up', async () => {
    const { asked, fetchPage } = served(45, [3])
    const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
    await flush()
    list.loadMore()
    await flush()
    list.loadMore()
    await flush()
    expect(list.state.value).toBe('error')
    expect(list.items.value).toHaveLength(20)
    // The failure sets the counter back from 3 to the last loaded page, 2, which is why the next
    // pull-up asks for 2 + 1 = 3.
    expect(list.pageCounter.value).toBe(2)
    list.loadMore()
    await flush()
    expect(asked).toEqual([1, 2, 3, 3])
    expect(list.items.value).toHaveLength(30)
  })

  it('counts a direct page-1 load like a reload: the next pull-up asks for page 2', async () => {
    const { asked, fetchPage } = served(100)
    const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
    await flush()
    list.loadMore()
    await flush()
    list.loadMore()
    await flush()
    await list.upCallback(1)
    expect(list.items.value).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    list.loadMore()
    await flush()
    expect(asked).toEqual([1, 2, 3, 1, 2])
  })

  it('drops a late answer of a load superseded by a newer page-1 load, and still ends its loading', async () => {
    const answers: Array<(v: { items: string[]; total: number }) => void> = []
    const list = usePagedList<string>({
      scrollKey: ScrollKey.homeSearch,
      autoLoad: false,
      // Keeps each resolver so the test decides the order of the answers; both are in the array as
      // soon as the two reloads return.
      fetchPage: () => new Promise((resolve) => answers.push(resolve)),
    })
    void list.reload()
    void list.reload()
    expect(list.state.value).toBe('loading')
    answers[1]!({ items: ['new'], total: 1 })
    await flush()
    // The older load holds ticket 1 while the generation is 2, so its entries are dropped, yet its
    // `finally` takes the pending count from 1 to 0 and the state can leave 'loading'.
    answers[0]!({ items: ['old'], total: 1 })
    await flush()
    expect(list.items.value).toEqual(['new'])
    expect(list.state.value).toBe('ended')
  })

  it('keeps the offset in the store while scrolling and shows the back-to-top control past 1000 px', () => {
    const list = usePagedList({ scrollKey: ScrollKey.like, autoLoad: false, backToTop: true, fetchPage: served(0).fetchPage })
    // The comparison is strict, so exactly 1000 keeps the control hidden.
    list.onScroll(1000)
    expect(list.backToTop?.shown.value).toBe(false)
    list.onScroll(1200.5)
    expect(LocalStore.get(ScrollKey.like)).toBe('1200.5')
    expect(list.backToTop?.shown.value).toBe(true)
  })

  it('loads instead of restoring when the detail was opened before the list ever asked for a page', async () => {
    const { asked, fetchPage } = served(30)
    const list = usePagedList({ scrollKey: ScrollKey.sign, autoLoad: false, fetchPage })
    // Coming from the detail screen restores only when the page counter is above 0; here it is
    // still 0, so page 1 is loaded.
    expect(list.entry('/news_detail_page/Sina/3', 'news_detail_page')).toBe(false)
    await flush()
    expect(asked).toEqual([1])
  })

  it('forgets the offset when left for anything but the detail screen, and restores it on return from it', async () => {
    const { asked, fetchPage } = served(100)
    const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
    await flush()
    const area = document.createElement('div')
    list.attach(area)
    list.onScroll(640)
    list.leave('/news_detail_page/WeChat/1', 'news_detail_page')
    expect(LocalStore.get(ScrollKey.home)).toBe('640')
    expect(list.entry('/news_detail_page/WeChat/1', 'news_detail_page')).toBe(true)
    expect(asked).toEqual([1])
    list.leave('/HotArticle', 'news_detail_page')
    expect(LocalStore.get(ScrollKey.home)).toBe('0')
    expect(list.entry('/HotArticle', 'news_detail_page')).toBe(false)
    await flush()
    expect(asked).toEqual([1, 1])
  })

  describe('the first entry', () => {
    it('asks once for page 1 when it comes while the first page of the creation is on its way', async () => {
      const { asked, fetchPage } = served(100)
      const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
      // Called before any flush, so the creation's load is still pending and the entry starts none
      // of its own. The entry also clears that mark, so the next one loads.
      expect(list.entry('/', 'news_detail_page')).toBe(false)
      await flush()
      expect(asked).toEqual([1])
      expect(list.items.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      expect(list.pageCounter.value).toBe(1)
      // every later entry from elsewhere loads page 1 again
      list.entry('/HotArticle', 'news_detail_page')
      await flush()
      expect(asked).toEqual([1, 1])
    })

    it('loads page 1 again once the creation has answered', async () => {
      const { asked, fetchPage } = served(100)
      const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
      await flush()
      list.entry('/', 'news_detail_page')
      await flush()
      expect(asked).toEqual([1, 1])
    })

    it('asks again when the creation failed before the entry', async () => {
      // `runPage` catches the failure, so the creation's promise still settles and clears its
      // mark; the entry then asks for page 1 itself, and this time it succeeds.
      const { asked, fetchPage } = served(100, [1])
      const list = usePagedList({ scrollKey: ScrollKey.home, fetchPage })
      await flush()
      list.entry('/', 'news_detail_page')
      await flush()
      expect(asked).toEqual([1, 1])
      expect(list.items.value).toHaveLength(10)
    })
  })
})
