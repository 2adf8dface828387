/**
 * Every answer of the service is written by the answer schema its route declares. These tests hold the declared
 * schemas against real answers of the test database: what a handler builds must fit its schema exactly (a field
 * the schema left out would silently vanish for the client; a null or a fraction where the schema says text or
 * integer would silently change), and a field that no schema declares never leaves the service.
 */
import type { FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dataActions, dataContract } from '../src/contract/data.js'
import { mediaContract } from '../src/contract/media.js'
import { newsContract } from '../src/contract/news.js'
import { pushContract } from '../src/contract/push.js'
import type { ActionContract, RouteContract } from '../src/contract/shared.js'
import { userContract } from '../src/contract/user.js'
import { versionContract } from '../src/contract/version.js'
import { md5hex } from '../src/db/seed.js'
import { AccountRepository } from '../src/repositories/accounts.js'
import { ArticleRepository } from '../src/repositories/articles.js'
import { FigureRepository } from '../src/repositories/figures.js'
import { ALICE, BOB, CAROL, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

/**
 * Keyed by route path as registered, which is how both the coverage check and expectDeclared look
 * a contract up. On a duplicate path the later spread wins, and the identity check on the
 * registered schema then fails for the route that declared the earlier one.
 */
const CONTRACTS: Record<string, RouteContract | ActionContract> = {
  ...userContract, ...versionContract, ...newsContract, ...mediaContract, ...dataContract, ...dataActions, ...pushContract,
}

/** What the handlers or the error handler gave, before it was written. */
let built: { route: string; payload: unknown }[] = []

/** The routes the service registered, with the schema each declared. */
const registered = new Map<string, unknown>()

/**
 * Has to run before the routes are added, because Fastify calls an onRoute hook only for routes
 * registered after it. Both services are started with it, so they write into the same map and the
 * same list.
 */
function watch(app: FastifyInstance): void {
  app.addHook('onRoute', (r) => {
    // Fastify gives a single method as a string and several as an array. A route that answers
    // neither GET nor POST, such as a HEAD-only one, is not recorded.
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    if (methods.includes('GET') || methods.includes('POST')) registered.set(r.url, r.schema)
  })
  // Runs after the handler or error handler has given its object and before the schema writes it,
  // the one moment at which a field the schema would drop is still visible. Fastify skips this
  // hook for strings, buffers, streams and null, so such an answer leaves no entry.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    // The clone freezes the payload as it was at this moment, so a later change to the same object
    // cannot alter the record. The url is the route's pattern without the query, and becomes an
    // empty string when no route matched.
    built.push({ route: req.routeOptions.url ?? '', payload: structuredClone(payload) })
    return payload
  })
}

/**
 * The small world with its few known articles and accounts; expectDeclared asks this service
 * unless it is given another.
 */
let s: TestService
let demo: TestService
/**
 * Empty until smallWorld fills it during setup, so its ids can be read only inside a test or
 * inside a function called from one.
 */
const f = {} as Fixture
const cookies: Record<string, string> = {}
/**
 * Only the password is handed to the service. The phone has to be the one the seed gives its
 * administrator, or the sign-in below fails.
 */
const DEMO_ADMIN = { phone: '13800138000', password: 'admin-pass-1' }
beforeAll(async () => {
  s = await startService(async (ctx) => {
    // Comes first: it creates Alice, whose id is looked up next, and fills in the article ids used
    // for her two reactions.
    await smallWorld(ctx, f)
    // the lists of a paid member's likes and favourites, with an entry each
    const alice = (await ctx.users.byPhone(ALICE.phone))?.id as number
    // The cases below that like an article or take a favourite back act on lib1, so these two
    // entries stay in the lists whatever order those cases run in.
    await ctx.articles.react(alice, f.articles.lib2 as number, 'likes', true)
    await ctx.articles.react(alice, f.articles.team1 as number, 'favorite', true)
  }, {}, watch)
  cookies.alice = await signIn(s.app, ALICE)
  cookies.bob = await signIn(s.app, BOB)
  // This cookie is used again by the media cases, after a user case has changed Carol's password,
  // so her session has to outlive that change.
  cookies.carol = await signIn(s.app, CAROL)
  // A second service with its own seeded data, for answers the small world is too small to give.
  // The 400 articles leave the lists asked for below, 100 at a time, with plenty to show.
  demo = await startService(undefined, { seedOnEmpty: true, seedArticles: 400, demoAdminPassword: DEMO_ADMIN.password }, watch)
  cookies.demo = await signIn(demo.app, DEMO_ADMIN)
})
afterAll(() => Promise.all([s.close(), demo.close()]))

