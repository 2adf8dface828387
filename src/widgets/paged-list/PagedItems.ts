import { defineComponent, h, onBeforeUnmount, provide, ref, watch, type PropType } from 'vue'
import { afterNextFrame } from '@/widgets/afterFrame'
import { CHUNK_SIZE, GROUP_SIZE, entryProps, heightKeeper, heightKeeperKey, runsOf } from './chunks'
import PagedGroup from './PagedGroup'

export type { DrawEntry } from './chunks'

/** How many entries an empty list draws at once: its first screen. */
export const FIRST_DRAW = 10
/** How many more entries are drawn after each frame while some wait, while frames keep their pace. */
export const DRAW_STEP = 3
/**
 * A step that comes this long after the one before found a slow frame in between (a slow phone, or a frame that
 * had much to lay out and paint): the next step draws one entry only, so that drawing never holds a frame up.
 */
export const SLOW_STEP_MS = 24

/**
 * The entries of a paged list, each drawn by `draw` and keyed by `itemKey` (an entry keeps its element while it
 * stays in its chunk). A component of their own, given the slot as a plain value rather than as slot content, so
 * that what changes around them (the loading line, the busy mark, the pull, the carousel above) does not draw
 * every entry again.
 *
 * The entries go in chunks of `CHUNK_SIZE`, the chunks in groups of `GROUP_SIZE`, each given the same slice for as
 * long as its entries stay the same: a new page costs its own entries only, however long the list has grown. An
 * empty list draws its first `FIRST_DRAW` entries at once; later ones are drawn `DRAW_STEP` after each frame (one
 * only after a slow frame), so that a page arriving never holds a frame up for long.
 */
export default defineComponent({
  name: 'PagedItems',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    ...entryProps,
  },
  emits: {
    /** Whether some entries wait to be drawn. */
    drawing: (waiting: boolean) => typeof waiting === 'boolean',
  },
  setup(props, { emit }) {
    const keeper = heightKeeper()
    provide(heightKeeperKey, keeper)
    onBeforeUnmount(() => keeper?.disconnect())

    /** How many of the entries are drawn. */
    const drawn = ref(0)
    let cancel: (() => void) | undefined

    /** When the last step drew, while steps follow one another. */
    let lastStep: number | undefined
    /** The frames between the last two steps were slow (kept for the next page's steps). */
    let slow = false
    function schedule() {
      if (drawn.value >= props.items.length) lastStep = undefined
      if (cancel || drawn.value >= props.items.length) return
      cancel = afterNextFrame(() => {
        cancel = undefined
        const now = performance.now()
        if (lastStep !== undefined) slow = now - lastStep > SLOW_STEP_MS
        lastStep = now
        drawn.value = Math.min(props.items.length, drawn.value + (slow ? 1 : DRAW_STEP))
        schedule()
      })
    }
    watch(
      () => props.items.length,
      (length) => {
        if (drawn.value === 0) drawn.value = Math.min(length, FIRST_DRAW)
        else if (drawn.value > length) drawn.value = length
        schedule()
      },
      { immediate: true },
    )
    onBeforeUnmount(() => cancel?.())
    watch(
      () => drawn.value < props.items.length,
      (waiting) => emit('drawing', waiting),
    )

    let chunks: Array<readonly unknown[]> = []
    let groups: Array<ReadonlyArray<readonly unknown[]>> = []
    return () => {
      const items = props.items.length > drawn.value ? props.items.slice(0, drawn.value) : props.items
      chunks = runsOf(items, CHUNK_SIZE, chunks)
      groups = runsOf(chunks, GROUP_SIZE, groups)
      return groups.map((group, g) => h(PagedGroup, { key: g, chunks: group, start: g * GROUP_SIZE * CHUNK_SIZE, itemKey: props.itemKey, draw: props.draw }))
    }
  },
})
