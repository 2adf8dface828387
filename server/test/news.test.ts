/*
 * Runs a news service against a small seeded world and checks its reading endpoints over HTTP: the
 * briefing feed, search and its history, the real-time feed, article detail, reactions and
 * suggestions. One service, one fixture and three signed-in users are shared, so reactions and
 * searches made by an earlier test are still there for a later one. Requests go through the app
 * with a user's cookie or none, and answers are compared with article ids from the fixture. Two
 * tests that add many posts start a service of their own, because the added rows would upset the
 * totals expected elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextOf } from '../src/app.js'
import { TEST_ENGINE } from './engine.js'
import { ALICE, BOB, CAROL, type Body, count, get, qs, signIn, smallWorld, sqlOn, startService, type Fixture, type TestService } from './helpers.js'

let s: TestService
/**
 * Starts empty and is filled in place when the service is seeded, so its ids can be read inside a
 * test body but not in an `it.each` table, which is built before `beforeAll` runs.
 */
const f = {} as Fixture
let alice: string
let bob: string
let carol: string
beforeAll(async () => {
  // The seeding callback gets the shared `f` to fill; the `then` drops the returned fixture, so
  // the callback resolves to nothing.
  s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined))
  alice = await signIn(s.app, ALICE)
  bob = await signIn(s.app, BOB)
  carol = await signIn(s.app, CAROL)
})
afterAll(() => s.close())

const A = ALICE.phone
/**
 * Works only for the nested page shape, where the rows sit at `body.data.data`; the flat shape of
 * the account search needs its own reading.
 */
const ids = (body: Body) => (body.data.data as { newsId: number }[]).map((x) => x.newsId)

describe('the briefing feed', () => {
  it('pages the college’s articles newest first in the nested page shape', async () => {
    const p1 = await get(s.app, `/enterprise/getBriefing${qs({ phone: A, start: 0, limit: 3 })}`, alice)
    expect(p1.body.code).toBe(200)
    // The total counts the whole feed, not the page: 8 here although only 3 rows were asked for.
    expect(p1.body.data.total).toBe(8)
    expect(ids(p1.body)).toEqual([f.articles.lib1, f.articles.team1, f.articles.lib2])
    expect(p1.body.data.data[0]).toEqual({
      newsId: f.articles.lib1,
      newsSource: 'WeChat',
      title: '图书馆延长开放',
      accountName: '甲大学新闻网',
      newsUpdateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      newsPics: ['/media/pic/1.svg'],
      newsVideo: '',
      newsVideoPic: '',
      judgement: '正面',
    })
    // `start` is a row offset, not a page number: from row 6 of 8 a limit of 3 leaves just two
    // rows, the oldest ones.
    const p3 = await get(s.app, `/enterprise/getBriefing${qs({ phone: A, start: 6, limit: 3 })}`, alice)
    expect(ids(p3.body)).toEqual([f.articles.pct, f.articles.old])
    // A start past the end is no error: the page is empty and the total stays 8.
    const beyond = await get(s.app, `/enterprise/getBriefing${qs({ phone: A, start: 30, limit: 3 })}`, alice)
    expect(beyond.body.data).toEqual({ total: 8, data: [] })
  })

  // The rows agree with one another: 5 WeChat and 3 Sina articles make up the feed's 8, and of the
  // 3 that match the keyword 1 is from Sina.
  it.each([
    ['WeChat', undefined, 5],
    ['Sina', undefined, 3],
    [undefined, '图书馆', 3],
    ['Sina', '图书馆', 1],
  ])('filters by dataType %s and keyword %s', async (dataType, keyword, total) => {
    const res = await get(s.app, `/enterprise/getBriefing${qs({ phone: A, dataType, keyword, start: 0, limit: 10 })}`, alice)
    expect(res.body.data.total).toBe(total)
    // `every` holds on an empty list too, so this check means something only because the total
    // above is not zero. The keyword-only row has no source to compare and skips it.
    if (dataType) expect(res.body.data.data.every((x: { newsSource: string }) => x.newsSource === dataType)).toBe(true)
  })

  // With neither phone nor cookie the total equals the one Alice gets, so the visitor's feed comes
  // from the same set of 8.
  it('shows a signed-out visitor the public college’s feed', async () => {
    const res = await get(s.app, `/enterprise/getBriefing${qs({ start: 0, limit: 10 })}`)
    expect(res.body.data.total).toBe(8)
  })
})

