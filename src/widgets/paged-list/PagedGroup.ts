import { defineComponent, h, type PropType } from 'vue'
import { CHUNK_SIZE, entryProps, useKeptHeight } from './chunks'
import PagedChunk from './PagedChunk'

/**
 * A run of chunks in an element of its own, which stands for all of them while out of view (PagedList's style):
 * however long the list, a frame has few elements to look at.
 */
export default defineComponent({
  name: 'PagedGroup',
  props: {
    chunks: { type: Array as PropType<ReadonlyArray<readonly unknown[]>>, required: true },
    /** The index of the group's first entry in the list. */
    start: { type: Number, required: true },
    ...entryProps,
  },
  setup(props) {
    const root = useKeptHeight()
    return () =>
      h(
        'div',
        { ref: root, class: 'paged-group', role: 'none' },
        props.chunks.map((items, c) => h(PagedChunk, { key: c, items, start: props.start + c * CHUNK_SIZE, itemKey: props.itemKey, draw: props.draw })),
      )
  },
})
