import { computed, ref, shallowRef, type Ref } from 'vue'
import { LocalStore } from '@/store/LocalStore'
import type { StoreKeyName } from '@/store/keys'
import { showNetworkFailure } from '@/widgets/feedback'
import type { PageAnswer, PagedListState } from './types'
import { useScrollArea } from './scrollArea'
import { useBackToTop } from './useBackToTop'

export { BACK_TO_TOP_OFFSET } from './useBackToTop'

export interface PagedListOptions<T> {
  /** The store key under which the list keeps its scroll offset. */
  scrollKey: StoreKeyName
  /** Loads page `n` of size `size`; rejects on failure (also when the answer lacks the page shape). */
  fetchPage: (n: number, size: number) => Promise<PageAnswer<T>>
  /** How long the pull-down scroll to the stored offset takes. @default 0 */
  restoreTime?: number
  /** @default 10 */
  pageSize?: number
  /** Whether the list loads its first page when it is created. @default true */
  autoLoad?: boolean
  /** Whether the back-to-top control is offered. @default false */
  backToTop?: boolean
  /** Called instead of the network-failure toast when a page fails. */
  onFail?: (error: unknown) => void
  /** Called after each applied answer with the page number (screens that show "暂无数据" and the like). */
  onPage?: (n: number, answer: PageAnswer<T>) => void
}

/** The end rule: more pages only when the page was full and the pages so far hold less than the total. */
export function hasMorePages(pageCounter: number, pageSize: number, count: number, total: number): boolean {
  return count >= pageSize && pageCounter * pageSize < total
}

/**
 * The shared behaviour of the client's paged lists: page counter, end rule, failure and retry, pull-down,
 * pull-up, scroll offset kept in the store, return-from-detail restore; with `backToTop`, the list's
 * back-to-top control (`useBackToTop`) as `backToTop`.
 *
 * Every load takes a ticket; an answer that belongs to a load superseded by a newer page-1 load is dropped (it
 * still ends its own loading), so a late answer never replaces newer entries.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const pageSize = options.pageSize ?? 10
  const restoreTime = options.restoreTime ?? 0
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const pageCounter = ref(0)
  const phase = ref<Exclude<PagedListState, 'loading'>>('idle')
  const pending = ref(0)
  const scroll = useScrollArea()
  const backToTop = options.backToTop ? useBackToTop(scroll) : undefined
  let loadedPage = 0
  let generation = 0
  /** The first page the list asked for at its creation, while it has not answered. */
  let creationLoad: Promise<void> | undefined

  const state = computed<PagedListState>(() => (pending.value > 0 ? 'loading' : phase.value))

  async function runPage(n: number): Promise<void> {
    if (n === 1) generation += 1
    const ticket = generation
    pageCounter.value = n
    pending.value += 1
    try {
      const answer = await options.fetchPage(n, pageSize)
      if (ticket !== generation) return
      items.value = n === 1 ? [...answer.items] : [...items.value, ...answer.items]
      loadedPage = n
      pageCounter.value = n
      endPage(answer.count ?? answer.items.length, answer.total)
      options.onPage?.(n, answer)
    } catch (error) {
      if (ticket !== generation) return
      failPage()
      if (options.onFail) options.onFail(error)
      else showNetworkFailure()
    } finally {
      pending.value -= 1
    }
  }

  /** Ends the loading under way by the end rule. */
  function endPage(count: number, total: number): void {
    phase.value = hasMorePages(pageCounter.value, pageSize, count, total) ? 'idle' : 'ended'
  }

  /** Ends the loading under way without touching the items; the next pull-up asks for the failed page again. */
  function failPage(): void {
    pageCounter.value = loadedPage
    phase.value = 'error'
  }

  /** Page 1 again; the next pull-up asks for page 2. */
  function reload(): Promise<void> {
    return runPage(1)
  }

  /** The page step for page `n`: page 1 counts as a reload. */
  function upCallback(n: number): Promise<void> {
    return runPage(n)
  }

  /** Pull-up: the next page, when the list has more and no page is loading; after a failure, the failed page. */
  function loadMore(): void {
    if (pending.value > 0 || phase.value === 'ended') return
    void runPage(pageCounter.value + 1)
  }

  function storedOffset(): number {
    const v = Number(LocalStore.get(options.scrollKey) ?? 0)
    return Number.isFinite(v) ? v : 0
  }

  /** Pull-down: back to the stored offset over the restore time, then page 1. */
  function pullDown(): Promise<void> {
    scroll.scrollTo(storedOffset(), restoreTime)
    return reload()
  }

  /** The scroll watch: keeps the offset in the store, and the back-to-top control follows it. */
  function onScroll(offset: number): void {
    LocalStore.set(options.scrollKey, offset)
    backToTop?.follow(offset)
  }

  /** Leave step: unless the next location is the detail screen, the offset is forgotten. */
  function leave(toPath: string, detailRoute: string): void {
    if (!toPath.includes(detailRoute)) LocalStore.set(options.scrollKey, 0)
  }

  /**
   * Entry step: back from the detail screen the area returns to its stored offset and nothing loads; any other
   * entry goes to the top and (unless `reloadOtherwise` is false) loads page 1. A list that has never asked for a
   * page has nothing to return to (the screen was opened straight on the detail first) and loads too. An entry
   * while the creation's first page is still on its way (the screen's first entry) does not ask for it again: the
   * answer would be the same. Returns whether it restored.
   */
  function entry(fromPath: string, detailRoute: string, reloadOtherwise = true): boolean {
    const firstPageOnItsWay = creationLoad !== undefined
    creationLoad = undefined
    if (fromPath.includes(detailRoute) && pageCounter.value > 0) {
      restore()
      return true
    }
    toTopNow()
    if (reloadOtherwise && !firstPageOnItsWay) void reload()
    return false
  }

  /** The area at the stored offset, at once. */
  function restore(): void {
    scroll.scrollTo(storedOffset(), 0)
    backToTop?.recompute()
  }

  /** The area at the top, at once, and the back-to-top control gone. */
  function toTopNow(): void {
    scroll.scrollTo(0, 0)
    backToTop?.hide()
  }

  /** Empties the list (screens whose leave step does so). */
  function clear(): void {
    generation += 1
    items.value = []
    pageCounter.value = 0
    loadedPage = 0
    phase.value = 'idle'
  }

  if (options.autoLoad ?? true) {
    const load = reload()
    creationLoad = load
    void load.finally(() => {
      if (creationLoad === load) creationLoad = undefined
    })
  }

  return {
    items,
    pageSize,
    pageCounter: computed(() => pageCounter.value),
    state,
    upCallback,
    endPage,
    failPage,
    reload,
    loadMore,
    pullDown,
    onScroll,
    toTopNow,
    leave,
    entry,
    restore,
    clear,
    /** Where the list scrolls: PagedList attaches its area. */
    attach: scroll.attach,
    /** The back-to-top control, when the list offers one. */
    backToTop,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
