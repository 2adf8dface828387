/*
 * Checks what the /data routes answer for one signed-in user: counts, word statistics, account
 * lists, monitoring and article lists. A service is started once and seeded by smallWorld, which
 * also fills the fixture with the ids of what it made. The tests then send their requests through
 * one helper that adds the phone and the session and hands back the body. They share the same
 * seeded articles, so the expected numbers hang together across tests, and a change to the seed
 * can shift several of them at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayLabel, dayOf } from '../src/lib/time.js'
import { ALICE, get, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

let s: TestService
/**
 * Filled during the setup, after the tables of it.each have been read. Those tables therefore name
 * articles by key, and the ids are looked up inside the test bodies.
 */
const f = {} as Fixture
let alice: string
beforeAll(async () => {
  s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined))
  alice = await signIn(s.app, ALICE)
})
afterAll(() => s.close())

const A = ALICE.phone
/**
 * Parameters given by a test come after the phone and can replace it. Only the body is returned,
 * so a test sees the code field in it but not the HTTP status.
 */
const ask = async (path: string, q: Record<string, string | number | undefined> = {}) => (await get(s.app, `${path}${qs({ phone: A, ...q })}`, alice)).body

describe('counts', () => {
  it.each([
    ['/data/getDayAmount', {}, 2],
    ['/data/getWeekAmount', {}, 6],
    ['/data/getNewsAmount', { dataType: 'WeChat' }, 5],
    ['/data/getNewsAmount', { dataType: 'Sina' }, 3],
    ['/data/getNewsAmountForDay', { dataType: 'Sina' }, 1],
    ['/data/getNewsAmountForWeek', { dataType: 'WeChat' }, 3],
    ['/data/getAccountAmount', { dataType: 'WeChat' }, 3],
  ])('%s %o answers the count body %i', async (path, q, n) => {
    // the negative articles among them, beside some counts, are the judgement's (its own tests)
    const { negative: _, ...body } = await ask(path, q)
    // Once the negative count is taken out, any other field with a value would fail the
    // comparison.
    expect(body).toEqual({ code: 200, data: n })
  })

  it('answers all articles with the platform split at the top of the body', async () => {
    // The total is the sum of the split, 5 + 3 = 8, and the two parts equal the counts per
    // platform tested above.
    expect(await ask('/data/getAllAmount')).toEqual({ code: 200, data: 8, amountWx: 5, amountWb: 3 })
  })

  it('answers the volume of the last seven days, oldest day first', async () => {
    const today = dayOf(Date.now())
    const body = await ask('/data/getWeekSituation')
    expect(body.weekNum).toBe(6)
    // Day numbers run from today - 6 up to today, so the last entry is today.
    expect(body.dateArr).toEqual([6, 5, 4, 3, 2, 1, 0].map((d) => dayLabel(today - d)))
    // The entries add up to weekNum, 0 + 1 + 0 + 1 + 1 + 1 + 2 = 6, and the last one equals the 2
    // that getDayAmount answers.
    expect(body.countArr).toEqual([0, 1, 0, 1, 1, 1, 2])
  })
})

describe('words and events', () => {
  it('weighs hot words by their count over the period', async () => {
    // For the word routes dataType is a period code, not a platform name as in the counts.
    const cloud = (await ask('/data/getWordCloud', { dataType: 1 })).data as { name: string; value: number }[]
    // "图书馆" occurs three times in lib1, twice in lib2 and once in team1 this week
    expect(cloud[0]).toEqual({ name: '图书馆', value: 6 })
    expect(cloud.find((w) => w.name === '冬至')).toEqual({ name: '冬至', value: 3 })
    const top = await ask('/data/getWordCloudTop5', { dataType: '1' })
    expect(top.wordCoulds).toHaveLength(5)
    expect(top.wordCoulds[0]).toEqual({ name: '图书馆', value: 6 })
  })

  it('widens the period with the period code', async () => {
    const week = (await ask('/data/getWordCloud', { dataType: 1 })).data as { name: string }[]
    const month = (await ask('/data/getWordCloud', { dataType: 3 })).data as { name: string }[]
    expect(week.map((w) => w.name)).not.toContain('推出')
    expect(month.map((w) => w.name)).toContain('推出')
    // A word found in neither period shows that the longer one has a limit too, rather than taking
    // in all articles.
    expect(month.map((w) => w.name)).not.toContain('档案馆')
  })

  it('finds new words (absent before) and rising words (grown most)', async () => {
    const fresh = (await ask('/data/getNewPointAnalysis', { dataType: 1 })).data as { name: string; value: number }[]
    // The value equals the one in the word cloud: all six uses fall within the period.
    expect(fresh[0]).toEqual({ name: '图书馆', value: 6 })
    const rising = (await ask('/data/getHeatRiseAnalysis', { dataType: 1 })).data as { name: string; value: number }[]
    expect(rising.find((w) => w.name === '冬至')).toEqual({ name: '冬至', value: 3 })
    // 食堂: once this week, twice the week before (pct): neither new nor rising
    expect(fresh.map((w) => w.name)).not.toContain('食堂')
    expect(rising.map((w) => w.name)).not.toContain('食堂')
  })

  it('answers the trend of one word per day, newest day first, and an all-zero line without a word', async () => {
    const today = dayOf(Date.now())
    const t = (await ask('/data/getWordCloudAnalysis', { dataType: 1, keyword: '冬至' })).data
    // This runs from today backwards, the opposite of getWeekSituation.
    expect(t.x_data).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => dayLabel(today - d)))
    // One use today and two the day before yesterday make the 3 that the word cloud gives for this
    // word.
    expect(t.y_data).toEqual([1, 0, 2, 0, 0, 0, 0])
    const none = (await ask('/data/getWordCloudAnalysis', { dataType: 2 })).data
    // Code 2 gives fifteen points, and the line keeps its full length even when there is no word
    // to count.
    expect(none.y_data).toHaveLength(15)
    expect(none.y_data.every((n: number) => n === 0)).toBe(true)
  })

  it('names the most used Weibo topics of the period as hot events', async () => {
    expect((await ask('/data/getEventList', { dataType: 1 })).data).toEqual(['冬至', '社团招新'])
  })
})