/**
 * An empty list means the value fits. Each mismatch becomes its JSON path and the reason, so a
 * wrong total inside data reads as "/data/total" and a message, and comparing with an empty array
 * prints them all when a test fails.
 */
function errors(schema: RouteContract['response'][keyof RouteContract['response']], value: unknown): string[] {
  return Value.Errors(schema, value).map((e) => `${e.instancePath} ${e.message}`)
}

/**
 * Names a key of cookies; undefined sends the request without a session.
 */
type Who = 'alice' | 'bob' | 'carol' | 'demo' | undefined
/**
 * The url is a function because the tables are built while tests are collected, before setup has
 * filled the fixture. A plain string would have undefined in place of each article id.
 */
type Case = [label: string, url: () => string, who: Who, status: number]

/**
 * Asks one url and holds the answer against its contract both before and after it was written.
 * Calls must not overlap, since they share the built list: two at once would empty it for each
 * other or read the other's payload. The default app is evaluated at call time, when setup has
 * already assigned the service.
 */
async function expectDeclared(url: string, who: Who, status: number, app = s.app) {
  // Emptied first, so that an answer which records nothing cannot be judged by the payload of an
  // earlier request.
  built = []
  const res = await app.inject({ url, headers: who ? { cookie: cookies[who] } : {} })
  // The body is passed as the message, so an unexpected status shows what the service answered.
  expect(res.statusCode, res.body).toBe(status)
  const body = res.json()
  // The last entry is the one behind the answer sent: if an earlier payload failed on its way out,
  // the error handler's payload follows it.
  const { route, payload } = built.at(-1) ?? { route: '', payload: undefined }
  const contract = CONTRACTS[route]
  // An answer without a recorded payload has an empty route and stops here with a readable
  // message, before the lookup below relies on the contract being there.
  expect(contract, `the contract of ${route}`).toBeDefined()
  // Contracts declare errors by class: 200 uses its own schema, 401 and 404 both use 4xx, and 503
  // would use 5xx.
  const schema = contract!.response[status === 200 ? 200 : status >= 500 ? '5xx' : '4xx']
  // Checked before writing because the serializer converts values to the declared type. A null
  // where text is declared is sent as an empty string, which fits the schema, so the check of the
  // sent body alone would miss it.
  expect(errors(schema, payload), 'what the handler built').toEqual([])
  // The sent body is checked as well, since a conversion such as a date turned into text happens
  // only while writing.
  expect(errors(schema, body), 'what was sent').toEqual([])
  // nothing the handler built was dropped or changed on the way out
  expect(body).toEqual(JSON.parse(JSON.stringify(payload)))
  // Returned so the demo tests can walk the rows of a list and ask for each one's details.
  return body
}

const A = ALICE.phone
/**
 * Spread first in a case, so that later keys override it, as where Carol's phone replaces Alice's.
 */
const paged = { phone: A, start: 0, limit: 10 }

describe('the declared routes', () => {
  it('are every endpoint of the service, each with its answers declared', () => {
    // Media files, wildcard routes and the root page are left out, as they have no entry in the
    // contracts.
    const endpoints = [...registered.keys()].filter((url) => !url.startsWith('/media/') && !url.includes('*') && url !== '/')
    // Fails in both directions: for a route nobody declared and for a contract no route serves.
    // Both sides are sorted because array comparison depends on order and registration order
    // carries no meaning here.
    expect(endpoints.sort()).toEqual(Object.keys(CONTRACTS).sort())
    // Compares identity rather than content: the route must be registered with the contract object
    // itself, so a copy that could drift from it does not pass.
    for (const url of endpoints) expect(registered.get(url), url).toBe(CONTRACTS[url])
  })
})