describe('search', () => {
  // The last column holds fixture keys rather than ids, since the ids don't exist yet when this
  // table is built. As a LIKE wildcard, the underscore would match any article with text in it, so
  // its empty result shows that it is escaped. The quoted word finds nothing although the bare
  // word finds two, and it must not break the query either.
  it.each([
    ['a two-character word (LIKE)', '食堂', ['team1', 'pct']],
    ['a four-character word (trigram)', '延长开放', ['lib1']],
    ['two words, all required', '图书馆 饺子', ['team1']],
    ['a percent sign, taken literally', '100%', ['pct']],
    ['an underscore, taken literally', '_', []],
    ['a quote', '"食堂', []],
  ])('finds %s', async (_case, keyWord, keys) => {
    const res = await get(s.app, `/es/getNewsInfo${qs({ phone: A, keyWord, start: 0, limit: 10 })}`, alice)
    expect(res.body.data.total).toBe(keys.length)
    // Keys become ids here, after seeding. The comparison is of ordered lists, so it checks newest
    // first as well as the matches.
    expect(ids(res.body)).toEqual(keys.map((k) => f.articles[k]))
  })

  it('searches accounts in the flat page shape, optionally of one platform', async () => {
    const all = await get(s.app, `/es/getAccountInfo${qs({ phone: A, keyWord: '甲大学', start: 0, limit: 3 })}`, alice)
    // Five accounts match while the limit lets three through, which again separates the total from
    // the page length. Here both `total` and `data` sit directly on the body.
    expect(all.body.total).toBe(5)
    expect(all.body.data).toHaveLength(3)
    expect(Object.keys(all.body.data[0]).sort()).toEqual(['account', 'accountName', 'brief', 'dataSource', 'imgUrl'])
    const sina = await get(s.app, `/es/getAccountInfo${qs({ phone: A, keyWord: '团委', sourceType: 'Sina', start: 0, limit: 10 })}`, alice)
    expect(sina.body).toMatchObject({ total: 1, data: [{ account: '1001', dataSource: 'Sina', accountName: '甲大学团委' }] })
  })

  it('records the history by kind: newest first, each word once, ten at most', async () => {
    // Twelve searches of eleven different words, awaited one by one because their order is what is
    // tested. Repeating '二' at the end moves it to the front instead of adding a row, and the
    // limit of ten then pushes out '一', the oldest.
    for (const w of ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '二']) {
      await get(s.app, `/es/getNewsInfo${qs({ phone: CAROL.phone, keyWord: w, start: 0, limit: 10 })}`, carol)
    }
    // the article search's side lookup of accounts sends no source: it is no account search of the user's
    await get(s.app, `/es/getAccountInfo${qs({ phone: CAROL.phone, keyWord: '二', start: 0, limit: 3 })}`, carol)
    // This lookup names a source, so it counts as an account search. The history below holds its
    // word alone, which shows that the lookup before it left no trace.
    await get(s.app, `/es/getAccountInfo${qs({ phone: CAROL.phone, keyWord: '团委', sourceType: 'Sina', start: 0, limit: 10 })}`, carol)
    const news = await get(s.app, `/query_history/getQueryHistory${qs({ phone: CAROL.phone, queryType: 'news' })}`, carol)
    expect(news.body.data.map((x: { queryWord: string }) => x.queryWord)).toEqual(['二', '十一', '十', '九', '八', '七', '六', '五', '四', '三'])
    const acc = await get(s.app, `/query_history/getQueryHistory${qs({ phone: CAROL.phone, queryType: 'account' })}`, carol)
    expect(acc.body.data).toEqual([{ queryWord: '团委' }])
  })

  // on one SQLite file a held write holds the whole process, readers included: this is a database server's case
  it.skipIf(TEST_ENGINE !== 'postgres')('reads a history at once while the searches of others are held on their way', async () => {
    const history = (phone: string, cookie: string) =>
      get(s.app, `/query_history/getQueryHistory${qs({ phone, queryType: 'news' })}`, cookie).then((r) => r.body.data.map((x: { queryWord: string }) => x.queryWord))
    // Alice's earlier searches in this file may already be in her history, so the test compares
    // with what she had before the lock and not with a fixed list.
    const aliceBefore = await history(A, alice)
    // another connection keeps every write to the history waiting (reads go on)
    let release = () => {}
    // A promise's executor runs at once, so `release` is the real resolver by the next statement;
    // the empty function only gives the variable a value until then.
    const released = new Promise<void>((resolve) => (release = resolve))
    let locked = () => {}
    const lockHeld = new Promise<void>((resolve) => (locked = resolve))
    // Not awaited here: the transaction ends only after `release()`, so waiting for it at this
    // point would never finish.
    const holder = (await sqlOn(s)).transaction(async (tx) => {
      // In PostgreSQL this mode conflicts with the lock that INSERT, UPDATE and DELETE take, but
      // not with the one of a plain SELECT.
      await tx.exec('LOCK TABLE query_history IN EXCLUSIVE MODE')
      locked()
      await released
    })
    // The search must not start before the lock is held, or its write could slip through and
    // nothing would be waiting.
    await lockHeld
    try {
      // This await is a check in itself: the search has to answer while the write of its history
      // cannot proceed.
      await get(s.app, `/es/getNewsInfo${qs({ phone: BOB.phone, keyWord: '运动会', start: 0, limit: 10 })}`, bob)
      // the batch with bob's search is on its way, and waits for the lock
      await new Promise((resolve) => setImmediate(resolve))
      // The timer resolves with a marker instead of rejecting, so a read that is stuck shows up as
      // a failed comparison with 'held'. Both reads below race the same timer and share its three
      // seconds.
      const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 3000))
      expect(await Promise.race([history(A, alice), held])).toEqual(aliceBefore)
      // bob sees his own search before it is written
      expect((await Promise.race([history(BOB.phone, bob), held]))[0]).toBe('运动会')
    } finally {
      // Released even when an expectation fails; otherwise the transaction would stay open and
      // keep the table locked for the tests and the shutdown that follow.
      release()
      await holder
    }
    // once the lock is gone the search is written, where every process reads it
    await contextOf(s.app)?.users.flushQueries()
    // Read straight from the table, because the history endpoint already showed the word before it
    // was stored and so could not prove the write.
    const stored = await (await sqlOn(s)).column<string>(
      'SELECT word FROM query_history q JOIN users u ON u.id = q.user_id WHERE u.phone = ? AND q.kind = ? ORDER BY at DESC LIMIT 1',
      [BOB.phone, 'news'],
    )
    expect(stored).toEqual(['运动会'])
  })
})

