// The entries of the service's lists, read the same way by every endpoint that returns them.
import * as v from 'valibot'
import { id, maybe, pictures, record } from './schema'

const text = maybe(v.nullable(v.string()))
/** A text that names something in a route: an empty one would name nothing. */
const name = v.pipe(v.string(), v.nonEmpty())

/**
 * One article as an entry of any article list. Without its identifier and source it cannot be opened, and is
 * dropped from its list; any other field missing or of another type is read as absent.
 */
export const ArticleItem = record({
  newsId: v.union([name, v.pipe(v.number(), v.finite())]),
  newsSource: name,
  /** The headline, as markup. */
  title: v.fallback(v.string(), ''),
  accountName: v.fallback(v.string(), ''),
  newsUpdateTime: v.fallback(v.union([v.string(), v.pipe(v.number(), v.finite())]), ''),
  /** Picture addresses; the empty text also means none. */
  newsPics: pictures,
  /** The empty text when the article has no video; missing or null counts as a video without its cover. */
  newsVideo: v.fallback(v.nullish(v.string()), ''),
  newsVideoPic: maybe(v.string()),
  /** The service's judgement of the article: "负面", "中性" or "正面"; absent from a service that judges nothing. */
  judgement: maybe(v.string()),
})
export type ArticleItem = v.InferOutput<typeof ArticleItem>

const accountFields = {
  account: maybe(v.string()),
  accountName: maybe(v.string()),
  /** Head picture (rankings, suggestions, search, marked accounts, silent and monitored accounts). */
  imgUrl: text,
  /** Head picture in entries of the release ranking. */
  accountImg: text,
  /** Media type code in rankings, suggestions and the data lists. */
  dataType: text,
  /** Media type code in entries of the account search and of the marked accounts. */
  dataSource: text,
  brief: text,
  /** The remark kept for the account; null or absent when there is none (0 and "" are remarks). */
  remarkId: maybe(v.nullable(id)),
  createTime: maybe(v.nullable(id)),
  title: text,
}

/**
 * One media account as an entry of an account list. Which picture field and which media type field an entry
 * carries depends on the endpoint that returned it; a field missing or of another type is read as absent.
 */
export const MediaAccount = record(accountFields)
export type MediaAccount = v.InferOutput<typeof MediaAccount>

/**
 * An account entry as the lists that open its detail read it: without its `account` and the media type field of
 * its endpoint it cannot be opened, and is dropped from its list.
 */
export const AccountByDataType = record({ ...accountFields, account: name, dataType: name })
export const AccountByDataSource = record({ ...accountFields, account: name, dataSource: name })