// The cases of all families run in order against one database, and some of them write to it. The
// status is the HTTP one: a wrong password or a taken number still answers 200, so its body must
// fit the same schema as a success.
describe.each<[string, Case[]]>([
  ['version', [['the newest version', () => '/version/getLastestVersionInfo', undefined, 200]]],
  ['push', [['the push key where alerts are off', () => '/push/key', undefined, 404]]],
  [
    'user',
    [
      ['a sign-in', () => `/user/userLogin${qs({ phone: A, password: md5hex(ALICE.password) })}`, undefined, 200],
      ['a wrong password', () => `/user/userLogin${qs({ phone: A, password: md5hex('wrong') })}`, undefined, 200],
      ['a sign-in without a password', () => `/user/userLogin${qs({ phone: A })}`, undefined, 400],
      ['a registration', () => `/user/registerUser${qs({ phone: '13700000001', password: md5hex('x'), invitationCode: '' })}`, undefined, 200],
      ['a registration with a code', () => `/user/registerUser${qs({ phone: '13700000002', password: md5hex('x'), invitationCode: 'CODE-B' })}`, undefined, 200],
      ['a registered number', () => `/user/registerUser${qs({ phone: A, password: md5hex('x') })}`, undefined, 200],
      ['a wrong invitation code', () => `/user/registerUser${qs({ phone: '13700000003', password: md5hex('x'), invitationCode: 'NONE' })}`, undefined, 200],
      ['a sign-out when signed out', () => `/user/userLogout${qs({ phone: A })}`, undefined, 200],
      ['the rights', () => `/user/validateUser${qs({ phone: A })}`, 'alice', 200],
      ['the rights of another phone', () => `/user/validateUser${qs({ phone: BOB.phone })}`, 'alice', 200],
      ['the profile figures', () => `/user/getUserInfo${qs({ phone: BOB.phone })}`, 'bob', 200],
      ['the profile figures signed out', () => `/user/getUserInfo${qs({ phone: A })}`, undefined, 401],
      ['a wrong old password', () => `/user/changePassword${qs({ phone: A, oldPassword: md5hex('wrong'), newPassword: md5hex('new') })}`, 'alice', 200],
      ['a password change', () => `/user/changePassword${qs({ phone: CAROL.phone, oldPassword: md5hex(CAROL.password), newPassword: md5hex('new') })}`, 'carol', 200],
      ['a survey', () => `/data/submitSurvey${qs({ phone: A, fullName: '张三', otherSuggest: '' })}`, 'alice', 200],
    ],
  ],
  [
    'news',
    [
      ['the briefing', () => `/enterprise/getBriefing${qs(paged)}`, 'alice', 200],
      ['the public briefing', () => `/enterprise/getBriefing${qs({ start: 0, limit: 10 })}`, undefined, 200],
      ['a briefing search', () => `/enterprise/getBriefing${qs({ ...paged, keyword: '图书馆', dataType: 'WeChat' })}`, 'alice', 200],
      ['another account’s briefing', () => `/enterprise/getBriefing${qs(paged)}`, 'bob', 401],
      ['suggested articles', () => `/news/guessYouLike${qs({ ...paged, dataType: 'wechat' })}`, 'alice', 200],
      ['articles of a hot event', () => `/news/guessYouLike${qs({ ...paged, keyword: '冬至' })}`, 'alice', 200],
      ['an article search', () => `/es/getNewsInfo${qs({ ...paged, keyWord: '图书馆' })}`, 'alice', 200],
      ['an empty article search', () => `/es/getNewsInfo${qs({ ...paged, keyWord: ' ' })}`, 'alice', 200],
      ['an account search', () => `/es/getAccountInfo${qs({ ...paged, keyWord: '甲大学' })}`, 'alice', 200],
      ['an empty account search', () => `/es/getAccountInfo${qs({ ...paged, keyWord: '' })}`, 'alice', 200],
      ['the search history', () => `/query_history/getQueryHistory${qs({ phone: A, queryType: 'news' })}`, 'alice', 200],
      ['the real-time feed', () => `/news/getNewsInRealTime${qs({ page: 1 })}`, undefined, 200],
      ['a real-time search', () => `/news/getNewsInRealTime${qs({ page: 1, keyword: '冬至' })}`, undefined, 200],
      ['a WeChat article', () => `/news/getNewsInfoById${qs({ id: f.articles.lib1, source: 'WeChat', phone: A })}`, 'alice', 200],
      ['a WeChat article with a video', () => `/news/getNewsInfoById${qs({ id: f.articles.sport, source: 'WeChat' })}`, undefined, 200],
      ['a Weibo post', () => `/news/getNewsInfoById${qs({ id: f.articles.team2, source: 'Sina' })}`, undefined, 200],
      ['a Weibo repost', () => `/news/getNewsInfoById${qs({ id: f.articles.club, source: 'Sina', phone: A })}`, 'alice', 200],
      ['an article of the other platform', () => `/news/getNewsInfoById${qs({ id: f.articles.club, source: 'WeChat' })}`, undefined, 404],
      ['the liked articles', () => `/user/listUserLikes${qs({ phone: A, start: 0, size: 10 })}`, 'alice', 200],
      ['the favourite articles', () => `/user/listUserFavorites${qs({ phone: A, start: 0, size: 10 })}`, 'alice', 200],
      ['a like', () => `/user/saveFavoritesLikes${qs({ phone: A, newsId: f.articles.lib1, type: 'likes', origin: 'WeChat' })}`, 'alice', 200],
      ['a favourite taken back', () => `/user/cancelFavoritesLikes${qs({ phone: A, newsId: f.articles.lib1, type: 'favorite', origin: 'WeChat' })}`, 'alice', 200],
      ['a bad page', () => `/user/listUserLikes${qs({ phone: A, start: -1, size: 10 })}`, 'alice', 400],
    ],
  ],
  [
    'media',
    [
      ['the account ranking', () => `/enterprise/getAccountList${qs({ ...paged, dataType: 'WeChat' })}`, 'alice', 200],
      ['suggested accounts', () => `/enterprise/guestAccountLike${qs({ ...paged, dataType: 'Sina' })}`, 'alice', 200],
      ['no suggested accounts', () => `/enterprise/guestAccountLike${qs({ ...paged, phone: CAROL.phone, dataType: 'WeChat' })}`, 'carol', 200],
      ['an account with a remark', () => `/news/getMediaAccountInfo${qs({ account: 'gh_news', dataType: 'WeChat', start: 0, limit: 10 })}`, undefined, 200],
      ['an unknown account', () => `/news/getMediaAccountInfo${qs({ account: 'gh_none', dataType: 'WeChat', start: 0, limit: 10 })}`, undefined, 404],
      ['a remark', () => `/account/getAccountRemark${qs({ account: 'gh_news', dataSource: 'WeChat' })}`, 'alice', 200],
      ['no remark', () => `/account/getAccountRemark${qs({ account: 'gh_lib', dataSource: 'WeChat' })}`, 'alice', 200],
      ['a remark for a member', () => `/account/getAccountRemark${qs({ account: 'gh_news', dataSource: 'WeChat' })}`, 'bob', 403],
      ['the marked accounts', () => `/account/getFocusListByPhone${qs(paged)}`, 'alice', 200],
      ['the marked accounts’ articles', () => `/news/getFocusArticles${qs(paged)}`, 'alice', 200],
    ],
  ],
  [
    'data',
    [
      ...(['getAllAmount', 'getDayAmount', 'getWeekAmount', 'getWeekSituation'] as const).map(
        (p): Case => [p, () => `/data/${p}${qs({ phone: A })}`, 'alice', 200],
      ),
      ...(['getNewsAmount', 'getNewsAmountForDay', 'getNewsAmountForWeek', 'getAccountAmount'] as const).map(
        (p): Case => [p, () => `/data/${p}${qs({ phone: A, dataType: 'Sina' })}`, 'alice', 200],
      ),
      ...(['getWordCloud', 'getNewPointAnalysis', 'getHeatRiseAnalysis', 'getWordCloudTop5', 'getWordCloudAnalysis', 'getEventList'] as const).map(
        (p): Case => [p, () => `/data/${p}${qs({ phone: A, dataType: 1 })}`, 'alice', 200],
      ),
      ['the trend of a word', () => `/data/getWordCloudAnalysis${qs({ phone: A, dataType: 1, keyword: '冬至' })}`, 'alice', 200],
      ['the release ranking', () => `/data/getAccountRankByRelease${qs({ ...paged, dataType: 'WeChat' })}`, 'alice', 200],
      ['the silent accounts', () => `/data/getInactiveAccount${qs({ ...paged, dataType: 'WeChat' })}`, 'alice', 200],
      ['the monitored accounts', () => `/data/getMonitorAccountByPage${qs({ phone: A, start: 0, size: 3, dataType: 'all' })}`, 'alice', 200],
      ['the monitor words', () => `/data/getMonitorWords${qs({ phone: A, start: 0, limit: 1000 })}`, 'alice', 200],
      ['the risk words', () => `/data/getRiskWords${qs({ phone: A })}`, 'alice', 200],
      ['the risk words for a member', () => `/data/getRiskWords${qs({ phone: BOB.phone })}`, 'bob', 403],
      ['today’s negative articles', () => `/data/getNewsListForDay${qs({ ...paged, judgement: '负面' })}`, 'alice', 200],
      ['the negative briefing', () => `/enterprise/getBriefing${qs({ ...paged, judgement: '负面', keyword: '图书馆' })}`, 'alice', 200],
      ['the monitored articles', () => `/data/getMonitorArticleByPage${qs({ phone: A, start: 0, size: 10 })}`, 'alice', 200],
      ['the articles of one monitor word', () => `/data/getMonitorArticleByPage${qs({ ...paged, size: 10, keyword: '饺子' })}`, 'alice', 200],
      ['today’s articles', () => `/data/getNewsListForDay${qs(paged)}`, 'alice', 200],
      ['the week’s articles', () => `/data/getNewsListForWeek${qs({ ...paged, size: 10, dataType: 'WeChat' })}`, 'alice', 200],
      ['all articles', () => `/data/getNewsListForAll${qs({ ...paged, size: 10, dataType: 'Sina' })}`, 'alice', 200],
      ['the other colleges', () => `/data/getCollgeSay${qs({ ...paged, queryType: 2, keyword: '' })}`, 'alice', 200],
      ['a search of the own college', () => `/data/getCollgeSay${qs({ ...paged, queryType: 1, keyword: '冬至' })}`, 'alice', 200],
      ['figures without a session', () => `/data/getAllAmount${qs({ phone: A })}`, undefined, 401],
      ['an unknown period', () => `/data/getWordCloud${qs({ phone: A, dataType: 4 })}`, 'alice', 400],
    ],
  ],
])('answers of the %s family', (_family, cases) => {
  // The url is built here, inside the test, once setup has filled the fixture.
  it.each(cases)('declare every field of %s', async (_label, url, who, status) => expectDeclared(url(), who, status))
})