describe('the real-time feed', () => {
  it('pages Weibo posts of every college matching the keyword, total 0 on the last page', async () => {
    const res = await get(s.app, `/news/getNewsInRealTime${qs({ keyword: '高校', page: 1 })}`)
    expect(res.body.code).toBe(200)
    // A total of 0 does not mean an empty result here: this page carries one row and is also the
    // last.
    expect(res.body.data.total).toBe(0)
    expect(res.body.data.data).toEqual([
      {
        newsId: f.articles.other,
        article_url: expect.stringMatching(/^https:\/\/m\.weibo\.cn\/status\/\d+$/),
        profile_image_url: '/media/avatar/4.svg',
        screen_name: '乙大学官微',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        content: '#高校动态# 乙大学举办高校论坛',
        pics: [],
        media_img: '',
        media_info: '',
      },
    ])
  })

  it('answers a page that is not the last with the whole total', async () => {
    // `smallWorld` is called without the shared `f`, so the ids of this second world do not
    // overwrite those the other tests use.
    const s2 = await startService(async (ctx) => {
      const fx = await smallWorld(ctx)
      await ctx.sql.transaction(async (tx) => {
        for (let i = 0; i < 25; i++) {
          await ctx.articles.writer.add(tx, {
            platform: 'Sina', accountId: fx.accounts.wbTeam as number, collegeId: fx.collegeA, extId: `8${i}`, title: '高校', content: `高校新闻${i}`,
            contentHtml: null, publishedAt: Date.now() - i * 60_000, pics: [], video: '', videoPic: '', retweetOf: null,
          })
        }
        await ctx.articles.writer.flush(tx)
      })
    })
    try {
      const totals = []
      for (const page of [1, 2, 3]) totals.push((await get(s2.app, `/news/getNewsInRealTime${qs({ keyword: '高校', page })}`)).body.data)
      // The 25 posts added and the one already in the small world make 26. Pages of ten give 10,
      // 10 and 6 rows, and the last page reports 0 in place of 26.
      expect(totals.map((d) => [d.total, d.data.length])).toEqual([[26, 10], [26, 10], [0, 6]])
    } finally {
      await s2.close()
    }
  })

  it('pages the same posts newest first whichever page is asked first, through words of every length', async () => {
    // Shadows the file's `ids` helper inside this test. Each post is a minute older than the one
    // before it, so the ids in order of insertion are also the expected order, newest first.
    const ids: number[] = []
    const s2 = await startService(async (ctx) => {
      const fx = await smallWorld(ctx)
      await ctx.sql.transaction(async (tx) => {
        for (let i = 0; i < 90; i++) {
          ids.push(await ctx.articles.writer.add(tx, {
            platform: 'Sina', accountId: fx.accounts.wbTeam as number, collegeId: fx.collegeA, extId: `9${i}`, title: '', content: `校园晨跑打卡第${i}天`,
            contentHtml: null, publishedAt: Date.now() - i * 60_000, pics: [], video: '', videoPic: '', retweetOf: null,
          }))
        }
        await ctx.articles.writer.flush(tx)
      })
    })
    try {
      // a search is first answered on its own (a word of two characters from its kept count), then from the list
      // kept of it: with its page marks laid, or without them when a far page comes first; then every page in turn
      const cases: [string, number[]][] = [
        ['晨跑', [8, 1, 9, 8]],
        ['晨跑打卡', [3, 9, 2, 8]],
        ['校园晨跑打卡', [1, 2, 3, 1]],
      ]
      for (const [keyword, order] of cases) {
        const pages = new Map<number, { newsId: number; content: string }[]>()
        // After the special order, pages 1 to 9 are asked in turn, so each page named in that
        // order is fetched at least twice.
        for (const page of [...order, 1, 2, 3, 4, 5, 6, 7, 8, 9]) {
          const res = await get(s2.app, `/news/getNewsInRealTime${qs({ keyword, page })}`)
          const got = res.body.data.data as { newsId: number; content: string }[]
          const before = pages.get(page)
          // However an answer was produced, the same page must hold the same rows. For '晨跑' the
          // fourth request, page 8, is compared with the first.
          if (before) expect(got, `${keyword} page ${page} again`).toEqual(before)
          pages.set(page, got)
        }
        const all = [1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((p) => pages.get(p) ?? [])
        // Nine pages of ten joined together must equal the 90 inserted ids, which rules out gaps,
        // repeats at page borders and a wrong order at once.
        expect(all.map((r) => r.newsId), keyword).toEqual(ids)
        expect(all.map((r) => r.content), keyword).toEqual(ids.map((_, i) => `校园晨跑打卡第${i}天`))
      }
    } finally {
      await s2.close()
    }
  })
})

describe('article detail, likes and favourites', () => {
  it('answers a WeChat article with the user’s own like and favourite', async () => {
    const res = await get(s.app, `/news/getNewsInfoById${qs({ id: f.articles.lib2, source: 'WeChat', phone: BOB.phone })}`, bob)
    expect(res.body.data).toMatchObject({
      title: '图书馆新书推荐',
      wxId: 'gh_lib',
      wxName: '甲大学图书馆',
      publishTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      contentHtml: '<section><p>图书馆本周推荐十本新书。</p></section>',
      content: '图书馆本周推荐十本新书。',
      likes: 1,
      favorite: 0,
    })
    expect(res.body.data.words).toContain('新书')
    // The same article read by Alice gives 0 where Bob got 1, so `likes` tells whether the asker
    // likes it and is not a count of likes.
    const mine = await get(s.app, `/news/getNewsInfoById${qs({ id: f.articles.lib2, source: 'WeChat', phone: A })}`, alice)
    expect(mine.body.data.likes).toBe(0)
  })

  it('answers a Weibo repost with the reposted post', async () => {
    const res = await get(s.app, `/news/getNewsInfoById${qs({ id: f.articles.club, source: 'Sina' })}`)
    expect(res.body.data).toMatchObject({
      accountId: '1002',
      accountName: '甲大学社团',
      profileImageUrl: '/media/avatar/4.svg',
      content: '#社团招新# 社团招新开始了',
      pics: [],
      mediaInfo: '',
      retweetedInfo: { accountName: '甲大学团委', content: expect.stringContaining('食堂今天送饺子'), pics: [], mediaInfo: '' },
    })
  })

  it('answers details asked at the same moment each with its own article, original and asker’s reactions', async () => {
    // Chosen so that a mix-up would show: one article is asked for by two users with different
    // reactions, a repost is asked for with and without a session, and an unknown id sits among
    // them.
    const asks: [id: number | string | undefined, source: string, phone: string | undefined, cookie: string | undefined][] = [
      [f.articles.lib2, 'WeChat', BOB.phone, bob],
      [f.articles.club, 'Sina', undefined, undefined],
      ['999999', 'WeChat', A, alice],
      [f.articles.lib1, 'WeChat', CAROL.phone, carol],
      [f.articles.club, 'Sina', BOB.phone, bob],
      [f.articles.lib2, 'WeChat', A, alice],
    ]
    const ask = ([id, source, phone, cookie]: (typeof asks)[number]) => get(s.app, `/news/getNewsInfoById${qs({ id, source, phone })}`, cookie)
    const alone = []
    // Asked one after another, these answers are the reference for the concurrent round.
    for (const a of asks) alone.push(await ask(a))
    expect(alone.map((r) => r.status)).toEqual([200, 200, 404, 200, 200, 200])
    // The optional chaining is for the 404, whose body has no article; a WeChat article has no
    // `retweetedInfo`, so its last column is undefined as well.
    expect(alone.map((r) => [r.body.data?.newsId, r.body.data?.likes, r.body.data?.retweetedInfo?.accountName])).toEqual([
      [f.articles.lib2, 1, undefined],
      [f.articles.club, 0, '甲大学团委'],
      [undefined, undefined, undefined],
      [f.articles.lib1, 0, undefined],
      [f.articles.club, 0, '甲大学团委'],
      [f.articles.lib2, 0, undefined],
    ])
    const together = await Promise.all(asks.map(ask))
    // `Promise.all` keeps the order of the requests, so answers can be compared by position
    // whichever finished first.
    expect(together.map((r) => [r.status, r.body])).toEqual(alone.map((r) => [r.status, r.body]))
  })

  it.each([
    ['an unknown id', { id: '999999', source: 'WeChat' }],
    ['the wrong source', { id: '1', source: 'Sina' }],
  ])('answers 404 for %s', async (_case, q) => {
    expect((await get(s.app, `/news/getNewsInfoById${qs(q)}`)).status).toBe(404)
  })

  it('saves and cancels likes and favourites and lists them with size as the page size', async () => {
    const q = (type: string, newsId: number, origin: string) => qs({ phone: A, newsId, type, origin })
    await get(s.app, `/user/saveFavoritesLikes${q('likes', f.articles.lib1, 'WeChat')}`, alice)
    await get(s.app, `/user/saveFavoritesLikes${q('likes', f.articles.team2, 'Sina')}`, alice)
    // Liking the same article again must neither undo the like nor add a second one: the total
    // below stays 2.
    await get(s.app, `/user/saveFavoritesLikes${q('likes', f.articles.team2, 'Sina')}`, alice)
    await get(s.app, `/user/saveFavoritesLikes${q('favorite', f.articles.old, 'WeChat')}`, alice)
    const likes = await get(s.app, `/user/listUserLikes${qs({ phone: A, start: 0, size: 1 })}`, alice)
    expect(likes.body.data.total).toBe(2)
    // With a size of 1 only the latest like is listed: the `team2` post comes first because it was
    // liked last, although `lib1` is the newer article.
    expect(ids(likes.body)).toEqual([f.articles.team2])
    await get(s.app, `/user/cancelFavoritesLikes${q('likes', f.articles.team2, 'Sina')}`, alice)
    expect(ids((await get(s.app, `/user/listUserLikes${qs({ phone: A, start: 0, size: 10 })}`, alice)).body)).toEqual([f.articles.lib1])
    expect(ids((await get(s.app, `/user/listUserFavorites${qs({ phone: A, start: 0, size: 10 })}`, alice)).body)).toEqual([f.articles.old])
  })
})

describe('suggestions', () => {
  it('suggests unseen articles sharing words with the user’s likes', async () => {
    // bob liked "图书馆新书推荐"
    const res = await get(s.app, `/news/guessYouLike${qs({ phone: BOB.phone, start: 0, limit: 10 })}`, bob)
    expect(ids(res.body)).toContain(f.articles.lib1)
    // Bob's own liked article would be the best match for its words, so it has to be left out
    // explicitly.
    expect(ids(res.body)).not.toContain(f.articles.lib2)
  })

  it('falls back to the hot articles of the month for a user with no likes', async () => {
    // Relies on Carol never liking anything in this file; one like from her would take the other
    // path.
    const res = await get(s.app, `/news/guessYouLike${qs({ phone: CAROL.phone, start: 0, limit: 10 })}`, carol)
    expect(ids(res.body)).toEqual([f.articles.other])
  })

  it('lists the articles of a hot event when the keyword is given, of one platform for "wechat"', async () => {
    const res = await get(s.app, `/news/guessYouLike${qs({ phone: A, start: 0, limit: 10, size: 10, keyword: '冬至' })}`, alice)
    expect(ids(res.body)).toEqual([f.articles.team1, f.articles.team2])
    // Three articles of the feed match this keyword, and the Sina post among them is left out. The
    // platform is written in lower case here, unlike the `WeChat` of the feed's filter.
    const wx = await get(s.app, `/news/guessYouLike${qs({ phone: A, start: 0, limit: 10, size: 10, dataType: 'wechat', keyword: '图书馆' })}`, alice)
    expect(ids(wx.body)).toEqual([f.articles.lib1, f.articles.lib2])
  })
})

describe('another account’s data', () => {
  // The URLs are fixed when the table is built, before any article id is known, hence the literal
  // `newsId: 1`.
  it.each([
    ['likes', `/user/listUserLikes${qs({ phone: BOB.phone, start: 0, size: 10 })}`],
    ['favourites', `/user/listUserFavorites${qs({ phone: BOB.phone, start: 0, size: 10 })}`],
    ['profile', `/user/getUserInfo${qs({ phone: BOB.phone })}`],
    ['marked accounts', `/account/getFocusListByPhone${qs({ phone: BOB.phone, start: 0, limit: 10 })}`],
    ['marked articles', `/news/getFocusArticles${qs({ phone: BOB.phone, start: 0, limit: 10 })}`],
    ['search history', `/query_history/getQueryHistory${qs({ phone: BOB.phone, queryType: 'news' })}`],
    ['a like', `/user/saveFavoritesLikes${qs({ phone: BOB.phone, newsId: 1, type: 'likes', origin: 'WeChat' })}`],
    ['the figures', `/data/getAllAmount${qs({ phone: BOB.phone })}`],
  ])('refuses the %s of user B to user A with 401', async (_case, url) => {
    // Saving a like is a GET that writes, so the status alone is not enough: the number of
    // reactions must be the same after both refused requests, the one with Alice's valid session
    // and the one with no session.
    const before = await count(s, 'reactions')
    const res = await get(s.app, url, alice)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, info: '未登录' })
    expect((await get(s.app, url)).status).toBe(401)
    expect(await count(s, 'reactions')).toBe(before)
  })
})
