/** What one page load brings: the page's items and the list's total (or the figures the end rule should use). */
export interface PageAnswer<T> {
  items: T[]
  total: number
  /** The count the end rule uses; the number of items when left out. */
  count?: number
}

export type PagedListState = 'idle' | 'loading' | 'ended' | 'error'
