/**
 * The analysis figures, computed from the stored articles and the word and topic counts kept per day. Results are
 * cached until the articles change or the day turns.
 */
import type { Database } from 'better-sqlite3'
import type { FigureCache } from '../lib/cache.js'
import { dayLabel, dayOf, dayStart } from '../lib/time.js'
import type { Platform } from './articles.js'

export interface WordWeight {
  name: string
  value: number
}

/** Period codes of the analysis screens: 1, 2, 3 = the last 7, 15, 30 days. */
export const PERIOD_DAYS: Record<string, number> = { '1': 7, '2': 15, '3': 30 }

const CLOUD_SIZE = 60

export class FigureRepository {
  constructor(
    private readonly db: Database,
    private readonly cache: FigureCache,
  ) {}

  private today(): number {
    return dayOf(Date.now())
  }

  private count(sql: string, ...params: unknown[]): number {
    return Number((this.db.prepare(sql).get(...params) as { n: number }).n)
  }

  /** All articles of the college, and by platform. */
  allAmount(collegeId: number): { data: number; amountWx: number; amountWb: number } {
    return this.cache.get(`all|${collegeId}`, () => {
      const wx = this.newsAmount(collegeId, 'WeChat')
      const wb = this.newsAmount(collegeId, 'Sina')
      return { data: wx + wb, amountWx: wx, amountWb: wb }
    })
  }

  newsAmount(collegeId: number, platform: Platform): number {
    return this.cache.get(`amount|${collegeId}|${platform}`, () =>
      this.count('SELECT count(*) AS n FROM articles WHERE college_id = ? AND platform = ?', collegeId, platform),
    )
  }

  /** Articles published from the start of the day `days - 1` days ago until now, optionally of one platform. */
  amountSince(collegeId: number, days: number, platform?: Platform): number {
    const since = dayStart(this.today() - days + 1)
    return this.cache.get(`since|${collegeId}|${days}|${platform ?? ''}`, () =>
      platform
        ? this.count('SELECT count(*) AS n FROM articles WHERE college_id = ? AND platform = ? AND published_at >= ?', collegeId, platform, since)
        : this.count('SELECT count(*) AS n FROM articles WHERE college_id = ? AND published_at >= ?', collegeId, since),
    )
  }

  /** The volume of the last seven days, oldest day first. */
  weekSituation(collegeId: number): { weekNum: number; dateArr: string[]; countArr: number[] } {
    return this.cache.get(`week|${collegeId}`, () => {
      const today = this.today()
      const rows = this.db
        .prepare('SELECT day, count(*) AS n FROM articles WHERE college_id = ? AND published_at >= ? GROUP BY day')
        .all(collegeId, dayStart(today - 6)) as { day: number; n: number }[]
      const byDay = new Map(rows.map((r) => [r.day, r.n]))
      const dateArr: string[] = []
      const countArr: number[] = []
      for (let d = today - 6; d <= today; d++) {
        dateArr.push(dayLabel(d))
        countArr.push(byDay.get(d) ?? 0)
      }
      return { weekNum: countArr.reduce((a, b) => a + b, 0), dateArr, countArr }
    })
  }

  /** Word counts of the college over the days [from, to]. */
  private wordTotals(collegeId: number, from: number, to: number): Map<string, number> {
    return this.cache.get(`words|${collegeId}|${from}|${to}`, () => {
      const rows = this.db
        .prepare('SELECT word, sum(n) AS n FROM word_days WHERE college_id = ? AND day BETWEEN ? AND ? GROUP BY word')
        .all(collegeId, from, to) as { word: string; n: number }[]
      return new Map(rows.map((r) => [r.word, Number(r.n)]))
    })
  }

  private periods(period: string): { days: number; now: [number, number]; before: [number, number] } {
    const days = PERIOD_DAYS[period] ?? 7
    const today = this.today()
    return { days, now: [today - days + 1, today], before: [today - 2 * days + 1, today - days] }
  }

  /** The hot words of the period: the most frequent words, weighted by their count. */
  hotWords(collegeId: number, period: string, n = CLOUD_SIZE): WordWeight[] {
    const p = this.periods(period)
    return this.cache.get(`hot|${collegeId}|${period}|${n}`, () => rank(this.wordTotals(collegeId, ...p.now), (c) => c, n))
  }

  /**
   * New topics: words frequent in the period that were rare in the period before it. The weight is the count now
   * against the count before (plus one), so a word never seen before weighs its whole count.
   */
  newWords(collegeId: number, period: string): WordWeight[] {
    const p = this.periods(period)
    return this.cache.get(`new|${collegeId}|${period}`, () => {
      const now = this.wordTotals(collegeId, ...p.now)
      const before = this.wordTotals(collegeId, ...p.before)
      const floor = minCount(now)
      return rank(now, (c, w) => {
        const b = before.get(w) ?? 0
        return c >= floor && b * 4 <= c ? round2(c / (b + 1)) : 0
      })
    })
  }

  /** Rising words: those whose count grew most against the period before (the growth is the weight). */
  risingWords(collegeId: number, period: string): WordWeight[] {
    const p = this.periods(period)
    return this.cache.get(`rise|${collegeId}|${period}`, () => {
      const now = this.wordTotals(collegeId, ...p.now)
      const before = this.wordTotals(collegeId, ...p.before)
      return rank(now, (c, w) => c - (before.get(w) ?? 0))
    })
  }

  /** The trend of one word: one count per day of the period, the newest day first. */
  trend(collegeId: number, period: string, word: string | undefined): { x_data: string[]; y_data: number[] } {
    const p = this.periods(period)
    const byDay = new Map<number, number>()
    if (word) {
      const rows = this.db
        .prepare('SELECT day, n FROM word_days WHERE college_id = ? AND word = ? AND day BETWEEN ? AND ?')
        .all(collegeId, word, p.now[0], p.now[1]) as { day: number; n: number }[]
      for (const r of rows) byDay.set(r.day, r.n)
    }
    const x: string[] = []
    const y: number[] = []
    for (let d = p.now[1]; d >= p.now[0]; d--) {
      x.push(dayLabel(d))
      y.push(byDay.get(d) ?? 0)
    }
    return { x_data: x, y_data: y }
  }

  /** The hot events of the period: the Weibo topics used most. */
  events(collegeId: number, period: string, n = 10): string[] {
    const p = this.periods(period)
    return this.cache.get(`events|${collegeId}|${period}|${n}`, () =>
      this.db
        .prepare(
          `SELECT topic FROM topic_days WHERE college_id = ? AND day BETWEEN ? AND ?
           GROUP BY topic ORDER BY sum(n) DESC, topic LIMIT ?`,
        )
        .pluck()
        .all(collegeId, p.now[0], p.now[1], n) as string[],
    )
  }

  monitorWords(collegeId: number): string[] {
    return this.db.prepare('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id').pluck().all(collegeId) as string[]
  }
}

function round2(x: number): number {
  return Math.round(x * 100) / 100
}

/** Words seen only once or twice in a busy period are noise, not topics. */
function minCount(counts: Map<string, number>): number {
  let total = 0
  for (const c of counts.values()) total += c
  return total > 2000 ? 3 : 2
}

function rank(counts: Map<string, number>, weight: (count: number, word: string) => number, n = CLOUD_SIZE): WordWeight[] {
  const out: WordWeight[] = []
  for (const [w, c] of counts) {
    const v = weight(c, w)
    if (v > 0) out.push({ name: w, value: v })
  }
  out.sort((a, b) => b.value - a.value || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  return out.slice(0, n)
}
