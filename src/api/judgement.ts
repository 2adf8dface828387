// The service's judgement of articles: the negative ones counted and listed, and the college's own risk words.
import * as v from 'valibot'
import { ApiClient, type Page } from './client'
import { ArticleItem } from './records'
import { amount, flatPageOf, maybe, nestedPageOf, outcome, read, record } from './schema'

type Phone = string | null | undefined
type Outcome = v.InferOutput<typeof outcome>

/** The label of an article the service judged negative, as entries and lists carry it. */
export const NEGATIVE = '负面'

export type NegativePeriod = 'day' | 'week'

const PATHS: Record<NegativePeriod, { count: string; list: string }> = {
  day: { count: '/data/getDayAmount', list: '/data/getNewsListForDay' },
  week: { count: '/data/getWeekAmount', list: '/data/getNewsListForWeek' },
}

/** How many of today's (or the last week's) articles are negative; undefined from a service that does not say. */
export async function getNegativeAmount(phone: Phone, period: NegativePeriod): Promise<number | undefined> {
  return read(record({ data: amount, negative: maybe(amount) }), await ApiClient.get(PATHS[period].count, { phone }), 'a figure').negative
}

/** One page of today's (or the last week's) negative articles, newest first. */
export async function getNegativeArticles(period: NegativePeriod, query: { phone: Phone; start: number; limit: number; dataType?: string | null }): Promise<Page<ArticleItem>> {
  const body = await ApiClient.get(PATHS[period].list, { ...query, judgement: NEGATIVE })
  return read(nestedPageOf(ArticleItem), body, 'a page of articles')
}

/** The college's own risk words (administrators only). */
export async function getRiskWords(phone: Phone): Promise<string[]> {
  return read(flatPageOf(v.string()), await ApiClient.get('/data/getRiskWords', { phone }), 'a page of words').items
}

/** An administrator adds a risk word (refused with the reason as `ApiError.info`). */
export async function addRiskWord(word: string): Promise<Outcome> {
  return read(outcome, await ApiClient.post('/data/riskWords/add', { word }), 'a record')
}

export async function removeRiskWord(word: string): Promise<Outcome> {
  return read(outcome, await ApiClient.post('/data/riskWords/remove', { word }), 'a record')
}
