/**
 * The version check: once per run, 3000 ms after the runtime is ready. The self-update work fills this in.
 */
let scheduled = false

export function scheduleVersionCheck(): void {
  if (scheduled) return
  scheduled = true
}
