/**
 * Two services on one database file, as two processes behind one address would run: each has its own connection
 * and its own caches, and what they share goes through the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, contextOf } from '../src/app.js'
import { Collector } from '../src/collector/collector.js'
import type { Fetcher } from '../src/collector/http.js'
import { md5hex } from '../src/db/seed.js'
import type { Context } from '../src/routes/context.js'
import { ALICE, CAROL, get, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

/**
 * Filled by smallWorld during the setup, so its ids can be read only inside the cases.
 */
const f = {} as Fixture
let first: TestService
let second: FastifyInstance

beforeAll(async () => {
  first = await startService(
    async (ctx) => {
      await smallWorld(ctx, f)
    },
    { rateLimitLogin: 3 },
  )
  // the second on the first's file, with the same settings
  second = await build({ ...(contextOf(first.app) as Context).config })
})
afterAll(async () => {
  await second.close()
  await first.close()
})

/**
 * The address is a parameter so that each attempt can come from a different one, which leaves the
 * phone as the only thing the attempts share.
 */
const wrongSignIn = (app: FastifyInstance, address: string) =>
  app.inject({ method: 'GET', url: `/user/userLogin${qs({ phone: ALICE.phone, password: md5hex('wrong') })}`, remoteAddress: address })

describe('two services on one database', () => {
  it('spend one budget of sign-in attempts: a phone refused by one is refused by the other', async () => {
    // three attempts, taken in turn by the two services from three addresses, spend the phone's budget of three
    const answers = [await wrongSignIn(first.app, '10.0.0.1'), await wrongSignIn(second, '10.0.0.2'), await wrongSignIn(first.app, '10.0.0.3')]
    // A wrong password is still answered with HTTP status 200; only a spent budget changes the
    // status. The first service has seen two attempts here and the second one, so neither reached
    // three by itself.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200])
    for (const [app, address] of [[second, '10.0.0.4'], [first.app, '10.0.0.5']] as const) {
      const refused = await wrongSignIn(app, address)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toMatchObject({ code: 429 })
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    }
  })

  it('read what the other wrote: a like made through one shows through the other, under the same session', async () => {
    // CAROL, because the case above used up the attempts of ALICE's phone. The cookie comes from
    // the first service and is then shown to the second.
    const cookie = await signIn(first.app, CAROL)
    const liked = await get(first.app, `/user/saveFavoritesLikes${qs({ phone: CAROL.phone, newsId: f.articles.lib1, type: 'likes', origin: 'WeChat' })}`, cookie)
    expect(liked.body).toMatchObject({ code: 200 })
    const detail = await get(second, `/news/getNewsInfoById${qs({ id: f.articles.lib1, source: 'WeChat', phone: CAROL.phone })}`, cookie)
    expect(detail.body).toMatchObject({ code: 200, data: { newsId: f.articles.lib1, likes: 1 } })
    const likes = await get(second, `/user/listUserLikes${qs({ phone: CAROL.phone, start: 0, size: 10 })}`, cookie)
    expect(likes.body.data.data.map((x: { newsId: number }) => x.newsId)).toEqual([f.articles.lib1])
  })

  it('poll each collection source once when both collect at the same moment', async () => {
    const ctxs = [contextOf(first.app), contextOf(second)] as Context[]
    // The sources are added through the first service only; the second can learn of them only from
    // the database.
    const ids = await Promise.all([0, 1, 2].map((i) =>
      ctxs[0]?.sources.add({ accountId: f.accounts.wxNews as number, kind: 'feed', address: `https://feeds.example/${i}.json`, pages: false, intervalS: 600 }),
    ))
    const asked: string[] = []
    const fetcher: Fetcher = {
      get: async (url) => {
        asked.push(url)
        // Keeps each poll open for a moment, so that the other collector looks for due sources
        // while these are still being fetched.
        await new Promise((r) => setTimeout(r, 20))
        return { status: 200, url, body: JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'x', items: [] }), contentType: 'application/feed+json' }
      },
    }
    const quiet = { info: () => {}, warn: () => {}, error: () => {} }
    // One collector per service, each with that service's own store, and both with the one fetcher
    // that notes every address asked for.
    const collectors = ctxs.map((ctx) => new Collector({ store: ctx.sources, fetcher, weiboBase: 'https://m.weibo.example', log: quiet }))
    const reports = (await Promise.all(collectors.map((c) => c.runDue()))).flat()
    // A source polled by both would stand here twice. Which collector took which source is left
    // open, hence the sorting here and below.
    expect(asked.sort()).toEqual([0, 1, 2].map((i) => `https://feeds.example/${i}.json`))
    expect(reports.map((r) => r.sourceId).sort()).toEqual([...ids].sort())
    // each is next due at its interval from the poll, not taken again at once
    expect((await Promise.all(collectors.map((c) => c.runDue()))).flat()).toEqual([])
  })
})
