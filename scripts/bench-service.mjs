#!/usr/bin/env node
/**
 * Service bench: seeds a 100,000-article database in a temporary folder, starts the service on a loopback port in a
 * child process, signs in as the demo administrator and loads five endpoints with 32 concurrent keep-alive
 * connections (node:http, kept alive) for about 3 s each (after a short warm-up). Prints one figure a line, `key: number`.
 *
 * Run after `npm run build:server`. Options: --articles N (default 100000), --seconds S (default 3),
 * --connections C (default 32).
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ADMIN_PHONE = '13800138000'
const ADMIN_PASSWORD = 'bench-admin-pass'
const here = fileURLToPath(import.meta.url)
const dist = new URL('../server-dist/src/', import.meta.url)

function arg(name, fallback) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}

function settings(dbPath) {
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

/** Child mode: serve the database given, print the port, stop on SIGTERM. */
async function serve() {
  const { build } = await import(new URL('app.js', dist).href)
  const app = await build({ port: 0, host: '127.0.0.1', logLevel: 'warn' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`PORT ${app.server.address().port}\n`)
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
}

async function seedDatabase(dbPath, articles) {
  Object.assign(process.env, settings(dbPath))
  const { createContext, openDatabase } = await import(new URL('app.js', dist).href)
  const { loadConfig } = await import(new URL('config.js', dist).href)
  const { seed } = await import(new URL('db/seed.js', dist).href)
  const started = performance.now()
  const db = openDatabase(dbPath)
  await seed(createContext(loadConfig(), db), { articles })
  db.close()
  return (performance.now() - started) / 1000
}

function startChild(dbPath) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [here, '--serve'], { env: { ...process.env, ...settings(dbPath) }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /PORT (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** One GET over a kept-alive connection; resolves with the status once the whole body has arrived. */
function getOnce(agent, port, path, cookie) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (res) => {
      res.on('data', () => {})
      res.on('end', () => resolve(res.statusCode))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

/** Runs `connections` loops of requests for `seconds`; returns latencies (ms) and requests per second. */
async function load(port, cookie, nextUrl, seconds, connections) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let failures = 0
  const end = performance.now() + seconds * 1000
  let i = 0
  const worker = async () => {
    while (performance.now() < end) {
      const path = nextUrl(i++)
      const t0 = performance.now()
      const status = await getOnce(agent, port, path, cookie)
      latencies.push(performance.now() - t0)
      if (status !== 200) failures++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: connections }, worker))
  const elapsed = (performance.now() - t0) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), rps: latencies.length / elapsed, failures }
}

async function main() {
  const articles = arg('--articles', 100000)
  const seconds = arg('--seconds', 3)
  const connections = arg('--connections', 32)
  const dir = mkdtempSync(join(tmpdir(), 'zhilan-bench-'))
  const dbPath = join(dir, 'bench.db')
  let child
  try {
    const seedSeconds = await seedDatabase(dbPath, articles)
    const started = await startChild(dbPath)
    child = started.child
    const base = `http://127.0.0.1:${started.port}`
    const digest = createHash('md5').update(ADMIN_PASSWORD).digest('hex')
    const login = await fetch(`${base}/user/userLogin?phone=${ADMIN_PHONE}&password=${digest}`)
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    if (!cookie) throw new Error('the demo administrator could not sign in')

    const detailIds = (await (await fetch(`${base}/enterprise/getBriefing?phone=${ADMIN_PHONE}&start=0&limit=100`, { headers: { cookie } })).json()).data.data
    const searchWords = ['食堂', '图书馆', '志愿', '考研学子', '期末', '研究生考试', '冬至', '运动会开幕']
    const p = `phone=${ADMIN_PHONE}`
    const cases = {
      briefing: (i) => `/enterprise/getBriefing?${p}&start=${(i % 50) * 10}&limit=10${i % 3 === 0 ? '&dataType=WeChat' : ''}`,
      search: (i) => `/es/getNewsInfo?${p}&keyWord=${encodeURIComponent(searchWords[i % searchWords.length])}&start=${(i % 5) * 10}&limit=10`,
      wordcloud: () => `/data/getWordCloud?${p}&dataType=1`,
      ranking: (i) => `/enterprise/getAccountList?${p}&dataType=${i % 2 ? 'WeChat' : 'Sina'}&start=${(i % 4) * 10}&limit=10`,
      detail: (i) => {
        const a = detailIds[i % detailIds.length]
        return `/news/getNewsInfoById?id=${a.newsId}&source=${a.newsSource}&${p}`
      },
    }
    console.log(`service.seed_100k_s: ${seedSeconds.toFixed(1)}`)
    for (const [name, nextUrl] of Object.entries(cases)) {
      // warm-up: the first requests fill the statement and figure caches
      await load(started.port, cookie, nextUrl, 0.5, connections)
      const r = await load(started.port, cookie, nextUrl, seconds, connections)
      if (r.failures) console.error(`${name}: ${r.failures} answers were not 200`)
      console.log(`service.${name}.p50_ms: ${r.p50.toFixed(2)}`)
      console.log(`service.${name}.p99_ms: ${r.p99.toFixed(2)}`)
      console.log(`service.${name}.rps: ${Math.round(r.rps)}`)
    }
  } finally {
    if (child) child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv.includes('--serve')) await serve()
else await main()
