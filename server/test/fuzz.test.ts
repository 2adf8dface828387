import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataActions, dataContract } from '../src/contract/data.js'
import { pushContract } from '../src/contract/push.js'
import { mediaContract } from '../src/contract/media.js'
import { newsContract } from '../src/contract/news.js'
import { userContract } from '../src/contract/user.js'
import { versionContract } from '../src/contract/version.js'
import { md5hex } from '../src/db/seed.js'
import { ALICE, count, signIn, smallWorld, startService, type TestService } from './helpers.js'

/**
 * Both are assigned in beforeAll, which runs after the describe.each bodies have been collected;
 * those bodies may therefore read them only inside functions called later, as `ask` and `send` do.
 */
let s: TestService
let alice: string
beforeAll(async () => {
  // The survey limit is raised because that route alone gets 6 names times 29 malformed values,
  // 174 requests. Being limited would also give a 4xx, which could pass for a refusal of the
  // value.
  s = await startService((ctx) => smallWorld(ctx).then(() => undefined), { rateLimitSurvey: 100_000 })
  alice = await signIn(s.app, ALICE)
})
// Closing also drops the temporary database and the extra connection that `count` opened.
afterAll(() => s.close())

const A = ALICE.phone
/**
 * Has the form of a real digest but differs from the md5hex('alice-pass') alice was created with,
 * so the changePassword entries cannot replace the password she signs in with.
 */
const D = md5hex('not the password')

/**
 * Every endpoint with a query it answers with success, so that each hostile value below reaches as far into the
 * route as the value itself allows. The sign-out goes without the session (it would end it).
 */
const ROUTES: [string, Record<string, string>, { signedIn?: boolean }?][] = [
  ['/user/userLogin', { phone: A, password: D }],
  ['/user/registerUser', { phone: '13700000077', password: D, invitationCode: 'NOPE' }],
  ['/user/validateUser', { phone: A }],
  ['/user/getUserInfo', { phone: A }],
  ['/user/changePassword', { phone: A, oldPassword: D, newPassword: D }],
  ['/data/submitSurvey', { phone: A, fullName: '甲', job: '教师', contactNum: '123', otherSuggest: '无' }],
  ['/version/getLastestVersionInfo', {}],
  ['/enterprise/getBriefing', { phone: A, start: '0', limit: '10', dataType: 'WeChat', keyword: '图书馆' }],
  ['/news/guessYouLike', { phone: A, start: '0', limit: '10', size: '10', dataType: 'all', keyword: '冬至' }],
  ['/es/getNewsInfo', { phone: A, start: '0', limit: '10', keyWord: '图书馆' }],
  ['/es/getAccountInfo', { phone: A, start: '0', limit: '10', keyWord: '甲大学', sourceType: 'WeChat' }],
  ['/query_history/getQueryHistory', { phone: A, queryType: 'news' }],
  ['/news/getNewsInRealTime', { keyword: '冬至', page: '1' }],
  ['/news/getNewsInfoById', { id: '1', source: 'WeChat', phone: A }],
  ['/user/listUserLikes', { phone: A, start: '0', size: '10' }],
  ['/user/listUserFavorites', { phone: A, start: '0', size: '10' }],
  ['/user/saveFavoritesLikes', { phone: A, newsId: '1', type: 'likes', origin: 'WeChat' }],
  ['/user/cancelFavoritesLikes', { phone: A, newsId: '1', type: 'likes', origin: 'WeChat' }],
  ['/enterprise/getAccountList', { phone: A, dataType: 'WeChat', start: '0', limit: '10' }],
  ['/enterprise/guestAccountLike', { phone: A, dataType: 'WeChat', start: '0', limit: '3' }],
  ['/news/getMediaAccountInfo', { account: 'gh_news', dataType: 'WeChat', start: '0', limit: '10' }],
  ['/account/getAccountRemark', { account: 'gh_news', dataSource: 'WeChat' }],
  ['/account/getFocusListByPhone', { phone: A, start: '0', limit: '10' }],
  ['/news/getFocusArticles', { phone: A, start: '0', limit: '10' }],
  ...['getAllAmount', 'getDayAmount', 'getWeekAmount', 'getWeekSituation'].map((p): [string, Record<string, string>] => [`/data/${p}`, { phone: A }]),
  ...['getNewsAmount', 'getNewsAmountForDay', 'getNewsAmountForWeek', 'getAccountAmount'].map((p): [string, Record<string, string>] => [
    `/data/${p}`,
    { phone: A, dataType: 'Sina' },
  ]),
  ...['getWordCloud', 'getNewPointAnalysis', 'getHeatRiseAnalysis', 'getWordCloudTop5', 'getEventList'].map((p): [string, Record<string, string>] => [
    `/data/${p}`,
    { phone: A, dataType: '1' },
  ]),
  ['/data/getWordCloudAnalysis', { phone: A, dataType: '1', keyword: '饺子' }],
  ['/data/getAccountRankByRelease', { phone: A, dataType: 'Sina', start: '0', limit: '10' }],
  ['/data/getInactiveAccount', { phone: A, dataType: 'Sina', start: '0', limit: '10' }],
  ['/data/getMonitorAccountByPage', { phone: A, dataType: 'all', start: '0', size: '3' }],
  ['/data/getMonitorWords', { phone: A, start: '0', limit: '1000' }],
  ['/data/getRiskWords', { phone: A }],
  ['/data/getMonitorArticleByPage', { phone: A, dataType: 'all', start: '0', size: '10', keyword: '饺子' }],
  ...['getNewsListForDay', 'getNewsListForWeek', 'getNewsListForAll'].map((p): [string, Record<string, string>] => [
    `/data/${p}`,
    { phone: A, start: '0', limit: '10', dataType: 'WeChat' },
  ]),
  ['/data/getCollgeSay', { phone: A, queryType: '2', keyword: '高校', start: '0', limit: '10' }],
  ['/user/userLogout', { phone: A }, { signedIn: false }],
]

