/*
 * Sends damaged answers through the endpoint functions and checks what their callers receive.
 * `serve` replaces the global `fetch`, so a test runs the whole path from response text through
 * the client to the schemas, not a schema alone. The groups follow the level of the damage: a bad
 * entry leaves its list, an answer without its list, record or figure rejects with an `ApiError`
 * of kind "malformed", and a bad field of an envelope reads as absent. `serve` has to run before
 * the call it feeds, and a second `serve` in one test replaces the first body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as data from './data'
import * as media from './media'
import * as news from './news'
import * as user from './user'
import { MAX_AMOUNT } from './schema'

// Puts the real `fetch` back, so a body served in one test cannot answer a request of the next.
afterEach(() => vi.unstubAllGlobals())

/** The service answers `body` (a text is sent as it stands, anything else as JSON). */
function serve(body: unknown) {
  // Builds a new `Response` for every request, because a response body can be read only once. A
  // text skips `JSON.stringify`, so a test can send a number literal such as `1e999`, which
  // `JSON.parse` turns into Infinity.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body))))
}

/**
 * A complete, valid entry. Only `newsId` and the title vary with `id`, so the survivors of a list
 * can be told apart by `newsId`.
 */
const article = (id: number) => ({ newsId: id, newsSource: 'WeChat', title: `标题${id}`, accountName: '团委', newsUpdateTime: '2026-12-20', newsPics: [], newsVideo: '' })
/**
 * Shared by the paged calls. The stub ignores the request, so these values have no effect on the
 * answer.
 */
const q = { phone: '1', start: 0, limit: 10 }

