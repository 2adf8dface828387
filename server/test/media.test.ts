/*
 * Runs the account endpoints over one service holding the small dataset: rankings, suggestions, a
 * public profile, the administrators' remark and the marked accounts. The service starts once and
 * is shared, as are the cookies of Alice and Bob, while Carol signs in where a test needs a member
 * of the other college. Expected ids come from `f`, and expected counts and orders follow from the
 * articles `smallWorld` writes, so a change to that dataset changes the answers here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALICE, BOB, CAROL, get, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

let s: TestService
const f = {} as Fixture
let alice: string
let bob: string
beforeAll(async () => {
  // `smallWorld` fills `f` in place; the trailing `then` drops its result, because `prepare` must
  // resolve to nothing.
  s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined))
  alice = await signIn(s.app, ALICE)
  bob = await signIn(s.app, BOB)
})
afterAll(() => s.close())

const A = ALICE.phone

describe('account rankings and suggestions', () => {
  it('ranks the college’s accounts of one platform by their articles, with the remark id where one is kept', async () => {
    const body = (await get(s.app, `/enterprise/getAccountList${qs({ phone: A, dataType: 'WeChat', start: 0, limit: 2 })}`, alice)).body
    expect(body.data.total).toBe(3)
    // `gh_news` and `gh_lib` have two articles each and `gh_quiet` one, so the third account
    // counts in the total but falls off this page of two. The avatar number is the length of the
    // account's name: 7 for `gh_news`.
    expect(body.data.data).toEqual([
      { account: 'gh_news', accountName: '甲大学新闻网', imgUrl: '/media/avatar/7.svg', dataType: 'WeChat', brief: '甲大学新闻网的简介', remarkId: f.accounts.wxNews },
      { account: 'gh_lib', accountName: '甲大学图书馆', imgUrl: '/media/avatar/6.svg', dataType: 'WeChat', brief: '甲大学图书馆的简介', remarkId: null },
    ])
  })

  it('suggests accounts not yet marked, and answers a code other than 200 when there are none', async () => {
    const sina = (await get(s.app, `/enterprise/guestAccountLike${qs({ phone: A, dataType: 'Sina', start: 0, limit: 3 })}`, alice)).body
    // alice marked 1001 already
    expect(sina).toEqual({ code: 200, data: { data: [{ account: '1002', accountName: '甲大学社团', imgUrl: '/media/avatar/4.svg', dataType: 'Sina' }] } })
    const carol = await signIn(s.app, CAROL)
    // College B has only a Weibo account, so there is no WeChat account to suggest to Carol.
    const none = (await get(s.app, `/enterprise/guestAccountLike${qs({ phone: CAROL.phone, dataType: 'WeChat', start: 0, limit: 3 })}`, carol)).body
    expect(none.code).not.toBe(200)
  })
})

describe('one account', () => {
  it('answers the profile with one page of its articles, without an account', async () => {
    const body = (await get(s.app, `/news/getMediaAccountInfo${qs({ account: 'gh_lib', dataType: 'WeChat', start: 0, limit: 1 })}`)).body
    // The account's articles are one and three days old, so both count for the week; the page of
    // one holds the newer, `lib2`.
    expect(body.data).toMatchObject({
      wxName: '甲大学图书馆',
      brief: '甲大学图书馆的简介',
      imgUrl: '/media/avatar/6.svg',
      weekNum: 2,
      total: 2,
      remarkId: null,
      verifiedReason: '甲大学图书馆官方认证',
    })
    expect(body.data.data.map((a: { newsId: number }) => a.newsId)).toEqual([f.articles.lib2])
    expect((await get(s.app, `/news/getMediaAccountInfo${qs({ account: 'gh_none', dataType: 'WeChat', start: 0, limit: 1 })}`)).status).toBe(404)
  })

  // The cookies are wrapped in functions because this table is built while the file loads, before
  // `beforeAll` has signed anyone in.
  it.each([
    ['the administrator of its college', () => alice, 200],
    ['a member who is no administrator', () => bob, 403],
    ['a signed-out visitor', () => undefined, 401],
  ])('shows the remark to %s only (%i)', async (_case, who, status) => {
    const res = await get(s.app, `/account/getAccountRemark${qs({ account: 'gh_news', dataSource: 'WeChat' })}`, who())
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.body.data).toEqual({
        accountRemark: { manager: '张老师', contactNum: '027-1234', grades: '计算机系', classes: '一班', email: 'z@example.edu.cn' },
      })
    }
  })

  it('answers accountRemark null for an account without a remark', async () => {
    const res = await get(s.app, `/account/getAccountRemark${qs({ account: 'gh_lib', dataSource: 'WeChat' })}`, alice)
    expect(res.body.data).toEqual({ accountRemark: null })
  })
})

describe('marked accounts', () => {
  it('lists the user’s marked accounts under focusList and their articles as a nested page', async () => {
    const list = (await get(s.app, `/account/getFocusListByPhone${qs({ phone: A, start: 0, limit: 10 })}`, alice)).body
    expect(list.data).toEqual({ total: 1, focusList: [{ account: '1001', accountName: '甲大学团委', imgUrl: '/media/avatar/4.svg', dataSource: 'Sina' }] })
    const articles = (await get(s.app, `/news/getFocusArticles${qs({ phone: A, start: 0, limit: 10 })}`, alice)).body
    expect(articles.data.total).toBe(2)
    // `club` retweets `team1` but belongs to another account, so it is not listed.
    expect(articles.data.data.map((a: { newsId: number }) => a.newsId)).toEqual([f.articles.team1, f.articles.team2])
    const carol = await signIn(s.app, CAROL)
    const none = (await get(s.app, `/account/getFocusListByPhone${qs({ phone: CAROL.phone, start: 0, limit: 10 })}`, carol)).body
    expect(none.data).toEqual({ total: 0, focusList: [] })
  })
})
