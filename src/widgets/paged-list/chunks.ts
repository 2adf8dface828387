import { inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type PropType, type Ref, type VNodeChild } from 'vue'

/** Draws one entry: the list's `item` slot. */
export type DrawEntry = (props: { item: unknown; index: number }) => VNodeChild

/** An entry's key among the list's entries. */
export type EntryKey = (item: unknown, index: number) => PropertyKey

/** How many entries one chunk holds. */
export const CHUNK_SIZE = 5
/** How many chunks one group holds. */
export const GROUP_SIZE = 10

/** What every chunk and group is given to draw its entries. */
export const entryProps = {
  itemKey: { type: Function as PropType<(item: never, index: number) => PropertyKey>, required: true },
  draw: { type: Function as PropType<DrawEntry>, required: true },
} as const

/** Whether `kept` holds the same values as `values` from `start` to `end` (so that it can be given again). */
export function sameRun<T>(kept: readonly T[], values: readonly T[], start: number, end: number): boolean {
  if (kept.length !== end - start) return false
  for (let i = start; i < end; i += 1) if (kept[i - start] !== values[i]) return false
  return true
}

/**
 * `values` cut into runs of `size`, reusing each run of `previous` that still holds the same values: a chunk or
 * group given the same run is not drawn again.
 */
export function runsOf<T>(values: readonly T[], size: number, previous: ReadonlyArray<readonly T[]>): Array<readonly T[]> {
  const runs: Array<readonly T[]> = []
  for (let start = 0; start < values.length; start += size) {
    const end = Math.min(start + size, values.length)
    const kept = previous[runs.length]
    runs.push(kept && sameRun(kept, values, start, end) ? kept : values.slice(start, end))
  }
  return runs
}

/**
 * Keeps each chunk's and group's drawn height as its stand-in height. The browser's own memory of it is lost when
 * the list leaves the page (a cached screen does, while an article is shown): back again, every chunk and group
 * out of view would stand at the default height, and the kept offset would point elsewhere. The heights come from
 * a ResizeObserver, which reports them once laid out, so nothing is measured here.
 */
export function heightKeeper(): ResizeObserver | undefined {
  if (typeof ResizeObserver === 'undefined') return undefined
  return new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
      // a list out of the page or hidden reports no height: it keeps the one it had
      if (height > 0 && el.isConnected) el.style.setProperty('contain-intrinsic-block-size', `auto ${height}px`)
    }
  })
}

export const heightKeeperKey: InjectionKey<ResizeObserver | undefined> = Symbol('paged-list height keeper')

/** A chunk's or group's element, its height kept by the list's keeper while it is drawn. */
export function useKeptHeight(): Ref<HTMLElement | null> {
  const keeper = inject(heightKeeperKey, undefined)
  const el = ref<HTMLElement | null>(null)
  onMounted(() => {
    if (el.value) keeper?.observe(el.value)
  })
  onBeforeUnmount(() => {
    if (el.value) keeper?.unobserve(el.value)
  })
  return el
}
