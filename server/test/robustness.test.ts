/*
 * Sends odd parameter values to the endpoints listed in ROUTES, signed in and not, and requires an
 * answer below 500 that parses as JSON. One service with the small world serves all the requests,
 * and Alice's session from beforeAll is shared between the routes, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALICE, smallWorld, signIn, startService, type TestService } from './helpers.js'

let s: TestService
let alice: string
beforeAll(async () => {
  s = await startService((ctx) => smallWorld(ctx).then(() => undefined))
  alice = await signIn(s.app, ALICE)
})
afterAll(() => s.close())

/** Every endpoint with the parameters it reads. */
const ROUTES: [string, string[]][] = [
  ['/user/userLogin', ['phone', 'password']],
  ['/user/registerUser', ['phone', 'password', 'invitationCode']],
  ['/user/validateUser', ['phone']],
  ['/user/getUserInfo', ['phone']],
  ['/user/changePassword', ['phone', 'oldPassword', 'newPassword']],
  ['/data/submitSurvey', ['phone', 'fullName', 'contactNum', 'otherSuggest']],
  ['/version/getLastestVersionInfo', ['x']],
  ['/enterprise/getBriefing', ['phone', 'dataType', 'keyword', 'start', 'limit']],
  ['/news/guessYouLike', ['phone', 'start', 'limit', 'size', 'dataType', 'keyword']],
  ['/es/getNewsInfo', ['keyWord', 'phone', 'start', 'limit']],
  ['/es/getAccountInfo', ['phone', 'start', 'limit', 'keyWord', 'sourceType']],
  ['/query_history/getQueryHistory', ['phone', 'queryType']],
  ['/news/getNewsInRealTime', ['keyword', 'page']],
  ['/news/getNewsInfoById', ['id', 'source', 'phone']],
  ['/user/listUserLikes', ['phone', 'start', 'size']],
  ['/user/listUserFavorites', ['phone', 'start', 'size']],
  ['/user/saveFavoritesLikes', ['phone', 'newsId', 'type', 'origin']],
  ['/user/cancelFavoritesLikes', ['phone', 'newsId', 'type', 'origin']],
  ['/enterprise/getAccountList', ['phone', 'dataType', 'start', 'limit']],
  ['/enterprise/guestAccountLike', ['phone', 'dataType', 'start', 'limit']],
  ['/news/getMediaAccountInfo', ['account', 'dataType', 'start', 'limit']],
  ['/account/getAccountRemark', ['account', 'dataSource']],
  ['/account/getFocusListByPhone', ['phone', 'start', 'limit']],
  ['/news/getFocusArticles', ['phone', 'start', 'limit']],
  ...[
    'getAllAmount', 'getDayAmount', 'getWeekAmount', 'getNewsAmount', 'getNewsAmountForDay', 'getNewsAmountForWeek', 'getAccountAmount',
    'getWeekSituation', 'getWordCloud', 'getNewPointAnalysis', 'getHeatRiseAnalysis', 'getWordCloudTop5', 'getWordCloudAnalysis',
    'getEventList', 'getAccountRankByRelease', 'getInactiveAccount', 'getMonitorAccountByPage', 'getMonitorWords',
    'getMonitorArticleByPage', 'getNewsListForDay', 'getNewsListForWeek', 'getNewsListForAll', 'getCollgeSay',
  ].map((p): [string, string[]] => [`/data/${p}`, ['phone', 'dataType', 'start', 'limit', 'size', 'keyword', 'queryType']]),
  // last: it ends the session the others use
  ['/user/userLogout', ['phone']],
]

/**
 * The values go into the URL as they stand, so '%00', '%22' and '%E4%B8' are read as escapes, the
 * last being the first two bytes of a three-byte character. '1e309' overflows to Infinity as a
 * number, and thirty nines exceed what a double holds exactly.
 */
const ODD = ['', ' ', '-1', '1e309', '9'.repeat(30), '1.5', 'null', '%00', '%E4%B8', "'", '%22', '[]', 'x'.repeat(3000), '0x10', 'NaN']

describe('odd input', () => {
  it.each(ROUTES)('never makes %s answer 5xx', async (path, params) => {
    for (const odd of ODD) {
      // undefined sends no cookie at all, so the checks made before sign-in meet the same values.
      for (const cookie of [alice, undefined]) {
        // every parameter odd at once, then each one odd beside sane values for the others
        const urls = [`${path}?${params.map((p) => `${p}=${odd}`).join('&')}`]
        for (const p of params) {
          // Phone is Alice's, start is 0, limit, size and page are 10, and anything else is '1'.
          // Sane neighbours let a request get past the first checks, so that the one odd value
          // reaches deeper code.
          const sane = params.filter((q) => q !== p).map((q) => `${q}=${q === 'phone' ? ALICE.phone : q === 'start' ? 0 : q === 'limit' || q === 'size' || q === 'page' ? 10 : '1'}`)
          urls.push(`${path}?${[...sane, `${p}=${odd}`].join('&')}`)
        }
        // A route with four parameters gives five URLs per value and cookie: 15 values, 2 cookies
        // and 5 URLs make 150 requests.
        for (const url of urls) {
          const res = await s.app.inject({ url, headers: cookie ? { cookie } : {} })
          // Refusals in the 4xx range are fine. The URL is passed as the message, since the case's
          // name tells only the path.
          expect(res.statusCode, url).toBeLessThan(500)
          expect(() => res.json(), url).not.toThrow()
        }
      }
    }
  })
})
