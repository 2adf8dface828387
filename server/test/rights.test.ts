/**
 * The paid right is the service's own: every figure, list and personal page the client opens only to paid members
 * refuses an account without it, whatever the client does. An account that belongs to no college sees nothing of
 * any college, even with a paid date set by an operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { DAY_MS } from '../src/lib/time.js'
import { ALICE, BOB, get, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

/**
 * The setup stores the MD5 of this password, and the sign-in sends this same constant, so the two
 * cannot drift apart.
 */
const DAVE = { phone: '13800000004', password: 'dave-pass' }

let s: TestService
/**
 * An empty object that smallWorld fills during setup. Its article ids exist only once beforeAll
 * has run, so nothing evaluated while the tests are being registered, such as the GATED table, may
 * read them.
 */
const f = {} as Fixture
const cookies: Record<'paid' | 'unpaid' | 'noCollege', string> = { paid: '', unpaid: '', noCollege: '' }
/**
 * Uses the same keys as the cookies, so one name picks both the session and the phone sent with
 * it. A request therefore asks about the very account that is signed in.
 */
const phones = { paid: ALICE.phone, unpaid: BOB.phone, noCollege: DAVE.phone }

// The accounts must be in the store before anyone signs in, so the callback creates them while the
// service starts and the three sign-ins follow.
beforeAll(async () => {
  s = await startService(async (ctx) => {
    await smallWorld(ctx, f)
    // registered without an invitation code, then given a paid date by hand: still no college to read
    const dave = await ctx.users.create(DAVE.phone, md5hex(DAVE.password), null, null)
    // Thirty days ahead keeps the date valid for the whole run. A refusal of this account can then
    // come only from its missing college, not from an expired date.
    await ctx.users.setPaidUntil(dave.id, Date.now() + 30 * DAY_MS)
  })
  cookies.paid = await signIn(s.app, ALICE)
  cookies.unpaid = await signIn(s.app, BOB)
  cookies.noCollege = await signIn(s.app, DAVE)
})
afterAll(() => s.close())

/**
 * Derived from the cookie record, so a kind of account added there is also demanded by the type
 * wherever a request is built.
 */
type Who = keyof typeof cookies
const page = { start: 0, limit: 10 }

/** Every request of the paid screens, as those screens send it (the phone is added per account). */
const GATED: [string, string, Record<string, string | number>][] = [
  // data analysis, data volume, the daily report
  ['the article total', '/data/getAllAmount', {}],
  ['today’s articles', '/data/getDayAmount', {}],
  ['the week’s articles', '/data/getWeekAmount', {}],
  ['one platform’s articles', '/data/getNewsAmount', { dataType: 'WeChat' }],
  ['one platform’s articles today', '/data/getNewsAmountForDay', { dataType: 'Sina' }],
  ['one platform’s week', '/data/getNewsAmountForWeek', { dataType: 'WeChat' }],
  ['the account count', '/data/getAccountAmount', { dataType: 'Sina' }],
  ['the seven-day volume', '/data/getWeekSituation', {}],
  ['the word cloud', '/data/getWordCloud', { dataType: 1 }],
  ['the new words', '/data/getNewPointAnalysis', { dataType: 2 }],
  ['the rising words', '/data/getHeatRiseAnalysis', { dataType: 3 }],
  ['the hot-word ranking', '/data/getWordCloudTop5', { dataType: 1 }],
  ['a word’s trend', '/data/getWordCloudAnalysis', { dataType: 1, keyword: '图书馆' }],
  ['the hot events', '/data/getEventList', { dataType: 1 }],
  ['the release ranking', '/data/getAccountRankByRelease', { dataType: 'WeChat', ...page }],
  ['the silent accounts', '/data/getInactiveAccount', { dataType: 'WeChat', ...page }],
  ['today’s article list', '/data/getNewsListForDay', page],
  ['the week’s article list', '/data/getNewsListForWeek', { ...page, size: 10, dataType: 'Sina' }],
  ['every article of a platform', '/data/getNewsListForAll', { ...page, size: 10, dataType: 'WeChat' }],
  ['a hot event’s articles', '/news/guessYouLike', { ...page, size: 10, keyword: '冬至' }],
  // monitoring
  ['the monitored accounts', '/data/getMonitorAccountByPage', { start: 0, size: 3 }],
  ['the monitored words', '/data/getMonitorWords', { start: 0, limit: 1000 }],
  ['the monitored articles', '/data/getMonitorArticleByPage', { start: 0, size: 10 }],
  // other colleges
  ['other colleges’ articles', '/data/getCollgeSay', { queryType: 2, keyword: '', ...page }],
  ['other colleges searched', '/data/getCollgeSay', { queryType: 2, keyword: '高校', ...page }],
  // personal pages
  ['the liked articles', '/user/listUserLikes', { start: 0, size: 10 }],
  ['the favourite articles', '/user/listUserFavorites', { start: 0, size: 10 }],
  ['the marked accounts', '/account/getFocusListByPhone', page],
  ['the marked accounts’ articles', '/news/getFocusArticles', page],
  ['the suggestions listed on', '/news/guessYouLike', { ...page, size: 10, dataType: 'wechat' }],
  ['the suggestions’ second page', '/news/guessYouLike', { start: 10, limit: 10 }],
  ['the account search', '/es/getAccountInfo', { ...page, keyWord: '甲大学', sourceType: 'WeChat' }],
  ['the account search’s history', '/query_history/getQueryHistory', { queryType: 'account' }],
  ['a survey', '/data/submitSurvey', { fullName: '测试', job: '教师' }],
  ['a like', '/user/saveFavoritesLikes', { type: 'likes', origin: 'WeChat' }],
  ['a favourite taken back', '/user/cancelFavoritesLikes', { type: 'favorite', origin: 'WeChat' }],
]

