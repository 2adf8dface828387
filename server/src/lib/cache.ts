import { dayOf } from './time.js'

/**
 * Figures computed from the stored articles are kept here until the articles change (any insert bumps the
 * generation) or the calendar day turns (every "today", "last week" and period depends on it). Bounded: when full
 * it starts over.
 */
export class FigureCache {
  private entries = new Map<string, unknown>()
  private day = dayOf(Date.now())
  generation = 0

  constructor(private readonly limit = 2000) {}

  get<T>(key: string, compute: () => T): T {
    const today = dayOf(Date.now())
    if (today !== this.day) {
      this.entries.clear()
      this.day = today
    }
    if (this.entries.has(key)) return this.entries.get(key) as T
    const value = compute()
    if (this.entries.size >= this.limit) this.entries.clear()
    this.entries.set(key, value)
    return value
  }

  /** The stored articles changed: every figure is computed afresh. */
  invalidate(): void {
    this.generation++
    this.entries.clear()
  }
}
