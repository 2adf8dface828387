/**
 * Publish times as sources write them. Feeds use RFC 822 or ISO 8601; Chinese sites often leave out the zone,
 * which then means China Standard Time; the Weibo mobile site writes relative times in its lists.
 */
import { DAY_MS, TZ_OFFSET_MS } from '../lib/time.js'

/** A time may lie this far ahead of the clock (clocks differ); anything later is taken as wrong. */
const AHEAD_MS = DAY_MS
/** Nothing published before this is believed (0, 1970 and other placeholders). */
const EARLIEST = Date.UTC(2000, 0, 1)

/** The instant of a date and time given in UTC+8. */
function cst(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return Date.UTC(y, mo - 1, d, h, mi, s) - TZ_OFFSET_MS
}

function plausible(ms: number, now: number): number | undefined {
  return Number.isFinite(ms) && ms >= EARLIEST && ms <= now + AHEAD_MS ? ms : undefined
}

/**
 * A publish time from a text or a number (seconds or milliseconds since 1970), or undefined when it cannot be
 * read or lies before 2000 or more than a day ahead.
 */
export function readTime(value: unknown, now = Date.now()): number | undefined {
  if (typeof value === 'number') return plausible(value < 1e11 ? value * 1000 : value, now)
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  if (!t || t.length > 64) return undefined
  if (/^\d{9,13}$/.test(t)) return readTime(Number(t), now)
  // "2026-12-22", "2026-12-22 10:00", "2026/12/22 10:00:00": no zone, so China Standard Time
  const local = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t)
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[]
    if ((mo as number) > 12 || (d as number) > 31 || (h ?? 0) > 23 || (mi ?? 0) > 59 || (s ?? 0) > 59) return undefined
    return plausible(cst(y as number, mo as number, d as number, h || 0, mi || 0, s || 0), now)
  }
  // ISO with a zone, RFC 822 ("Tue, 22 Dec 2026 10:00:00 +0800"), "Sat Jun 15 11:44:46 +0800 2019"
  const weiboStyle = /^\w{3} (\w{3}) (\d{1,2}) (\d{2}:\d{2}:\d{2}) ([+-]\d{4}) (\d{4})$/.exec(t)
  const text = weiboStyle ? `${weiboStyle[2]} ${weiboStyle[1]} ${weiboStyle[5]} ${weiboStyle[3]} ${weiboStyle[4]}` : t
  // the engine's date reader guesses at anything ("12" is a day of 2001): give it only the two standard forms
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)
  const rfc822 = /^(\w{3},\s*)?\d{1,2}\s+\w{3}\s+\d{4}\s+\d{2}:\d{2}(:\d{2})?\s*([+-]\d{4}|[A-Z]{1,3})$/.test(text)
  return iso || rfc822 ? plausible(Date.parse(text), now) : undefined
}

/**
 * A time of the Weibo mobile site's lists: "刚刚", "5分钟前", "3小时前", "昨天 12:30", "今天 08:00", "06-27"
 * (this year, or last year when that day is still ahead), or any form `readTime` reads.
 */
export function readWeiboTime(value: unknown, now = Date.now()): number | undefined {
  if (typeof value !== 'string') return readTime(value, now)
  const t = value.trim()
  if (t === '刚刚') return now
  const ago = /^(\d{1,4})\s*(秒|分钟|小时)前$/.exec(t)
  if (ago) return now - Number(ago[1]) * { 秒: 1000, 分钟: 60_000, 小时: 3_600_000 }[ago[2] as '秒' | '分钟' | '小时']
  const today = new Date(now + TZ_OFFSET_MS)
  const y = today.getUTCFullYear()
  const rel = /^(今天|昨天|前天)\s*(\d{1,2}):(\d{2})$/.exec(t)
  if (rel) {
    const back = { 今天: 0, 昨天: 1, 前天: 2 }[rel[1] as '今天' | '昨天' | '前天']
    const at = cst(y, today.getUTCMonth() + 1, today.getUTCDate() - back, Number(rel[2]), Number(rel[3]))
    return Number(rel[2]) < 24 && Number(rel[3]) < 60 ? at : undefined
  }
  const md = /^(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{2}))?$/.exec(t)
  if (md) {
    const [mo, d, h, mi] = [Number(md[1]), Number(md[2]), Number(md[3] ?? 0), Number(md[4] ?? 0)]
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined
    const thisYear = cst(y, mo, d, h, mi)
    return plausible(thisYear > now + AHEAD_MS ? cst(y - 1, mo, d, h, mi) : thisYear, now)
  }
  return readTime(t, now)
}
