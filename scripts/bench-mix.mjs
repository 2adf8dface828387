#!/usr/bin/env node
/**
 * The phone mix: the service as phones use it. Forty signed-in phones (each its own account, session and
 * connections, up to six at once like a browser) open the client's screens one after another without pause, each
 * screen sending the requests the client sends for it, as it sends them (the same paths and parameters, the
 * requests a screen sends together in parallel, the ones that wait for an answer after it), the screens in the
 * proportions below. The service runs on the bench's database of 1,000,000 articles (scripts/bench-service.mjs
 * builds it) with its writer adding 20 articles a second; a bare Fastify route is loaded the same way (the same
 * phones, screens and parallelism, every request to the route) in windows between the service's, and the mix's
 * requests per second are given as the median of its windows' ratios to the reference windows beside them.
 * Searches use words never searched before in the run, details articles from all over the database; phones hold
 * from none to 747 likes, so the suggestions are read both from likes and as the hot articles.
 *
 * Prints `service.mix.rps_ratio`, `service.mix.p99_ms` and `service.mix.<endpoint>.p99_ms` (on PostgreSQL
 * `service.pg.mix.…`), and `….over_budget`: how many of those figures miss their budgets (every endpoint's p99
 * ≤ 50 ms, the requests per second ≥ 0.3× the reference), each one named on stderr. Options: --articles N,
 * --seconds S (measured time per build, default 20), --phones P (default 40), --loaders L (processes that play the
 * phones, default 4), --write-rate R (default 20).
 * BENCH_ENGINES as in bench-service. BENCH_MIX_BEFORE=<folder of another checkout, built> measures that build too
 * in the same run, in windows alternating with this one's, on the databases BENCH_MIX_BEFORE_DB (a SQLite file)
 * and BENCH_MIX_BEFORE_PG (a PostgreSQL address): its figures print as `service.mix.before.…`. BENCH_MIX_NODE_ARGS:
 * Node's options for the services (`--cpu-prof --require ./exit-on-term.cjs`, to profile them).
 */
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(import.meta.url)
const benchService = new URL('./bench-service.mjs', import.meta.url)
const require = createRequire(import.meta.url)

function arg(name, fallback) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}

const PASSWORD = createHash('md5').update('bench-phone-pass').digest('hex')
const INVITATION = process.env.DEMO_INVITATION_CODE ?? 'ZHILAN2026'
/** Likes each phone holds, in turn: none (the hot articles), a few, many. */
const LIKES = [0, 1, 7, 30, 120, 747, 3, 0]
const pad = (i) => String(i).padStart(4, '0')

// ---- the screens ---------------------------------------------------------------------------------------------

/**
 * The screens a phone opens, with their share of the visits (per cent) and what each sends. `r(path)` sends one
 * request and answers its body; requests of one `Promise.all` go together, as the screen sends them.
 */
