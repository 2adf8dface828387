/**
 * The analysis figures, read from the counts the writer keeps per college, platform and day (articles, words,
 * topics): a figure reads a few rows, never the articles. The word totals of the periods on show are kept in
 * memory and brought up to date by each new article; the rankings made from them are cached until an article of
 * their college arrives or the day turns.
 */
import type { Sql } from '../db/sql.js'
import type { FigureCache } from '../lib/cache.js'
import { dayLabel, dayOf } from '../lib/time.js'
import type { Platform } from './articles.js'

export interface WordWeight {
  name: string
  value: number
}

/** Period codes of the analysis screens: 1, 2, 3 = the last 7, 15, 30 days. */
export const PERIOD_DAYS: Record<string, number> = { '1': 7, '2': 15, '3': 30 }

const CLOUD_SIZE = 60

export class FigureRepository {
  // word totals of a college over a span of days, kept up to date as articles arrive
  private totals = new Map<string, { collegeId: number; from: number; to: number; counts: Map<string, number> }>()
  // counts the articles written and the starts over, so totals read while one arrived are not kept as they were read
  private writes = 0

  constructor(
    private readonly sql: Sql,
    private readonly cache: FigureCache,
  ) {
    cache.onWrite((a) => {
      this.writes++
      for (const t of this.totals.values()) {
        if (t.collegeId !== a.collegeId || a.day < t.from || a.day > t.to) continue
        for (const [w, n] of a.wordCounts) t.counts.set(w, (t.counts.get(w) ?? 0) + n)
      }
    })
    cache.onReset(() => {
      this.writes++
      this.totals.clear()
    })
  }

  private today(): number {
    return dayOf(Date.now())
  }

  private async count(text: string, params: unknown[]): Promise<number> {
    return Number((await this.sql.get<{ n: number }>(text, params))?.n)
  }

  /** Articles of the college from the day `fromDay` on (all when absent), optionally of one platform. */
  private articles(collegeId: number, platform?: Platform, fromDay?: number): Promise<number> {
    const params: unknown[] = [collegeId]
    let extra = ''
    if (platform) {
      extra += ' AND platform = ?'
      params.push(platform)
    }
    if (fromDay !== undefined) {
      extra += ' AND day >= ?'
      params.push(fromDay)
    }
    return this.count(`SELECT coalesce(sum(n), 0) AS n FROM article_days WHERE college_id = ?${extra}`, params)
  }

  /** All articles of the college, and by platform. */
  async allAmount(collegeId: number): Promise<{ data: number; amountWx: number; amountWb: number }> {
    const wx = await this.newsAmount(collegeId, 'WeChat')
    const wb = await this.newsAmount(collegeId, 'Sina')
    return { data: wx + wb, amountWx: wx, amountWb: wb }
  }

  newsAmount(collegeId: number, platform: Platform): Promise<number> {
    return this.articles(collegeId, platform)
  }

  /** Articles published from the start of the day `days - 1` days ago until now, optionally of one platform. */
  amountSince(collegeId: number, days: number, platform?: Platform): Promise<number> {
    return this.articles(collegeId, platform, this.today() - days + 1)
  }

