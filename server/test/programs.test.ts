/**
 * The programs as an operator runs them, on the engine of the run: each ends with its result or its error, and an
 * exit status that says which; processes started together on an empty database come up on one demo.
 */
import Database from 'better-sqlite3'
import { once } from 'node:events'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContext } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/storage.js'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engine.js'
import { buildPrograms, childEnv, finished, run, start, type Built } from './spawned.js'
import { StallingProxy } from './stalling-proxy.js'

/**
 * Built once for the whole run and assigned only in `beforeAll`, so nothing may read it while the
 * tests are still being declared.
 */
let built: Built
/**
 * Collects the databases handed out by `emptyDatabase`, so that the end of the run can drop them
 * even after a failed test.
 */
const databases: TestDatabase[] = []

beforeAll(() => {
  built = buildPrograms()
}, 120_000)
afterAll(async () => {
  for (const d of databases) await d.drop()
  // The optional call covers a build that threw, in which case `built` was never set.
  built?.remove()
})

/** An empty database (no schema on PostgreSQL), and the settings that point a program at it. */
async function emptyDatabase(): Promise<{ db: TestDatabase; env: Record<string, string> }> {
  const db = await testDatabase('zhilan-programs-', false)
  databases.push(db)
  // Exactly one of the two settings is passed on: the URL when the run has a database server, the
  // file path otherwise.
  const env: Record<string, string> = db.settings.databaseUrl ? { DATABASE_URL: db.settings.databaseUrl } : { DB_PATH: db.settings.dbPath }
  return { db, env }
}

/** The rows of a table, read without migrating anything (undefined while the table is not there). */
async function count(db: TestDatabase, table: string): Promise<number | undefined> {
  // A table name cannot be a bound parameter, so it is put into the text; callers here pass only
  // literals.
  const statement = `SELECT count(*) AS n FROM ${table}`
  if (!db.settings.databaseUrl) {
    // A read-only open does not create the file and would throw outside the `try` below, so a file
    // that isn't there yet is answered first.
    if (!existsSync(db.settings.dbPath)) return undefined
    const lite = new Database(db.settings.dbPath, { readonly: true })
    try {
      return Number((lite.prepare(statement).get() as { n: number }).n)
    } catch {
      // Any failure of the query counts as "not there", not just a missing table; a caller that
      // expects a number then fails on undefined.
      return undefined
    } finally {
      lite.close()
    }
  }
  const client = new pg.Client({ connectionString: db.settings.databaseUrl })
  // Connecting stays outside the `try`: a server that cannot be reached is an error of the test,
  // not an absent table.
  await client.connect()
  try {
    // The driver returns a `count(*)` as a string because it is a 64-bit integer, hence the
    // conversion.
    return Number((await client.query<{ n: string }>(statement)).rows[0]?.n)
  } catch {
    return undefined
  } finally {
    await client.end()
  }
}

/**
 * Functions rather than constants, because `built` is still undefined when the file loads. The
 * table of refused commands below stores them uncalled for the same reason.
 */
const seedCli = () => built.program('db/seed-cli')
const adminCli = () => built.program('admin/main')
const collectCli = () => built.program('collector/main')

