import type { PeriodCode } from '@/api/data'

/** The period switch of the hot-word section: its choices and the code each sends. */
export const PERIOD_CHOICES = [
  { label: '7天', code: '1' },
  { label: '15天', code: '2' },
  { label: '30天', code: '3' },
] as const satisfies readonly { label: string; code: PeriodCode }[]

/** The code sent when the dashboard opens (the number; a tap sends the choice's code as text). */
export const START_PERIOD: PeriodCode = 1