describe('a malformed entry is dropped, the rest of the list is shown', () => {
  // The null, text and list rows fail `isRecord`. The rows after them are records whose identifier
  // or source the schema refuses.
  it.each([
    ['a null entry', null],
    ['a text entry', '标题'],
    ['a list entry', [1, 2]],
    ['an entry without its identifier', { newsSource: 'WeChat', title: 'x' }],
    ['an entry without its source', { newsId: 3, title: 'x' }],
    ['an entry with an empty identifier', { newsId: '', newsSource: 'WeChat' }],
    ['an entry with an empty source', { newsId: 4, newsSource: '' }],
    ['an identifier that is a record', { newsId: { id: 3 }, newsSource: 'Sina' }],
    ['an identifier beyond what a double holds', { newsId: Infinity, newsSource: 'Sina' }],
  ])('an article page with %s', async (_c, bad) => {
    // The bad entry stands between two good ones, so the result also shows that reading goes on
    // after a drop. `total` is read by itself and is not compared with the length of the list.
    serve({ data: { total: 2, data: [article(1), bad, article(2)] } })
    const page = await news.getBriefing(q)
    expect(page.items.map((a) => a.newsId)).toEqual([1, 2])
  })

  it('reads fields of another type as absent and keeps the entry', async () => {
    // Identifier and source are valid, so the entry must stay whatever its other fields hold.
    // `newsVideo: 5` falls back to the empty text, which means no video, while null would have
    // counted as a video without a cover.
    serve({ data: { total: 1, data: [{ newsId: '7', newsSource: 'Sina', title: 7, accountName: null, newsUpdateTime: {}, newsPics: [null, 'a.jpg', 3], newsVideo: 5 }] } })
    const [entry] = (await news.getBriefing(q)).items
    // `toEqual` treats an undefined property like a missing one, so this passes whether or not the
    // parsed entry carries the key `newsVideoPic`.
    expect(entry).toEqual({ newsId: '7', newsSource: 'Sina', title: '', accountName: '', newsUpdateTime: '', newsPics: ['a.jpg'], newsVideo: '', newsVideoPic: undefined })
  })

  // Columns: the label, the media type field that this endpoint's entries must carry, the call,
  // and a function that puts the list into the endpoint's own envelope. The marked accounts come
  // back as `focusList`, so that row renames the list to `items` to fit the shared assertion.
  it.each([
    ['release ranking', 'dataType', () => data.getAccountRankByRelease({ dataType: 'WeChat', start: 0, limit: 5 }), (list: unknown[]) => ({ total: 3, data: list })],
    ['silent accounts', 'dataType', () => data.getInactiveAccount({ dataType: 'Sina', start: 0, limit: 3 }), (list: unknown[]) => ({ data: { total: 3, data: list } })],
    ['monitored accounts', 'dataType', () => data.getMonitorAccountByPage({ start: 0, size: 3 }), (list: unknown[]) => ({ total: 3, data: list })],
    ['accounts of a platform', 'dataType', () => media.getAccountList({ dataType: 'WeChat', start: 0, limit: 10 }), (list: unknown[]) => ({ data: { total: 3, data: list } })],
    ['account search', 'dataSource', () => news.getAccountInfo({ start: 0, limit: 3, keyWord: '团' }), (list: unknown[]) => ({ total: 3, data: list })],
    ['marked accounts', 'dataSource', async () => ({ items: (await media.getFocusListByPhone('1')).focusList }), (list: unknown[]) => ({ data: { total: 3, focusList: list } })],
  ])('the %s drop entries that cannot open their detail', async (_c, typeField, call, wrap) => {
    // `JSON.stringify` omits undefined properties, so `entry(undefined)` reaches the client
    // without an `account` key at all.
    const entry = (account: unknown, more: object = {}) => ({ account, [typeField]: 'WeChat', ...more })
    // Two of the eight entries survive. Null, 'b' and the list are not records, two entries have
    // an empty or missing `account`, and 'd' lacks the type field. 'c' stays, with its wrongly
    // typed name and picture read as absent.
    serve(
      wrap([
        entry('a', { accountName: '团委', remarkId: 0 }),
        null,
        'b',
        [],
        entry(''),
        entry(undefined, { accountName: '无名' }),
        { account: 'd', accountName: '无类型' },
        entry('c', { accountName: ['x'], imgUrl: 5 }),
      ]),
    )
    const page = await call()
    // `remarkId` must come back as 0: it is a remark, and a truthiness test on the way would lose
    // it.
    expect(page.items.map((a) => [a.account, a.accountName, a.remarkId, a.imgUrl])).toEqual([
      ['a', '团委', 0, undefined],
      ['c', undefined, undefined, undefined],
    ])
  })

  // The two endpoints wrap the same kind of list under different keys, and the key in `wrap` has
  // to match the one its endpoint reads.
  it.each([
    ['hot words', data.getWordCloud, (list: unknown[]) => ({ data: list })],
    ['ranking', data.getWordCloudTop5, (list: unknown[]) => ({ wordCoulds: list })],
  ])('the %s keep words with a name and a finite weight, clamped to what a chart draws', async (_c, call, wrap) => {
    // Null and the entry without a name are dropped, and so is 'NaN', whose number is not finite.
    // The text '12' becomes 12, 1e308 is finite and is cut to `MAX_AMOUNT`, and -4 is raised to 0.
    serve(wrap([null, { name: '考研', value: 3 }, { value: 9 }, { name: '就业', value: '12' }, { name: '招生', value: 'NaN' }, { name: '社团', value: 1e308 }, { name: '食堂', value: -4 }]))
    expect(await call('1', 1)).toEqual([
      { name: '考研', value: 3 },
      { name: '就业', value: 12 },
      { name: '社团', value: MAX_AMOUNT },
      { name: '食堂', value: 0 },
    ])
  })

  it('drops a word whose weight is beyond what a double holds (1e999 in the text)', async () => {
    // Written as raw text so that the parser itself produces Infinity. Unlike 1e308, this is
    // refused rather than clamped, because the finite test runs before the clamp.
    serve('{"data":[{"name":"考研","value":1e999},{"name":"就业","value":2}]}')
    expect(await data.getNewPointAnalysis('1', 2)).toEqual([{ name: '就业', value: 2 }])
  })

  it('drops a label with its value, so that the labels and values of a chart stay side by side', async () => {
    // Pairs by position: ('一', 1) and ('四', 4) stay, null drops its 2, and 'x' drops '三'. The
    // fifth value has no label and is never reached.
    serve({ data: { x_data: ['一', null, '三', '四'], y_data: [1, 2, 'x', 4, 5] } })
    expect(await data.getWordCloudAnalysis('1', 1, '考研')).toEqual({ x_data: ['一', '四'], y_data: [1, 4] })
    // Damage on either side removes the pair: Infinity takes '12-01' with it and the numeric label
    // 3 takes 5, which leaves '12-02' with 4.
    serve('{"weekNum":9,"dateArr":["12-01","12-02",3],"countArr":[1e999,4,5]}')
    expect(await data.getWeekSituation('1')).toEqual({ weekNum: 9, dateArr: ['12-02'], countArr: [4] })
  })

  it.each([
    ['hot events', () => data.getEventList('1', 1), { data: ['考研', null, 3, '就业'] }],
    ['monitor words', async () => (await data.getMonitorWords({ phone: '1', start: 0, limit: 15 })).items, { total: 4, data: ['考研', {}, '就业'] }],
    ['search history', async () => (await news.getQueryHistory('1', 'news')).map((e) => e.queryWord), { data: [{ queryWord: '考研' }, null, { queryWord: 3 }, { queryWord: '就业' }] }],
  ])('the %s keep their texts', async (_c, call, body) => {
    serve(body)
    expect(await call()).toEqual(['考研', '就业'])
  })
})

