#!/usr/bin/env node
/**
 * Collection bench: a feed server on loopback serves JSON Feeds of fresh articles (about 2 KB of markup each) to a
 * followed account of an empty college; the collector polls it the way the service does (fetch, normalise, store
 * item by item through the article writer with its counts and text index). Prints `collect.items_per_s` (items
 * normalised and stored per second, the median of the rounds) and, as its reference measured in the same run,
 * `collect.direct_write_items_per_s` (the same articles written straight through the writer in one transaction)
 * with their ratio.
 *
 * Run after `npm run build:server`. Options: --items N per round (default 500, the most a poll of one feed takes),
 * --rounds R (default 5).
 */
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const dist = new URL('../server-dist/src/', import.meta.url)
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? Number(process.argv[i + 1]) : fallback
}
const ITEMS = arg('--items', 500)
const ROUNDS = arg('--rounds', 5)

const PHRASES = ['图书馆延长开放时间', '冬至食堂送饺子', '运动会开幕', '新学期开学典礼', '校园招聘会举行', '志愿者服务活动', '学术讲座预告', '社团招新开始']
let serial = 0
function item(round) {
  const n = serial++
  const words = Array.from({ length: 24 }, (_, k) => PHRASES[(n + k) % PHRASES.length]).join('，')
  return {
    id: `bench-${round}-${n}`,
    title: `${PHRASES[n % PHRASES.length]} 第${n}期`,
    content_html: `<section><p>${words}。</p><p><img data-src="https://img.example/${n}.jpg"></p><p>${words}。</p></section>`,
    date_published: new Date(Date.now() - (n % 86_400) * 1000).toISOString(),
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zhilan-bench-collect-'))
let feed = '{}'
const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/feed+json' }).end(feed))
server.listen(0, '127.0.0.1')
await once(server, 'listening')
const origin = `http://127.0.0.1:${server.address().port}`

try {
  Object.assign(process.env, { DB_PATH: join(dir, 'bench.db'), SCRYPT_N: '1024', LOG_LEVEL: 'warn', SEED_ON_EMPTY: 'false' })
  const { createContext } = await import(new URL('app.js', dist).href)
  const { openStorage } = await import(new URL('db/storage.js', dist).href)
  const { loadConfig } = await import(new URL('config.js', dist).href)
  const { Collector } = await import(new URL('collector/collector.js', dist).href)
  const { SafeFetcher } = await import(new URL('collector/fetcher.js', dist).href)
  const { readJsonLines } = await import(new URL('sources/jsonl.js', dist).href)
  const storage = await openStorage({ dbPath: join(dir, 'bench.db'), databaseUrl: '', readWorkers: 0, walWorker: false })
  const ctx = createContext(loadConfig(), storage)
  const college = await ctx.colleges.add('测速大学', null)
  const account = (name) =>
    ctx.accounts.create({ platform: 'WeChat', account: name, name, imgUrl: '/media/avatar/1.svg', brief: '', verifiedReason: '', collegeId: college.id, monitored: false })
  const sourceId = await ctx.sources.add({ accountId: await account('gh_bench'), kind: 'feed', address: `${origin}/feed.json`, pages: false, intervalS: 600 })
  const quiet = { info() {}, warn() {}, error() {} }
  const collector = new Collector({
    store: ctx.sources,
    fetcher: new SafeFetcher({ allowPrivate: ['127.0.0.1'], hostIntervalMs: 0, maxBytes: 100 * 1024 * 1024 }),
    weiboBase: origin,
    log: quiet,
  })

  const collected = []
  const direct = []
  const directAccount = await account('gh_direct')
  for (let round = 0; round < ROUNDS; round++) {
    // fresh items every round: nothing is taken from what an earlier round stored
    feed = JSON.stringify({ version: 'https://jsonfeed.org/version/1.1', title: 'bench', items: Array.from({ length: ITEMS }, () => item(round)) })
    let started = performance.now()
    const report = await collector.run(await ctx.sources.record(sourceId))
    if (!report.ok || report.taken !== ITEMS) throw new Error(`round ${round}: ${report.error ?? `${report.taken} of ${ITEMS} taken`}`)
    collected.push(ITEMS / ((performance.now() - started) / 1000))

    // the reference: the same kind of articles, already in the stored shape, written in one transaction
    const lines = Array.from({ length: ITEMS }, () => {
      const i = item(`d${round}`)
      return JSON.stringify({ platform: 'WeChat', account: 'gh_direct', id: i.id, title: i.title, html: i.content_html, publishedAt: i.date_published })
    }).join('\n')
    const rows = readJsonLines(lines).items.map((a) => ({
      platform: 'WeChat', accountId: directAccount, collegeId: college.id, extId: a.sourceId, title: a.title, content: a.text,
      contentHtml: a.html, publishedAt: a.publishedAt, pics: a.pics, video: '', videoPic: '', retweetOf: null, sourceId: a.sourceId,
    }))
    started = performance.now()
    await ctx.sql.transaction(async (tx) => {
      for (const r of rows) await ctx.articles.writer.add(tx, r)
      await ctx.articles.writer.flush(tx)
    })
    direct.push(ITEMS / ((performance.now() - started) / 1000))
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const c = median(collected)
  const d = median(direct)
  console.log(`collect.items_per_s: ${c.toFixed(0)}`)
  console.log(`collect.direct_write_items_per_s: ${d.toFixed(0)}`)
  console.log(`collect.ratio_to_direct_write: ${(c / d).toFixed(2)}`)
  await storage.close()
} finally {
  server.close()
  rmSync(dir, { recursive: true, force: true })
}
