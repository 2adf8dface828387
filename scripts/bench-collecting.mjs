#!/usr/bin/env node
/**
 * Reads while the service collects. The service runs in a child process on a fresh copy of a seeded database
 * (built once in BENCH_DATA_DIR), signed in as the demo administrator, loaded with briefing pages and searches
 * for words never searched before in the run. First without collecting (the reference of the same run), then
 * while its own collector takes a local feed of 5,000 fresh items (one of them a long run of Chinese without
 * punctuation, as pasted texts arrive) from a feed server on loopback: the source is followed through the
 * operators' tool on the running service's database, so the service polls it itself, backlog and all.
 *
 * Prints `service.briefing_idle.p99_ms`, `service.briefing_collecting.p99_ms`, `service.search_idle.p99_ms`,
 * `service.search_collecting.p99_ms`, each collecting figure's ratio to its idle one, and
 * `collect.service_items_per_s` (the 5,000 items over the time from the first stored to the last).
 *
 * Run after `npm run build:server`. Options: --articles N (seeded database, default 100000), --items N (default
 * 5000), --long N (characters of the long item, default 80000; 0: none), --briefing-rate and --search-rate
 * (requests a second, default 300 and 100), --window S (seconds of one measured window, default 3).
 * BENCH_SERVER_DIST points at another build of the service (`server-dist` of an older checkout) to compare.
 */
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { once } from 'node:events'

const require = createRequire(import.meta.url)
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}
const ARTICLES = arg('--articles', 100_000)
const ITEMS = arg('--items', 5000)
const WINDOW_S = arg('--window', 3)
/** Characters of the one long item (a run without punctuation); 0 leaves it out. */
const LONG = arg('--long', 80_000)
const dist = resolve(process.env.BENCH_SERVER_DIST ?? 'server-dist')
const ADMIN_PHONE = '13800138000'
const ADMIN_PASSWORD = 'bench-admin-pass'
const dataDir = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'zhilan-bench')
const PORT = Number(process.env.BENCH_COLLECTING_PORT ?? 9380 + Math.floor(Math.random() * 100))

const baseEnv = {
  SCRYPT_N: '1024',
  LOG_LEVEL: 'warn',
  DEMO_ADMIN_PHONE: ADMIN_PHONE,
  DEMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
  DEMO_USER_PASSWORD: 'bench-user-pass',
  SEED_ON_EMPTY: 'false',
  RATE_LIMIT_LOGIN: '1000',
}

// ---- the seeded database, built once, copied fresh for each run ----------------------------------------------
mkdirSync(dataDir, { recursive: true })
const seeded = join(dataDir, `collecting-${ARTICLES}.db`)
if (!existsSync(seeded)) {
  console.error(`building ${seeded} (${ARTICLES} articles), once`)
  execFileSync(process.execPath, [join(dist, 'src/db/seed-cli.js'), '--articles', String(ARTICLES)], {
    env: { ...process.env, ...baseEnv, DB_PATH: seeded },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}
const dir = mkdtempSync(join(tmpdir(), 'zhilan-bench-collecting-'))
const dbPath = join(dir, 'bench.db')
copyFileSync(seeded, dbPath)

// ---- the feed: fresh items of real size -----------------------------------------------------------------------
const PHRASES = ['图书馆延长开放时间', '冬至食堂送饺子', '运动会开幕', '新学期开学典礼', '校园招聘会举行', '志愿者服务活动', '学术讲座预告', '社团招新开始']
const run = Date.now().toString(36)
function feedBody() {
  const items = []
  for (let n = 0; n < ITEMS; n++) {
    const words = Array.from({ length: 18 }, (_, k) => PHRASES[(n + k) % PHRASES.length]).join('，')
    // one item is a long run without punctuation, as a pasted text arrives
    const text = n === 7 && LONG > 0 ? '图书馆延长开放时间冬至食堂送饺子'.repeat(Math.ceil(LONG / 16)) : `${words}。${words}。`
    const body = `<section><p>${text}</p><p><img src="/pic/${n}.jpg"></p><p>${words}。</p></section>`
    const at = new Date(Date.now() - (n % 86_400) * 1000).toUTCString()
    items.push(`<item><guid>${run}-${n}</guid><title>${PHRASES[n % PHRASES.length]} 第${n}期</title><link>/a/${n}.html</link><pubDate>${at}</pubDate><content:encoded><![CDATA[${body}]]></content:encoded></item>`)
  }
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>测速</title><link>http://127.0.0.1/</link>${items.join('')}</channel></rss>`
}
const feed = Buffer.from(feedBody())
const feeds = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed))
feeds.listen(0, '127.0.0.1')
await once(feeds, 'listening')
const feedUrl = `http://127.0.0.1:${feeds.address().port}/feed.xml`

