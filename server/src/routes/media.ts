/** Media accounts: rankings, suggestions, one account's profile and remark, marked accounts and their articles. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { mediaContract } from '../contract/media.js'
import { Refusal, UNSIGNED, collegeOf, ownUser, paidUser } from '../lib/http.js'
import type { Context } from './context.js'

export function mediaRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { accounts, articles } = ctx

  app.get(
    '/enterprise/getAccountList',
    { schema: mediaContract['/enterprise/getAccountList'] },
    async (req) => {
      const u = ownUser(req, req.query.phone)
      return { code: 200, data: await accounts.ranking(collegeOf(u), req.query.dataType, req.query.start, req.query.limit) }
    },
  )

  app.get(
    '/enterprise/guestAccountLike',
    { schema: mediaContract['/enterprise/guestAccountLike'] },
    async (req) => {
      const u = ownUser(req, req.query.phone)
      const list = await accounts.suggestions(u.id, collegeOf(u), req.query.dataType, req.query.start, req.query.limit)
      // anything but 200 hides the strip: an empty suggestion is "none"
      if (list.length === 0) return { code: -1, info: '暂无推荐', data: { data: [] } }
      return { code: 200, data: { data: list } }
    },
  )

  // Public profile of a public account; the remark id only says that a remark exists.
  app.get(
    '/news/getMediaAccountInfo',
    { schema: mediaContract['/news/getMediaAccountInfo'] },
    async (req) => {
      const q = req.query
      const a = await accounts.find(q.dataType, q.account)
      if (!a) throw new Refusal(404, '账号不存在')
      return {
        code: 200,
        data: {
          wxName: a.name,
          brief: a.brief,
          imgUrl: a.img_url,
          weekNum: await accounts.weekCount(a.id),
          total: a.article_count,
          remarkId: a.has_remark ? a.id : null,
          verifiedReason: a.verified_reason,
          data: await articles.items(await accounts.articleIds(a.id, q.start, q.limit)),
        },
      }
    },
  )

  // The remark names a person with a telephone number and an e-mail address: only a signed-in administrator of
  // the account's own college reads it.
  app.get(
    '/account/getAccountRemark',
    { schema: mediaContract['/account/getAccountRemark'] },
    async (req) => {
      const u = req.user
      if (!u) throw UNSIGNED
      const a = await accounts.find(req.query.dataSource, req.query.account)
      if (!a) throw new Refusal(404, '账号不存在')
      if (u.admin !== 1 || u.college_id !== a.college_id) throw new Refusal(403, '无权查看备注')
      return { code: 200, data: { accountRemark: await accounts.remark(a.id) } }
    },
  )

  app.get(
    '/account/getFocusListByPhone',
    { schema: mediaContract['/account/getFocusListByPhone'] },
    async (req) => {
      const u = paidUser(req, req.query.phone)
      return { code: 200, data: await accounts.focus(u.id, req.query.start, req.query.limit) }
    },
  )

  app.get(
    '/news/getFocusArticles',
    { schema: mediaContract['/news/getFocusArticles'] },
    async (req) => {
      const u = paidUser(req, req.query.phone)
      const { total, ids } = await accounts.focusArticleIds(u.id, req.query.start, req.query.limit)
      return { code: 200, data: { total, data: await articles.items(ids) } }
    },
  )
}
