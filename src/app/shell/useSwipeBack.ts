import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** A rightward swipe across the screen (at least 80 px, mostly horizontal) runs `back`. */
export function useSwipeBack(target: Ref<HTMLElement | null>, back: () => void, minDistance = 80): void {
  let x0 = 0
  let y0 = 0
  let tracking = false
  const start = (e: TouchEvent) => {
    const t = e.touches[0]
    if (!t || e.touches.length > 1) return
    x0 = t.clientX
    y0 = t.clientY
    tracking = true
  }
  const end = (e: TouchEvent) => {
    if (!tracking) return
    tracking = false
    const t = e.changedTouches[0]
    if (!t) return
    const dx = t.clientX - x0
    const dy = Math.abs(t.clientY - y0)
    if (dx >= minDistance && dx > 2 * dy) back()
  }
  onMounted(() => {
    target.value?.addEventListener('touchstart', start, { passive: true })
    target.value?.addEventListener('touchend', end, { passive: true })
  })
  onBeforeUnmount(() => {
    target.value?.removeEventListener('touchstart', start)
    target.value?.removeEventListener('touchend', end)
  })
}