// ---- the service ----------------------------------------------------------------------------------------------
const serviceEnv = {
  ...process.env,
  ...baseEnv,
  DB_PATH: dbPath,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  CLIENT_DIR: join(dir, 'no-client'),
  COLLECT: 'true',
  COLLECT_ALLOW_PRIVATE: '127.0.0.1',
  COLLECT_HOST_INTERVAL_MS: '0',
  COLLECT_MAX_BYTES: String(100 * 1024 * 1024),
  COLLECT_TIMEOUT_MS: '120000',
}
const service = spawn(process.execPath, [join(dist, 'src/server.js')], { env: serviceEnv, stdio: ['ignore', 'ignore', 'inherit'] })
const base = `http://127.0.0.1:${PORT}`
const db = new (require('better-sqlite3'))(dbPath, { readonly: true, fileMustExist: true })
const collected = () => Number(db.prepare("SELECT count(*) AS n FROM articles WHERE source_id LIKE ?").get(`${run}-%`).n)

function figures(times) {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { p50: at(0.5), p99: at(0.99), n: times.length }
}

/**
 * Paced load, as phones arrive: each stream sends at its own steady rate whatever the answers do, and a request's
 * time runs from when it was due, so a stall of the service counts for every request it holds back (a closed loop
 * of connections would time only the few requests under way when it began).
 */
async function load(streams, cookie, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const started = performance.now()
  const end = started + seconds * 1000
  const pending = []
  const sent = streams.map(() => 0)
  const times = streams.map(() => [])
  let failed = 0
  const ask = (k, path, due) =>
    new Promise((done) => {
      const req = http.get(`${base}${path}`, { agent, headers: { cookie } }, (res) => {
        res.resume()
        res.on('end', () => {
          times[k].push(performance.now() - due)
          if (res.statusCode !== 200) failed++
          done()
        })
      })
      req.on('error', () => {
        failed++
        done()
      })
    })
  while (performance.now() < end) {
    const now = performance.now()
    streams.forEach((st, k) => {
      while (started + (sent[k] * 1000) / st.rate <= now) {
        const due = started + (sent[k] * 1000) / st.rate
        pending.push(ask(k, st.next(), due))
        sent[k]++
      }
    })
    await new Promise((r) => setTimeout(r, 2))
  }
  await Promise.all(pending)
  agent.destroy()
  if (failed) console.error(`${failed} requests failed`)
  return times
}

