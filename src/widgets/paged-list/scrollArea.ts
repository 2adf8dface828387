/**
 * The element a list scrolls in, once drawn, and how it moves: at once, or eased over `ms` (a new move cancels
 * the one under way).
 */
export function useScrollArea() {
  let area: HTMLElement | null = null
  let animation = 0

  function scrollTo(offset: number, ms = 0): void {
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

  return {
    scrollTo,
    attach(el: HTMLElement | null): void {
      area = el
    },
    area: (): HTMLElement | null => area,
  }
}

export type ScrollArea = ReturnType<typeof useScrollArea>