/** Control characters, raw in the query as a client could send them. */
const CONTROL = ['a%00b', '%00', 'a%01b', '%1B%5B31m', 'a%7Fb', 'a%C2%85b', 'a%0Bb', 'x%00'.repeat(10)]
/** Broken encodings, odd but harmless characters and sizes: refused or answered, never a failure. */
const MALFORMED = [
  '%E4%B8', 'a%FFb', '%', 'a%', '%%', '%G0', '%ED%A0%80', '%F4%90%80%80', '%C0%80', '%E0%80%80', 'a%2500b',
  '%EF%BB%BF', '%E2%80%AE', '%F0%9F%98%80', '%E2%80%A8', 'a%0Ab', '%09', '字'.repeat(51), 'x'.repeat(5000),
  '%20'.repeat(60), '[]', '{}', 'a%26b%3Dc', '+', '%2B', '-0', '0x1', '1e2', '00',
]
/**
 * Compared by row count around the control character requests, so a row inserted or deleted by a
 * refused request shows up.
 */
const TABLES = ['users', 'sessions', 'reactions', 'query_history', 'surveys', 'focus', 'monitor_words']

/**
 * Drops the sane value of `name` before adding the hostile one, so the parameter occurs once. For
 * /user/validateUser, name 'phone' and raw 'a%00b' give ?phone=a%00b, while name 'unknown' gives
 * ?phone=13800000001&unknown=a%00b.
 */
function urlWith(path: string, query: Record<string, string>, name: string, raw: string): string {
  const parts = Object.entries(query)
    .filter(([k]) => k !== name)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
  // `raw` is joined without encoding: encodeURIComponent would turn %00 into %2500, and the route
  // would receive harmless text.
  return `${path}?${[...parts, `${name}=${raw}`].join('&')}`
}

describe.each(ROUTES)('%s with hostile text', (path, query, opts = {}) => {
  const ask = (url: string) => s.app.inject({ url, headers: opts.signedIn === false ? {} : { cookie: alice } })
  // 'unknown' is in none of the queries above, so a parameter the route does not expect is tried
  // as well.
  const names = [...Object.keys(query), 'unknown']

  it('answers the sane query with success (so the cases below reach the route)', async () => {
    const res = await ask(`${path}?${new URLSearchParams(query)}`)
    // Looks at the HTTP status only, so userLogin with a digest that is not alice's still has to
    // answer 200.
    expect(res.statusCode).toBe(200)
  })

  it('refuses a control character in any parameter, or in a parameter name, with 4xx {code, info} and writes nothing', async () => {
    // the searches an earlier case made are written to their history a moment after their answers: count once
    // those writes have landed
    const counts = () => Promise.all(TABLES.map((t) => count(s, t)))
    let before = await counts()
    for (let settled = false; !settled; ) {
      await new Promise((r) => setTimeout(r, 50))
      const again = await counts()
      settled = JSON.stringify(again) === JSON.stringify(before)
      before = again
    }
    const urls = names.flatMap((name) => CONTROL.map((raw) => urlWith(path, query, name, raw)))
    urls.push(`${path}?${new URLSearchParams(query)}&a%00b=1`)
    for (const url of urls) {
      const res = await ask(url)
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, url).toBeLessThan(500)
      expect(res.json(), url).toEqual({ code: expect.any(Number), info: expect.any(String) })
    }
    expect(await counts()).toEqual(before)
  })

  it('never answers a broken encoding or an odd size with 5xx, and refuses in the {code, info} shape', async () => {
    for (const name of names) {
      for (const raw of MALFORMED) {
        const url = urlWith(path, query, name, raw)
        const res = await ask(url)
        expect(res.statusCode, url).toBeLessThan(500)
        // Parsed before the status is looked at, so a successful answer must be JSON too.
        const body = res.json()
        if (res.statusCode >= 400) expect(body, url).toEqual({ code: expect.any(Number), info: expect.any(String) })
      }
    }
  })
})

