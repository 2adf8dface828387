/**
 * Runs `step` once the next frame is drawn, in a task of its own (so that what it changes is drawn in the frame
 * after, and neither waits for the other). Returns how to call it off.
 */
export function afterNextFrame(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
