/*
 * Sends malformed requests to a running service holding a small seeded world, and checks that each
 * gets a 4xx answer in JSON and leaves the row counts of six tables as they were. One service and
 * one signed-in session are created before the first case and shared by the rest. A table of URLs,
 * grouped by route family, goes through a single checking function. A second suite sends quotes,
 * operators and brackets through the search routes, where the right outcome is a normal answer
 * with no hits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5hex } from '../src/db/seed.js'
import { ALICE, count, qs, signIn, smallWorld, startService, type TestService } from './helpers.js'

let s: TestService
let alice: string
// The sign-in happens here, before any case counts rows, so whatever it writes to the sessions is
// already in the "before" figures.
beforeAll(async () => {
  s = await startService((ctx) => smallWorld(ctx).then(() => undefined))
  alice = await signIn(s.app, ALICE)
})
afterAll(() => s.close())

const A = ALICE.phone
/**
 * A digest in the accepted form. The cases that carry it must therefore fail for some other
 * reason, such as a short phone number, a repeated parameter or a missing new password.
 */
const D = md5hex('x')
/**
 * The character is one UTF-16 unit, so the length is 51, while the UTF-8 form takes 153 bytes. Its
 * cases expect a refusal for length alone.
 */
const long = '字'.repeat(51)
/**
 * Row counts of these tables are compared, so a row added or removed by a refused request shows up
 * as a difference.
 */
const TABLES = ['users', 'sessions', 'reactions', 'query_history', 'surveys', 'focus']

/**
 * Passed straight to `it.each`, which hands it the URL. The cookie goes along so that a route
 * asking for a session does not answer 4xx merely because none was sent. The counts are taken once
 * the reply is complete.
 */
async function expectRefused(url: string) {
  const before = await Promise.all(TABLES.map((t) => count(s, t)))
  const res = await s.app.inject({ url, headers: { cookie: alice } })
  expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
  expect(res.statusCode, url).toBeLessThan(500)
  const body = res.json()
  expect(typeof body.code).toBe('number')
  expect(typeof body.info).toBe('string')
  expect(await Promise.all(TABLES.map((t) => count(s, t)))).toEqual(before)
}

