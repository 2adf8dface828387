import type { WrittenArticle } from '../repositories/types.js'
import { dayOf } from './time.js'

/** The tag of figures that depend on the articles of every college. */
export const ALL_COLLEGES = -1

/**
 * Figures and lists read from the stored articles are kept here. Each entry is tagged with the college whose
 * articles it depends on (ALL_COLLEGES for those that read several), so a new article drops only its college's
 * entries and the cross-college ones; the repositories that keep lists up to date themselves (feeds, searches,
 * word totals) hear of every write through `onWrite`. The calendar day's turn starts everything over (every
 * "today", "last week" and period depends on it). Bounded: when full it starts over.
 */
export class FigureCache {
  private entries = new Map<string, { value: unknown; tag: number }>()
  private day = dayOf(Date.now())
  private readonly writeListeners: ((a: WrittenArticle) => void)[] = []
  private readonly resetListeners: (() => void)[] = []

  constructor(private readonly limit = 2000) {}

  /** The value under a key, computed when absent. `tag`: the college it depends on. */
  get<T>(key: string, tag: number, compute: () => T): T {
    const today = dayOf(Date.now())
    if (today !== this.day) {
      this.day = today
      this.reset()
    }
    const hit = this.entries.get(key)
    if (hit) return hit.value as T
    const value = compute()
    if (this.entries.size >= this.limit) this.entries.clear()
    const entry = { value, tag }
    this.entries.set(key, entry)
    // a value still being read is kept from the start, so an article written meanwhile drops it; a read that
    // failed is not kept: the next request reads again
    if (value instanceof Promise) {
      value.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      })
    }
    return value
  }

  onWrite(listener: (a: WrittenArticle) => void): void {
    this.writeListeners.push(listener)
  }

  onReset(listener: () => void): void {
    this.resetListeners.push(listener)
  }

  /** Articles were stored: what depends on their colleges is dropped, the followers hear of each. */
  written(articles: WrittenArticle[]): void {
    const colleges = new Set(articles.map((a) => a.collegeId))
    for (const [key, e] of this.entries) if (e.tag === ALL_COLLEGES || colleges.has(e.tag)) this.entries.delete(key)
    for (const a of articles) for (const l of this.writeListeners) l(a)
  }

  /** Everything is computed afresh (a large import, the day's turn). */
  reset(): void {
    this.entries.clear()
    for (const l of this.resetListeners) l()
  }

  private dataVersion: number | undefined

  /**
   * Takes SQLite's `data_version` of this process's connection, which moves only when another connection
   * committed (the collector from cron, the operators' tool): then everything is computed afresh. Says whether
   * it moved.
   */
  syncWith(dataVersion: number): boolean {
    const moved = this.dataVersion !== undefined && dataVersion !== this.dataVersion
    if (moved) this.reset()
    this.dataVersion = dataVersion
    return moved
  }
}
