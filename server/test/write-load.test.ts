/**
 * Writes that one account (or many) can send without end: the write-ahead log stays within its bound however fast
 * they come, and likes and favourites past an account's budget are refused before they are written.
 */
import { statSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALICE, CAROL, count, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'
import { TEST_ENGINE } from './engine.js'

const WAL_LIMIT = 4 * 1024 * 1024

describe.skipIf(TEST_ENGINE !== 'sqlite')('the write-ahead log under a stream of likes', () => {
  let s: TestService
  const f = {} as Fixture
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined), { walLimitBytes: WAL_LIMIT, readWorkers: 2 })
  })
  afterAll(() => s.close())

  it('stays near its bound while thousands of likes are given and taken back as fast as they come', { timeout: 60_000 }, async () => {
    const alice = await signIn(s.app, ALICE)
    const wal = `${s.dbPath}-wal`
    const ids = Object.values(f.articles)
    let largest = 0
    let sent = 0
    // eight clients at once, each liking, keeping and taking back, reading an article between
    const client = async (k: number) => {
      for (let i = 0; i < 1000; i++) {
        const id = ids[(i + k) % ids.length] as number
        const source = id === f.articles.team1 || id === f.articles.team2 || id === f.articles.club || id === f.articles.other ? 'Sina' : 'WeChat'
        const path = i % 2 === 0 ? '/user/saveFavoritesLikes' : '/user/cancelFavoritesLikes'
        const type = k % 2 === 0 ? 'likes' : 'favorite'
        const res = await s.app.inject({ url: `${path}${qs({ phone: ALICE.phone, newsId: id, type, origin: source })}`, headers: { cookie: alice } })
        expect(res.statusCode).toBe(200)
        sent++
        largest = Math.max(largest, statSync(wal, { throwIfNoEntry: false })?.size ?? 0)
      }
    }
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(client))
    expect(sent).toBe(8000)
    if (process.env.WAL_REPORT) console.log(`largest log file: ${largest} bytes`)
    // cut back as soon as a look finds it past the bound; between two looks the writers add a little more (without
    // the cut the file ends near 90 MB here, and grows with every write)
    expect(largest).toBeLessThan(WAL_LIMIT * 3)
  })
})

describe('the budget of likes and favourites', () => {
  let s: TestService
  const f = {} as Fixture
  beforeAll(async () => {
    s = await startService((ctx) => smallWorld(ctx, f).then(() => undefined), { rateLimitReactions: 4 })
  })
  afterAll(() => s.close())

  it('refuses one account’s likes and favourites past its budget with 429, writes nothing more, and leaves other accounts alone', async () => {
    const alice = await signIn(s.app, ALICE)
    const carol = await signIn(s.app, CAROL)
    const send = (path: string, type: string, who = ALICE.phone, cookie = alice) =>
      s.app.inject({ url: `${path}${qs({ phone: who, newsId: f.articles.lib1 as number, type, origin: 'WeChat' })}`, headers: { cookie } })
    const statuses = []
    for (const [path, type] of [
      ['/user/saveFavoritesLikes', 'likes'],
      ['/user/cancelFavoritesLikes', 'likes'],
      ['/user/saveFavoritesLikes', 'favorite'],
      ['/user/cancelFavoritesLikes', 'favorite'],
    ]) {
      statuses.push((await send(path as string, type as string)).statusCode)
    }
    const before = await count(s, 'reactions')
    const over = await send('/user/saveFavoritesLikes', 'likes')
    expect([...statuses, over.statusCode]).toEqual([200, 200, 200, 200, 429])
    expect(over.json()).toEqual({ code: 429, info: expect.stringMatching(/^尝试过于频繁，请\d+秒后再试$/) })
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(60)
    expect(await count(s, 'reactions')).toBe(before)
    expect((await send('/user/saveFavoritesLikes', 'likes', CAROL.phone, carol)).statusCode).toBe(200)
  })
})
