/**
 * Test helpers: a service on a fresh temporary database (of the engine engine.ts chooses), a small hand-made
 * dataset, sign-in.
 */
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { build, createContext } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { Sql } from '../src/db/sql.js'
import type { Storage } from '../src/db/storage.js'
import { md5hex } from '../src/db/seed.js'
import type { Platform } from '../src/repositories/articles.js'
import type { Context } from '../src/routes/context.js'
import { DAY_MS, dayOf, dayStart } from '../src/lib/time.js'
import { testDatabase, type TestDatabase } from './engine.js'

export const ALICE = { phone: '13800000001', password: 'alice-pass' }
export const BOB = { phone: '13800000002', password: 'bob-pass' }
export const CAROL = { phone: '13800000003', password: 'carol-pass' }

export interface TestService {
  app: FastifyInstance
  dir: string
  dbPath: string
  /** The service's database, for another service on it. */
  database: TestDatabase
  logs: string[]
  close: () => Promise<void>
}

function baseConfig(database: TestDatabase): Config {
  return {
    ...loadConfig({}),
    ...database.settings,
    scryptN: 1024,
    logLevel: 'silent',
    seedOnEmpty: false,
    collect: false,
    clientDir: join(database.dir, 'no-client'),
    updateDir: join(database.dir, 'no-updates'),
    rateLimitLogin: 1000,
    rateLimitLoginHour: 1000,
    rateLimitReactions: 100_000,
    scryptQueue: 10_000,
  }
}

/**
 * Makes every insert into `table` fail with `message` until the answer is called (a full disk, a broken index),
 * to show that a write fails whole.
 */
export async function failInserts(sql: Sql, table: string, message: string): Promise<() => Promise<void>> {
  if (sql.engine === 'sqlite') {
    await sql.exec(`CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT raise(ABORT, '${message}'); END`)
    return () => sql.exec(`DROP TRIGGER fail_${table}`)
  }
  await sql.exec(`CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$;
    CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`)
  return () => sql.exec(`DROP TRIGGER fail_${table} ON ${table}; DROP FUNCTION fail_${table}()`)
}

/** The repositories on a storage, as the service builds them. */
function contextOn(config: Config, storage: Storage): Context {
  return createContext(config, storage)
}

// the storages opened beside each service, closed with it; one of them runs `sqlOn`'s statements
const beside = new WeakMap<TestService, { opened: Storage[]; reading?: Promise<Storage> }>()

function openBeside(s: TestService): Promise<Storage> {
  const opening = s.database.open()
  void opening.then((storage) => beside.get(s)?.opened.push(storage), () => undefined)
  return opening
}

/**
 * The repositories of another process on the service's database (cron's collector, the operators' tool): a
 * connection of their own, closed with the service. `opts` overrides settings.
 */
export async function otherContext(s: TestService, opts: Partial<Config> = {}): Promise<Context> {
  return contextOn({ ...baseConfig(s.database), ...opts }, await openBeside(s))
}

/**
 * Builds the service on a new database. `prepare` writes data before the service starts (it gets the same
 * repositories the service uses); `opts` overrides settings; `beforeRoutes` adds hooks that every route runs.
 */
export async function startService(
  prepare?: (ctx: Context) => void | Promise<void>,
  opts: Partial<Config> = {},
  beforeRoutes?: (app: FastifyInstance) => void,
): Promise<TestService> {
  const database = await testDatabase()
  const { dir } = database
  const { dbPath } = database.settings
  const config = { ...baseConfig(database), ...opts }
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  let app: FastifyInstance
  try {
    if (prepare) {
      const storage = await database.open()
      try {
        await prepare(contextOn(config, storage))
      } finally {
        await storage.close()
      }
    }
    app = await build({ ...config, logStream }, beforeRoutes)
  } catch (e) {
    // a service that could not start leaves no database behind
    await database.drop()
    throw e
  }
  const opened: Storage[] = []
  const service: TestService = {
    app,
    dir,
    dbPath,
    database,
    logs,
    close: async () => {
      for (const storage of opened) await storage.close()
      await app.close()
      await database.drop()
    },
  }
  beside.set(service, { opened })
  return service
}