describe('answers of the demo data', () => {
  const D = DEMO_ADMIN.phone
  // The app is passed along with the cookie because the session was opened on the demo service,
  // while expectDeclared would otherwise ask the small world.
  const ask = (url: string) => expectDeclared(url, 'demo', 200, demo.app)

  // the demo writes every shape the client shows: pictures, videos, reposts, accounts without articles
  it.each(['WeChat', 'Sina'])('declare every field of the %s articles and their details', async (source) => {
    // The same source name serves as the list's dataType and the detail's source, because an
    // article asked for under the other platform answers 404.
    const list = await ask(`/data/getNewsListForAll${qs({ phone: D, start: 0, limit: 100, dataType: source })}`)
    // Asked one after another, since expectDeclared keeps its record in shared state.
    for (const a of list.data.data as { newsId: number }[]) await ask(`/news/getNewsInfoById${qs({ id: a.newsId, source, phone: D })}`)
  })

  it.each(['WeChat', 'Sina'])('declare every field of the %s accounts and their profiles', async (dataType) => {
    const page = { phone: D, dataType, start: 0, limit: 100 }
    const ranked = await ask(`/enterprise/getAccountList${qs(page)}`)
    await ask(`/data/getAccountRankByRelease${qs(page)}`)
    await ask(`/data/getInactiveAccount${qs(page)}`)
    // This route takes its page length as size, so the limit from the shared page is overridden.
    await ask(`/data/getMonitorAccountByPage${qs({ ...page, limit: undefined, size: 100 })}`)
    for (const a of ranked.data.data as { account: string }[]) {
      await ask(`/news/getMediaAccountInfo${qs({ account: a.account, dataType, start: 0, limit: 10 })}`)
      // Accounts without a remark are asked too and must also answer 200, so both shapes of the
      // answer are held to the schema.
      await ask(`/account/getAccountRemark${qs({ account: a.account, dataSource: dataType })}`)
    }
  })

  it('declares every field of the real-time feed', async () => {
    // The loop has no upper bound: it relies on total being 0 for a page past the end. The empty
    // page is checked too, because the answer is validated before the loop breaks.
    for (let page = 1; ; page++) {
      if ((await ask(`/news/getNewsInRealTime${qs({ page })}`)).data.total === 0) break
    }
  })
})

