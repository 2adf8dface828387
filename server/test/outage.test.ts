/**
 * A database that stops answering: requests end within the timeouts with 503 and Retry-After, each failure is one
 * line of the log, and the service answers again once the database does, without a restart.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE } from './engine.js'
import { StallingProxy } from './stalling-proxy.js'
import { ALICE, qs, signIn, smallWorld, startService, type Fixture, type TestService } from './helpers.js'

const f = {} as Fixture

/** A request that reads the database every time: a session token no one holds is looked up, never remembered. */
const detail = (s: TestService) =>
  s.app.inject({ method: 'GET', url: `/news/getNewsInfoById${qs({ id: f.articles.lib1, source: 'WeChat' })}`, cookies: { zl_session: `unknown-token-${Math.random().toString(36).slice(2)}-xxxxxxxx` } })

/** The log lines at the default level that name a failed request. */
const failureLines = (s: TestService) => s.logs.join('').split('\n').filter((l) => /did not answer|failed/.test(l))

describe.runIf(TEST_ENGINE === 'postgres')('a database server that stops answering', { timeout: 60_000 }, () => {
  let proxy: StallingProxy
  let first: TestService
  let s: TestService
  const CONNECT_MS = 500
  const STATEMENT_MS = 800

  beforeAll(async () => {
    const server = new URL(process.env.TEST_DATABASE_URL as string)
    proxy = new StallingProxy({ host: server.hostname, port: Number(server.port || 5432) })
    const port = await proxy.listen()
    first = await startService(async (ctx) => void (await smallWorld(ctx, f)))
    // a service on the first one's database, reached through the proxy
    const url = new URL(first.database.settings.databaseUrl)
    url.host = `127.0.0.1:${port}`
    s = await startService(undefined, { logLevel: 'info', dbConnectTimeoutMs: CONNECT_MS, dbStatementTimeoutMs: STATEMENT_MS, databaseUrl: url.toString() })
  })
  afterAll(async () => {
    proxy.resume()
    await s.close()
    await first.close()
    await proxy.close()
  })

  it('answers 503 with Retry-After within the timeouts, one log line each, and answers again once it is back', async () => {
    expect((await detail(s)).statusCode).toBe(200)
    await signIn(s.app, ALICE)
    proxy.pause()
    const started = Date.now()
    // more at once than the pool holds: those that find no free connection wait only the connection timeout
    const answers = await Promise.all(Array.from({ length: 16 }, async () => {
      const r = await detail(s)
      return { status: r.statusCode, retry: r.headers['retry-after'], body: r.json(), ms: Date.now() - started }
    }))
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]))
    for (const a of answers) {
      expect(a.body).toEqual({ code: 503, info: '服务暂时不可用，请稍后再试' })
      expect(Number(a.retry)).toBeGreaterThan(0)
    }
    // the statement's bound and its grace, with room for a busy machine: not the whole hang
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(STATEMENT_MS + 1000 + 3000)
    const lines = failureLines(s)
    // at most one line a failure: the same failure again within a minute is counted, not written again
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.length).toBeLessThanOrEqual(answers.length)
    expect(lines.join('\n')).not.toMatch(/"stack"|\n\s+at /)

    proxy.resume()
    let back = 0
    for (let i = 0; i < 50 && back !== 200; i++) {
      back = (await detail(s)).statusCode
      if (back !== 200) await new Promise((r) => setTimeout(r, 100))
    }
    expect(back).toBe(200)
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('a database file another process keeps locked', { timeout: 60_000 }, () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService(async (ctx) => void (await smallWorld(ctx, f)), { logLevel: 'info' })
  })
  afterAll(() => s.close())

  it('answers a write 503 with Retry-After once the lock outlasts the busy timeout, one log line, and writes again after', async () => {
    const cookie = await signIn(s.app, ALICE)
    const like = () =>
      s.app.inject({ method: 'GET', url: `/user/saveFavoritesLikes${qs({ phone: ALICE.phone, newsId: f.articles.lib1, type: 'likes', origin: 'WeChat' })}`, headers: { cookie } })
    const other = new Database(s.dbPath)
    other.exec('BEGIN IMMEDIATE')
    const before = failureLines(s).length
    let refused
    try {
      refused = await like()
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual({ code: 503, info: '服务暂时不可用，请稍后再试' })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(failureLines(s).length - before).toBe(1)
    expect((await like()).json()).toMatchObject({ code: 200 })
  })
})
