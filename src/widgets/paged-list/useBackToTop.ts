import { computed, ref } from 'vue'
import type { ScrollArea } from './scrollArea'

/** Offset above which the back-to-top control shows. */
export const BACK_TO_TOP_OFFSET = 1000

/** The back-to-top control of a scroll area: shown past 1000 px, a tap takes the area to the top in 500 ms. */
export function useBackToTop(scroll: ScrollArea) {
  const shown = ref(false)
  return {
    shown: computed(() => shown.value),
    /** The scroll watch: the control follows the area's offset. */
    follow(offset: number): void {
      shown.value = offset > BACK_TO_TOP_OFFSET
    },
    /** Reads the area's offset again (screens that do so on display, when the area was moved while hidden). */
    recompute(): void {
      const el = scroll.area()
      if (el) shown.value = el.scrollTop > BACK_TO_TOP_OFFSET
    },
    /** The control's tap. */
    toTop(): void {
      scroll.scrollTo(0, 500)
    },
    hide(): void {
      shown.value = false
    },
  }
}

export type BackToTop = ReturnType<typeof useBackToTop>
