import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PagedList from './PagedList.vue'
import { usePagedList } from './usePagedList'
import { ScrollKey } from '@/store/keys'
import { settle } from '@/test-utils'

vi.mock('@/widgets/feedback', () => ({ showNetworkFailure: vi.fn() }))

/** The sentinel's observer, driven by the test: `reach()` is the user scrolling the end of the list into view. */
let reach: () => void = () => undefined
class ObserverStandIn {
  constructor(private readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
    reach = () => this.callback([{ isIntersecting: true }])
  }
  observe() {}
  disconnect() {}
}

describe('PagedList', () => {
  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', ObserverStandIn)
    // Layout is not measured here: only the observer tells the list that its end is in view.
    vi.stubGlobal('requestAnimationFrame', () => 0)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('asks again for the failed page when the user scrolls to the end again', async () => {
    const asked: number[] = []
    let failNext = false
    const list = usePagedList<number>({
      scrollKey: ScrollKey.home,
      fetchPage: async (n, s) => {
        asked.push(n)
        if (failNext) {
          failNext = false
          throw new Error('offline')
        }
        return { items: Array.from({ length: s }, (_, i) => (n - 1) * s + i), total: 100 }
      },
    })
    const wrapper = mount(PagedList<number>, {
      props: { list },
      slots: { default: ({ items }: { items: number[] }) => items.map((i) => h('p', i)) },
    })
    await settle()
    failNext = true
    reach()
    await settle()
    expect(wrapper.text()).toContain('加载失败，点击重试')
    reach()
    await settle()
    expect(asked).toEqual([1, 2, 2])
    expect(wrapper.findAll('p')).toHaveLength(20)
  })
})
