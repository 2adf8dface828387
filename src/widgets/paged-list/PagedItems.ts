import { defineComponent, h, type PropType } from 'vue'
import { CHUNK_SIZE, GROUP_SIZE, entryProps, runsOf } from './chunks'
import PagedGroup from './PagedGroup'

export type { DrawEntry } from './chunks'

/**
 * The entries of a paged list, each drawn by `draw` and keyed by `itemKey` (an entry keeps its element while it
 * stays in its chunk). A component of their own, given the slot as a plain value rather than as slot content, so
 * that what changes around them (the loading line, the busy mark, the pull, the carousel above) does not draw
 * every entry again.
 *
 * The entries go in chunks of `CHUNK_SIZE`, the chunks in groups of `GROUP_SIZE`, each given the same slice for as
 * long as its entries stay the same: a new page costs its own entries only, however long the list has grown.
 */
export default defineComponent({
  name: 'PagedItems',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    ...entryProps,
  },
  setup(props) {
    let chunks: Array<readonly unknown[]> = []
    let groups: Array<ReadonlyArray<readonly unknown[]>> = []
    return () => {
      chunks = runsOf(props.items, CHUNK_SIZE, chunks)
      groups = runsOf(chunks, GROUP_SIZE, groups)
      return groups.map((group, g) => h(PagedGroup, { key: g, chunks: group, start: g * GROUP_SIZE * CHUNK_SIZE, itemKey: props.itemKey, draw: props.draw }))
    }
  },
})