const SCREENS = [
  // home: the briefing's first page; sometimes the user pulls up for the second
  ['home', 22, (p, r) => r(`/enterprise/getBriefing?phone=${p.phone}&start=0&limit=10`)],
  ['home_more', 6, (p, r) => r(`/enterprise/getBriefing?phone=${p.phone}&start=10&limit=10`)],
  ['detail', 22, (p, r, x) => {
    const a = x.detail()
    return r(`/news/getNewsInfoById?id=${a.id}&source=${a.platform}&phone=${p.phone}`)
  }],
  // the article, then a tap on the like control
  ['like', 2, async (p, r, x) => {
    const a = x.detail()
    await r(`/news/getNewsInfoById?id=${a.id}&source=${a.platform}&phone=${p.phone}`)
    await r(`/user/saveFavoritesLikes?phone=${p.phone}&newsId=${a.id}&type=likes&origin=${a.platform}`)
  }],
  // hot articles: the feed's first page and the suggestions together
  ['hot_articles', 6, (p, r) => Promise.all([
    r(`/enterprise/getBriefing?phone=${p.phone}&start=0&limit=10`),
    r(`/news/guessYouLike?phone=${p.phone}&start=0&limit=10`),
  ])],
  // the real-time feed through the access gate, the school's name as the search text
  ['realtime', 5, async (p, r) => {
    await r(`/user/validateUser?phone=${p.phone}`)
    await r(`/news/getNewsInRealTime?keyword=${encodeURIComponent(p.school)}&page=1`)
  }],
  ['realtime_more', 2, (p, r, x) => r(`/news/getNewsInRealTime?keyword=${encodeURIComponent(p.school)}&page=${2 + (x.n() % 4)}`)],
  // the search overlay: its history on opening, then a new word: articles and the side lookup of accounts
  ['search', 8, async (p, r, x) => {
    await r(`/query_history/getQueryHistory?phone=${p.phone}&queryType=news`)
    const w = encodeURIComponent(x.word())
    await Promise.all([
      r(`/es/getNewsInfo?keyWord=${w}&phone=${p.phone}&start=0&limit=10`),
      r(`/es/getAccountInfo?phone=${p.phone}&start=0&limit=3&keyWord=${w}`),
    ])
  }],
  // hot media: the gate, then its search history and the first ranking tab
  ['hot_media', 5, async (p, r) => {
    await r(`/user/validateUser?phone=${p.phone}`)
    await Promise.all([
      r(`/query_history/getQueryHistory?phone=${p.phone}&queryType=account`),
      r(`/enterprise/getAccountList?phone=${p.phone}&dataType=WeChat&start=0&limit=10`),
    ])
  }],
  // the analysis dashboard: the gate, thirteen requests at once, then the trend of the ranking's first word
  ['dashboard', 5, async (p, r) => {
    await r(`/user/validateUser?phone=${p.phone}`)
    const q = `phone=${p.phone}`
    const [top5] = await Promise.all([
      r(`/data/getWordCloudTop5?${q}&dataType=1`),
      r(`/data/getWordCloud?${q}&dataType=1`),
      r(`/data/getNewPointAnalysis?${q}&dataType=1`),
      r(`/data/getHeatRiseAnalysis?${q}&dataType=1`),
      r(`/data/getEventList?${q}&dataType=1`),
      r(`/data/getWeekSituation?${q}`),
      r(`/data/getAccountRankByRelease?${q}&dataType=WeChat&start=0&limit=5`),
      r(`/data/getAccountRankByRelease?${q}&dataType=Sina&start=0&limit=5`),
      r(`/data/getNewsAmount?${q}&dataType=WeChat`),
      r(`/data/getNewsAmount?${q}&dataType=Sina`),
      r(`/data/getDayAmount?${q}`),
      r(`/data/getWeekAmount?${q}`),
      r(`/data/getAllAmount?${q}`),
    ])
    let word
    try {
      word = JSON.parse(top5).data?.[0]?.name
    } catch {
      // the reference's answer names no word
    }
    await r(`/data/getWordCloudAnalysis?${q}&dataType=1${word ? `&keyword=${encodeURIComponent(word)}` : ''}`)
  }],
  ['data_volume', 3, async (p, r) => {
    await r(`/user/validateUser?phone=${p.phone}`)
    const q = `phone=${p.phone}`
    await Promise.all(['WeChat', 'Sina'].flatMap((t) => [
      r(`/data/getAccountAmount?${q}&dataType=${t}`),
      r(`/data/getNewsAmount?${q}&dataType=${t}`),
      r(`/data/getNewsAmountForWeek?${q}&dataType=${t}`),
      r(`/data/getAccountRankByRelease?${q}&dataType=${t}&start=0&limit=3`),
      r(`/data/getInactiveAccount?${q}&dataType=${t}&start=0&limit=3`),
    ]))
  }],
  ['my', 6, (p, r) => Promise.all([r(`/user/getUserInfo?phone=${p.phone}`), r(`/user/validateUser?phone=${p.phone}`)])],
  ['likes', 3, (p, r) => r(`/user/listUserLikes?phone=${p.phone}&start=0&size=10`)],
  ['monitor', 3, async (p, r) => {
    await r(`/user/validateUser?phone=${p.phone}`)
    await Promise.all([
      r(`/data/getMonitorWords?phone=${p.phone}&start=0&limit=15`),
      r(`/data/getMonitorArticleByPage?phone=${p.phone}&start=0&size=10`),
      r(`/data/getMonitorAccountByPage?phone=${p.phone}&start=0&size=3`),
    ])
  }],
  // marked accounts and articles
  ['marked', 2, (p, r) => Promise.all([
    r(`/news/getFocusArticles?phone=${p.phone}&start=0&limit=10`),
    r(`/account/getFocusListByPhone?phone=${p.phone}&start=0&limit=10`),
  ])],
]

// ---- child: a loader playing some of the phones --------------------------------------------------------------

