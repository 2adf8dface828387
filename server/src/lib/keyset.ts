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

  /** An entry was added to the list. */
  added(key: K): void {
    this.total++
    for (const m of this.marks) if (this.compare(key, m.key) < 0) m.older++
  }
}

/** How far a page is read by skipping entries before marks are laid on the way. */
export const MARK_STEP = 200

/**
 * Reads the page at `start` of a list: `read(key, skip, n)` returns up to n keys of the list, newest first, from the
 * key given (inclusive; all when absent), after skipping `skip`. Marks are laid every MARK_STEP entries read and at
 * the entry after the page, so the next page starts right there.
 */
export function readPage<K>(list: KeysetList<K>, start: number, limit: number, read: (key: K | undefined, skip: number, n: number) => K[]): K[] {
  if (start >= list.total) return []
  const { key, skip } = list.from(start)
  if (skip <= MARK_STEP) {
    const keys = read(key, skip, limit + 1)
    if (keys.length > limit) list.mark(start + limit, keys[limit] as K)
    return keys.slice(0, limit)
  }
  // far from any mark: read the keys on the way once, marking as it goes
  const keys = read(key, 0, skip + limit + 1)
  const base = start - skip
  for (let i = MARK_STEP; i < keys.length; i += MARK_STEP) list.mark(base + i, keys[i] as K)
  if (keys.length > skip + limit) list.mark(start + limit, keys[skip + limit] as K)
  return keys.slice(skip, skip + limit)
}
