#!/usr/bin/env node
/**
 * Service bench. Builds (once, then reuses) a database of 1,000,000 articles outside the project, starts the service
 * on it in a child process with a writer adding 20 articles a second through the service's own write path, and a
 * bare Fastify JSON route in another child as the reference; loads each with autocannon (32 connections, a warm-up,
 * then a measured window) and prints one figure a line, `key: number`. Every service figure is also given as a
 * ratio to the reference's requests per second measured in the same run: a case's measured time is cut into five
 * windows, each between two windows of the reference, and its ratio is the median of the five, so the figures
 * survive a busy machine. Searches use words never searched before in the run; the detail reads articles
 * from all over the database.
 *
 * Run after `npm run build:server`. Options: --articles N (default 1000000), --seconds S (measured window, default
 * 5), --warmup S (default 2), --connections C (default 32), --write-rate R (articles a second, default 20).
 * The database lies in BENCH_DATA_DIR (default <tmp>/zhilan-bench), one file per article count.
 *
 * Then the same cases on PostgreSQL (`service.pg.<case>.…`): the SQLite file is copied once into a cluster the
 * bench keeps in BENCH_DATA_DIR/pg (started on BENCH_PG_PORT, default 55440, when the machine has PostgreSQL), or
 * into the server of BENCH_PG_URL (as its database BENCH_PG_DB, default zhilan_<articles>). BENCH_ENGINES=sqlite or =postgres runs one engine only.
 */
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const ADMIN_PHONE = '13800138000'
const ADMIN_PASSWORD = 'bench-admin-pass'
const here = fileURLToPath(import.meta.url)
const dist = new URL('../server-dist/src/', import.meta.url)
const require = createRequire(import.meta.url)

function arg(name, fallback) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}

export function settings(dbPath) {
  return {
    DB_PATH: dbPath,
    SCRYPT_N: '1024',
    LOG_LEVEL: 'warn',
    DEMO_ADMIN_PHONE: ADMIN_PHONE,
    DEMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    DEMO_USER_PASSWORD: 'bench-user-pass',
    CLIENT_DIR: join(dbPath, '..', 'no-client'),
    RATE_LIMIT_LOGIN: '1000',
    SEED_ON_EMPTY: 'false',
  }
}

// ---- child processes -------------------------------------------------------------------------------------------

/** Child mode: the bare reference route. */
async function serveReference() {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/ref', async () => ({ code: 200, info: 'ok', data: { total: 0, data: [] } }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port })
}

/** Child mode: the service on the bench database, with a writer and an event-loop lag monitor. */
async function serveService(writeRate) {
  const { build, contextOf } = await import(new URL('app.js', dist).href)
  const { THEMES, COMMON } = await import(new URL('db/phrases.js', dist).href)
  const app = await build({ port: 0, host: '127.0.0.1', logLevel: 'warn' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ctx = contextOf(app)
  const college = await ctx.colleges.publicCollege()
  const accounts = await ctx.sql.all('SELECT id, platform FROM accounts WHERE college_id = ?', [college])
  let n = 0
  const pick = (xs) => xs[Math.floor(Math.random() * xs.length)]
  let writer
  const write = () => {
    const acc = pick(accounts)
    const theme = pick(THEMES)
    const text = [pick(theme.sentences), pick(COMMON), pick(theme.sentences)].join('，').replaceAll('{school}', '江城大学').replaceAll('{unit}', '团委')
    ctx.articles.writer.addOne({
      platform: acc.platform, accountId: acc.id, collegeId: college, extId: `bench-${process.pid}-${n++}`,
      title: pick(theme.titles).replaceAll('{school}', '江城大学').replaceAll('{unit}', '团委'),
      content: acc.platform === 'Sina' ? `#${theme.topic}# ${text}` : text, contentHtml: null,
      publishedAt: Date.now(), pics: [], video: '', videoPic: '', retweetOf: null,
    }).catch((e) => console.error(`the bench's writer failed: ${e.message}`))
  }
  // the histogram holds the time between two ticks of a timer due every RESOLUTION ms: the lag is what passes
  // beyond that (an idle process reads about RESOLUTION, not 0)
  const RESOLUTION = 10
  const lag = monitorEventLoopDelay({ resolution: RESOLUTION })
  process.on('message', (m) => {
    // --write-rate 0: no writer (an interval of 1000 / 0 ms would run every millisecond)
    if (m.cmd === 'write' && writeRate > 0) writer ??= setInterval(write, 1000 / writeRate)
    if (m.cmd === 'lag-start') {
      lag.reset()
      lag.enable()
    }
    if (m.cmd === 'lag-stop') {
      lag.disable()
      process.send({ lagP99: Math.max(0, lag.percentile(99) / 1e6 - RESOLUTION), rss: process.memoryUsage().rss, written: n })
    }
  })
  process.send({ port: app.server.address().port })
}

function startChild(mode, env = {}) {
  return new Promise((resolve, reject) => {
    const child = fork(here, [mode, ...process.argv.slice(2)], { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, port: m.port }))
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)))
  })
}