async function serveLoader() {
  const http = await import('node:http')
  const weights = SCREENS.map((s) => s[1])
  const sum = weights.reduce((a, b) => a + b, 0)
  const pickScreen = () => {
    let x = Math.random() * sum
    for (const s of SCREENS) if ((x -= s[1]) < 0) return s
    return SCREENS[0]
  }
  const agents = new Map()
  process.on('message', async (m) => {
    if (m.cmd !== 'run') return
    const times = {}
    let bad = 0
    const badNames = {}
    let requests = 0
    let words = 0
    let details = 0
    let n = 0
    const x = {
      word: () => m.words[words++ % Math.max(1, m.words.length)],
      detail: () => m.details[details++ % m.details.length],
      n: () => n++,
    }
    const deadline = performance.now() + m.seconds * 1000
    const phone = async (p) => {
      // a phone keeps its connections from one window to the next, as a browser keeps them between screens
      const key = `${m.port}|${p.phone}`
      let agent = agents.get(key)
      if (!agent) agents.set(key, (agent = new http.Agent({ keepAlive: true, maxSockets: 6 })))
      const r = (path) =>
        new Promise((resolve) => {
          // timed from the moment the request has its connection: a phone's own queue of requests beyond its six
          // connections is the phone's, the same against the reference
          let started = performance.now()
          const req = http.request({ host: '127.0.0.1', port: m.port, path: m.ref ? '/ref' : path, agent, headers: { cookie: p.cookie } }, (res) => {
            const chunks = []
            res.on('data', (c) => chunks.push(c))
            res.on('end', () => {
              const ms = performance.now() - started
              requests++
              const name = m.ref ? 'ref' : path.split('?')[0].split('/').pop()
              if (res.statusCode !== 200) {
                bad++
                badNames[name] = (badNames[name] ?? 0) + 1
              }
              ;(times[name] ??= []).push(ms)
              resolve(Buffer.concat(chunks).toString())
            })
          })
          req.once('socket', () => {
            started = performance.now()
          })
          req.on('error', () => {
            bad++
            resolve('')
          })
          req.end()
        })
      while (performance.now() < deadline) await pickScreen()[2](p, r, x)
    }
    const started = performance.now()
    await Promise.all(m.phones.map(phone))
    process.send({ times, bad, badNames, requests, seconds: (performance.now() - started) / 1000, words: Math.min(words, m.words.length), wordsShort: words > m.words.length })
  })
  process.send({ ready: true })
}

// ---- the coordinator -----------------------------------------------------------------------------------------

