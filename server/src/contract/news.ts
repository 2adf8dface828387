/** The feeds, search and search history, the article detail, likes and favourites. */
import { Type, type Static } from 'typebox'
import { Refused, choice, contract, envelope, flatPage, id, keyword, limit, media, nestedPage, nullable, page, phone, query, start } from './shared.js'

export const judgementLabel = choice(['负面', '中性', '正面'])

/** One article as an entry of any article list. */
export const ArticleItem = Type.Object({
  newsId: Type.Integer(),
  newsSource: media,
  title: Type.String(),
  accountName: Type.String(),
  newsUpdateTime: Type.String(),
  newsPics: Type.Array(Type.String()),
  newsVideo: Type.String(),
  newsVideoPic: Type.String(),
  /** the article's judgement: 负面, 中性 or 正面 */
  judgement: Type.Optional(judgementLabel),
})
export type ArticleItem = Static<typeof ArticleItem>

const detailBase = {
  newsId: Type.Integer(),
  newsSource: media,
  title: Type.String(),
  publishTime: Type.String(),
  content: nullable(Type.String()),
  /** 1 when the signed-in user liked (kept) the article, else 0 */
  likes: Type.Integer(),
  favorite: Type.Integer(),
  pics: Type.Array(Type.String()),
  newsVideo: Type.String(),
  words: Type.Array(Type.String()),
  judgement: Type.Optional(judgementLabel),
  /** below 0: negative */
  judgementScore: Type.Optional(Type.Number()),
  /** the words that decided the judgement, the weightiest first */
  judgementWords: Type.Optional(Type.Array(Type.String())),
  /** Where the article can be read at its source ("阅读原文"); the empty text when unknown. */
  url: Type.String(),
}

/**
 * `newsSource` accepts either platform in both details, so it is the required `wxId` and `wxName`
 * that set this one apart in the union.
 */
const WeChatDetail = Type.Object({
  ...detailBase,
  wxId: Type.String(),
  wxName: Type.String(),
  contentHtml: nullable(Type.String()),
  newsVideoPic: Type.String(),
})

export const Retweeted = Type.Object({
  newsId: Type.Integer(),
  accountId: Type.String(),
  profileImageUrl: Type.String(),
  accountName: Type.String(),
  publishTime: Type.String(),
  content: nullable(Type.String()),
  pics: Type.Array(Type.String()),
  mediaInfo: Type.String(),
  newsVideo: Type.String(),
})

/**
 * `retweetedInfo` must be present even when there is no retweeted post; it is then null.
 */
const WeiboDetail = Type.Object({
  ...detailBase,
  accountId: Type.String(),
  accountName: Type.String(),
  profileImageUrl: Type.String(),
  mediaInfo: Type.String(),
  retweetedInfo: nullable(Retweeted),
})

/** One article as its detail screen reads it; what it holds depends on the platform. */
export const ArticleDetail = Type.Union([WeChatDetail, WeiboDetail])
/**
 * Narrow it by a member only one side has, such as `'wxId' in detail`; comparing `newsSource` does
 * not narrow the type.
 */
export type ArticleDetail = Static<typeof ArticleDetail>
export type Retweeted = Static<typeof Retweeted>

/**
 * Written out rather than built from `listedAccount`: the platform is called `dataSource` here,
 * and media.ts already imports this module, so importing it back would make a cycle.
 */
export const AccountHit = Type.Object({
  dataSource: media,
  account: Type.String(),
  imgUrl: Type.String(),
  accountName: Type.String(),
  brief: Type.String(),
})
export type AccountHit = Static<typeof AccountHit>

export const RealtimePost = Type.Object({
  newsId: Type.Integer(),
  article_url: Type.String(),
  profile_image_url: Type.String(),
  screen_name: Type.String(),
  created_at: Type.String(),
  content: Type.String(),
  pics: Type.Array(Type.String()),
  media_img: Type.String(),
  media_info: Type.String(),
})

/**
 * `limit` and `size` may both be given or both be missing, and the query still passes; the handler
 * has to settle the page size. `start` is required.
 */
const paged = { phone: Type.Optional(phone), start, limit: Type.Optional(limit), size: Type.Optional(limit) }
const articles = nestedPage(ArticleItem)
/**
 * The same two values stand in the CHECK on `reactions.type`, so a third kind needs a migration
 * too.
 */
const reactionKind = choice(['likes', 'favorite'])
/**
 * Saving and cancelling share this contract; only the path tells them apart. `newsId` arrives as
 * text of up to 15 digits, which stays below 2^53 and so converts to a number exactly.
 */
const reaction = contract(query({ phone: Type.Optional(phone), newsId: id, type: reactionKind, origin: media }), Refused)
const reacted = contract(query(paged), articles)

export const newsContract = {
  // judgement 负面: the negative articles alone
  '/enterprise/getBriefing': contract(
    query({ ...paged, dataType: Type.Optional(media), keyword: Type.Optional(keyword), judgement: Type.Optional(choice(['负面'])) }),
    articles,
  ),
  // "wechat" is the route value with which the suggestions open the article list; "all" means both platforms
  '/news/guessYouLike': contract(
    query({ ...paged, dataType: Type.Optional(choice(['WeChat', 'wechat', 'Sina', 'all'])), keyword: Type.Optional(keyword) }),
    articles,
  ),
  '/es/getNewsInfo': contract(query({ ...paged, keyWord: Type.Optional(keyword) }), articles),
  '/es/getAccountInfo': contract(query({ ...paged, keyWord: Type.Optional(keyword), sourceType: Type.Optional(media) }), flatPage(AccountHit)),
  '/query_history/getQueryHistory': contract(
    query({ phone: Type.Optional(phone), queryType: choice(['news', 'account']) }),
    envelope({ data: Type.Array(Type.Object({ queryWord: Type.String() })) }),
  ),
  '/news/getNewsInRealTime': contract(
    query({ keyword: Type.Optional(keyword), page: Type.Integer({ minimum: 1, maximum: 10_000 }) }),
    envelope({ info: Type.String(), data: page(RealtimePost) }),
  ),
  '/news/getNewsInfoById': contract(query({ id, source: media, phone: Type.Optional(phone) }), envelope({ data: Type.Optional(ArticleDetail) })),
  '/user/listUserLikes': reacted,
  '/user/listUserFavorites': reacted,
  '/user/saveFavoritesLikes': reaction,
  '/user/cancelFavoritesLikes': reaction,
}