/** Two-character words of the demo texts never searched before in this run, a new set for every call. */
const CHARS = [...new Set([...'图书馆延长开放时间冬至食堂送饺子运动会开幕新学期开学典礼校园招聘会举行志愿者服务活动学术讲座预告社团招新开始'])]
let wordSerial = 0
function freshSearches(count) {
  const out = []
  for (let k = 0; k < count; k++, wordSerial++) {
    const a = CHARS[wordSerial % CHARS.length]
    const b = CHARS[Math.floor(wordSerial / CHARS.length) % CHARS.length]
    const c = CHARS[Math.floor(wordSerial / CHARS.length ** 2) % CHARS.length]
    out.push(`/es/getNewsInfo?phone=${ADMIN_PHONE}&keyWord=${encodeURIComponent(`${a}${b} ${c}`)}&start=0&limit=10`)
  }
  return out
}
const briefingPaths = [`/enterprise/getBriefing?phone=${ADMIN_PHONE}&start=0&limit=10`, `/enterprise/getBriefing?phone=${ADMIN_PHONE}&start=0&limit=10&dataType=WeChat`]
let briefingSerial = 0
const streams = [
  { rate: arg('--briefing-rate', 300), next: () => briefingPaths[briefingSerial++ % briefingPaths.length] },
  { rate: arg('--search-rate', 100), next: () => freshSearches(1)[0] },
]

try {
  for (let t = 0; ; t++) {
    try {
      if ((await fetch(`${base}/version/getLastestVersionInfo`)).ok) break
    } catch {
      // not listening yet
    }
    if (t > 600) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  const digest = createHash('md5').update(ADMIN_PASSWORD).digest('hex')
  const login = await fetch(`${base}/user/userLogin?phone=${ADMIN_PHONE}&password=${digest}`)
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error('the demo administrator could not sign in')

  const idle = { briefing: [], search: [] }
  const busy = { briefing: [], search: [] }
  const into = (to, [b, q]) => {
    to.briefing.push(...b)
    to.search.push(...q)
  }
  await load(streams, cookie, 1)
  into(idle, await load(streams, cookie, WINDOW_S * 2))

  // the service's collector finds the new source at its next round and takes the feed in polls close together;
  // the reads are timed from the moment it is followed
  execFileSync(
    process.execPath,
    [join(dist, 'src/admin/main.js'), 'accounts', 'follow', '--college', '1', '--platform', 'WeChat', '--account', `gh_bench_${run}`, '--name', '测速号', '--feed', feedUrl, '--interval', '3600'],
    { env: serviceEnv, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  const followed = Date.now()
  let first = 0
  // until every item is in, or nothing more came for a while (a collector that leaves the rest for later)
  let last = { n: 0, at: Date.now() }
  while (collected() < ITEMS && Date.now() - last.at < 20_000) {
    into(busy, await load(streams, cookie, WINDOW_S))
    const n = collected()
    if (n > 0 && !first) first = Date.now() - WINDOW_S * 500
    if (n > last.n) last = { n, at: Date.now() }
  }
  const seconds = Math.max(1, (last.at - (first || followed)) / 1000)
  const taken = collected()

  const f = (x) => x.toFixed(2)
  const out = {
    'service.briefing_idle.p99_ms': figures(idle.briefing).p99,
    'service.briefing_collecting.p99_ms': figures(busy.briefing).p99,
    'service.search_idle.p99_ms': figures(idle.search).p99,
    'service.search_collecting.p99_ms': figures(busy.search).p99,
  }
  for (const [k, v] of Object.entries(out)) console.log(`${k}: ${f(v)}`)
  console.log(`service.briefing_collecting.p99_ratio: ${f(out['service.briefing_collecting.p99_ms'] / out['service.briefing_idle.p99_ms'])}`)
  console.log(`service.search_collecting.p99_ratio: ${f(out['service.search_collecting.p99_ms'] / out['service.search_idle.p99_ms'])}`)
  console.log(`service.briefing_collecting.requests: ${busy.briefing.length}`)
  console.log(`service.search_collecting.requests: ${busy.search.length}`)
  console.log(`service.collecting_seconds: ${Math.round((Date.now() - followed) / 1000)}`)
  console.log(`collect.service_items_taken: ${taken}`)
  console.log(`collect.service_items_per_s: ${Math.round(taken / seconds)}`)
} finally {
  service.kill('SIGTERM')
  feeds.close()
  db.close()
  await once(service, 'exit').catch(() => {})
  rmSync(dir, { recursive: true, force: true })
}