  /** The volume of the last seven days, oldest day first. */
  async weekSituation(collegeId: number): Promise<{ weekNum: number; dateArr: string[]; countArr: number[] }> {
    const today = this.today()
    const rows = await this.sql.all<{ day: number; n: number }>('SELECT day, sum(n) AS n FROM article_days WHERE college_id = ? AND day >= ? GROUP BY day', [
      collegeId,
      today - 6,
    ])
    const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.n)]))
    const dateArr: string[] = []
    const countArr: number[] = []
    for (let d = today - 6; d <= today; d++) {
      dateArr.push(dayLabel(d))
      countArr.push(byDay.get(d) ?? 0)
    }
    return { weekNum: countArr.reduce((x, y) => x + y, 0), dateArr, countArr }
  }

  /** Word counts of the college over the days [from, to]. */
  private async wordTotals(collegeId: number, from: number, to: number): Promise<Map<string, number>> {
    const key = `${collegeId}|${from}|${to}`
    const kept = this.totals.get(key)
    if (kept) return kept.counts
    const writes = this.writes
    const rows = await this.sql.all<{ word: string; n: number }>('SELECT word, sum(n) AS n FROM word_days WHERE college_id = ? AND day BETWEEN ? AND ? GROUP BY word', [
      collegeId,
      from,
      to,
    ])
    const t = { collegeId, from, to, counts: new Map(rows.map((r) => [r.word, Number(r.n)])) }
    // an article written while the rows were read may or may not be in them: they serve this answer only
    if (writes !== this.writes) return t.counts
    // the periods of a few colleges; spans left behind by the day's turn are dropped with the rest
    if (this.totals.size >= 60) this.totals.clear()
    this.totals.set(key, t)
    return t.counts
  }

  private periods(period: string): { days: number; now: [number, number]; before: [number, number] } {
    const days = PERIOD_DAYS[period] ?? 7
    const today = this.today()
    return { days, now: [today - days + 1, today], before: [today - 2 * days + 1, today - days] }
  }

  /** The hot words of the period: the most frequent words, weighted by their count. */
  hotWords(collegeId: number, period: string, n = CLOUD_SIZE): Promise<WordWeight[]> {
    const p = this.periods(period)
    return this.cache.get(`hot|${collegeId}|${period}|${n}`, collegeId, async () => rank(await this.wordTotals(collegeId, ...p.now), (c) => c, n))
  }

  /**
   * New topics: words frequent in the period that were rare in the period before it. The weight is the count now
   * against the count before (plus one), so a word never seen before weighs its whole count.
   */
  newWords(collegeId: number, period: string): Promise<WordWeight[]> {
    const p = this.periods(period)
    return this.cache.get(`new|${collegeId}|${period}`, collegeId, async () => {
      const now = await this.wordTotals(collegeId, ...p.now)
      const before = await this.wordTotals(collegeId, ...p.before)
      const floor = minCount(now)
      return rank(now, (c, w) => {
        const b = before.get(w) ?? 0
        return c >= floor && b * 4 <= c ? round2(c / (b + 1)) : 0
      })
    })
  }

  /** Rising words: those whose count grew most against the period before (the growth is the weight). */
  risingWords(collegeId: number, period: string): Promise<WordWeight[]> {
    const p = this.periods(period)
    return this.cache.get(`rise|${collegeId}|${period}`, collegeId, async () => {
      const now = await this.wordTotals(collegeId, ...p.now)
      const before = await this.wordTotals(collegeId, ...p.before)
      return rank(now, (c, w) => c - (before.get(w) ?? 0))
    })
  }

  /** The trend of one word: one count per day of the period, the newest day first. */
  async trend(collegeId: number, period: string, word: string | undefined): Promise<{ x_data: string[]; y_data: number[] }> {
    const p = this.periods(period)
    const byDay = new Map<number, number>()
    if (word) {
      const rows = await this.sql.all<{ day: number; n: number }>('SELECT day, n FROM word_days WHERE college_id = ? AND word = ? AND day BETWEEN ? AND ?', [
        collegeId,
        word,
        p.now[0],
        p.now[1],
      ])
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
  events(collegeId: number, period: string, n = 10): Promise<string[]> {
    const p = this.periods(period)
    return this.cache.get(`events|${collegeId}|${period}|${n}`, collegeId, () =>
      this.sql.column<string>(
        `SELECT topic FROM topic_days WHERE college_id = ? AND day BETWEEN ? AND ?
         GROUP BY topic ORDER BY sum(n) DESC, topic LIMIT ?`,
        [collegeId, p.now[0], p.now[1], n],
      ),
    )
  }

  monitorWords(collegeId: number): Promise<string[]> {
    return this.sql.column<string>('SELECT word FROM monitor_words WHERE college_id = ? ORDER BY id', [collegeId])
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
