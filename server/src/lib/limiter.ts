/**
 * Attempts per key in a fixed window (sign-in and registration, per phone and per address). Kept in memory: a
 * restart forgets the counts, which is acceptable for a single-process service.
 */
export class WindowLimiter {
  private hits = new Map<string, { n: number; resetAt: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; returns the seconds to wait when over the limit, else 0. */
  hit(key: string, now = Date.now()): number {
    let h = this.hits.get(key)
    if (!h || h.resetAt <= now) {
      if (this.hits.size > 50_000) this.prune(now)
      h = { n: 0, resetAt: now + this.windowMs }
      this.hits.set(key, h)
    }
    h.n++
    return h.n > this.max ? Math.ceil((h.resetAt - now) / 1000) : 0
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k)
  }
}
