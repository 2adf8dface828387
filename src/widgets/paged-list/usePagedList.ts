import { computed, ref, shallowRef, type Ref } from 'vue'
import { LocalStore } from '@/store/LocalStore'
import type { StoreKeyName } from '@/store/keys'
import { showNetworkFailure } from '@/widgets/feedback'
import type { PageAnswer, PagedListState } from './types'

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

/** Offset above which the back-to-top control shows. */
export const BACK_TO_TOP_OFFSET = 1000

/** The end rule: more pages only when the page was full and the pages so far hold less than the total. */
export function hasMorePages(pageCounter: number, pageSize: number, count: number, total: number): boolean {
  return count >= pageSize && pageCounter * pageSize < total
}

/**
 * The shared behaviour of the client's paged lists: page counter, end rule, failure and retry, pull-down,
 * pull-up, scroll offset kept in the store, return-from-detail restore, back-to-top.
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
  const isScrollTo = ref(false)
  let loadedPage = 0
  let generation = 0
  let area: HTMLElement | null = null
  let animation = 0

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

  function scrollToOffset(offset: number, ms = 0): void {
    if (!area) return
    cancelAnimationFrame(animation)
    const el = area
    if (ms <= 0) {
      el.scrollTop = offset
      return
    }
    const from = el.scrollTop
    const started = performance.now()
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / ms)
      const eased = 1 - (1 - t) * (1 - t)
      el.scrollTop = from + (offset - from) * eased
      if (t < 1) animation = requestAnimationFrame(step)
    }
    animation = requestAnimationFrame(step)
  }

  function storedOffset(): number {
    const v = Number(LocalStore.get(options.scrollKey) ?? 0)
    return Number.isFinite(v) ? v : 0
  }

  /** Pull-down: back to the stored offset over the restore time, then page 1. */
  function pullDown(): Promise<void> {
    scrollToOffset(storedOffset(), restoreTime)
    return reload()
  }

  /** The scroll watch: keeps the offset in the store and shows the back-to-top control past 1000 px. */
  function onScroll(offset: number): void {
    LocalStore.set(options.scrollKey, offset)
    if (options.backToTop) isScrollTo.value = offset > BACK_TO_TOP_OFFSET
  }

  /** Recomputes the back-to-top control from the area's offset (screens that do so on display). */
  function recomputeTop(): void {
    if (options.backToTop && area) isScrollTo.value = area.scrollTop > BACK_TO_TOP_OFFSET
  }

  /** The back-to-top control: to the top in 500 ms. */
  function toTop(): void {
    scrollToOffset(0, 500)
  }

  /** Leave step: unless the next location is the detail screen, the offset is forgotten. */
  function leave(toPath: string, detailRoute: string): void {
    if (!toPath.includes(detailRoute)) LocalStore.set(options.scrollKey, 0)
  }

  /**
   * Entry step: back from the detail screen the area returns to its stored offset and nothing loads; any other
   * entry goes to the top and (unless `reloadOtherwise` is false) loads page 1. A list that has never asked for a
   * page has nothing to return to (the screen was opened straight on the detail first) and loads too. Returns
   * whether it restored.
   */
  function entry(fromPath: string, detailRoute: string, reloadOtherwise = true): boolean {
    if (fromPath.includes(detailRoute) && pageCounter.value > 0) {
      restore()
      return true
    }
    toTopNow()
    if (reloadOtherwise) void reload()
    return false
  }

  /** The area at the stored offset, at once. */
  function restore(): void {
    scrollToOffset(storedOffset(), 0)
    recomputeTop()
  }

  function toTopNow(): void {
    scrollToOffset(0, 0)
    if (options.backToTop) isScrollTo.value = false
  }

  function attach(el: HTMLElement | null): void {
    area = el
  }

  /** Empties the list (screens whose leave step does so). */
  function clear(): void {
    generation += 1
    items.value = []
    pageCounter.value = 0
    loadedPage = 0
    phase.value = 'idle'
  }

  if (options.autoLoad ?? true) void reload()

  return {
    items,
    pageSize,
    pageCounter: computed(() => pageCounter.value),
    state,
    isScrollTo: computed(() => isScrollTo.value),
    upCallback,
    endPage,
    failPage,
    reload,
    loadMore,
    pullDown,
    scrollToOffset,
    onScroll,
    recomputeTop,
    toTop,
    toTopNow,
    leave,
    entry,
    restore,
    attach,
    clear,
    /** The element of the scroll area, once drawn. */
    area: () => area,
  }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