function ask(child, cmd) {
  return new Promise((resolve) => {
    child.once('message', resolve)
    child.send({ cmd })
  })
}

// ---- the database --------------------------------------------------------------------------------------------

/** The bench database: reused when a complete one of this size and schema is there, otherwise built afresh. */
export async function benchDatabase(articles) {
  const dir = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'zhilan-bench')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, `articles-${articles}.db`)
  Object.assign(process.env, settings(path))
  const { createContext, openDatabase } = await import(new URL('app.js', dist).href)
  const { loadConfig } = await import(new URL('config.js', dist).href)
  const { seed } = await import(new URL('db/seed.js', dist).href)
  if (existsSync(path)) {
    // an older schema is brought up to date by opening it; a half-built file never gets this name
    const db = openDatabase(path)
    db.close()
    return { path, buildSeconds: 0 }
  }
  const building = `${path}.building`
  for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true })
  const started = performance.now()
  const { openStorage } = await import(new URL('db/storage.js', dist).href)
  const storage = await openStorage({ dbPath: building, databaseUrl: '', readWorkers: 0, walWorker: false })
  await seed(createContext({ ...loadConfig(), dbPath: building }, storage), { articles })
  storage.db.pragma('wal_checkpoint(TRUNCATE)')
  await storage.close()
  renameSync(building, path)
  for (const suffix of ['-wal', '-shm']) rmSync(building + suffix, { force: true })
  return { path, buildSeconds: (performance.now() - started) / 1000 }
}

/** Words found in the demo college's texts at random places, each once: never searched before in this run. */
export function freshWords(path, length, count) {
  const Database = require('better-sqlite3')
  const db = new Database(path, { readonly: true })
  const max = db.prepare('SELECT max(id) FROM articles').pluck().get()
  const read = db.prepare('SELECT title, content FROM articles WHERE id = ?')
  const next = Math.random
  const words = new Set()
  for (let tries = 0; words.size < count && tries < count * 20; tries++) {
    const row = read.get(1 + Math.floor(next() * max))
    if (!row) continue
    const chars = [...`${row.title} ${(row.content ?? '').replace(/<[^>]*>/g, '')}`]
    const i = Math.floor(next() * Math.max(1, chars.length - length))
    const w = chars.slice(i, i + length).join('')
    if ([...w].length === length && /^[\p{Script=Han}A-Za-z0-9]+$/u.test(w)) words.add(w)
  }
  db.close()
  return [...words]
}

export function sampleArticles(path, count) {
  const Database = require('better-sqlite3')
  const db = new Database(path, { readonly: true })
  const max = db.prepare('SELECT max(id) FROM articles').pluck().get()
  const read = db.prepare('SELECT id, platform FROM articles WHERE id = ?')
  const out = []
  for (let i = 0; out.length < count && i < count * 4; i++) {
    const row = read.get(1 + Math.floor(Math.random() * max))
    if (row) out.push(row)
  }
  db.close()
  return out
}

/**
 * The same from a PostgreSQL copy: the file and its copy part after the copy, each with the articles its own bench
 * writer added, so the detail asks each engine for articles it holds.
 */
