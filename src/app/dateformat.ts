/** Reads a service time: ISO texts, "YYYY-MM-DD HH:mm[:ss]" texts (local time), epoch milliseconds or seconds. */
export function parseServiceTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  let v: unknown = value
  if (typeof v === 'string') {
    const t = v.trim()
    if (!t) return undefined
    if (/^\d+$/.test(t)) v = Number(t)
    else {
      const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t)
      if (local) {
        const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
        const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
        return Number.isNaN(date.getTime()) ? undefined : date
      }
      const date = new Date(t)
      return Number.isNaN(date.getTime()) ? undefined : date
    }
  }
  if (typeof v === 'number' && Number.isFinite(v)) {
    // Ten digits and fewer are seconds.
    const date = new Date(Math.abs(v) < 1e11 ? v * 1000 : v)
    return Number.isNaN(date.getTime()) ? undefined : date
  }
  return undefined
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A service time as text in the phone's local time. Tokens: YYYY, MM, DD, HH, mm, ss. An unreadable value
 * prints as the empty text.
 */
export function dateformat(value: unknown, pattern = 'MM-DD'): string {
  const d = parseServiceTime(value)
  if (!d) return ''
  const tokens: Record<string, string> = {
    YYYY: String(d.getFullYear()),
    MM: two(d.getMonth() + 1),
    DD: two(d.getDate()),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  }
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (t) => tokens[t] ?? t)
}