describe('a malformed answer goes to the endpoint failure path', () => {
  // Here the container is wrong, not an entry, so nothing can be dropped to save the answer. A
  // `code` of 200 does not help, and a page of the other shape is refused even when its entries
  // are valid.
  it.each([
    ['a page without its list', () => news.getBriefing(q), { code: 200, data: { total: 3 } }],
    ['a page whose list is a record', () => news.guessYouLike(q), { data: { total: 3, data: { 0: article(1) } } }],
    ['a page without its total', () => data.getNewsListForDay(q), { data: { data: [article(1)] } }],
    ['a page whose total is not a number', () => news.listUserLikes({ start: 0, size: 10 }), { data: { total: 'many', data: [] } }],
    ['a nested page sent flat', () => news.getNewsInfo({ keyWord: '考', start: 0, limit: 10 }), { total: 1, data: [article(1)] }],
    ['a flat page sent nested', () => data.getMonitorAccountByPage({ start: 0, size: 3 }), { data: { total: 1, data: [] } }],
    ['a null body', () => data.getCollgeSay({ keyword: '', start: 0, limit: 10 }), null],
    ['a list as the body', () => news.listUserFavorites({ start: 0, size: 10 }), []],
    ['a count that is not a number', () => data.getDayAmount('1'), { data: 'NaN' }],
    ['a count that is missing', () => data.getNewsAmount('1', 'WeChat'), { code: 200 }],
    ['amounts without one platform', () => data.getAllAmount('1'), { data: 3, amountWx: 2 }],
    ['a trend without its values', () => data.getWordCloudAnalysis('1', 1), { data: { x_data: ['一'] } }],
    ['a week without its days', () => data.getWeekSituation('1'), { weekNum: 3, countArr: [1] }],
    ['words that are not a list', () => data.getHeatRiseAnalysis('1', 3), { data: { name: '考研', value: 1 } }],
    ['an article that is a list', () => news.getNewsInfoById({ id: '1', source: 'WeChat' }), { data: [] }],
    ['a profile without its articles', () => media.getMediaAccountInfo({ account: 'a', dataType: 'WeChat', start: 0, limit: 10 }), { data: { wxName: 'x', total: 1 } }],
    ['a remark answer without its record', () => media.getAccountRemark('a', 'WeChat'), { code: 200 }],
    ['suggestions without their list', () => media.guestAccountLike('1', 'WeChat'), { code: 200, data: { data: null } }],
    ['a real-time page without its list', () => news.getNewsInRealTime({ keyword: '高校', page: 1 }), { code: 200, data: { total: 1 } }],
    ['marked accounts with a total and no list', () => media.getFocusListByPhone('1'), { data: { total: 2, focusList: 'none' } }],
    ['articles of marked accounts without a total', () => media.getFocusArticles(q), { data: { data: [] } }],
    ['an access check that is not a record', () => user.validateUser('1'), 'null'],
    ['a sign-in answer that is a text', () => user.userLogin('1', 'd'), '"ok"'],
  ])('%s', async (_c, call, body) => {
    // Bodies given as strings are JSON source: '"ok"' keeps its inner quotes and parses to a text,
    // so it is the record test that refuses it.
    serve(body === null ? 'null' : body)
    await expect(call()).rejects.toMatchObject({ name: 'ApiError', kind: 'malformed' })
  })
})

describe('fields of the envelope answers', () => {
  it('reads rights and figures of another type as absent instead of as granted', async () => {
    // Both values are truthy, so passing them on unread would let a loose test take them for
    // granted rights.
    serve({ code: 200, paid: 'yes', admin: 1 })
    await expect(user.validateUser('1')).resolves.toEqual({ code: 200, info: undefined, paid: undefined, admin: undefined })
    // Counters accept a number written as text, so '7' becomes 7, while 'x' converts to NaN and is
    // read as absent.
    serve({ logo: 5, likeNum: '7', favoriteNum: 'x' })
    await expect(user.getUserInfo('1')).resolves.toMatchObject({ logo: undefined, likeNum: 7, favoriteNum: undefined })
  })

  it('reads a version answer without a version text as no version, so nothing offers an update', async () => {
    // Text fields are not converted the way amounts are: the number 205 becomes undefined, not
    // "205".
    serve({ version: 205, wgtUrl: ['x'] })
    await expect(user.getLastestVersionInfo()).resolves.toMatchObject({ version: undefined, wgtUrl: undefined })
  })
})