// The tests of this group share one database and depend on their order: the first one seeds it,
// and the later ones list, collect from or refuse to overwrite those rows.
describe('each tool ends with its result and an honest exit status', { timeout: 120_000 }, () => {
  let env: Record<string, string>
  let db: TestDatabase
  beforeAll(async () => {
    ;({ db, env } = await emptyDatabase())
  })

  it('seeds and says so, then the rows are there', async () => {
    const r = await run(seedCli(), ['--articles', '60'], childEnv({ ...env, DEMO_ADMIN_PASSWORD: 'admin-pass' }))
    expect(r.err).toBe('')
    expect(r.code).toBe(0)
    expect(r.out).toMatch(/演示数据已生成：3 所学校，\d+ 篇文章/)
    expect(r.out).toMatch(/演示用户 13900139000 的密码（只显示这一次）/)
    expect(await count(db, 'users')).toBe(2)
    expect(await count(db, 'colleges')).toBe(3)
    // The number given to the seed is a lower bound here, while users and colleges are checked
    // exactly.
    expect(await count(db, 'articles')).toBeGreaterThanOrEqual(60)
  })

  // These refusals end with status 2, for wrong arguments and also for a college id that does not
  // exist. Refusing to overwrite data, tested further down, ends with 1.
  it.each([
    { what: 'a seed with a wrong number', program: seedCli, args: ['--articles', 'many'], code: 2, err: /--articles takes a whole number/ },
    { what: 'a seed with an unknown option', program: seedCli, args: ['--fast'], code: 2, err: /Unknown option '--fast'/ },
    { what: 'an unknown admin command', program: adminCli, args: ['bogus'], code: 2, err: /unknown command "bogus"/ },
    { what: 'an admin command on a college that is not there', program: adminCli, args: ['colleges', 'rotate-code', '99'], code: 2, err: /99/ },
    { what: 'collect with an unknown option', program: collectCli, args: ['--twice'], code: 2, err: /Unknown option '--twice'/ },
  ])('refuses $what, saying why, with status $code', async ({ program, args, code, err }) => {
    const r = await run(program(), args, childEnv(env))
    expect(r.code).toBe(code)
    expect(r.err).toMatch(err)
  })

  it('lists with the operators’ tool, and collects once with its summary', async () => {
    const listed = await run(adminCli(), ['colleges', 'list'], childEnv(env))
    expect(listed).toMatchObject({ code: 0, err: '' })
    expect(listed.out).toMatch(/ZHILAN2026/)
    // `--once` makes the collector finish by itself after a single round; without it the program
    // runs until it gets a signal, as a later test shows.
    const collected = await run(collectCli(), ['--once'], childEnv(env))
    expect(collected.code).toBe(0)
    expect(collected.out).toMatch(/^0 sources polled, 0 new items, 0 updated, 0 failed$/m)
  })

  it.runIf(TEST_ENGINE === 'postgres')('refuses to seed a database that holds data, with status 1', async () => {
    const r = await run(seedCli(), ['--articles', '60'], childEnv(env))
    expect(r.code).toBe(1)
    expect(r.err).toMatch(/already holds data/)
    // Still the two users of the first seed, so the refusal came before anything was deleted or
    // added.
    expect(await count(db, 'users')).toBe(2)
  })

  it.runIf(TEST_ENGINE === 'sqlite')('refuses to replace a file that holds other accounts, with status 1', async () => {
    const lite = new Database(db.settings.dbPath)
    // A third account next to the two demo users. The refusal must count only this one, and the
    // three rows must all survive it.
    lite.prepare("INSERT INTO users (phone, password_hash, college_id, paid_until, admin, created_at) VALUES ('13700000009', 'x', 1, NULL, 0, 0)").run()
    lite.close()
    const r = await run(seedCli(), ['--articles', '60'], childEnv(env))
    expect(r.code).toBe(1)
    expect(r.err).toMatch(/holds 1 accounts besides the demo users: add --force/)
    expect(await count(db, 'users')).toBe(3)
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('the copy from a SQLite file', { timeout: 120_000 }, () => {
  it('copies into an empty database and says so; refuses one that holds data, with status 1', async () => {
    const { db: from } = await emptyDatabase()
    // The first database only lends its directory; the source of the copy is a separate SQLite
    // file created there.
    const file = join(from.dir, 'college.db')
    const lite = openDatabase(file)
    lite.prepare("INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES ('某大学', '/media/logo/1.svg', 'CODE-1', NULL, 0)").run()
    // Closed before the copy starts, so the program does not share the file with an open
    // connection of this test.
    lite.close()
    const { env } = await emptyDatabase()
    const program = built.program('db/sqlite-to-postgres')
    const copied = await run(program, [file], childEnv(env))
    expect(copied.err).toBe('')
    expect(copied).toMatchObject({ code: 0 })
    expect(copied.out).toMatch(/done: \d+ tables, every count equal/)
    // The same command a second time now meets the college row that the first copy wrote, which is
    // what makes the target count as holding data.
    const again = await run(program, [file], childEnv(env))
    expect(again.code).toBe(1)
    expect(again.err).toMatch(/already holds data \(colleges\): copy into an empty database/)
    // Without the file argument it is a usage error, status 2, even though this target would be
    // refused with 1 anyway.
    expect((await run(program, [], childEnv(env))).code).toBe(2)
  })
})

describe('processes that start together on an empty database', { timeout: 180_000 }, () => {
  // Port 0 lets the system pick a free port for each process, so several can run side by side on
  // one machine.
  const serve = (env: Record<string, string>) =>
    start(built.program('server'), [], childEnv({ ...env, PORT: '0', HOST: '127.0.0.1', SEED_ARTICLES: '300', COLLECT: 'false', LOG_LEVEL: 'warn' }))
  const UP = /服务已启动/

  it('create the schema and seed the demo once, and each comes up', async () => {
    const { db, env } = await emptyDatabase()
    // All three are started before any of them is waited for, so that they compete for the same
    // empty database.
    const services = [serve(env), serve(env), serve(env)]
    await Promise.all(services.map((s) => s.waitFor(UP, 120_000)))
    expect(await count(db, 'colleges')).toBe(3)
    expect(await count(db, 'users')).toBe(2)
    // exactly one of them generated the demo passwords and showed them
    expect(services.filter((s) => /的密码（只显示这一次）/.test(s.out())).length).toBe(1)
    for (const s of services) s.child.kill('SIGTERM')
    const ends = await Promise.all(services.map((s) => finished(s, 30_000)))
    expect(ends.map((e) => e.code)).toEqual([0, 0, 0])
    expect(ends.every((e) => /服务已停止/.test(e.out))).toBe(true)
  })

  // killed at several moments of its seed (the demo's seed of 300 articles takes about a second on PostgreSQL)
  it.each([0, 100, 250, 500])('seed at the next start what a first start killed %i ms into its seed left', async (ms) => {
    const { db, env } = await emptyDatabase()
    const first = serve(env)
    // Looks every 20 ms, at most 400 times, until the `colleges` table can be read, and gives up
    // early if the process has already ended.
    for (let i = 0; i < 400 && first.child.exitCode === null && (await count(db, 'colleges')) === undefined; i++) await new Promise((r) => setTimeout(r, 20))
    await new Promise((r) => setTimeout(r, ms))
    // SIGKILL cannot be caught, so the process gets no chance to tidy up; what remains is only
    // what the database itself had committed.
    first.child.kill('SIGKILL')
    await finished(first)
    // nothing half-made: no colleges without their users
    const left = { colleges: await count(db, 'colleges'), users: await count(db, 'users') }
    // Either the seed was not committed at all or it was committed whole. Three colleges with no
    // users would match neither and fail.
    expect([{ colleges: 0, users: 0 }, { colleges: 3, users: 2 }]).toContainEqual(left)
    // The second start has to cope with both outcomes: it seeds when nothing was left and must not
    // double the rows when everything was.
    const second = serve(env)
    await second.waitFor(UP, 120_000)
    expect(await count(db, 'colleges')).toBe(3)
    expect(await count(db, 'users')).toBe(2)
    second.child.kill('SIGTERM')
    expect((await finished(second, 30_000)).code).toBe(0)
  })
})

describe('npm run collect, left running', { timeout: 120_000 }, () => {
  let feeds: Server
  let origin: string
  let asked: string[]
  beforeAll(async () => {
    asked = []
    feeds = createServer((req, res) => {
      asked.push(req.url ?? '')
      // a source whose server never answers: its poll is under way when the collector is stopped
      if (req.url === '/hangs.json') return
      res.setHeader('content-type', 'application/feed+json')
      res.end(JSON.stringify({
        version: 'https://jsonfeed.org/version/1.1',
        title: '新闻网',
        items: [{ id: 'n1', title: '新学期开学典礼', content_text: '开学典礼在体育馆举行', date_published: new Date(Date.now() - 60_000).toISOString() }],
      }))
    })
    feeds.listen(0, '127.0.0.1')
    // The port chosen by the system can be read from `address()` only once the server is
    // listening.
    await once(feeds, 'listening')
    origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // The request left hanging would otherwise keep its connection open and stop `close` from
    // completing.
    feeds.closeAllConnections()
    feeds.close()
  })

  it('keeps polling until SIGTERM, then exits 0 in time with the source under way given back', async () => {
    const { db, env } = await emptyDatabase()
    const storage = await db.open()
    const ids: Record<string, number> = {}
    try {
      const ctx = createContext(loadConfig({}), storage)
      const college = Number(await storage.sql.value("INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES ('某大学', '/media/logo/1.svg', 'CODE-1', NULL, 0) RETURNING id"))
      const account = await ctx.accounts.create({ platform: 'WeChat', account: 'gh_news', name: '新闻网', imgUrl: '/media/avatar/1.svg', brief: '', verifiedReason: '', collegeId: college, monitored: false })
      // Both sources get an interval of 600 seconds, so within this test neither comes due a
      // second time by its schedule.
      for (const name of ['news', 'hangs']) ids[name] = await ctx.sources.add({ accountId: account, kind: 'feed', address: `${origin}/${name}.json`, pages: false, intervalS: 600 })
    } finally {
      await storage.close()
    }
    // The poll timeout of 60 s keeps the hanging request open for the whole test, while the stop
    // timeout of 500 ms limits how long the collector waits for it. With a tick of 200 ms, the
    // pause below spans about seven rounds.
    const collector = start(collectCli(), [], childEnv({ ...env, COLLECT_ALLOW_PRIVATE: '127.0.0.1', COLLECT_HOST_INTERVAL_MS: '0', COLLECT_TIMEOUT_MS: '60000', COLLECT_TICK_MS: '200', STOP_TIMEOUT_MS: '500' }))
    await collector.waitFor(/source polled/, 30_000)
    // several of its rounds later it is still there
    await new Promise((r) => setTimeout(r, 1500))
    expect(collector.child.exitCode).toBeNull()
    // Each address was asked exactly once: the later rounds did not pick up the finished source
    // again, nor the one still under way. Sorted, since the two requests may arrive in either
    // order.
    expect(asked.sort()).toEqual(['/hangs.json', '/news.json'])
    const stopped = Date.now()
    collector.child.kill('SIGTERM')
    const end = await finished(collector, 30_000)
    expect(end.code).toBe(0)
    // `end.ms` counts from the start of the process, so subtracting the time up to the signal
    // leaves how long the stop took.
    expect(end.ms - (stopped - collector.started)).toBeLessThan(5000)
    expect(end.out).toMatch(/stopped/)
    const peek = await db.open()
    try {
      const next = new Map((await peek.sql.all<{ id: number; next_at: number; items_taken: number }>('SELECT id, next_at, items_taken FROM sources')).map((r) => [r.id, r]))
      // the one polled is due at its interval; the one under way is due at once for another collector
      expect(next.get(ids.news as number)?.items_taken).toBe(1)
      // The interval puts the next poll 600 s after the last one; asking for more than 500 s
      // leaves room for the time that has passed since.
      expect(next.get(ids.news as number)?.next_at).toBeGreaterThan(Date.now() + 500_000)
      expect(next.get(ids.hangs as number)?.next_at).toBeLessThanOrEqual(Date.now())
    } finally {
      await peek.close()
    }
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('a service stopped while a request waits for the database', { timeout: 120_000 }, () => {
  it('answers the request under way, takes no new one, and exits 0', async () => {
    const server = new URL(process.env.TEST_DATABASE_URL as string)
    const proxy = new StallingProxy({ host: server.hostname, port: Number(server.port || 5432) })
    const port = await proxy.listen()
    try {
      const { env } = await emptyDatabase()
      const url = new URL(env.DATABASE_URL as string)
      // Only host and port change, so the service reaches the same database with the same user,
      // but through the proxy.
      url.host = `127.0.0.1:${port}`
      const service = start(built.program('server'), [], childEnv({ DATABASE_URL: url.toString(), PORT: '0', HOST: '127.0.0.1', SEED_ARTICLES: '30', COLLECT: 'false', LOG_LEVEL: 'warn' }))
      // The service runs on a port the system picked, so its address has to be taken from what it
      // prints.
      const address = (await service.waitFor(/http:\/\/127\.0\.0\.1:\d+/, 120_000)).trim()
      // a session no one holds is looked up in the database at every request
      const ask = () => fetch(`${address}/news/getNewsInfoById?id=1&source=WeChat`, { headers: { cookie: `zl_session=nobody-${Math.random().toString(36).slice(2)}-xxxxxxxx` } })
      // Shows that the route through the proxy works and that article 1 exists, so a later failure
      // can only come from the pause or the stop.
      expect((await ask()).status).toBe(200)
      proxy.pause()
      // Left unawaited on purpose: it stays pending on the paused database while the service is
      // told to stop.
      const underWay = ask()
      // Gives the request time to reach the service, since one arriving after the signal would be
      // turned away instead of finished.
      await new Promise((r) => setTimeout(r, 200))
      service.child.kill('SIGTERM')
      await service.waitFor(/服务正在停止/)
      // a new request finds the service closed to it
      await expect(ask()).rejects.toThrow()
      proxy.resume()
      expect((await underWay).status).toBe(200)
      const answered = Date.now()
      const end = await finished(service, 30_000)
      expect(end.code).toBe(0)
      // once what was under way is answered it ends, without waiting out STOP_TIMEOUT_MS
      expect(service.started + end.ms - answered).toBeLessThan(5000)
      expect(end.out).toMatch(/服务已停止/)
    } finally {
      // Repeated for the case where an expectation failed while the proxy was paused, so that it
      // does not stay stalled when it is closed.
      proxy.resume()
      await proxy.close()
    }
  })
})
