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

export interface TimeOptions {
  /**
   * The offset from UTC, in minutes, that the zone name "CST" stands for. Chinese sites mean China Standard Time
   * by it (UTC+8); a source of the American Central zone would say -360. @default 480
   */
  cstOffsetMin?: number
}

/** Offsets of the zone names feeds write, in minutes; "CST" is asked of the options. */
const ZONES: Record<string, number> = {
  Z: 0, UT: 0, UTC: 0, GMT: 0, BJT: 480, HKT: 480, SGT: 480, AWST: 480, JST: 540, KST: 540,
  EST: -300, EDT: -240, CDT: -300, MST: -420, MDT: -360, PST: -480, PDT: -420,
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

/** The month of a name, abbreviated or whole ("Dec", "December", "Sept"), from 1; undefined for anything else. */
function monthOf(name: string): number | undefined {
  const n = name.toLowerCase()
  const i = MONTHS.indexOf(n.slice(0, 3))
  if (i < 0 || n.length < 3) return undefined
  const whole = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'][i] as string
  return whole.startsWith(n) || n === 'sept' ? i + 1 : undefined
}

/** A zone's offset in minutes: a name, "+0800", "+08:00", "+08", "GMT+8", "UTC+08:00"; undefined when unread. */
function zoneOf(zone: string | undefined, o: TimeOptions): number | undefined {
  if (zone === undefined || zone === '') return TZ_OFFSET_MS / 60_000
  const z = zone.trim().toUpperCase()
  if (z === 'CST') return o.cstOffsetMin ?? 480
  if (z in ZONES) return ZONES[z]
  const m = /^(?:GMT|UTC|UT)?\s*([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(z)
  if (!m) return undefined
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0)
  return Number(m[2]) > 14 || Number(m[3] ?? 0) > 59 ? undefined : (m[1] === '-' ? -minutes : minutes)
}

/** A four-digit year; two digits are this century's up to 49 and the last one's after. */
function yearOf(y: string): number {
  const n = Number(y)
  return y.length === 2 ? (n < 50 ? 2000 + n : 1900 + n) : n
}

/**
 * The instant of a calendar date, a clock time and a zone offset, or undefined when the day does not exist
 * (30 February is not 2 March) or the clock is out of range.
 */
function instant(y: number, mo: number, d: number, h: number, mi: number, s: number, offsetMin: number): number | undefined {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 60) return undefined
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return undefined
  return Date.UTC(y, mo - 1, d, h, mi, Math.min(s, 59)) - offsetMin * 60_000
}

/** The 24-hour clock of a 12-hour one ("12:30 AM" is 00:30); undefined for a 12-hour clock past 12. */
function hourOf(h: string, meridiem: string | undefined): number | undefined {
  const n = Number(h)
  if (!meridiem) return n
  if (n < 1 || n > 12) return undefined
  const pm = /^p/i.test(meridiem) || meridiem === '下午' || meridiem === '晚上'
  return (n % 12) + (pm ? 12 : 0)
}

const CLOCK = String.raw`(\d{1,2})[:：时](\d{1,2})(?:[:：分](\d{1,2})(?:[.,]\d+)?秒?)?\s*(AM|PM|a\.m\.|p\.m\.)?`
const ZONE = String.raw`(Z|[A-Z]{2,5}(?:\s*[+-]\d{1,2}(?::?\d{2})?)?|[+-]\d{1,2}(?::?\d{2})?)`

/** "2026-12-22", "2026/12/22 10:00", "2026-12-22T10:00:00.5+08:00", "2027年01月03日 03:30", "2026-12-22 9:05 GMT+8". */
const NUMERIC = new RegExp(
  String.raw`^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:(?:\s*T\s*|\s+|(?<=日))(上午|下午|晚上)?\s*${CLOCK})?\s*${ZONE}?$`,
  'i',
)
/** "Tue, 22 Dec 2026 10:00:00 +0800", "Tuesday 22 December 26 9:00 PM CST", "22 Dec 2026". */
const DAY_FIRST = new RegExp(String.raw`^(?:[A-Za-z]{3,9}\.?,?\s+)?(\d{1,2})\s+([A-Za-z]{3,9})\.?,?\s+(\d{4}|\d{2})(?:,?\s+${CLOCK})?\s*${ZONE}?$`, 'i')
/** "Dec 22, 2026 10:00 PM", "Tue Dec 22 2026 10:00:00 GMT+0800", "Sat Jun 15 11:44:46 +0800 2019". */
const MONTH_FIRST = new RegExp(
  String.raw`^(?:[A-Za-z]{3,9}\.?,?\s+)?([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(?:(\d{4}),?\s+)?${CLOCK}\s*${ZONE}?(?:\s+(\d{4}))?(?:\s*\([^)]*\))?$`,
  'i',
)
const MONTH_FIRST_DATE = /^(?:[A-Za-z]{3,9}\.?,?\s+)?([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})$/i

/**
 * A publish time from a text or a number (seconds or milliseconds since 1970), or undefined when it cannot be
 * read, names a day that does not exist, or lies before 2000 or more than a day ahead. A text without a zone is
 * China Standard Time.
 */
export function readTime(value: unknown, now = Date.now(), o: TimeOptions = {}): number | undefined {
  if (typeof value === 'number') return plausible(value < 1e11 ? value * 1000 : value, now)
  if (typeof value !== 'string') return undefined
  const t = value.trim().replace(/\s+/g, ' ')
  if (!t || t.length > 64) return undefined
  if (/^\d{9,13}$/.test(t)) return readTime(Number(t), now)
  const at = (y: number, mo: number | undefined, d: string, h: string | undefined, mi: string | undefined, s: string | undefined, mer: string | undefined, zone: string | undefined) => {
    const offset = zoneOf(zone, o)
    const hour = h === undefined ? 0 : hourOf(h, mer)
    if (mo === undefined || offset === undefined || hour === undefined) return undefined
    const ms = instant(y, mo, Number(d), hour, Number(mi ?? 0), Number(s ?? 0), offset)
    return ms === undefined ? undefined : plausible(ms, now)
  }
  let m = NUMERIC.exec(t)
  if (m) {
    const [, y, mo, d, cn, h, mi, s, mer, zone] = m
    return at(Number(y), Number(mo), d as string, h, mi, s, mer ?? cn, zone)
  }
  m = DAY_FIRST.exec(t)
  if (m) {
    const [, d, mon, y, h, mi, s, mer, zone] = m
    return at(yearOf(y as string), monthOf(mon as string), d as string, h, mi, s, mer, zone)
  }
  m = MONTH_FIRST.exec(t)
  if (m) {
    const [, mon, d, y, h, mi, s, mer, zone, yearLast] = m
    const year = y ?? yearLast
    return year === undefined ? undefined : at(Number(year), monthOf(mon as string), d as string, h, mi, s, mer, zone)
  }
  m = MONTH_FIRST_DATE.exec(t)
  if (m) return at(Number(m[3]), monthOf(m[1] as string), m[2] as string, undefined, undefined, undefined, undefined, undefined)
  return undefined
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
    const china = TZ_OFFSET_MS / 60_000
    const thisYear = instant(y, mo, d, h, mi, 0, china)
    // a day still ahead this year was last year's
    const lastYear = instant(y - 1, mo, d, h, mi, 0, china)
    const at = thisYear === undefined || thisYear > now + AHEAD_MS ? lastYear : thisYear
    return at === undefined ? undefined : plausible(at, now)
  }
  return readTime(t, now)
}