/**
 * Builds the request as one account would send it. The phone comes first in the spread, so a row
 * that names its own phone would win. The like and favourite paths also need an article id, added
 * here at call time because the GATED table is built before the fixture has one.
 */
function url(path: string, params: Record<string, string | number>, who: Who): string {
  const extra = path.includes('FavoritesLikes') ? { newsId: f.articles.lib1 as number } : {}
  return `${path}${qs({ phone: phones[who], ...params, ...extra })}`
}

describe('the screens for paid members', () => {
  // Each row becomes a test of its own, titled by its first element, so one wrongly opened path
  // fails alone.
  it.each(GATED)('refuse %s to an unpaid account and to one of no college, answer a paid one', async (_case, path, params) => {
    for (const who of ['unpaid', 'noCollege'] as const) {
      const res = await get(s.app, url(path, params, who), cookies[who])
      // The account kind is part of the compared object only so that a failure shows which of the
      // two was let through. Both the HTTP status and the code inside the body must be 403.
      expect({ who, status: res.status, body: res.body }).toEqual({ who, status: 403, body: { code: 403, info: '权限不足或服务到期' } })
    }
    // The same path and parameters must succeed for the paid account. Without this half, a
    // mistyped path or a bad parameter could not be told from a working request.
    const paid = await get(s.app, url(path, params, 'paid'), cookies.paid)
    expect(paid.status).toBe(200)
    expect(paid.body.code).toBe(200)
  })

  // Some of these paths are also in GATED, and there the parameters decide: /news/guessYouLike
  // with start 0 and limit 10 is open, but with start 10 it is refused. Changing a parameter in
  // either table can move a request across that line.
  it.each([
    ['the hot articles’ suggestion strip', '/news/guessYouLike', page],
    ['the search overlay’s three accounts', '/es/getAccountInfo', { start: 0, limit: 3, keyWord: '甲大学' }],
    ['the article search’s history', '/query_history/getQueryHistory', { queryType: 'news' }],
    ['the profile figures', '/user/getUserInfo', {}],
    ['the account ranking', '/enterprise/getAccountList', { dataType: 'WeChat', ...page }],
  ])('answer everyone signed in on the open screens: %s', async (_case, path, params) => {
    for (const who of ['unpaid', 'noCollege', 'paid'] as const) {
      expect((await get(s.app, url(path, params, who), cookies[who])).status).toBe(200)
    }
  })

  it('reads the other colleges’ articles for a paid member, never those of the member’s own', async () => {
    // The empty keyword applies no word filter, and the exact one-element list fails both when an
    // own article slips in and when the other college's is missing.
    const res = await get(s.app, url('/data/getCollgeSay', { queryType: 2, keyword: '', ...page }, 'paid'), cookies.paid)
    expect(res.body.data.data.map((a: { newsId: number }) => a.newsId)).toEqual([f.articles.other])
  })

  it('tells the client that an account of no college has no paid right, whatever its date', async () => {
    // This path answers 200 even to an account without the right, since the client reads the right
    // from the body. Here paid is false although the stored date lies ahead.
    const rights = await get(s.app, `/user/validateUser${qs({ phone: DAVE.phone })}`, cookies.noCollege)
    expect(rights.body).toEqual({ code: 200, info: 'ok', paid: false, admin: false })
  })

  it('lets only a paid administrator manage the monitored words', async () => {
    // Both calls send the same word, so only the cookie differs. The refused call goes first, and
    // the word is still addable afterwards.
    const add = (cookie: string) => s.app.inject({ method: 'POST', url: '/data/monitorWords/add', payload: { word: '考试' }, headers: { cookie } })
    expect((await add(cookies.unpaid)).statusCode).toBe(403)
    expect((await add(cookies.paid)).statusCode).toBe(200)
  })
})
