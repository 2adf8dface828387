/** Sign-in, registration, rights, the profile figures, the password change and the feedback survey. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Config } from '../config.js'
import { SURVEY_FIELDS, userContract } from '../contract/user.js'
import { attemptLimit, byAccount, byAddress, byPhone } from '../lib/limiter.js'
import { ownUser, paidUser } from '../lib/http.js'
import { isPaid, type User } from '../repositories/users.js'
import type { Context } from './context.js'

/** The session cookie's name: a Secure cookie takes the prefix that binds it to this host and to Path=/. */
export function sessionCookie(config: Pick<Config, 'cookieSecure'>): string {
  return config.cookieSecure ? '__Host-zl_session' : 'zl_session'
}
const WRONG_LOGIN = '手机号或密码错误'

export function userRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { users, articles, config } = ctx
  const cookieName = sessionCookie(config)
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: config.cookieSecure } as const
  // Over a limit the request is refused before any password work. Registration is limited like sign-in: its two
  // refusals tell a registered number from a free one.
  const signInLimit = attemptLimit(app, config.rateLimitLogin, 60_000, [byAddress, byPhone])
  // a minute's budget alone still lets one phone be guessed at 600 times an hour
  const signInHourLimit = attemptLimit(app, config.rateLimitLoginHour, 3_600_000, [byPhone])
  const passwordLimit = attemptLimit(app, config.rateLimitLogin, 60_000, [byAccount])
  const passwordHourLimit = attemptLimit(app, config.rateLimitLoginHour, 3_600_000, [byAccount])
  const surveyLimit = attemptLimit(app, config.rateLimitSurvey, 3_600_000, [byAccount])

  async function signedIn(reply: FastifyReply, u: User, info: string) {
    const token = await users.openSession(u.id, config.sessionDays)
    reply.setCookie(cookieName, token, { ...cookieOptions, maxAge: config.sessionDays * 86400 })
    return { code: 200, info, vipUser: isPaid(u), adminUser: u.admin === 1, schoolName: u.school_name ?? '' }
  }

  app.get(
    '/user/userLogin',
    { schema: userContract['/user/userLogin'], preHandler: [signInLimit, signInHourLimit] },
    async (req, reply) => {
      const u = await users.signIn(req.query.phone, req.query.password)
      if (!u) return { code: -1, info: WRONG_LOGIN }
      return signedIn(reply, u, '登录成功')
    },
  )

  app.get(
    '/user/registerUser',
    { schema: userContract['/user/registerUser'], preHandler: signInLimit },
    async (req, reply) => {
      const { phone, password } = req.query
      const code = (req.query.invitationCode ?? '').trim()
      if (await users.byPhone(phone)) return { code: -1, info: '该手机号已注册，请直接登录' }
      // An empty code is allowed (the form calls it optional): the account has no college and no paid rights
      // until a college takes it in; a wrong code is refused so that a typo is not silently accepted.
      let collegeId: number | null = null
      let paidUntil: number | null = null
      if (code) {
        const college = await users.collegeByCode(code)
        if (!college) return { code: -1, info: '邀请码无效，请核对后重新输入' }
        collegeId = college.id
        paidUntil = college.paid_until
      }
      let u: User
      try {
        u = await users.create(phone, password, collegeId, paidUntil)
      } catch {
        // the same number registered by a request that finished first
        return { code: -1, info: '该手机号已注册，请直接登录' }
      }
      return signedIn(reply, u, '注册成功')
    },
  )

  // Ends this session only (the account's sessions on other phones stay open) and clears the cookie; signed out
  // already, it answers the same, so a log-out never fails for the user.
  app.get('/user/userLogout', { schema: userContract['/user/userLogout'] }, async (req, reply) => {
    if (req.sessionToken) await users.closeSession(req.sessionToken)
    reply.clearCookie(cookieName, cookieOptions)
    return { code: 200, info: '已退出登录' }
  })

  app.get(
    '/user/validateUser',
    { schema: userContract['/user/validateUser'] },
    async (req) => {
      const u = req.user
      if (!u || req.query.phone === undefined || u.phone !== req.query.phone) return { code: 1, info: '未登录', paid: false, admin: false }
      return { code: 200, info: 'ok', paid: isPaid(u), admin: u.admin === 1 }
    },
  )

  app.get('/user/getUserInfo', { schema: userContract['/user/getUserInfo'] }, async (req) => {
    const u = ownUser(req, req.query.phone)
    return {
      code: 200,
      logo: u.college_logo ?? '/media/portrait/1.svg',
      likeNum: await articles.reactionCount(u.id, 'likes'),
      favoriteNum: await articles.reactionCount(u.id, 'favorite'),
    }
  })

  app.get(
    '/user/changePassword',
    { schema: userContract['/user/changePassword'] },
    async (req) => {
      const u = ownUser(req, req.query.phone)
      await passwordLimit(req)
      await passwordHourLimit(req)
      const ok = await users.signIn(u.phone, req.query.oldPassword)
      if (!ok) return { code: -1, info: '原密码错误' }
      await users.setPassword(u.id, req.query.newPassword)
      // sessions elsewhere were opened with the old password: they end, this one stays
      await users.closeOtherSessions(u.id, req.sessionToken)
      return { code: 200, info: '密码修改成功' }
    },
  )

  app.get(
    '/data/submitSurvey',
    { schema: userContract['/data/submitSurvey'] },
    async (req) => {
      const u = paidUser(req, req.query.phone)
      await surveyLimit(req)
      const answers: Record<string, string> = {}
      for (const f of SURVEY_FIELDS) answers[f] = req.query[f] ?? ''
      await users.saveSurvey(u.id, answers)
      return { code: 200, info: '提交成功' }
    },
  )
}