describe('account lists', () => {
  it('ranks accounts by publication in the flat page shape with accountImg', async () => {
    const body = await ask('/data/getAccountRankByRelease', { dataType: 'WeChat', start: 0, limit: 5 })
    // In the flat shape total stands beside data. The 3 agrees with getAccountAmount for WeChat.
    expect(body.total).toBe(3)
    expect(body.data.map((a: { account: string }) => a.account)).toEqual(['gh_news', 'gh_lib', 'gh_quiet'])
    expect(body.data[0]).toMatchObject({ accountName: '甲大学新闻网', accountImg: '/media/avatar/7.svg', dataType: 'WeChat' })
  })

  it('lists the accounts silent for a month in the nested page shape', async () => {
    const body = await ask('/data/getInactiveAccount', { dataType: 'WeChat', start: 0, limit: 3 })
    // In the nested shape both total and the rows lie one level down, inside data, and the avatar
    // is named imgUrl instead of accountImg.
    expect(body.data.total).toBe(1)
    expect(body.data.data[0]).toMatchObject({ account: 'gh_quiet', imgUrl: '/media/avatar/8.svg', dataType: 'WeChat' })
  })

  it.each([
    ['all', 2],
    ['Sina', 1],
  ])('lists the monitored accounts of %s with size as the page size', async (dataType, total) => {
    const body = await ask('/data/getMonitorAccountByPage', { dataType, start: 0, size: 10 })
    expect(body.total).toBe(total)
    expect(body.data[0]).toHaveProperty('imgUrl')
  })
})

describe('monitoring and article lists', () => {
  it('pages the monitored words in the flat shape, up to 1000 at once', async () => {
    expect(await ask('/data/getMonitorWords', { start: 0, limit: 1000 })).toEqual({ code: 200, total: 2, data: ['饺子', '开放日'] })
    // start counts rows, not pages: 1 skips the first word and leaves the second, while total
    // still counts both.
    expect(await ask('/data/getMonitorWords', { start: 1, limit: 15 })).toEqual({ code: 200, total: 2, data: ['开放日'] })
  })

  it.each([
    ['every monitored word', undefined, ['team1', 'old']],
    ['the word given', '开放日', ['old']],
  ])('lists the articles hitting %s, newest first', async (_case, keyword, keys) => {
    // The page size goes out under both names, with the same value. Without a keyword the list
    // joins the hits of both words; with 开放日 only one article is left.
    const body = await ask('/data/getMonitorArticleByPage', { start: 0, size: 10, limit: 10, keyword })
    expect(body.data.total).toBe(keys.length)
    expect(body.data.data.map((a: { newsId: number }) => a.newsId)).toEqual(keys.map((k) => f.articles[k]))
  })

  it.each([
    ['/data/getNewsListForDay', {}, ['lib1', 'team1']],
    ['/data/getNewsListForWeek', { dataType: 'WeChat' }, ['lib1', 'lib2', 'sport']],
    ['/data/getNewsListForAll', { dataType: 'Sina' }, ['team1', 'team2', 'club']],
    ['/data/getCollgeSay', { queryType: 2, keyword: '' }, ['other']],
    ['/data/getCollgeSay', { queryType: 2, keyword: '论坛' }, ['other']],
    ['/data/getCollgeSay', { queryType: 2, keyword: '图书馆' }, []],
  ])('%s %o lists its articles', async (path, q, keys) => {
    const body = await ask(path, { start: 0, limit: 10, size: 10, ...q })
    expect(body.data.total).toBe(keys.length)
    // Keys are turned into ids in the order written, so this checks the order of the list as well
    // as its content. In the table, 图书馆 finds nothing through getCollgeSay although lib1 contains
    // it, so that route does not search the same articles as the lists above it.
    expect(body.data.data.map((a: { newsId: number }) => a.newsId)).toEqual(keys.map((k) => f.articles[k]))
  })

})