function forkChild(script, args, env, execArgv = process.execArgv) {
  return new Promise((resolve, reject) => {
    const child = fork(script, args, { env: { ...process.env, ...env }, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (m) => resolve({ child, port: m.port }))
    child.once('exit', (code) => reject(new Error(`${script} ${args.join(' ')} exited with ${code}`)))
  })
}

function ask(child, message) {
  return new Promise((resolve) => {
    child.once('message', resolve)
    child.send(message)
  })
}

async function getJson(port, path, cookie) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: cookie ? { cookie } : {} })
  return { body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

/** Signs the phones in (registering them with the demo college's code the first time) and gives them their likes. */
async function phonesOn(port, count, likeTargets) {
  const phones = []
  for (let i = 0; i < count; i++) {
    const phone = `1370000${pad(i)}`
    let a = await getJson(port, `/user/registerUser?phone=${phone}&password=${PASSWORD}&invitationCode=${INVITATION}`)
    if (a.body.code !== 200 || !a.cookie) a = await getJson(port, `/user/userLogin?phone=${phone}&password=${PASSWORD}`)
    if (!a.cookie) throw new Error(`phone ${phone} could not sign in: ${JSON.stringify(a.body)}`)
    phones.push({ phone, cookie: a.cookie, school: a.body.schoolName ?? '高校' })
  }
  await Promise.all(phones.map(async (p, i) => {
    const targets = likeTargets(i, LIKES[i % LIKES.length])
    for (let k = 0; k < targets.length; k += 20) {
      await Promise.all(targets.slice(k, k + 20).map((t) => getJson(port, `/user/saveFavoritesLikes?phone=${p.phone}&newsId=${t.id}&type=likes&origin=${t.platform}`, p.cookie)))
    }
  }))
  return phones
}

/** The same articles for every build and run (among the seed's `articles`): phone i's k-th like. */
function likeTargetsOf(dbPath, max) {
  const Database = require('better-sqlite3')
  const db = new Database(dbPath, { readonly: true })
  const read = db.prepare('SELECT id, platform FROM articles WHERE id = ?')
  const all = new Map()
  for (let i = 0; i < 64; i++) {
    const n = LIKES[i % LIKES.length]
    const out = []
    for (let k = 0; k < n; k++) {
      const row = read.get(1 + ((i * 7919 + k * 104729) % max))
      if (row) out.push(row)
    }
    all.set(i, out)
  }
  db.close()
  return (i) => all.get(i % 64) ?? []
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/** The mix's budgets: every endpoint's p99 and the requests per second against the reference. */
const BUDGET = { rpsRatio: 0.3, endpointP99Ms: 50 }

/**
 * The figures of one build that miss their budgets, as `name value (budget)`: printed to stderr and counted in
 * `<prefix>.over_budget`, so a run that misses one says so beside its figures.
 */
function overBudget(p, rpsRatio, endpointP99) {
  const over = []
  if (rpsRatio < BUDGET.rpsRatio) over.push(`${p}.rps_ratio ${rpsRatio.toFixed(3)} (budget ≥ ${BUDGET.rpsRatio})`)
  for (const [k, ms] of endpointP99) if (ms > BUDGET.endpointP99Ms) over.push(`${p}.${k}.p99_ms ${ms.toFixed(2)} (budget ≤ ${BUDGET.endpointP99Ms})`)
  return over
}

async function runEngine(prefix, builds, reference, opts) {
  const { dbPath, details, words } = opts
  const seconds = arg('--seconds', 20)
  const phonesN = arg('--phones', 40)
  const loadersN = arg('--loaders', 4)
  const writeRate = arg('--write-rate', 20)
  const ROUNDS = 5
  const slice = seconds / ROUNDS
  const loaders = await Promise.all(Array.from({ length: loadersN }, () => forkChild(here, ['--loader'], {})))
  const started = []
  try {
    const likeTargets = likeTargetsOf(dbPath, opts.articles)
    for (const b of builds) {
      const nodeArgs = process.env.BENCH_MIX_NODE_ARGS?.split(' ').filter(Boolean) ?? process.execArgv
      const s = await forkChild(b.script, ['--serve', '--write-rate', String(writeRate)], b.env, nodeArgs)
      started.push(s.child)
      b.service = s
      b.phones = await phonesOn(s.port, phonesN, likeTargets)
      b.windows = []
      b.ratios = []
      b.lag = 0
      b.rss = 0
    }
    // each loader its share of the phones and of the fresh words, each word searched once in the run
    const share = (xs, j) => xs.filter((_, i) => i % loadersN === j)
    let wordsAt = 0
    const window = async (port, phones, ref, secs) => {
      const perLoader = Math.ceil(words.length / (builds.length * (ROUNDS + 1) * loadersN))
      const results = await Promise.all(loaders.map((l, j) => {
        const w = ref ? [] : words.slice(wordsAt + j * perLoader, wordsAt + (j + 1) * perLoader)
        return ask(l.child, { cmd: 'run', port, ref, seconds: secs, phones: share(phones, j), words: w, details: share(details, j) })
      }))
      if (!ref) wordsAt += perLoader * loadersN
      const times = {}
      for (const r of results) for (const [k, v] of Object.entries(r.times)) (times[k] ??= []).push(...v)
      const requests = results.reduce((a, r) => a + r.requests, 0)
      const span = Math.max(...results.map((r) => r.seconds))
      if (results.some((r) => r.wordsShort)) console.error(`${prefix}: the fresh words ran out; some searches were repeated`)
      for (const r of results) for (const [k, n] of Object.entries(r.badNames)) console.error(`${prefix}: ${n} answers of ${k} were not 200`)
      return { times, requests, rps: requests / span, bad: results.reduce((a, r) => a + r.bad, 0) }
    }
    for (const b of builds) b.service.child.send({ cmd: 'write' })
    // warm-up: the connections, the caches of figures, the prepared statements
    await window(reference.port, builds[0].phones, true, 2)
    for (const b of builds) await window(b.service.port, b.phones, false, 2)
    const refs = [await window(reference.port, builds[0].phones, true, slice)]
    for (let i = 0; i < ROUNDS; i++) {
      for (const b of builds) {
        b.service.child.send({ cmd: 'lag-start' })
        const w = await window(b.service.port, b.phones, false, slice)
        const stats = await ask(b.service.child, { cmd: 'lag-stop' })
        b.lag = Math.max(b.lag, stats.lagP99)
        b.rss = Math.max(b.rss, stats.rss)
        const before = refs.at(-1)
        const after = await window(reference.port, b.phones, true, slice)
        refs.push(after)
        b.windows.push(w)
        b.ratios.push(w.rps / ((before.rps + after.rps) / 2))
      }
    }
    const refRps = refs.reduce((a, r) => a + r.rps, 0) / refs.length
    const all = refs.flatMap((r) => r.times.ref ?? []).sort((a, b) => a - b)
    console.log(`${prefix}.mix.reference.rps: ${Math.round(refRps)}`)
    console.log(`${prefix}.mix.reference.p99_ms: ${quantile(all, 0.99).toFixed(2)}`)
    for (const b of builds) {
      const p = `${prefix}.mix${b.label ? `.${b.label}` : ''}`
      const byEndpoint = {}
      for (const w of b.windows) for (const [k, v] of Object.entries(w.times)) (byEndpoint[k] ??= []).push(...v)
      const every = Object.values(byEndpoint).flat().sort((x, y) => x - y)
      const ratios = [...b.ratios].sort((x, y) => x - y)
      const bad = b.windows.reduce((a, w) => a + w.bad, 0)
      if (bad) console.error(`${p}: ${bad} answers were not 200`)
      console.log(`${p}.rps: ${Math.round(b.windows.reduce((a, w) => a + w.rps, 0) / b.windows.length)}`)
      const rpsRatio = ratios[Math.floor(ratios.length / 2)]
      console.log(`${p}.rps_ratio: ${rpsRatio.toFixed(3)}`)
      console.log(`${p}.p50_ms: ${quantile(every, 0.5).toFixed(2)}`)
      console.log(`${p}.p99_ms: ${quantile(every, 0.99).toFixed(2)}`)
      console.log(`${p}.errors: ${bad}`)
      console.log(`${p}.event_loop_lag_p99_ms: ${b.lag.toFixed(2)}`)
      console.log(`${p}.rss_mb: ${Math.round(b.rss / 1048576)}`)
      const endpointP99 = []
      for (const [k, v] of Object.entries(byEndpoint).sort(([x], [y]) => x.localeCompare(y))) {
        v.sort((x, y) => x - y)
        endpointP99.push([k, quantile(v, 0.99)])
        console.log(`${p}.${k}.p99_ms: ${quantile(v, 0.99).toFixed(2)}`)
        console.log(`${p}.${k}.p50_ms: ${quantile(v, 0.5).toFixed(2)}`)
        console.log(`${p}.${k}.requests: ${v.length}`)
      }
      const over = overBudget(p, rpsRatio, endpointP99)
      for (const o of over) console.error(`over budget: ${o}`)
      console.log(`${p}.over_budget: ${over.length}`)
    }
  } finally {
    for (const c of started) c.kill('SIGTERM')
    for (const l of loaders) l.child.kill('SIGTERM')
  }
}

async function main() {
  const { benchDatabase, benchPostgres, freshWords, sampleArticles, sampleArticlesPg, settings } = await import(benchService.href)
  const articles = arg('--articles', 1_000_000)
  const { path: dbPath } = await benchDatabase(articles)
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  const words = [...freshWords(dbPath, 2, 12000), ...freshWords(dbPath, 3, 6000), ...freshWords(dbPath, 4, 6000)].sort(() => Math.random() - 0.5)
  const before = process.env.BENCH_MIX_BEFORE
  const beforeScript = before ? `${before.replace(/\/$/, '')}/scripts/bench-service.mjs` : undefined
  const reference = await forkChild(fileURLToPath(benchService), ['--reference'], {})
  try {
    if (engines.includes('sqlite')) {
      const builds = [{ label: '', script: fileURLToPath(benchService), env: settings(dbPath) }]
      if (beforeScript && process.env.BENCH_MIX_BEFORE_DB) builds.push({ label: 'before', script: beforeScript, env: settings(process.env.BENCH_MIX_BEFORE_DB) })
      await runEngine('service', builds, reference, { dbPath, articles, words, details: sampleArticles(dbPath, 5000) })
    }
    if (engines.includes('postgres')) {
      const server = await benchPostgres(articles, dbPath)
      if (!server) {
        console.error('no PostgreSQL here (no initdb, no BENCH_PG_URL): the mix on it is left out')
        return
      }
      try {
        const builds = [{ label: '', script: fileURLToPath(benchService), env: { ...settings(dbPath), DATABASE_URL: server.url } }]
        if (beforeScript && process.env.BENCH_MIX_BEFORE_PG) builds.push({ label: 'before', script: beforeScript, env: { ...settings(dbPath), DATABASE_URL: process.env.BENCH_MIX_BEFORE_PG } })
        await runEngine('service.pg', builds, reference, { dbPath, articles, words, details: await sampleArticlesPg(server.url, 5000) })
      } finally {
        server.stop()
      }
    }
  } finally {
    reference.child.kill('SIGTERM')
  }
}

if (process.argv.includes('--loader')) await serveLoader()
else await main()
