/** Quiet hours: a span of the day in China time (UTC+8 all year) when alerts wait. */
import { DAY_MS, dayOf, dayStart } from '../lib/time.js'

export interface QuietHours {
  /** minutes after midnight, China time */
  from: number
  to: number
}

/** "23:00-07:00" as minutes, or undefined when it does not read so (the same start and end included). */
export function quietHours(text: string): QuietHours | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)\s*-\s*([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  if (!m) return undefined
  const from = Number(m[1]) * 60 + Number(m[2])
  const to = Number(m[3]) * 60 + Number(m[4])
  return from === to ? undefined : { from, to }
}

/** Whether an instant falls in the quiet hours (a span past midnight included). */
export function isQuiet(at: number, q: QuietHours | undefined): boolean {
  if (!q) return false
  const minute = Math.floor((at - dayStart(dayOf(at))) / 60_000) % (DAY_MS / 60_000)
  return q.from < q.to ? minute >= q.from && minute < q.to : minute >= q.from || minute < q.to
}