export interface TestStore {
  ctx: Context
  config: Config
  dir: string
  storage: Storage
  close: () => Promise<void>
}

/** The repositories on a new database of their own, without a service around them. */
export async function openStore(): Promise<TestStore> {
  const database = await testDatabase('zhilan-store-')
  const config = baseConfig(database)
  let storage: Storage | undefined
  let ctx: Context
  try {
    storage = await database.open()
    ctx = contextOn(config, storage)
  } catch (e) {
    await storage?.close()
    await database.drop()
    throw e
  }
  return {
    ctx,
    config,
    dir: database.dir,
    storage,
    close: async () => {
      await storage.close()
      await database.drop()
    },
  }
}

/** An answer body as the assertions read it: loosely, field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = Record<string, any>

export async function get(app: FastifyInstance, url: string, cookie?: string) {
  const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
  return { status: res.statusCode, body: res.json() as Body, headers: res.headers }
}

export function qs(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

/** Signs in (from the given address, which keeps its own attempt budget) and returns the cookie header to send afterwards. */
export async function signIn(app: FastifyInstance, who: { phone: string; password: string }, remoteAddress = '127.0.0.1'): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/user/userLogin${qs({ phone: who.phone, password: md5hex(who.password) })}`, remoteAddress })
  const cookie = String(res.headers['set-cookie'] ?? '')
  if (res.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${res.body}`)
  return cookie.split(';')[0] as string
}

/** An instant `daysAgo` days before today, at the given hour of that day (UTC+8); today's are never in the future. */
export function at(daysAgo: number, hour = 9): number {
  const now = Date.now()
  const start = dayStart(dayOf(now) - daysAgo)
  // today's hours are laid over the part of today already gone, in the same order: early in the morning "today at
  // 10" has not come yet, and clamping every such hour to now would make them all one instant
  if (daysAgo === 0) return start + Math.floor(((now - 1000 - start) * hour) / 24)
  return start + hour * 3600_000
}

export interface Fixture {
  collegeA: number
  collegeB: number
  accounts: Record<string, number>
  articles: Record<string, number>
}

/**
 * The hand-made dataset: college A (public, code "CODE-A") with three WeChat and two Weibo accounts, college B with
 * one Weibo account; alice (paid administrator) and bob (unpaid) in A, carol in B.
 */
