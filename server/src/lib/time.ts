/**
 * The service counts days in China Standard Time (UTC+8, no daylight saving): "today", "the last week" and the
 * day labels of the charts are the college's calendar days, whatever the host's time zone.
 */
export const TZ_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 86_400_000

/** Day number (days since 1970-01-01 in UTC+8) of an instant. */
export function dayOf(ms: number): number {
  return Math.floor((ms + TZ_OFFSET_MS) / DAY_MS)
}

/** The first instant of a day number. */
export function dayStart(day: number): number {
  return day * DAY_MS - TZ_OFFSET_MS
}

function parts(ms: number) {
  const d = new Date(ms + TZ_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    y: d.getUTCFullYear(),
    mo: p(d.getUTCMonth() + 1),
    d: p(d.getUTCDate()),
    h: p(d.getUTCHours()),
    mi: p(d.getUTCMinutes()),
    s: p(d.getUTCSeconds()),
  }
}

/** "2026-12-23T08:30:00+08:00" */
export function isoTime(ms: number): string {
  const t = parts(ms)
  return `${t.y}-${t.mo}-${t.d}T${t.h}:${t.mi}:${t.s}+08:00`
}

/** "2026-12-23 08:30" */
export function shownTime(ms: number): string {
  const t = parts(ms)
  return `${t.y}-${t.mo}-${t.d} ${t.h}:${t.mi}`
}

/** "12-23" for a day number. */
export function dayLabel(day: number): string {
  const t = parts(dayStart(day))
  return `${t.mo}-${t.d}`
}
