import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import { usePagedList } from './usePagedList'
import { ScrollKey } from '@/store/keys'
import { settle } from '@/test-utils'

vi.mock('@/widgets/feedback', () => ({ showNetworkFailure: vi.fn() }))

/** The frames the list waits for before it draws more entries, drawn when the test says. */
const frames = vi.hoisted(() => ({ waiting: [] as Array<() => void> }))
// The factory runs before the imports of this file, so the queue it fills has to come from
// `vi.hoisted`.
vi.mock('@/widgets/afterFrame', () => ({
  afterNextFrame: (step: () => void) => {
    frames.waiting.push(step)
    // A step that has already run is no longer in the queue: `indexOf` gives -1, which `>>> 0`
    // turns into 4294967295, past the end, so nothing is removed. A plain -1 would take out the
    // last waiting step.
    return () => frames.waiting.splice(frames.waiting.indexOf(step) >>> 0, 1)
  },
}))

/** Draws frames until no entry waits to be drawn. */
async function drawFrames(): Promise<void> {
  // An answer still on its way has to reach the list first, or the queue would look empty and the
  // loop would end at once.
  await settle()
  while (frames.waiting.length > 0) {
    // The step leaves the queue before it runs, since running it may queue the next one, which the
    // loop then finds.
    frames.waiting.shift()!()
    await settle()
  }
}

/**
 * The sentinel's observer, driven by the test: `reach()` is the user scrolling the end of the list into view;
 * while `endInView` holds, observing the sentinel reports it in view, as a browser does once the page is drawn.
 */
let reach: () => void = () => undefined
let endInView = false
class ObserverStandIn {
  constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
    // The observer made last is the one `reach` drives.
    reach = () => this.callback([{ isIntersecting: true }])
  }
  observe() {
    // Read when observing starts, but reported in a microtask, after `observe` has returned. Each
    // call reports once: changing `endInView` later reports nothing by itself.
    const inView = endInView
    queueMicrotask(() => this.callback([{ isIntersecting: inView }]))
  }
  unobserve() {}
  disconnect() {}
}