export async function smallWorld(ctx: Context, out: Partial<Fixture> = {}): Promise<Fixture> {
  const { sql, accounts, users } = ctx
  const college = 'INSERT INTO colleges (name, logo, invitation_code, paid_until, is_public) VALUES (?, ?, ?, ?, ?) RETURNING id'
  const collegeA = Number(await sql.value(college, ['甲大学', '/media/logo/1.svg', 'CODE-A', Date.now() + 30 * DAY_MS, 1]))
  const collegeB = Number(await sql.value(college, ['乙大学', '/media/logo/2.svg', 'CODE-B', null, 0]))
  const acc = (platform: Platform, account: string, name: string, collegeId: number, extra: Partial<{ monitored: boolean; remark: boolean }> = {}) =>
    accounts.create({
      platform,
      account,
      name,
      imgUrl: `/media/avatar/${account.length}.svg`,
      brief: `${name}的简介`,
      verifiedReason: `${name}官方认证`,
      collegeId,
      monitored: extra.monitored ?? false,
      remark: extra.remark ? { manager: '张老师', contactNum: '027-1234', grades: '计算机系', classes: '一班', email: 'z@example.edu.cn' } : undefined,
    })
  const ids: Record<string, number> = {
    wxNews: await acc('WeChat', 'gh_news', '甲大学新闻网', collegeA, { monitored: true, remark: true }),
    wxLib: await acc('WeChat', 'gh_lib', '甲大学图书馆', collegeA),
    wxQuiet: await acc('WeChat', 'gh_quiet', '甲大学档案馆', collegeA),
    wbTeam: await acc('Sina', '1001', '甲大学团委', collegeA, { monitored: true }),
    wbClub: await acc('Sina', '1002', '甲大学社团', collegeA),
    wbOther: await acc('Sina', '2001', '乙大学官微', collegeB),
  }
  const w = ctx.articles.writer
  const art: Record<string, number> = {}
  await ctx.sql.transaction(async (tx) => {
    const wx = async (key: string, account: number, title: string, body: string, publishedAt: number, pics: string[] = [], video = '') => {
      art[key] = await w.add(tx, {
        platform: 'WeChat', accountId: account, collegeId: collegeA, extId: key, title, content: body,
        contentHtml: `<section><p>${body}</p></section>`, publishedAt, pics, video, videoPic: video ? '/media/poster/1.svg' : '', retweetOf: null,
      })
    }
    const wb = async (key: string, account: number, collegeId: number, text: string, publishedAt: number, retweetOf: number | null = null) => {
      art[key] = await w.add(tx, {
        platform: 'Sina', accountId: account, collegeId, extId: `9${Object.keys(art).length}`, title: text.replace(/<[^>]+>/g, ''),
        content: text, contentHtml: null, publishedAt, pics: [], video: '', videoPic: '', retweetOf,
      })
    }
    await wx('lib1', ids.wxNews as number, '图书馆延长开放', '期末复习期间图书馆延长开放时间。图书馆欢迎同学。', at(0, 8), ['/media/pic/1.svg'])
    await wx('lib2', ids.wxLib as number, '图书馆新书推荐', '图书馆本周推荐十本新书。', at(1), ['/media/pic/2.svg', '/media/pic/3.svg', '/media/pic/4.svg'])
    await wx('sport', ids.wxLib as number, '运动会开幕', '田径运动会今天开幕。', at(3), [], '/media/video/demo.mp4')
    await wx('old', ids.wxQuiet as number, '档案馆开放日', '档案馆举办开放日活动。', at(40))
    await wx('pct', ids.wxNews as number, '满分100%的食堂', '食堂推出新菜品，好评率100%。', at(10))
    await wb('team1', ids.wbTeam as number, collegeA, '<a href="/n/x">@x</a> #冬至# 食堂今天送饺子，图书馆也热闹', at(0, 7))
    await wb('team2', ids.wbTeam as number, collegeA, '#冬至# 冬至快乐', at(2))
    await wb('club', ids.wbClub as number, collegeA, '#社团招新# 社团招新开始了', at(5), art.team1 ?? null)
    await wb('other', ids.wbOther as number, collegeB, '#高校动态# 乙大学举办高校论坛', at(1))
    await w.flush(tx)
  })
  const alice = await users.create(ALICE.phone, md5hex(ALICE.password), collegeA, Date.now() + 30 * DAY_MS, true)
  const bob = await users.create(BOB.phone, md5hex(BOB.password), collegeA, null, false)
  await users.create(CAROL.phone, md5hex(CAROL.password), collegeB, Date.now() + 30 * DAY_MS, false)
  await accounts.addFocus(alice.id, ids.wbTeam as number)
  await ctx.articles.react(bob.id, art.lib2 as number, 'likes', true)
  for (const word of ['饺子', '开放日']) await sql.run('INSERT INTO monitor_words (college_id, word) VALUES (?, ?)', [collegeA, word])
  return Object.assign(out, { collegeA, collegeB, accounts: ids, articles: art })
}

/** Statements on the service's database, run as another process runs them (one connection, closed with the service). */
export async function sqlOn(s: TestService): Promise<Sql> {
  const kept = beside.get(s)
  if (!kept) throw new Error('a service started by startService has its database beside it')
  kept.reading ??= openBeside(s)
  return (await kept.reading).sql
}

/** The rows of a table of the service's database, read as another process would. */
export async function count(s: TestService, table: string): Promise<number> {
  return (await (await sqlOn(s)).value<number>(`SELECT count(*) FROM ${table}`)) as number
}
