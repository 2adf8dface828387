import { ApiClient, ApiError, flatPage, nestedPage, type Page, type Query } from './client'
import type { MediaAccount } from './media'
import type { ArticleItem } from './news'

interface MediaPageQuery {
  phone?: string | null
  dataType: string
  start: number
  limit: number
}

/** The accounts of one platform ranked by how much they published, the most active first (flat page). */
export async function getAccountRankByRelease(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return flatPage<MediaAccount>(await ApiClient.get('/data/getAccountRankByRelease', { ...query }))
}

/** The accounts of one platform that published nothing in the last month (nested page). */
export async function getInactiveAccount(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return nestedPage<MediaAccount>(await ApiClient.get('/data/getInactiveAccount', { ...query }))
}

/** The accounts the college monitors (flat page); the slice length goes in `size`, `dataType` is optional. */
export async function getMonitorAccountByPage(query: {
  phone?: string | null
  dataType?: string | null
  start: number
  size: number
}): Promise<Page<MediaAccount>> {
  return flatPage<MediaAccount>(await ApiClient.get('/data/getMonitorAccountByPage', { ...query }))
}

/** What other colleges publish (nested page); `keyword` is sent empty until the user searches. */
export async function getCollgeSay(query: { phone?: string | null; keyword: string; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getCollgeSay', { phone: query.phone, queryType: 2, keyword: query.keyword, start: query.start, limit: query.limit }))
}

/** A weighted word of a cloud or of the hot-word ranking. */
export interface WordWeight {
  name: string
  value: number
}

/** The trend of one word over a period: one value per time label, in the same order. */
export interface WordTrend {
  x_data: string[]
  y_data: number[]
}

/** The article volume of the last seven days. */
export interface WeekSituation {
  weekNum: number
  dateArr: string[]
  countArr: number[]
}

/** All articles of the user's college, and how many come from each platform. */
export interface AllAmount {
  data: number
  amountWx: number
  amountWb: number
}

/** The period of the analysis endpoints: 1 = last 7 days, 2 = last 15 days, 3 = last 30 days (number or its text). */
export type PeriodCode = 1 | 2 | 3 | '1' | '2' | '3'

type Phone = string | null | undefined

function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('answer is not a record')
  return body as Record<string, unknown>
}

function numberField(holder: Record<string, unknown>, key: string): number {
  const raw = holder[key]
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isFinite(n)) throw new ApiError(`answer without ${key}`)
  return n
}

function listField<T>(holder: Record<string, unknown>, key: string): T[] {
  const raw = holder[key]
  if (!Array.isArray(raw)) throw new ApiError(`answer without ${key}`)
  return raw as T[]
}

async function count(path: string, query: Query): Promise<number> {
  return numberField(record(await ApiClient.get(path, query)), 'data')
}

/** All articles of the college with the split by platform. */
export async function getAllAmount(phone: Phone): Promise<AllAmount> {
  const body = record(await ApiClient.get('/data/getAllAmount', { phone }))
  return { data: numberField(body, 'data'), amountWx: numberField(body, 'amountWx'), amountWb: numberField(body, 'amountWb') }
}

/** Articles added today, all platforms. */
export function getDayAmount(phone: Phone): Promise<number> {
  return count('/data/getDayAmount', { phone })
}

/** Articles added in the last week, all platforms. */
export function getWeekAmount(phone: Phone): Promise<number> {
  return count('/data/getWeekAmount', { phone })
}

/** All articles of one platform ("WeChat" or "Sina"). */
export function getNewsAmount(phone: Phone, dataType: string): Promise<number> {
  return count('/data/getNewsAmount', { phone, dataType })
}

/** Today's articles of one platform. */
export function getNewsAmountForDay(phone: Phone, dataType: string): Promise<number> {
  return count('/data/getNewsAmountForDay', { phone, dataType })
}

/** The articles of the last 7 days of one platform. */
export function getNewsAmountForWeek(phone: Phone, dataType: string): Promise<number> {
  return count('/data/getNewsAmountForWeek', { phone, dataType })
}

/** How many media accounts one platform has. */
export function getAccountAmount(phone: Phone, dataType: string): Promise<number> {
  return count('/data/getAccountAmount', { phone, dataType })
}

/** The volume of the last seven days (fields at the top of the body). */
export async function getWeekSituation(phone: Phone): Promise<WeekSituation> {
  const body = record(await ApiClient.get('/data/getWeekSituation', { phone }))
  return { weekNum: numberField(body, 'weekNum'), dateArr: listField(body, 'dateArr'), countArr: listField(body, 'countArr') }
}

async function words(path: string, phone: Phone, dataType: PeriodCode, key = 'data'): Promise<WordWeight[]> {
  return listField<WordWeight>(record(await ApiClient.get(path, { phone, dataType })), key)
}

/** The hot words of the period. */
export function getWordCloud(phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  return words('/data/getWordCloud', phone, dataType)
}

/** The new topics of the campus in the period. */
export function getNewPointAnalysis(phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  return words('/data/getNewPointAnalysis', phone, dataType)
}

/** The words whose heat rose in the period. */
export function getHeatRiseAnalysis(phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  return words('/data/getHeatRiseAnalysis', phone, dataType)
}

/** The top hot words of the period, the best first (`wordCoulds` at the top of the body). */
export function getWordCloudTop5(phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  return words('/data/getWordCloudTop5', phone, dataType, 'wordCoulds')
}

/** The trend of one word in the period; without a word the parameter is left out. */
export async function getWordCloudAnalysis(phone: Phone, dataType: PeriodCode, keyword?: string | null): Promise<WordTrend> {
  const data = record(record(await ApiClient.get('/data/getWordCloudAnalysis', { phone, dataType, keyword })).data)
  return { x_data: listField(data, 'x_data'), y_data: listField(data, 'y_data') }
}

/** The hot events of the period, as texts. */
export async function getEventList(phone: Phone, dataType: PeriodCode): Promise<string[]> {
  return listField<string>(record(await ApiClient.get('/data/getEventList', { phone, dataType })), 'data')
}

/** The words the college monitors (flat page). */
export async function getMonitorWords(query: { phone: Phone; start: number; limit: number }): Promise<Page<string>> {
  return flatPage<string>(await ApiClient.get('/data/getMonitorWords', { ...query }))
}

/** The articles that hit the monitored words, or one word when `keyword` is given (nested page). */
export async function getMonitorArticleByPage(query: {
  phone: Phone
  start: number
  size: number
  limit?: number | null
  keyword?: string | null
  dataType?: string | null
}): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getMonitorArticleByPage', { ...query }))
}

/** Today's articles (nested page). */
export async function getNewsListForDay(query: { phone: Phone; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getNewsListForDay', { ...query }))
}

interface PlatformListQuery {
  phone: Phone
  start: number
  limit: number
  size: number
  dataType?: string | null
  keyword?: string | null
}

/** The articles of the last 7 days of one platform (nested page). */
export async function getNewsListForWeek(query: PlatformListQuery): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getNewsListForWeek', { ...query }))
}

/** All articles of one platform (nested page). */
export async function getNewsListForAll(query: PlatformListQuery): Promise<Page<ArticleItem>> {
  return nestedPage<ArticleItem>(await ApiClient.get('/data/getNewsListForAll', { ...query }))
}
