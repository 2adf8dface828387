import { defineComponent, Fragment, h, type PropType, type VNodeChild } from 'vue'

/** Draws one entry: the list's `item` slot. */
export type DrawEntry = (props: { item: unknown; index: number }) => VNodeChild

/**
 * The entries of a paged list, each drawn by `draw` and keyed by `itemKey`. A component of their own, given the
 * slot as a plain value rather than as slot content, so that what changes around them (the loading line, the busy
 * mark, the pull, the carousel above) does not draw every entry again: only a new set of items does.
 */
export default defineComponent({
  name: 'PagedItems',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    itemKey: { type: Function as PropType<(item: never, index: number) => PropertyKey>, required: true },
    draw: { type: Function as PropType<DrawEntry>, required: true },
  },
  setup(props) {
    return () =>
      props.items.map((item, index) =>
        h(Fragment, { key: (props.itemKey as (item: unknown, index: number) => PropertyKey)(item, index) }, [props.draw({ item, index })]),
      )
  },
})