it('fuzzes every route the service declares', () => {
  // The contracts are keyed by path. Both lists are sorted because their order differs, and a path
  // entered twice in ROUTES fails as well.
  const declared = Object.keys({ ...userContract, ...versionContract, ...newsContract, ...mediaContract, ...dataContract }).sort()
  expect(ROUTES.map(([path]) => path).sort()).toEqual(declared)
})

/** The routes that take a JSON body, each with a body it takes (or, for an outsider's subscription, refuses cleanly). */
const ACTIONS: [string, Record<string, unknown>][] = [
  ['/data/monitorWords/add', { word: '考试周' }],
  ['/data/monitorWords/remove', { word: '考试周' }],
  ['/data/riskWords/add', { word: '宿舍漏水' }],
  ['/data/riskWords/remove', { word: '宿舍漏水' }],
  ['/push/subscribe', { endpoint: 'https://push.example.com/send/1', keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }],
  ['/push/unsubscribe', { endpoint: 'https://push.example.com/send/1' }],
]

/** Hostile values for one field of a body, and hostile bodies as a whole. */
const HOSTILE_VALUES: unknown[] = ['a\u0000b', '\u001b[31m', 'a\u2028b', '字'.repeat(5000), '', ' ', null, 12, true, [], {}, ['x'], { $gt: '' }]
/**
 * Written as raw text since JSON.stringify could not produce the broken ones. It would also lose
 * the __proto__ case: in an object literal that key sets the prototype instead of becoming a
 * field.
 */
const HOSTILE_BODIES: string[] = ['', 'null', '[]', '"x"', '{', '{"word":', '\u0000', '{"__proto__":{"admin":1}}', 'x'.repeat(10_000)]

describe.each(ACTIONS)('%s with a hostile body', (path, body) => {
  const send = (payload: string, contentType = 'application/json') =>
    s.app.inject({ method: 'POST', url: path, payload, headers: { cookie: alice, 'content-type': contentType } })

  it('refuses every hostile field value and body with 4xx {code, info}, never 5xx', async () => {
    // For /push/subscribe this makes 2 fields times 13 values, 13 unknown fields and 9 whole
    // bodies: 48 payloads. A field is replaced whole, so `keys` becomes the hostile value itself.
    const payloads = [
      ...Object.keys(body).flatMap((k) => HOSTILE_VALUES.map((v) => JSON.stringify({ ...body, [k]: v }))),
      ...HOSTILE_VALUES.map((v) => JSON.stringify({ ...body, unknown: v })),
      ...HOSTILE_BODIES,
    ]
    for (const payload of payloads) {
      const res = await send(payload)
      // The message is cut because payloads run to 10,000 characters.
      expect(res.statusCode, payload.slice(0, 80)).toBeLessThan(500)
      if (res.statusCode >= 400) expect(res.json(), payload.slice(0, 80)).toEqual({ code: expect.any(Number), info: expect.any(String) })
    }
    // These are the types an HTML form can send to another site without a CORS preflight. The body
    // is the sane one, so the refusal comes from the type alone.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const res = await send(JSON.stringify(body), type)
      expect(res.statusCode, type).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, type).toBeLessThan(500)
      expect(res.json(), type).toEqual({ code: expect.any(Number), info: expect.any(String) })
    }
  })
})

it('fuzzes every route that takes a body', () => {
  // /push/key belongs to the push contract but is left out, as this table is for routes that take
  // a body.
  expect(ACTIONS.map(([path]) => path).sort()).toEqual(Object.keys({ ...dataActions, ...pushContract }).filter((p) => p !== '/push/key').sort())
})

// The counterpart of CONTROL, and the reason a%0Ab and %09 stand in MALFORMED instead: a line
// break or a tab may be accepted.
describe('what the guard lets through', () => {
  it('keeps line breaks and tabs in survey answers, typed in text areas', async () => {
    const before = await count(s, 'surveys')
    const res = await s.app.inject({ url: `/data/submitSurvey?phone=${A}&otherSuggest=${encodeURIComponent('第一行\n第二行\t完')}`, headers: { cookie: alice } })
    expect(res.json()).toEqual({ code: 200, info: '提交成功' })
    // Relative to `before`, since the suites above have already stored surveys.
    expect(await count(s, 'surveys')).toBe(before + 1)
  })
})