describe('PagedList', () => {
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', ObserverStandIn)
    // Layout is not measured here: only the observer tells the list that its end is in view.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    endInView = false
    // A step left by an earlier test's list must not run in this one.
    frames.waiting = []
  })
  afterEach(() => vi.unstubAllGlobals())

  it('asks for the next page while the end of short pages stays in view once their entries are drawn, without measuring the layout', async () => {
    endInView = true
    const asked: number[] = []
    const list = usePagedList<number>({
      scrollKey: ScrollKey.home,
      fetchPage: async (n, s) => {
        asked.push(n)
        return { items: Array.from({ length: s }, (_, i) => (n - 1) * s + i), total: 30 }
      },
    })
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    const wrapper = mount(PagedList<number>, { props: { list, itemKey: (i: number) => i }, slots: { item: ({ item }: { item: number }) => h('p', item) } })
    await settle()
    // page 2 is in, its entries not yet drawn: the end in view is not the list's end
    expect(asked).toEqual([1, 2])
    expect(wrapper.get('[role="feed"]').attributes('aria-busy')).toBe('true')
    // At full pace page 2 takes four steps: 13, 16, 19, 20 entries. The end then counts again,
    // page 3 is asked for, and the same loop draws it.
    await drawFrames()
    expect(asked).toEqual([1, 2, 3])
    expect(wrapper.get('[role="feed"]').attributes('aria-busy')).toBe('false')
    expect(list.state.value).toBe('ended')
    expect(rect).not.toHaveBeenCalled()
  })

  it('asks again for the failed page when the user scrolls to the end again', async () => {
    const asked: number[] = []
    let failNext = false
    const list = usePagedList<number>({
      scrollKey: ScrollKey.home,
      fetchPage: async (n, s) => {
        asked.push(n)
        if (failNext) {
          // Cleared before throwing, so that one request fails and the retry succeeds.
          failNext = false
          throw new Error('offline')
        }
        return { items: Array.from({ length: s }, (_, i) => (n - 1) * s + i), total: 100 }
      },
    })
    const wrapper = mount(PagedList<number>, {
      props: { list, itemKey: (i: number) => i },
      slots: { item: ({ item }: { item: number }) => h('p', item) },
    })
    await settle()
    failNext = true
    reach()
    await settle()
    expect(wrapper.text()).toContain('加载失败，点击重试')
    reach()
    await settle()
    // The second 2 is the retry: a failure does not move the list on to page 3.
    expect(asked).toEqual([1, 2, 2])
    await drawFrames()
    expect(wrapper.findAll('p')).toHaveLength(20)
  })

  it('draws the entries in a feed that is busy while a page loads, keeping each entry\'s element by its key', async () => {
    const answers: Array<(page: { items: string[]; total: number }) => void> = []
    const list = usePagedList<string>({ scrollKey: ScrollKey.home, fetchPage: () => new Promise((resolve) => answers.push(resolve)) })
    const wrapper = mount(PagedList<string>, {
      props: { list, itemKey: (item: string) => item },
      slots: { item: ({ item, index }: { item: string; index: number }) => h('article', `${index}:${item}`) },
    })
    const feed = wrapper.get('[role="feed"]')
    expect(feed.attributes('aria-busy')).toBe('true')
    answers[0]!({ items: ['a', 'b'], total: 3 })
    await settle()
    // Two entries are fewer than `FIRST_DRAW`, so none waits for a frame and the feed is busy no
    // longer.
    expect(feed.attributes('aria-busy')).toBe('false')
    expect(feed.findAll('article').map((a) => a.text())).toEqual(['0:a', '1:b'])
    const first = feed.find('article').element
    // A reload whose first page starts with a new entry: the kept one moves with its key.
    void list.reload()
    await settle()
    expect(feed.attributes('aria-busy')).toBe('true')
    answers[1]!({ items: ['z', 'a'], total: 2 })
    await settle()
    expect(feed.findAll('article').map((a) => a.text())).toEqual(['0:z', '1:a'])
    // Vue matches keys among siblings, and both positions lie in the first chunk of five. An entry
    // pushed into another chunk would get a new element.
    expect(feed.findAll('article')[1]!.element).toBe(first)
  })

  it('draws no entry again when only the loading state changes', async () => {
    const answers: Array<(page: { items: number[]; total: number }) => void> = []
    const list = usePagedList<number>({ scrollKey: ScrollKey.home, fetchPage: () => new Promise((resolve) => answers.push(resolve)) })
    let drawn = 0
    const wrapper = mount(PagedList<number>, {
      props: { list, itemKey: (i: number) => i },
      slots: {
        item: ({ item }: { item: number }) => {
          drawn += 1
          return h('p', item)
        },
      },
    })
    answers[0]!({ items: Array.from({ length: 10 }, (_, i) => i), total: 100 })
    await settle()
    expect(wrapper.findAll('p')).toHaveLength(10)
    drawn = 0
    list.loadMore()
    await settle()
    expect(list.state.value).toBe('loading')
    expect(wrapper.get('.paged-state').text()).toBe('加载中...')
    // `PagedItems` is still given the same entries, key and slot, so its render does not run while
    // the loading line around it changes.
    expect(drawn).toBe(0)
  })

  it('draws the first screen at once and the rest of a long answer a few entries a frame, in order', async () => {
    const answers: Array<(page: { items: number[]; total: number }) => void> = []
    const list = usePagedList<number>({ scrollKey: ScrollKey.home, pageSize: 30, fetchPage: () => new Promise((resolve) => answers.push(resolve)) })
    const wrapper = mount(PagedList<number>, { props: { list, itemKey: (i: number) => i }, slots: { item: ({ item }: { item: number }) => h('p', item) } })
    const shown = () => wrapper.findAll('[role="feed"] p').map((p) => Number(p.text()))
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => i)
    answers[0]!({ items: upTo(30), total: 30 })
    await settle()
    expect(shown()).toEqual(upTo(10))
    frames.waiting.shift()!()
    await settle()
    // The first step has no earlier one to be timed against and draws three, making 13. The bounds
    // leave the step size free to change.
    expect(shown().length).toBeGreaterThan(10)
    expect(shown().length).toBeLessThan(30)
    await drawFrames()
    expect(shown()).toEqual(upTo(30))
    // pulled down to a shorter first page: only its entries stay
    void list.reload()
    // Works only because `reload` calls `fetchPage` before it returns: `answers[1]` has to exist
    // by now.
    answers[1]!({ items: [7, 8], total: 2 })
    await drawFrames()
    expect(shown()).toEqual([7, 8])
  })

  it('draws one entry a frame while frames come slowly, and a few again once they keep their pace', async () => {
    let now = 0
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    let answer: (page: { items: number[]; total: number }) => void = () => undefined
    const list = usePagedList<number>({ scrollKey: ScrollKey.home, pageSize: 40, fetchPage: () => new Promise((resolve) => (answer = resolve)) })
    const wrapper = mount(PagedList<number>, { props: { list, itemKey: (i: number) => i }, slots: { item: ({ item }: { item: number }) => h('p', item) } })
    answer({ items: Array.from({ length: 40 }, (_, i) => i), total: 40 })
    await settle()
    const counts: number[] = []
    // a frame 16 ms after the step before, then two slow ones, then the pace again
    for (const at of [0, 16, 116, 216, 232, 248]) {
      // The clock is set before the step runs, because the step reads it to time itself against
      // the one before.
      now = at
      frames.waiting.shift()!()
      await settle()
      counts.push(wrapper.findAll('[role="feed"] p').length)
    }
    // From 10 drawn at once, the step at 0 adds three, and so does the one at 16. Those at 116 and
    // 216 come 100 ms after the one before, over `SLOW_STEP_MS`, and add one each. Gaps of 16 ms
    // bring back three: 21, then 24.
    expect(counts).toEqual([13, 16, 17, 18, 21, 24])
    vi.restoreAllMocks()
  })

  it('draws only the new page\'s entries when a page is appended to a long list', async () => {
    const list = usePagedList<number>({
      scrollKey: ScrollKey.home,
      fetchPage: async (n, s) => ({ items: Array.from({ length: s }, (_, i) => (n - 1) * s + i), total: 1000 }),
    })
    const drawnItems: number[] = []
    const wrapper = mount(PagedList<number>, {
      props: { list, itemKey: (i: number) => i },
      slots: {
        item: ({ item, index }: { item: number; index: number }) => {
          drawnItems.push(item)
          return h('p', `${index}:${item}`)
        },
      },
    })
    await drawFrames()
    for (let page = 2; page <= 8; page += 1) {
      list.loadMore()
      await drawFrames()
    }
    expect(wrapper.findAll('p')).toHaveLength(80)
    const kept = wrapper.findAll('p').map((p) => p.element)
    drawnItems.length = 0
    list.loadMore()
    await drawFrames()
    expect(drawnItems.length).toBeGreaterThan(0)
    // The 80 entries fill 16 chunks of five exactly, so those chunks keep their slices. Had the
    // list ended inside a chunk, its old entries would be drawn again as it filled. New entries
    // may be drawn more than once for that reason.
    expect(drawnItems.filter((i) => i < 80)).toEqual([])
    const entries = wrapper.findAll('p')
    // The index adds up across group, chunk and place: entry 87 is 50 for the second group, 35 for
    // its eighth chunk, and 2.
    expect(entries.map((p) => p.text())).toEqual(Array.from({ length: 90 }, (_, i) => `${i}:${i}`))
    expect(entries.slice(0, 80).map((p) => p.element)).toEqual(kept)
  })
})
