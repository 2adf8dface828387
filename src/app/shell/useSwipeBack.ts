import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** How far a finger moves before the swipe is told apart from a vertical scroll. */
const DECIDE_PX = 8

/** Whether the touch began inside something of `root` that can still scroll its content to the right. */
function insideLeftScroller(from: EventTarget | null, root: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== root; el = el.parentElement) {
    if (el.scrollLeft > 0) return true
  }
  return false
}

/**
 * A rightward swipe across the screen (at least 80 px, mostly horizontal) runs `back`.
 *
 * The phone browser has a swipe of its own that steps back through the history; left alone, one swipe would go back
 * twice (the screen's step and the browser's). Once a move is seen to be a rightward swipe, its touch moves are
 * kept from the browser, so one swipe is one step; a swipe whose moves the browser would not give up (a scroll was
 * still running when it began) is left to the browser entirely. Vertical scrolling and sideways scrolling of content that can
 * still scroll (a wide table moved back to its start) are left to the browser.
 */
export function useSwipeBack(target: Ref<HTMLElement | null>, back: () => void, minDistance = 80): void {
  let x0 = 0
  let y0 = 0
  let tracking = false
  /** undefined until the move is told apart; then whether this touch is the screen's swipe. */
  let swiping: boolean | undefined
  let contentScrolls = false
  /** A move of this swipe reached the browser uncancellable (a scroll was still running): the browser has the gesture. */
  let browserOwns = false
  const start = (e: TouchEvent) => {
    const t = e.touches[0]
    if (!t || e.touches.length > 1) {
      tracking = false
      return
    }
    x0 = t.clientX
    y0 = t.clientY
    tracking = true
    swiping = undefined
    browserOwns = false
    contentScrolls = target.value !== null && insideLeftScroller(e.target, target.value)
  }
  const move = (e: TouchEvent) => {
    const t = e.touches[0]
    if (!tracking || !t || contentScrolls) return
    if (swiping === undefined) {
      const dx = t.clientX - x0
      const dy = Math.abs(t.clientY - y0)
      if (Math.max(Math.abs(dx), dy) < DECIDE_PX) return
      swiping = dx > dy
    }
    if (!swiping) return
    if (e.cancelable) e.preventDefault()
    else browserOwns = true
  }
  const end = (e: TouchEvent) => {
    if (!tracking) return
    tracking = false
    const t = e.changedTouches[0]
    // the browser may step back on its own for a gesture it owns: the screen's step would make it two
    if (!t || contentScrolls || browserOwns) return
    const dx = t.clientX - x0
    const dy = Math.abs(t.clientY - y0)
    if (dx >= minDistance && dx > 2 * dy) back()
  }
  onMounted(() => {
    target.value?.addEventListener('touchstart', start, { passive: true })
    // Not passive: a swipe's moves are taken from the browser's own history swipe.
    target.value?.addEventListener('touchmove', move, { passive: false })
    target.value?.addEventListener('touchend', end, { passive: true })
  })
  onBeforeUnmount(() => {
    target.value?.removeEventListener('touchstart', start)
    target.value?.removeEventListener('touchmove', move)
    target.value?.removeEventListener('touchend', end)
  })
}
