/** The analysis and monitoring figures and lists of the user's college. */
import { Type, type Static } from 'typebox'
import { listedAccount } from './media.js'
import { ArticleItem } from './news.js'
import { Refused, action, choice, contract, envelope, flatPage, keyword, limit, media, nestedPage, period, phone, query, start } from './shared.js'

/** One weighted word of a word cloud or the hot-word ranking. */
export const WordWeight = Type.Object({ name: Type.String(), value: Type.Number() })

/** An account of the release ranking, with what it published of late. */
export const ReleasingAccount = Type.Object({
  account: Type.String(),
  accountName: Type.String(),
  accountImg: Type.String(),
  dataType: media,
  title: Type.String(),
  /** when it last published; left out for an account that never did */
  createTime: Type.Optional(Type.String()),
})
export type ReleasingAccount = Static<typeof ReleasingAccount>

export const SilentAccount = Type.Object({ ...listedAccount, createTime: Type.Optional(Type.String()) })
export type SilentAccount = Static<typeof SilentAccount>

export const MonitoredAccount = Type.Object({ ...listedAccount, brief: Type.String() })
export type MonitoredAccount = Static<typeof MonitoredAccount>

const user = { phone: Type.Optional(phone) }
const bothOrAll = Type.Optional(choice(['WeChat', 'Sina', 'all']))
const count = envelope({ data: Type.Integer() })
/** A count with, beside it, how many of those articles are negative. */
const countWithNegative = envelope({ data: Type.Integer(), negative: Type.Optional(Type.Integer()) })
const words = envelope({ data: Type.Array(WordWeight) })
const articles = nestedPage(ArticleItem)

/** A monitored word as typed (its length and characters are checked once trimmed). */
const monitorWord = Type.Object({ word: Type.String({ maxLength: 100 }) }, { additionalProperties: false })

const phoneOnly = query(user)
const byMedia = query({ ...user, dataType: media })
const byPeriod = query({ ...user, dataType: period })
const mediaPage = query({ ...user, dataType: media, start, limit })
const articleList = query({
  ...user,
  start,
  limit: Type.Optional(limit),
  size: Type.Optional(limit),
  dataType: Type.Optional(media),
  keyword: Type.Optional(keyword),
  // 负面: the negative articles alone
  judgement: Type.Optional(choice(['负面'])),
})

export const dataContract = {
  // counts
  '/data/getAllAmount': contract(phoneOnly, envelope({ data: Type.Integer(), amountWx: Type.Integer(), amountWb: Type.Integer() })),
  '/data/getDayAmount': contract(phoneOnly, countWithNegative),
  '/data/getWeekAmount': contract(phoneOnly, countWithNegative),
  '/data/getNewsAmount': contract(byMedia, count),
  '/data/getNewsAmountForDay': contract(byMedia, countWithNegative),
  '/data/getNewsAmountForWeek': contract(byMedia, count),
  '/data/getAccountAmount': contract(byMedia, count),

  // trends, clouds and events
  '/data/getWeekSituation': contract(
    phoneOnly,
    envelope({ weekNum: Type.Integer(), dateArr: Type.Array(Type.String()), countArr: Type.Array(Type.Integer()) }),
  ),
  '/data/getWordCloud': contract(byPeriod, words),
  '/data/getNewPointAnalysis': contract(byPeriod, words),
  '/data/getHeatRiseAnalysis': contract(byPeriod, words),
  '/data/getWordCloudTop5': contract(byPeriod, envelope({ wordCoulds: Type.Array(WordWeight) })),
  '/data/getWordCloudAnalysis': contract(
    query({ ...user, dataType: period, keyword: Type.Optional(keyword) }),
    envelope({ data: Type.Object({ x_data: Type.Array(Type.String()), y_data: Type.Array(Type.Number()) }) }),
  ),
  '/data/getEventList': contract(byPeriod, envelope({ data: Type.Array(Type.String()) })),

  // account lists
  '/data/getAccountRankByRelease': contract(mediaPage, flatPage(ReleasingAccount)),
  '/data/getInactiveAccount': contract(mediaPage, nestedPage(SilentAccount)),
  '/data/getMonitorAccountByPage': contract(
    query({ ...user, dataType: bothOrAll, start, size: Type.Optional(limit), limit: Type.Optional(limit) }),
    flatPage(MonitoredAccount),
  ),

  // monitoring; the monitor words page asks for all words at once (up to 1000)
  '/data/getMonitorWords': contract(
    query({ ...user, start, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }),
    flatPage(Type.String()),
  ),
  // the college's own risk words, which the judgement of its articles weighs: administrators only
  '/data/getRiskWords': contract(query(user), flatPage(Type.String())),
  '/data/getMonitorArticleByPage': contract(
    query({ ...user, start, size: Type.Optional(limit), limit: Type.Optional(limit), keyword: Type.Optional(keyword), dataType: bothOrAll }),
    articles,
  ),

  // article lists
  '/data/getNewsListForDay': contract(articleList, articles),
  '/data/getNewsListForWeek': contract(articleList, articles),
  '/data/getNewsListForAll': contract(articleList, articles),
  // queryType 2: what the other colleges publish; 1: the user's own college
  '/data/getCollgeSay': contract(
    query({ ...user, queryType: choice(['1', '2']), keyword: Type.Optional(keyword), start, limit: Type.Optional(limit) }),
    articles,
  ),
}

/** What an administrator changes from the app: the college's monitored words and risk words (JSON bodies). */
export const dataActions = {
  '/data/monitorWords/add': action(monitorWord, Refused),
  '/data/monitorWords/remove': action(monitorWord, Refused),
  '/data/riskWords/add': action(monitorWord, Refused),
  '/data/riskWords/remove': action(monitorWord, Refused),
}
