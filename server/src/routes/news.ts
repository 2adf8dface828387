/** The feeds, search and search history, the article detail, likes and favourites. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { newsContract } from '../contract/news.js'
import { NOT_PAID, Refusal, UNSIGNED, collegeOf, isPaid, ownUser, pageSize, paidUser } from '../lib/http.js'
import { attemptLimit, byAccount } from '../lib/limiter.js'
import { shownTime } from '../lib/time.js'
import type { Platform } from '../repositories/articles.js'
import { negativeOnly } from '../repositories/judgement.js'
import type { User } from '../repositories/users.js'
import type { Context } from './context.js'

/** "wechat" is the route value with which the suggestions open the article list; "all" means both platforms. */
function platformOf(dataType: string | undefined): Platform | undefined {
  if (dataType === 'WeChat' || dataType === 'wechat') return 'WeChat'
  if (dataType === 'Sina') return 'Sina'
  return undefined
}

export function newsRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { articles, accounts, users, config, colleges } = ctx

  /** The user the request names, or none when it names no phone; another account's phone is refused. */
  function optionalUser(req: FastifyRequest, phone: string | undefined): User | undefined {
    if (phone === undefined) return undefined
    return ownUser(req, phone)
  }

  // Signed out (no phone), the home screen shows the public demo college's feed rather than an empty page.
  app.get(
    '/enterprise/getBriefing',
    { schema: newsContract['/enterprise/getBriefing'] },
    async (req) => {
      const q = req.query
      const u = optionalUser(req, q.phone)
      const collegeId = u ? collegeOf(u) : ((await colleges.publicCollege()) ?? -1)
      const scope = { collegeId, platform: platformOf(q.dataType), ...negativeOnly(q.judgement) }
      const limit = pageSize(q)
      const page = q.keyword?.trim() ? await articles.search(scope, q.keyword, q.start, limit) : await articles.page(scope, q.start, limit)
      return { code: 200, data: page }
    },
  )

  app.get(
    '/news/guessYouLike',
    { schema: newsContract['/news/guessYouLike'] },
    async (req) => {
      const q = req.query
      const u = ownUser(req, q.phone)
      // the hot articles' strip (its first ten) is everyone's; paging on, a platform or an event is the paid
      // "猜你可能感兴趣" list and the hot events' articles
      const strip = q.start === 0 && q.size === undefined && q.dataType === undefined && q.keyword === undefined && (q.limit ?? 10) <= 10
      if (!strip && !isPaid(u)) throw NOT_PAID
      const platform = platformOf(q.dataType)
      const limit = pageSize(q)
      // opened from a hot event: the articles that speak of it
      if (q.keyword?.trim()) return { code: 200, data: await articles.search({ collegeId: collegeOf(u), platform }, q.keyword, q.start, limit) }
      return { code: 200, data: await articles.suggestions(u.id, collegeOf(u), platform, q.start, limit) }
    },
  )

  app.get(
    '/es/getNewsInfo',
    { schema: newsContract['/es/getNewsInfo'] },
    async (req) => {
      const q = req.query
      const u = ownUser(req, q.phone)
      const words = (q.keyWord ?? '').trim()
      if (!words) return { code: 200, data: { total: 0, data: [] } }
      const page = await articles.search({ collegeId: collegeOf(u) }, words, q.start, pageSize(q))
      users.recordQuery(u.id, 'news', words)
      return { code: 200, data: page }
    },
  )

  app.get(
    '/es/getAccountInfo',
    { schema: newsContract['/es/getAccountInfo'] },
    async (req) => {
      const q = req.query
      const u = ownUser(req, q.phone)
      // the search overlay's three accounts are everyone's; the account search with its source and pages is paid
      const glance = q.sourceType === undefined && q.start === 0 && (q.limit ?? 10) <= 3
      if (!glance && !isPaid(u)) throw NOT_PAID
      const words = (q.keyWord ?? '').trim()
      if (!words) return { code: 200, total: 0, data: [] }
      const page = await accounts.search(collegeOf(u), words, q.sourceType, q.start, pageSize(q))
      // Only the account search names a source; the article search's side lookup of accounts ("你可能想找的是")
      // sends none and fills no history, so article searches stay out of the account search's history.
      if (q.sourceType) users.recordQuery(u.id, 'account', words)
      return { code: 200, ...page }
    },
  )

  app.get(
    '/query_history/getQueryHistory',
    { schema: newsContract['/query_history/getQueryHistory'] },
    async (req) => {
      // the account search's history belongs to the account search, a paid screen
      const u = req.query.queryType === 'account' ? paidUser(req, req.query.phone) : ownUser(req, req.query.phone)
      return { code: 200, data: await users.history(u.id, req.query.queryType) }
    },
  )

  // Public: the real-time feed needs no account. A page holds 10 posts; `total` 0 marks the last page.
  app.get(
    '/news/getNewsInRealTime',
    { schema: newsContract['/news/getNewsInRealTime'] },
    async (req) => {
      const { total, rows } = await articles.realtime(req.query.keyword ?? '', req.query.page, 10)
      const last = req.query.page * 10 >= total
      return {
        code: 200,
        info: 'ok',
        data: {
          total: last ? 0 : total,
          data: rows.map((r) => {
            const pics = JSON.parse(r.pics) as string[]
            return {
              newsId: r.id,
              article_url: `${config.weiboSiteBase}/status/${encodeURIComponent(r.ext_id)}`,
              profile_image_url: r.img_url,
              screen_name: r.account_name,
              created_at: shownTime(r.published_at),
              content: r.content ?? '',
              pics,
              media_img: r.video_pic,
              media_info: r.video,
            }
          }),
        },
      }
    },
  )

  // Articles are public posts: the detail opens without an account; likes and favourites are the user's own.
  app.get(
    '/news/getNewsInfoById',
    { schema: newsContract['/news/getNewsInfoById'] },
    async (req) => {
      const u = optionalUser(req, req.query.phone)
      const id = Number(req.query.id)
      const detail = await articles.detailOf(id, u?.id)
      if (detail?.newsSource !== req.query.source) throw new Refusal(404, '文章不存在')
      return { code: 200, data: detail }
    },
  )

  for (const [path, type] of [
    ['/user/listUserLikes', 'likes'],
    ['/user/listUserFavorites', 'favorite'],
  ] as const) {
    app.get(path, { schema: newsContract[path] }, async (req) => {
      const u = paidUser(req, req.query.phone)
      return { code: 200, data: await articles.reacted(u.id, type, req.query.start, pageSize(req.query)) }
    })
  }

  // every like and favourite is a write: one account's budget, as for surveys, keeps a loop of them from filling
  // the disk (given and taken back count alike)
  const reactionLimit = attemptLimit(app, config.rateLimitReactions, 3_600_000, [byAccount], 'reactions')
  for (const [path, on] of [
    ['/user/saveFavoritesLikes', true],
    ['/user/cancelFavoritesLikes', false],
  ] as const) {
    app.get(
      path,
      { schema: newsContract[path] },
      async (req) => {
        const u = req.user
        if (!u || u.phone !== req.query.phone) throw UNSIGNED
        // the article's like and favourite controls refuse an account without the paid right
        if (!isPaid(u)) throw NOT_PAID
        await reactionLimit(req)
        const id = Number(req.query.newsId)
        if ((await articles.platformOf(id)) !== req.query.origin) throw new Refusal(404, '文章不存在')
        await articles.react(u.id, id, req.query.type, on)
        return { code: 200, info: on ? (req.query.type === 'likes' ? '点赞成功' : '收藏成功') : '已取消' }
      },
    )
  }
}