export async function sampleArticlesPg(url, count) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const max = Number((await client.query('SELECT max(id) AS max FROM articles')).rows[0].max)
    const ids = Array.from({ length: count * 2 }, () => 1 + Math.floor(Math.random() * max))
    const { rows } = await client.query('SELECT id, platform FROM articles WHERE id = ANY($1::bigint[])', [ids])
    const found = new Map(rows.map((r) => [Number(r.id), r.platform]))
    // in the random order drawn, not the table's
    const out = []
    for (const id of ids) if (found.has(id) && out.length < count) out.push({ id, platform: found.get(id) })
    return out
  } finally {
    await client.end()
  }
}

// ---- load ------------------------------------------------------------------------------------------------------

/** Latency figures and requests per second of answers timed one by one. */
function figures(times, seconds, bad) {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { p50: at(0.5), p99: at(0.99), rps: times.length / seconds, bad, times }
}

/**
 * Loads one server, for `seconds` or for `amount` requests; the first `skip` answers open the connections and warm
 * the service and are left out of the figures.
 */
async function load(port, { path, cookie, seconds, amount, connections, skip = 0 }) {
  const { default: autocannon } = await import('autocannon')
  const times = []
  let answers = 0
  let firstAt = 0
  let lastAt = 0
  let bad = 0
  const started = performance.now()
  const run = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    ...(amount ? { amount } : { duration: seconds }),
    headers: cookie ? { cookie } : {},
    requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
  })
  run.on('response', (_client, status, _bytes, ms) => {
    if (answers++ < skip) return
    if (times.length === 0) firstAt = performance.now()
    times.push(ms)
    lastAt = performance.now()
    if (status < 200 || status > 299) bad++
  })
  const result = await run
  const span = skip ? Math.max(1, lastAt - firstAt) : performance.now() - started
  return figures(times, span / 1000, bad + result.errors + result.timeouts)
}

/**
 * The same articles in PostgreSQL, for the same cases on the other engine: a cluster of the bench's own beside the
 * SQLite file (or BENCH_PG_URL's server), the file copied in once by the project's own copying tool and reused.
 */
