/** How a large count is shortened: the per-platform counts drop the fraction, the all-articles total rounds. */
export type Abbreviation = 'drop' | 'round'

/** Counts up to this value are always shown in full (and counted up). */
export const LARGEST_FULL_FIGURE = 999999

/**
 * A figure as the analysis screens show it: a count above 999999 becomes the thousands followed by "k" (the fraction
 * dropped, or rounded to the nearest thousand with halves up); anything else stays the number it is.
 */
export function abbreviate(count: number, how: Abbreviation = 'drop'): number | string {
  if (!(count > LARGEST_FULL_FIGURE)) return count
  const thousands = count / 1000
  return `${how === 'round' ? Math.floor(thousands + 0.5) : Math.trunc(thousands)}k`
}

/** The figure a count-up starts from: what was shown before when that was a number, otherwise 0. */
export function countUpStart(previous: unknown): number {
  return typeof previous === 'number' && Number.isFinite(previous) ? previous : 0
}

/** The text of a number the way the count-up ends on it (digits grouped by three). */
export function groupedFigure(n: number): string {
  const sign = n < 0 ? '-' : ''
  return sign + String(Math.round(Math.abs(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}
