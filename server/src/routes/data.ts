/** The analysis and monitoring figures and lists of the user's college. */
import type { FastifyInstance } from 'fastify'
import { S, collegeOf, ownUser, pageSize, query } from '../lib/http.js'
import { dayOf, dayStart } from '../lib/time.js'
import type { Platform } from '../repositories/articles.js'
import type { Context } from './context.js'

type Q = {
  phone?: string
  dataType?: string
  start: number
  limit?: number
  size?: number
  keyword?: string
  queryType?: string
}

const MONTH_DAYS = 30

function daysAgo(days: number): number {
  return dayStart(dayOf(Date.now()) - days + 1)
}

export function dataRoutes(app: FastifyInstance, ctx: Context): void {
  const { figures, articles, accounts } = ctx
  const phoneOnly = query({ phone: S.phone })
  const media = query({ phone: S.phone, dataType: S.media }, ['dataType'])
  const period = query({ phone: S.phone, dataType: S.period }, ['dataType'])

  type Handler = (collegeId: number, q: Q) => unknown
  function route(path: string, schema: object, handler: Handler): void {
    app.get<{ Querystring: Q }>(path, { schema }, async (req) => {
      const u = ownUser(req, req.query.phone)
      const out = handler(collegeOf(u), req.query)
      return typeof out === 'number' ? { code: 200, data: out } : { code: 200, ...(out as object) }
    })
  }

  // counts
  route('/data/getAllAmount', phoneOnly, (c) => figures.allAmount(c))
  route('/data/getDayAmount', phoneOnly, (c) => figures.amountSince(c, 1))
  route('/data/getWeekAmount', phoneOnly, (c) => figures.amountSince(c, 7))
  route('/data/getNewsAmount', media, (c, q) => figures.newsAmount(c, q.dataType as Platform))
  route('/data/getNewsAmountForDay', media, (c, q) => figures.amountSince(c, 1, q.dataType as Platform))
  route('/data/getNewsAmountForWeek', media, (c, q) => figures.amountSince(c, 7, q.dataType as Platform))
  route('/data/getAccountAmount', media, (c, q) => accounts.count(c, q.dataType as Platform))

  // trends, clouds and events
  route('/data/getWeekSituation', phoneOnly, (c) => figures.weekSituation(c))
  route('/data/getWordCloud', period, (c, q) => ({ data: figures.hotWords(c, q.dataType as string) }))
  route('/data/getNewPointAnalysis', period, (c, q) => ({ data: figures.newWords(c, q.dataType as string) }))
  route('/data/getHeatRiseAnalysis', period, (c, q) => ({ data: figures.risingWords(c, q.dataType as string) }))
  route('/data/getWordCloudTop5', period, (c, q) => ({ wordCoulds: figures.hotWords(c, q.dataType as string, 5) }))
  route('/data/getWordCloudAnalysis', query({ phone: S.phone, dataType: S.period, keyword: S.keyword }, ['dataType']), (c, q) => ({
    data: figures.trend(c, q.dataType as string, q.keyword?.trim() || undefined),
  }))
  route('/data/getEventList', period, (c, q) => ({ data: figures.events(c, q.dataType as string) }))

  // account lists
  const mediaPage = query({ phone: S.phone, dataType: S.media, start: S.start, limit: S.limit }, ['dataType', 'start', 'limit'])
  route('/data/getAccountRankByRelease', mediaPage, (c, q) =>
    accounts.releaseRanking(c, q.dataType as Platform, daysAgo(MONTH_DAYS), q.start, pageSize(q)),
  )
  route('/data/getInactiveAccount', mediaPage, (c, q) => ({
    data: accounts.inactive(c, q.dataType as Platform, daysAgo(MONTH_DAYS), q.start, pageSize(q)),
  }))
  route(
    '/data/getMonitorAccountByPage',
    query({ phone: S.phone, dataType: { type: 'string', enum: ['WeChat', 'Sina', 'all'] }, start: S.start, size: S.limit, limit: S.limit }, ['start']),
    (c, q) => accounts.monitored(c, q.dataType === 'all' ? undefined : (q.dataType as Platform | undefined), q.start, pageSize(q)),
  )

  // monitoring; the monitor words page asks for all words at once (up to 1000)
  route(
    '/data/getMonitorWords',
    query({ phone: S.phone, start: S.start, limit: { type: 'integer', minimum: 1, maximum: 1000 } }, ['start']),
    (c, q) => {
      const words = figures.monitorWords(c)
      return { total: words.length, data: words.slice(q.start, q.start + (q.limit ?? 15)) }
    },
  )
  route(
    '/data/getMonitorArticleByPage',
    query({ phone: S.phone, start: S.start, size: S.limit, limit: S.limit, keyword: S.keyword, dataType: { type: 'string', enum: ['WeChat', 'Sina', 'all'] } }, ['start']),
    (c, q) => {
      const platform = q.dataType === 'WeChat' || q.dataType === 'Sina' ? q.dataType : undefined
      const words = q.keyword?.trim() ? [q.keyword.trim()] : figures.monitorWords(c)
      return { data: articles.searchAny({ collegeId: c, platform }, words, q.start, pageSize(q)) }
    },
  )

  // article lists
  const list = query({ phone: S.phone, start: S.start, limit: S.limit, size: S.limit, dataType: S.media, keyword: S.keyword }, ['start'])
  route('/data/getNewsListForDay', list, (c, q) => ({
    data: articles.page({ collegeId: c, platform: q.dataType as Platform | undefined, since: daysAgo(1) }, q.start, pageSize(q)),
  }))
  route('/data/getNewsListForWeek', list, (c, q) => ({
    data: articles.page({ collegeId: c, platform: q.dataType as Platform | undefined, since: daysAgo(7) }, q.start, pageSize(q)),
  }))
  route('/data/getNewsListForAll', list, (c, q) => ({
    data: articles.page({ collegeId: c, platform: q.dataType as Platform | undefined }, q.start, pageSize(q)),
  }))

  // queryType 2: what the other colleges publish; 1: the user's own college
  route(
    '/data/getCollgeSay',
    query({ phone: S.phone, queryType: { type: 'string', enum: ['1', '2'] }, keyword: S.keyword, start: S.start, limit: S.limit }, ['queryType', 'start']),
    (c, q) => {
      const scope = q.queryType === '1' ? { collegeId: c } : { otherThan: c }
      const words = q.keyword?.trim() ?? ''
      return { data: words ? articles.search(scope, words, q.start, pageSize(q)) : articles.page(scope, q.start, pageSize(q)) }
    },
  )
}
