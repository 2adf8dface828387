/*
 * Checks that the accepted forms of one local moment print alike, and that unreadable values print
 * as nothing.
 */
import { describe, expect, it } from 'vitest'
import { dateformat } from './dateformat'

describe('dateformat', () => {
  // The test process runs in whatever zone the machine has; build the expected texts from local dates.
  const local = new Date(2026, 0, 5, 9, 7, 3)

  // An undefined pattern takes the default "MM-DD". The seconds value, about 1.77e9, is below 1e11
  // and is multiplied by 1000; the milliseconds, about 1.77e12, are used as they are.
  it.each([
    ['a local "YYYY-MM-DD HH:mm" text', '2026-01-05 09:07', undefined, '01-05'],
    ['a date without time', '2026-01-05', undefined, '01-05'],
    ['epoch milliseconds', local.getTime(), undefined, '01-05'],
    ['epoch milliseconds as text', String(local.getTime()), undefined, '01-05'],
    ['epoch seconds', Math.floor(local.getTime() / 1000), undefined, '01-05'],
    ['a full pattern', local.getTime(), 'YYYY-MM-DD HH:mm:ss', '2026-01-05 09:07:03'],
    ['an ISO text with offset, in local time', local.toISOString(), 'MM-DD HH:mm', '01-05 09:07'],
  ])('prints %s', (_case, value, pattern, expected) => {
    expect(dateformat(value, pattern)).toBe(expected)
  })

  // The trailing "x" misses the anchored local pattern, so that text goes to `new Date`, which
  // yields an invalid date.
  it.each([null, undefined, '', 'not a date', '2026-13-45x', NaN, {}, []])('prints an unreadable value %j as the empty text', (value) => {
    expect(dateformat(value)).toBe('')
  })
})