// The table is evaluated while the tests are being collected, before `beforeAll` has run. Its URLs
// may use constants such as `A`, `D` and `long`, but not `s` or `alice`, which are still undefined
// then.
describe.each([
  [
    'user',
    [
      `/user/userLogin${qs({ phone: A })}`,
      `/user/userLogin${qs({ phone: A, password: 'not-a-digest' })}`,
      `/user/userLogin${qs({ phone: '12345', password: D })}`,
      `/user/registerUser${qs({ phone: '1380000000x', password: D })}`,
      `/user/registerUser${qs({ phone: '13700000009', password: D, invitationCode: 'x'.repeat(33) })}`,
      `/user/registerUser?phone=13700000009&phone=13700000008&password=${D}`,
      `/user/changePassword${qs({ phone: A, oldPassword: D })}`,
      `/user/changePassword${qs({ phone: A, oldPassword: D, newPassword: D.toUpperCase() })}`,
      `/data/submitSurvey${qs({ phone: A, fullName: 'x'.repeat(501) })}`,
    ],
  ],
  [
    'news',
    [
      `/enterprise/getBriefing${qs({ phone: A, start: -1, limit: 10 })}`,
      `/enterprise/getBriefing${qs({ phone: A, start: 0, limit: 101 })}`,
      `/enterprise/getBriefing${qs({ phone: A, start: 'abc', limit: 10 })}`,
      `/user/listUserLikes${qs({ phone: A, start: '1e309', size: 10 })}`,
      `/user/listUserLikes${qs({ phone: A, start: '-1e309', size: 10 })}`,
      `/enterprise/getBriefing${qs({ phone: A, limit: 10 })}`,
      `/enterprise/getBriefing${qs({ phone: A, start: 0, limit: 10, dataType: 'Douyin' })}`,
      `/news/guessYouLike${qs({ phone: A, start: 0, limit: 10, dataType: 'x' })}`,
      `/es/getNewsInfo${qs({ phone: A, start: 0, limit: 10, keyWord: long })}`,
      `/es/getAccountInfo${qs({ phone: A, start: 0, limit: 10, keyWord: 'a', sourceType: 'x' })}`,
      `/query_history/getQueryHistory${qs({ phone: A, queryType: 'video' })}`,
      `/news/getNewsInRealTime${qs({ keyword: '高校', page: 0 })}`,
      `/news/getNewsInRealTime${qs({ keyword: '高校' })}`,
      `/news/getNewsInfoById${qs({ id: '1 OR 1=1', source: 'WeChat' })}`,
      `/news/getNewsInfoById${qs({ id: '1', source: 'all' })}`,
      `/user/listUserLikes${qs({ phone: A, start: 0, size: 1000 })}`,
      `/user/saveFavoritesLikes${qs({ phone: A, newsId: 1, type: 'love', origin: 'WeChat' })}`,
      `/user/saveFavoritesLikes${qs({ phone: A, newsId: 999999, type: 'likes', origin: 'WeChat' })}`,
      `/user/saveFavoritesLikes${qs({ phone: A, newsId: 1, type: 'likes' })}`,
    ],
  ],
  [
    'media',
    [
      `/enterprise/getAccountList${qs({ phone: A, dataType: 'all', start: 0, limit: 10 })}`,
      `/enterprise/getAccountList${qs({ phone: A, dataType: 'WeChat', start: 0, limit: 0 })}`,
      `/enterprise/guestAccountLike${qs({ phone: A, start: 0, limit: 3 })}`,
      `/news/getMediaAccountInfo${qs({ account: '', dataType: 'WeChat', start: 0, limit: 10 })}`,
      `/news/getMediaAccountInfo${qs({ account: 'x'.repeat(65), dataType: 'WeChat', start: 0, limit: 10 })}`,
      `/account/getAccountRemark${qs({ account: 'gh_news', dataSource: 'QQ' })}`,
      `/account/getFocusListByPhone${qs({ phone: A, start: 0, limit: 500 })}`,
      `/news/getFocusArticles${qs({ phone: A, start: 1.5, limit: 10 })}`,
    ],
  ],
  [
    'data',
    [
      `/data/getNewsAmount${qs({ phone: A })}`,
      `/data/getNewsAmount${qs({ phone: A, dataType: 'all' })}`,
      `/data/getWordCloud${qs({ phone: A, dataType: 4 })}`,
      `/data/getWordCloudAnalysis${qs({ phone: A, dataType: 1, keyword: long })}`,
      `/data/getAccountRankByRelease${qs({ phone: A, dataType: 'Sina', start: 0, limit: 101 })}`,
      `/data/getInactiveAccount${qs({ phone: A, dataType: 'Sina', start: -5, limit: 3 })}`,
      `/data/getMonitorAccountByPage${qs({ phone: A, dataType: 'x', start: 0, size: 3 })}`,
      `/data/getMonitorWords${qs({ phone: A, start: 0, limit: 1001 })}`,
      `/data/getMonitorArticleByPage${qs({ phone: A, start: 0, size: 10, keyword: long })}`,
      `/data/getNewsListForAll${qs({ phone: A, start: 0, limit: 10, dataType: 'wechat' })}`,
      `/data/getCollgeSay${qs({ phone: A, queryType: 3, keyword: '', start: 0, limit: 10 })}`,
      `/data/getDayAmount${qs({ phone: '1380000000' })}`,
    ],
  ],
])('bad input to the %s family', (_family, urls) => {
  it.each(urls)('refuses %s with a JSON 4xx and writes nothing', expectRefused)
})

describe('input that reaches SQL', () => {
  // Read as operators, some of these would match: `高校 OR 食堂` could find articles holding either
  // word. Taken as text, the whole string has to occur, and no article of the small world may
  // contain it, or the expected 0 no longer holds.
  it.each(["' OR 1=1 --", '\\', '"', 'NEAR(a b)', '*', 'a" OR "b', '高校 OR 食堂', ')(', '^'])(
    'treats the search %s as text, never as a query',
    async (keyWord) => {
      for (const url of [
        `/es/getNewsInfo${qs({ phone: A, start: 0, limit: 10, keyWord })}`,
        `/es/getAccountInfo${qs({ phone: A, start: 0, limit: 10, keyWord })}`,
        `/enterprise/getBriefing${qs({ phone: A, start: 0, limit: 10, keyword: keyWord })}`,
        `/news/getNewsInRealTime${qs({ keyword: keyWord, page: 1 })}`,
        `/data/getCollgeSay${qs({ phone: A, queryType: 2, keyword: keyWord, start: 0, limit: 10 })}`,
      ]) {
        const res = await s.app.inject({ url, headers: { cookie: alice } })
        expect(res.statusCode, url).toBe(200)
        const body = res.json()
        // Some answers carry the total inside `data`, others at the top level. `??` moves on only
        // for null or undefined, so a nested total of 0 is kept.
        const total = body.data?.total ?? body.total
        expect(total, url).toBe(0)
      }
    },
  )
})
