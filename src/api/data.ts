import * as v from 'valibot'
import { ApiClient, type Page, type Query } from './client'
import { AccountByDataType, ArticleItem, type MediaAccount } from './records'
import { amount, entries, flatPageOf, nestedPageOf, outcome, pairs, read, record } from './schema'

type Outcome = v.InferOutput<typeof outcome>

interface MediaPageQuery {
  phone?: string | null
  dataType: string
  start: number
  limit: number
}

/** The accounts of one platform ranked by how much they published, the most active first (flat page). */
export async function getAccountRankByRelease(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return read(accountFlatPage, await ApiClient.get('/data/getAccountRankByRelease', { ...query }), 'a page of accounts')
}

/** The accounts of one platform that published nothing in the last month (nested page). */
export async function getInactiveAccount(query: MediaPageQuery): Promise<Page<MediaAccount>> {
  return read(nestedPageOf(AccountByDataType), await ApiClient.get('/data/getInactiveAccount', { ...query }), 'a page of accounts')
}

/** The accounts the college monitors (flat page); the slice length goes in `size`, `dataType` is optional. */
export async function getMonitorAccountByPage(query: {
  phone?: string | null
  dataType?: string | null
  start: number
  size: number
}): Promise<Page<MediaAccount>> {
  return read(accountFlatPage, await ApiClient.get('/data/getMonitorAccountByPage', { ...query }), 'a page of accounts')
}

/** What other colleges publish (nested page); `keyword` is sent empty until the user searches. */
export async function getCollgeSay(query: { phone?: string | null; keyword: string; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/data/getCollgeSay', { phone: query.phone, queryType: 2, keyword: query.keyword, start: query.start, limit: query.limit }), 'a page of articles')
}

/** A weighted word of a cloud or of the hot-word ranking; its weight is clamped to what a chart can draw. */
const WordWeight = record({ name: v.string(), value: amount })
export type WordWeight = v.InferOutput<typeof WordWeight>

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
const AllAmount = record({ data: amount, amountWx: amount, amountWb: amount })
export type AllAmount = v.InferOutput<typeof AllAmount>

/** The period of the analysis endpoints: 1 = last 7 days, 2 = last 15 days, 3 = last 30 days (number or its text). */
export type PeriodCode = 1 | 2 | 3 | '1' | '2' | '3'

type Phone = string | null | undefined

const accountFlatPage = flatPageOf(AccountByDataType)
const articlePage = nestedPageOf(ArticleItem)
const countBody = record({ data: amount })
const list = v.array(v.unknown())
const texts = record({ data: entries(v.string()) })

async function count(path: string, query: Query): Promise<number> {
  return read(countBody, await ApiClient.get(path, query), 'a figure').data
}

/** All articles of the college with the split by platform. */
export async function getAllAmount(phone: Phone): Promise<AllAmount> {
  return read(AllAmount, await ApiClient.get('/data/getAllAmount', { phone }), 'the amounts')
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
  const body = read(record({ weekNum: amount, dateArr: list, countArr: list }), await ApiClient.get('/data/getWeekSituation', { phone }), 'the week')
  const [dateArr, countArr] = pairs(body.dateArr, body.countArr, v.string(), amount)
  return { weekNum: body.weekNum, dateArr, countArr }
}

const wordList = record({ data: entries(WordWeight) })

async function words(path: string, phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  return read(wordList, await ApiClient.get(path, { phone, dataType }), 'a list of words').data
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
export async function getWordCloudTop5(phone: Phone, dataType: PeriodCode): Promise<WordWeight[]> {
  const body = await ApiClient.get('/data/getWordCloudTop5', { phone, dataType })
  return read(record({ wordCoulds: entries(WordWeight) }), body, 'a list of words').wordCoulds
}

/** The trend of one word in the period; without a word the parameter is left out. */
export async function getWordCloudAnalysis(phone: Phone, dataType: PeriodCode, keyword?: string | null): Promise<WordTrend> {
  const body = await ApiClient.get('/data/getWordCloudAnalysis', { phone, dataType, keyword })
  const { data } = read(record({ data: record({ x_data: list, y_data: list }) }), body, 'a trend')
  const [x_data, y_data] = pairs(data.x_data, data.y_data, v.string(), amount)
  return { x_data, y_data }
}

/** The hot events of the period, as texts. */
export async function getEventList(phone: Phone, dataType: PeriodCode): Promise<string[]> {
  return read(texts, await ApiClient.get('/data/getEventList', { phone, dataType }), 'a list of events').data
}

/** The words the college monitors (flat page). */
/** An administrator adds a word the college monitors (refused with the reason as `ApiError.info`). */
export async function addMonitorWord(word: string): Promise<Outcome> {
  return read(outcome, await ApiClient.post('/data/monitorWords/add', { word }), 'a record')
}

export async function removeMonitorWord(word: string): Promise<Outcome> {
  return read(outcome, await ApiClient.post('/data/monitorWords/remove', { word }), 'a record')
}

export async function getMonitorWords(query: { phone: Phone; start: number; limit: number }): Promise<Page<string>> {
  return read(flatPageOf(v.string()), await ApiClient.get('/data/getMonitorWords', { ...query }), 'a page of words')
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
  return read(articlePage, await ApiClient.get('/data/getMonitorArticleByPage', { ...query }), 'a page of articles')
}

/** Today's articles (nested page). */
export async function getNewsListForDay(query: { phone: Phone; start: number; limit: number }): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/data/getNewsListForDay', { ...query }), 'a page of articles')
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
  return read(articlePage, await ApiClient.get('/data/getNewsListForWeek', { ...query }), 'a page of articles')
}

/** All articles of one platform (nested page). */
export async function getNewsListForAll(query: PlatformListQuery): Promise<Page<ArticleItem>> {
  return read(articlePage, await ApiClient.get('/data/getNewsListForAll', { ...query }), 'a page of articles')
}