export async function benchPostgres(articles, dbPath) {
  const dir = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'zhilan-bench')
  let server = process.env.BENCH_PG_URL ? { url: process.env.BENCH_PG_URL, stop: () => {} } : undefined
  if (!server) {
    const { startCluster } = await import('./pg-local.mjs')
    server = startCluster(join(dir, 'pg'), Number(process.env.BENCH_PG_PORT ?? 55440))
  }
  if (!server) return undefined
  const { default: pg } = await import('pg')
  const name = process.env.BENCH_PG_DB ?? `zhilan_${articles}`
  const at = (db) => {
    const u = new URL(server.url)
    u.pathname = `/${db}`
    return u.toString()
  }
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  let copySeconds = 0
  try {
    const exists = async (db) => (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [db])).rowCount > 0
    if (!(await exists(name))) {
      // a half-copied database never gets the bench's name
      const building = `${name}_building`
      if (await exists(building)) await admin.query(`DROP DATABASE ${building}`)
      await admin.query(`CREATE DATABASE ${building} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
      const started = performance.now()
      const { copySqliteToPostgres } = await import(new URL('db/sqlite-to-postgres.js', dist).href)
      await copySqliteToPostgres(dbPath, at(building), (line) => console.error(line))
      copySeconds = (performance.now() - started) / 1000
      const analyse = new pg.Client({ connectionString: at(building) })
      await analyse.connect()
      await analyse.query('VACUUM ANALYZE')
      await analyse.end()
      await admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
    }
  } finally {
    await admin.end()
  }
  return { url: at(name), copySeconds, stop: server.stop }
}

async function main() {
  const articles = arg('--articles', 1_000_000)
  const { path: dbPath, buildSeconds } = await benchDatabase(articles)
  if (buildSeconds) console.log(`service.db_build_s: ${buildSeconds.toFixed(1)}`)
  // BENCH_ENGINES=sqlite (or postgres) runs one engine's cases only
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  const reference = await startChild('--reference')
  try {
    if (engines.includes('sqlite')) await runCases('service', settings(dbPath), reference, dbPath, () => sampleArticles(dbPath, 5000))
    if (engines.includes('postgres')) {
      const server = await benchPostgres(articles, dbPath)
      if (!server) {
        console.error('no PostgreSQL here (no initdb, no BENCH_PG_URL): its cases are left out')
        return
      }
      if (server.copySeconds) console.log(`service.pg.db_copy_s: ${server.copySeconds.toFixed(1)}`)
      try {
        await runCases('service.pg', { ...settings(dbPath), DATABASE_URL: server.url }, reference, dbPath, () => sampleArticlesPg(server.url, 5000))
      } finally {
        server.stop()
      }
    }
  } finally {
    reference.child.kill('SIGTERM')
  }
}

/** Every case on one engine's service, its figures printed under `prefix`. */
async function runCases(prefix, env, reference, dbPath, sample) {
  const seconds = arg('--seconds', 5)
  const warmup = arg('--warmup', 2)
  const connections = arg('--connections', 32)
  const service = await startChild('--serve', env)
  const children = [service.child]
  try {
    const base = `http://127.0.0.1:${service.port}`
    const digest = createHash('md5').update(ADMIN_PASSWORD).digest('hex')
    const login = await fetch(`${base}/user/userLogin?phone=${ADMIN_PHONE}&password=${digest}`)
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    if (!cookie) throw new Error('the demo administrator could not sign in')
    // the real-time feed searches the school's name, as the client sends it
    const school = encodeURIComponent((await login.json()).schoolName ?? '高校')

    // the measured time of a case is cut into ROUNDS windows, each between two windows of the reference: a busy
    // machine whose speed changes from one second to the next then slows both sides of each ratio alike
    const ROUNDS = 5
    const slice = seconds / ROUNDS
    const refRuns = []
    const refRun = async () => {
      const r = await load(reference.port, { path: () => '/ref', seconds: slice, connections })
      refRuns.push(r)
      return r
    }
    await load(reference.port, { path: () => '/ref', seconds: warmup, connections })
    await refRun()

    const p = `phone=${ADMIN_PHONE}`
    const cycle = (xs) => {
      let i = 0
      return () => xs[i++ % xs.length]
    }
    const details = await sample()
    // fresh words: as many as a window asks at most, warm-up words apart from the measured ones
    const wordCases = {}
    for (const [name, length, count] of [['search_1', 1, 3000], ['search', 2, 8000], ['search_4', 4, 8000]]) {
      const words = freshWords(dbPath, length, count)
      const warm = words.splice(0, Math.min(300, Math.floor(words.length / 5)))
      const q = (w) => `/es/getNewsInfo?${p}&keyWord=${encodeURIComponent(w)}&start=0&limit=10`
      wordCases[name] = { warm: warm.map(q), measured: words.map(q) }
      console.log(`${prefix}.${name}.fresh_words: ${words.length}`)
    }
    const volume = [
      `/data/getNewsAmount?${p}&dataType=WeChat`, `/data/getNewsAmountForWeek?${p}&dataType=Sina`, `/data/getAccountAmount?${p}&dataType=WeChat`,
      `/data/getAccountRankByRelease?${p}&dataType=WeChat&start=0&limit=10`, `/data/getInactiveAccount?${p}&dataType=Sina&start=0&limit=10`,
    ]
    const cases = {
      briefing: { path: cycle([`/enterprise/getBriefing?${p}&start=0&limit=10`, `/enterprise/getBriefing?${p}&start=0&limit=10&dataType=WeChat`]) },
      briefing_p500: { path: cycle([`/enterprise/getBriefing?${p}&start=4990&limit=10`, `/enterprise/getBriefing?${p}&start=4990&limit=10&dataType=Sina`]) },
      search_1: wordCases.search_1,
      search: wordCases.search,
      search_4: wordCases.search_4,
      wordcloud: { path: cycle([`/data/getWordCloud?${p}&dataType=1`, `/data/getWordCloud?${p}&dataType=3`]) },
      ranking: { path: cycle([`/enterprise/getAccountList?${p}&dataType=WeChat&start=0&limit=10`, `/enterprise/getAccountList?${p}&dataType=Sina&start=10&limit=10`]) },
      detail: { path: cycle(details.map((a) => `/news/getNewsInfoById?id=${a.id}&source=${a.platform}&${p}`)) },
      realtime: { path: cycle(Array.from({ length: 50 }, (_, i) => `/news/getNewsInRealTime?keyword=${school}&page=${i + 1}`)) },
      volume: { path: cycle(volume) },
    }

    service.child.send({ cmd: 'write' })
    let lagP99 = 0
    let rss = 0
    const results = {}
    // BENCH_CASES=detail,briefing runs only those cases (comparing two builds on one case in alternating runs)
    const only = process.env.BENCH_CASES?.split(',')
    for (const [name, c] of Object.entries(cases).filter(([n]) => !only || only.includes(n))) {
      const windows = []
      const ratios = []
      if (c.measured) {
        // each fresh word once, after the warm-up words on the same connections (a window that opened its
        // connections would time their opening, a large share of a few hundred words)
        const words = [...c.warm, ...c.measured]
        const next = cycle(words)
        const before = refRuns.at(-1)
        service.child.send({ cmd: 'lag-start' })
        windows.push(await load(service.port, { path: next, cookie, amount: words.length, skip: c.warm.length, connections }))
        const after = await refRun()
        ratios.push(windows[0].rps / ((before.rps + after.rps) / 2))
      } else {
        await load(service.port, { path: c.path, cookie, seconds: warmup, connections })
        service.child.send({ cmd: 'lag-start' })
        let before = refRuns.at(-1)
        for (let i = 0; i < ROUNDS; i++) {
          const w = await load(service.port, { path: c.path, cookie, seconds: slice, connections })
          const after = await refRun()
          windows.push(w)
          ratios.push(w.rps / ((before.rps + after.rps) / 2))
          before = after
        }
      }
      const stats = await ask(service.child, 'lag-stop')
      lagP99 = Math.max(lagP99, stats.lagP99)
      rss = Math.max(rss, stats.rss)
      const span = windows.reduce((sum, w) => sum + w.times.length / w.rps, 0)
      const r = figures(windows.flatMap((w) => w.times), span, windows.reduce((sum, w) => sum + w.bad, 0))
      if (r.bad) console.error(`${name}: ${r.bad} answers were not 200`)
      ratios.sort((a, b) => a - b)
      results[name] = { ...r, lag: stats.lagP99, ratio: ratios[Math.floor(ratios.length / 2)] }
    }
    const refRps = refRuns.reduce((sum, x) => sum + x.rps, 0) / refRuns.length
    const written = (await ask(service.child, 'lag-stop')).written

    console.log(`${prefix === 'service' ? '' : `${prefix}.`}reference.rps: ${Math.round(refRps)}`)
    console.log(`${prefix === 'service' ? '' : `${prefix}.`}reference.p99_ms: ${Math.max(...refRuns.map((x) => x.p99)).toFixed(2)}`)
    console.log(`${prefix === 'service' ? '' : `${prefix}.`}reference.rps_spread: ${(Math.max(...refRuns.map((x) => x.rps)) / Math.min(...refRuns.map((x) => x.rps))).toFixed(2)}`)
    for (const [name, r] of Object.entries(results)) {
      console.log(`${prefix}.${name}.p50_ms: ${r.p50.toFixed(2)}`)
      console.log(`${prefix}.${name}.p99_ms: ${r.p99.toFixed(2)}`)
      console.log(`${prefix}.${name}.rps: ${Math.round(r.rps)}`)
      console.log(`${prefix}.${name}.rps_ratio: ${r.ratio.toFixed(3)}`)
      console.log(`${prefix}.${name}.event_loop_lag_p99_ms: ${r.lag.toFixed(2)}`)
    }
    console.log(`${prefix}.event_loop_lag_p99_ms: ${lagP99.toFixed(2)}`)
    console.log(`${prefix}.rss_mb: ${Math.round(rss / 1048576)}`)
    console.log(`${prefix}.articles_written_during_cases: ${written}`)
  } finally {
    for (const c of children) c.kill('SIGTERM')
  }
}

if (process.argv.includes('--reference')) await serveReference()
else if (process.argv.includes('--serve')) await serveService(arg('--write-rate', 20))
else if (process.argv[1] === here) await main()