describe('fields no answer declares', () => {
  // The spies sit on prototypes, which both services share, so one left in place would add its
  // fields to the answers of later tests.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // a repository that one day returns more than the answer is made of: a stored hash, an internal column
  it.each([
    ['an article detail', () => `/news/getNewsInfoById${qs({ id: f.articles.lib1, source: 'WeChat' })}`, () => {
      // Taken before the spy replaces it; looked up inside the mock, it would be the mock itself
      // and call itself without end.
      const detailOf = ArticleRepository.prototype.detailOf
      // A spy on the prototype also reaches the repository the running service already holds. The
      // plain function keeps that instance as this, so the real query still runs on it.
      vi.spyOn(ArticleRepository.prototype, 'detailOf').mockImplementation(function (this: ArticleRepository, ...args) {
        return detailOf.apply(this, args).then((d) => Object.assign(d ?? {}, { password_hash: 'scrypt$1024$8$1$c2FsdA$a2V5', ext_id: 'lib1' })) as never
      })
    }],
    ['the account ranking', () => `/enterprise/getAccountList${qs({ ...paged, dataType: 'WeChat' })}`, () => {
      const ranking = AccountRepository.prototype.ranking
      vi.spyOn(AccountRepository.prototype, 'ranking').mockImplementation(function (this: AccountRepository, ...args) {
        // The extra fields go into each row rather than the page, which shows that the schema also
        // filters objects nested in an array.
        return ranking.apply(this, args).then((page) => ({ ...page, data: page.data.map((a) => ({ ...a, password_hash: 'scrypt$1024$8$1$c2FsdA$a2V5', remark_contact: '027-1234' })) }))
      })
    }],
    ['a count', () => `/data/getAllAmount${qs({ phone: A })}`, () => {
      const allAmount = FigureRepository.prototype.allAmount
      vi.spyOn(FigureRepository.prototype, 'allAmount').mockImplementation(function (this: FigureRepository, ...args) {
        // Here the extra fields sit beside the counts themselves, directly on the object the
        // repository returns.
        return allAmount.apply(this, args).then((amount) => ({ ...amount, password_hash: 'scrypt$1024$8$1$c2FsdA$a2V5', college_id: f.collegeA }))
      })
    }],
  ])('keeps them out of %s', async (_label, url, leak) => {
    // Installed inside the test, just before the request, so that the restore after the previous
    // case cannot remove it.
    leak()
    built = []
    const res = await s.app.inject({ url: url(), headers: { cookie: cookies.alice as string } })
    // Proves that the extra field got as far as the serializer. If a handler picked its fields by
    // name, the last check would pass without the schema having done anything.
    expect(JSON.stringify(built.at(-1)?.payload), 'what the handler built').toContain('password_hash')
    // An error answer would lack these fields as well, so their absence counts only together with
    // a 200.
    expect(res.statusCode).toBe(200)
    // Searches the raw text, so a field is found at any depth, and looks for the start of the hash
    // and the contact number as well as for names, which catches a value sent under another name.
    expect(res.body).not.toMatch(/password_hash|scrypt|ext_id|remark_contact|027-1234|college_id/)
  })
})
