/**
 * A list read newest first, page by page, where a page is asked for by its position. Marks remember the key of
 * the entry found at a position, so a page is read from the nearest mark at or before it (key at most the mark's,
 * a few entries skipped) instead of counting every entry from the top, whatever the page number.
 *
 * A mark holds how many entries of the list are older than its own. A new entry changes that number only when it
 * is older than the mark; the mark's position follows from the total, so marks stay right while articles arrive
 * at the head of the list.
 */
export class KeysetList<K> {
  private marks: { key: K; older: number }[] = []

  /**
   * @param total the number of entries of the list
   * @param compare orders two keys, older first
   */
  constructor(
    public total: number,
    private readonly compare: (a: K, b: K) => number,
  ) {}

  /** Where to read the entry at `position` (0: the newest): from the key given, inclusive, skipping `skip`. */
  from(position: number): { key?: K; skip: number } {
    let best: { key: K; at: number } | undefined
    for (const m of this.marks) {
      const at = this.total - 1 - m.older
      if (at <= position && (!best || at > best.at)) best = { key: m.key, at }
    }
    return best ? { key: best.key, skip: position - best.at } : { skip: position }
  }

  /** Remembers the key of the entry at `position`. */
  mark(position: number, key: K): void {
    if (position <= 0 || position >= this.total) return
    const older = this.total - 1 - position
    if (this.marks.some((m) => m.older === older)) return
    // bounded: a list read very deep simply starts its marks over
    if (this.marks.length >= 2000) this.marks = []
    this.marks.push({ key, older })
  }

  /**
   * An entry newer than every other was added to a list that shows only its newest `total` entries of more: the
   * oldest shown leaves it, every mark moves one place on, and the one on the last place goes.
   */
  pushedOut(): void {
    for (const m of this.marks) m.older--
    this.marks = this.marks.filter((m) => m.older >= 0)
  }

  /** An entry was added to the list. */
  added(key: K): void {
    this.total++
    for (const m of this.marks) if (this.compare(key, m.key) < 0) m.older++
  }
}

/** How far a page is read by skipping entries before marks are laid on the way. */
export const MARK_STEP = 64

/** How a page is read: from the key (inclusive; from the top when absent), skipping `skip`, `n` keys at most. */
export interface PagePlan<K> {
  key?: K
  skip: number
  n: number
  start: number
  limit: number
}

/**
 * Plans the read of the page at `start`: near a mark it reads the page (and the entry after it, to mark where the
 * next page starts); far from any, it reads the keys on the way once, so marks are laid every MARK_STEP entries.
 */
export function planPage<K>(list: KeysetList<K>, start: number, limit: number): PagePlan<K> {
  const { key, skip } = list.from(start)
  return skip <= MARK_STEP ? { key, skip, n: limit + 1, start, limit } : { key, skip: 0, n: skip + limit + 1, start, limit }
}

/** The page from the keys a plan read; lays the marks unless the list changed meanwhile (`mark` false). */
export function settlePage<K>(list: KeysetList<K>, plan: PagePlan<K>, keys: K[], mark = true): K[] {
  const offset = plan.n === plan.limit + 1 ? 0 : plan.n - plan.limit - 1
  if (mark) {
    const base = plan.start - offset
    if (offset > 0) for (let i = MARK_STEP; i < keys.length; i += MARK_STEP) list.mark(base + i, keys[i] as K)
    if (keys.length > offset + plan.limit) list.mark(plan.start + plan.limit, keys[offset + plan.limit] as K)
  }
  // never past the list's number (a capped search holds more matches than it lists)
  return keys.slice(offset, offset + Math.max(0, Math.min(plan.limit, list.total - plan.start)))
}
