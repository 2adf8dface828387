import { defineComponent, Fragment, h, type PropType } from 'vue'
import { entryProps, useKeptHeight, type EntryKey } from './chunks'

/**
 * One chunk of entries in an element of its own, drawn again only when its slice, the slot or the key change. Out
 * of view the chunk is neither laid out nor painted (PagedList's style).
 */
export default defineComponent({
  name: 'PagedChunk',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    /** The index of the chunk's first entry in the list. */
    start: { type: Number, required: true },
    ...entryProps,
  },
  setup(props) {
    const root = useKeptHeight()
    return () => {
      const key = props.itemKey as EntryKey
      return h(
        'div',
        { ref: root, class: 'paged-chunk', role: 'none' },
        props.items.map((item, i) => h(Fragment, { key: key(item, props.start + i) }, [props.draw({ item, index: props.start + i })])),
      )
    }
  },
})
