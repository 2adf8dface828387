#!/usr/bin/env node
/**
 * Text index bench on PostgreSQL. Fills the index's tables in the database PG_BENCH_URL (replaced when they do not
 * hold the articles of the source) from a SQLite bench database, whose articles and document numbers it takes as
 * they are: the seed's texts, a million articles. Then, while a writer adds articles through the index's own write
 * path, it times fresh searches of 1, 2 and 4 characters (each word once, sampled at random places of the texts)
 * as the service answers them: the kept count or the newest matches up to the cap, and the first page's articles.
 * Prints one figure a line, `key: number`, and the plans of a few searches.
 *
 * Run after `npm run build:server`. Options: --source FILE (default BENCH_DATA_DIR/articles-1000000.db),
 * --connections C (searches under way at once, default 16), --threads T (client threads they are spread over,
 * default 4), --words N (per length, default 3000),
 * --write-rate R (articles a second, default 20), --prepared (statements prepared once per connection),
 * --verify N (compare N sampled searches of each kind with the SQLite index of the source), --explain (print
 * EXPLAIN ANALYZE of sample searches).
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'

const dist = new URL('../server-dist/src/', import.meta.url)
const require = createRequire(import.meta.url)
const { PgTextIndex, PG_SEARCH_SCHEMA } = await import(new URL('search/pg-index.js', dist).href)
const { bigramTokens, foldedChars, isGram, scopePrefix, searchTerms, unigramTokens } = await import(new URL('search/grams.js', dist).href)
const { searchText } = await import(new URL('repositories/types.js', dist).href)
const { SearchIndex } = await import(new URL('search/index.js', dist).href)
const { THEMES, COMMON } = await import(new URL('db/phrases.js', dist).href)

function arg(name, fallback) {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : fallback
}

const url = process.env.PG_BENCH_URL
if (!url) {
  console.error('PG_BENCH_URL names the PostgreSQL database of the bench (its search tables are replaced)')
  process.exit(2)
}
const source = arg('--source', join(process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'zhilan-bench'), 'articles-1000000.db'))
const connections = Number(arg('--connections', 16))
const threads = Number(arg('--threads', 4))
const wordsPerLength = Number(arg('--words', 3000))
const writeRate = Number(arg('--write-rate', 20))
const prepared = process.argv.includes('--prepared')
const LIMIT = 10
const CAP = 500

/** The statements the index speaks, over one pg client or pool: `?` for each value, 64-bit integers as numbers. */
class BenchSql {
  engine = 'postgres'
  constructor(client) {
    this.client = client
  }
  async q(text, params = []) {
    let i = 0
    // --prepared: each text planned once per connection (PostgreSQL may then keep one plan for all its values)
    const name = prepared ? createHash('sha1').update(text).digest('base64url') : undefined
    return this.client.query({ name, text: text.replace(/\?/g, () => `$${++i}`), values: params, types: INT8_AS_NUMBER })
  }
  async value(text, params) {
    const r = await this.q(text, params)
    return r.rows[0] ? Object.values(r.rows[0])[0] : undefined
  }
  async column(text, params) {
    return (await this.q(text, params)).rows.map((row) => Object.values(row)[0])
  }
  async rows(text, params) {
    return (await this.q(text, params)).rows.map((row) => Object.values(row))
  }
  async run(text, params) {
    return { changes: (await this.q(text, params)).rowCount ?? 0 }
  }
}

const INT8_AS_NUMBER = {
  getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)),
}

// ---- filling the tables -----------------------------------------------------------------------------------------

function copyInto(table, columns) {
  const child = spawn('psql', [url, '-q', '-v', 'ON_ERROR_STOP=1', '-c', `COPY ${table} (${columns}) FROM STDIN`], { stdio: ['pipe', 'inherit', 'inherit'] })
  let buffer = []
  let size = 0
  return {
    async line(s) {
      buffer.push(s)
      size += s.length
      if (size > 1 << 20) await this.push()
    },
    async push() {
      const chunk = buffer.join('')
      buffer = []
      size = 0
      if (!child.stdin.write(chunk)) await once(child.stdin, 'drain')
    },
    async end() {
      await this.push()
      child.stdin.end()
      const [code] = await once(child, 'exit')
      if (code !== 0) throw new Error(`COPY ${table} failed`)
    },
  }
}

async function fill(pool, articles) {
  const started = performance.now()
  await pool.query('DROP TABLE IF EXISTS search_docs, search_bi, search_uni, search_counts')
  await pool.query(PG_SEARCH_SCHEMA)
  // loaded without their keys, which are built once after
  await pool.query(`ALTER TABLE search_docs DROP CONSTRAINT search_docs_pkey; DROP INDEX search_docs_article;
    ALTER TABLE search_bi DROP CONSTRAINT search_bi_pkey; ALTER TABLE search_uni DROP CONSTRAINT search_uni_pkey;
    ALTER TABLE search_counts DROP CONSTRAINT search_counts_pkey`)
  const Database = require('better-sqlite3')
  const db = new Database(source, { readonly: true })
  const docs = copyInto('search_docs', 'doc, article_id')
  const bis = copyInto('search_bi', 'token, doc, pos, prev2, prev1, next1, next2')
  const unis = copyInto('search_uni', 'token, doc')
  const counts = new Map()
  const rows = db
    .prepare(`SELECT d.doc, a.id, a.college_id AS collegeId, a.platform, a.title, a.content, a.content_html AS contentHtml
              FROM search_docs d JOIN articles a ON a.id = d.article_id`)
    .iterate()
  let n = 0
  for (const r of rows) {
    const prefix = scopePrefix(r.platform, r.collegeId)
    const chars = foldedChars(searchText(r))
    const bi = bigramTokens(prefix, chars)
    const uni = unigramTokens(prefix, chars)
    await docs.line(`${r.doc}\t${r.id}\n`)
    const code = (c) => (c === undefined ? '\\N' : c.codePointAt(0))
    for (let i = 0; i < bi.length; i++) {
      const around = [-2, -1, 2, 3].map((k) => code(chars[i + k])).join('\t')
      if (isGram(bi[i])) await bis.line(`${bi[i]}\t${r.doc}\t${i + 1}\t${around}\n`)
    }
    for (const t of uni) await unis.line(`${t}\t${r.doc}\n`)
    for (const t of new Set(bi)) if (isGram(t)) counts.set(t, (counts.get(t) ?? 0) + 1)
    for (const t of uni) counts.set(t, (counts.get(t) ?? 0) + 1)
    if (++n % 100_000 === 0) console.log(`pg_search.filled: ${n}`)
  }
  db.close()
  await Promise.all([docs.end(), bis.end(), unis.end()])
  const kept = copyInto('search_counts', 'token, n')
  for (const [t, c] of counts) await kept.line(`${t}\t${c}\n`)
  await kept.end()
  console.log(`pg_search.copy_seconds: ${((performance.now() - started) / 1000).toFixed(0)}`)
  const keyed = performance.now()
  await Promise.all([
    pool.query('ALTER TABLE search_bi ADD PRIMARY KEY (token, doc, pos) INCLUDE (prev2, prev1, next1, next2)'),
    pool.query('ALTER TABLE search_uni ADD PRIMARY KEY (token, doc)'),
    pool.query('ALTER TABLE search_docs ADD PRIMARY KEY (doc)').then(() => pool.query('CREATE INDEX search_docs_article ON search_docs (article_id)')),
    pool.query('ALTER TABLE search_counts ADD PRIMARY KEY (token)'),
  ])
  await pool.query('VACUUM ANALYZE search_docs, search_bi, search_uni, search_counts')
  console.log(`pg_search.key_seconds: ${((performance.now() - keyed) / 1000).toFixed(0)}`)
  console.log(`pg_search.articles: ${articles}`)
}

// ---- searching --------------------------------------------------------------------------------------------------

/** Words found at random places of the texts, each once (as the service bench picks them). */
function freshWords(length, count) {
  const Database = require('better-sqlite3')
  const db = new Database(source, { readonly: true })
  const max = db.prepare('SELECT max(id) FROM articles').pluck().get()
  const read = db.prepare('SELECT title, content FROM articles WHERE id = ?')
  const words = new Set()
  for (let tries = 0; words.size < count && tries < count * 20; tries++) {
    const row = read.get(1 + Math.floor(Math.random() * max))
    if (!row) continue
    const chars = [...`${row.title} ${(row.content ?? '').replace(/<[^>]*>/g, '')}`]
    const i = Math.floor(Math.random() * Math.max(1, chars.length - length))
    const w = chars.slice(i, i + length).join('')
    if ([...w].length === length && /^[\p{Script=Han}A-Za-z0-9]+$/u.test(w)) words.add(w)
  }
  db.close()
  return [...words]
}

/** The document numbers of a read, which may come as one array (as the service reads them). */
async function docsOf(reader, read) {
  return read.packed ? ((await reader.value(read.sql, read.params)) ?? []).map(Number) : reader.column(read.sql, read.params)
}

/** One search as the service answers a fresh one: its number, its first page, the page's articles. */
async function search(index, reader, prefixes, word) {
  const query = [searchTerms(word)]
  const kept = await index.keptCount(prefixes, query)
  const read = index.docsRead(prefixes, query, { skip: 0, n: kept === undefined ? CAP + 1 : LIMIT + 1 })
  const docs = await docsOf(reader, read)
  const total = kept ?? Math.min(CAP, docs.length)
  const ids = await index.articleIds(docs.slice(0, LIMIT))
  return { total, ids }
}

function figures(times) {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 }
}

/** Searches of `words` on `connections` connections of this thread; each answer's time and word. */
async function searchAll(pool, prefixes, words, connections) {
  const index = new PgTextIndex(new BenchSql(pool))
  const reader = new BenchSql(pool)
  const times = []
  let next = 0
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < words.length) {
        const w = words[next++]
        const t = performance.now()
        await search(index, reader, prefixes, w)
        times.push([performance.now() - t, w])
      }
    }),
  )
  return times
}

/** Thread mode: one share of the searches, on a pool of its own; the warm-up words open its connections. */
async function searchThread() {
  const { prefixes, warm, words, connections } = workerData
  const pool = new pg.Pool({ connectionString: url, max: connections, options: '-c jit=off' })
  await searchAll(pool, prefixes, warm, connections)
  parentPort.postMessage('warm')
  await once(parentPort, 'message')
  const started = performance.now()
  const times = await searchAll(pool, prefixes, words, connections)
  parentPort.postMessage({ times, seconds: (performance.now() - started) / 1000 })
  await pool.end()
}

/** The searches spread over `threads` threads (the client's own work would otherwise be timed too). */
async function timed(prefixes, warm, words) {
  const share = (xs, t) => xs.filter((_, i) => i % threads === t)
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(new URL(import.meta.url), {
        argv: process.argv.slice(2),
        workerData: { prefixes, warm: share(warm, t), words: share(words, t), connections: Math.ceil(connections / threads) },
      }),
  )
  await Promise.all(workers.map((w) => once(w, 'message')))
  const done = workers.map((w) => once(w, 'message').then(([m]) => m))
  for (const w of workers) w.postMessage('go')
  const shares = await Promise.all(done)
  const all = shares.flatMap((m) => m.times)
  const rps = all.length / Math.max(...shares.map((m) => m.seconds))
  const slowest = all.sort((a, b) => b[0] - a[0]).slice(0, 5).map(([t, w]) => `${w} ${t.toFixed(0)}`)
  return { figures: { ...figures(all.map(([t]) => t)), rps }, slowest }
}

/** Adds articles of the seed's sentences through the index's write path, `writeRate` a second. */
function startWriter(pool, collegeId) {
  const index = new PgTextIndex(new BenchSql(pool))
  const pick = (xs) => xs[Math.floor(Math.random() * xs.length)]
  let articleId = 1e9
  const written = []
  const times = []
  let busy = false
  const timer = setInterval(async () => {
    if (busy) return
    busy = true
    const client = await pool.connect()
    try {
      const tx = new BenchSql(client)
      const theme = pick(THEMES)
      const text = [pick(theme.sentences), pick(COMMON), pick(theme.sentences)].join('，').replaceAll('{school}', '江城大学').replaceAll('{unit}', '团委')
      const a = { id: articleId++, platform: Math.random() < 0.5 ? 'WeChat' : 'Sina', text }
      const t = performance.now()
      await client.query('BEGIN')
      await index.add(tx, a.id, collegeId, a.platform, Date.now(), a.text)
      await index.flush(tx)
      await client.query('COMMIT')
      times.push(performance.now() - t)
      written.push(a)
    } finally {
      client.release()
      busy = false
    }
  }, 1000 / writeRate)
  return {
    written: () => written.length,
    times: () => figures(times),
    /** Stops, and takes what it wrote out again, so the next run finds the source's articles alone. */
    async stop() {
      clearInterval(timer)
      while (busy) await new Promise((resolve) => setTimeout(resolve, 10))
      const client = await pool.connect()
      const tx = new BenchSql(client)
      await client.query('BEGIN')
      for (const a of written) await index.remove(tx, a.id, collegeId, a.platform, a.text)
      await index.flush(tx)
      await client.query('COMMIT')
      client.release()
    },
  }
}

/**
 * Both engines' answers to the same searches on the same articles: the newest matches up to the cap (and the kept
 * counts) of sampled words of several lengths, alone and in pairs. Answers the searches that differ.
 */
async function verify(pool, index, prefixes, count) {
  const Database = require('better-sqlite3')
  const db = new Database(source, { readonly: true })
  const lite = new SearchIndex(db)
  const reader = new BenchSql(pool)
  const searches = [1, 2, 3, 4, 6].flatMap((length) => freshWords(length, count))
  const twos = freshWords(2, count)
  searches.push(...freshWords(4, count).map((w, i) => `${twos[i] ?? '学'} ${w}`))
  const differ = []
  for (const w of searches) {
    const query = [searchTerms(w)]
    const r = lite.docsRead(prefixes, query, { skip: 0, n: CAP + 1 })
    const expected = db.prepare(r.sql).pluck().all(...r.params)
    const p = index.docsRead(prefixes, query, { skip: 0, n: CAP + 1 })
    const found = await docsOf(reader, p)
    const counts = [lite.keptCount(prefixes, query), await index.keptCount(prefixes, query)]
    if (JSON.stringify(found) !== JSON.stringify(expected) || counts[0] !== counts[1]) differ.push(w)
  }
  db.close()
  console.log(`pg_search.verified: ${searches.length}`)
  console.log(`pg_search.differ: ${differ.length}${differ.length ? ` (${differ.slice(0, 10).join(', ')})` : ''}`)
}

async function explain(pool, index, prefixes, word, n) {
  const read = index.docsRead(prefixes, [searchTerms(word)], { skip: 0, n })
  let i = 0
  const text = read.sql.replace(/\?/g, () => `$${++i}`)
  const r = await pool.query({ text: `EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${text}`, values: read.params })
  console.log(`\n-- ${word} (n = ${n})\n${r.rows.map((x) => x['QUERY PLAN']).join('\n')}`)
}

async function main() {
  // the service's connections run without JIT compilation: it costs a search of a long word 200 ms or more
  const pool = new pg.Pool({ connectionString: url, max: connections + 2, options: '-c jit=off' })
  const Database = require('better-sqlite3')
  const sqlite = new Database(source, { readonly: true })
  const articles = sqlite.prepare('SELECT count(*) FROM search_docs').pluck().get()
  const collegeId = sqlite.prepare('SELECT id FROM colleges WHERE is_public = 1 ORDER BY id LIMIT 1').pluck().get()
  sqlite.close()
  const have = await pool.query("SELECT to_regclass('search_docs') IS NOT NULL AS t").then((r) => r.rows[0].t)
  const held = have ? Number((await pool.query('SELECT count(*) FROM search_docs')).rows[0].count) : -1
  if (held !== articles) await fill(pool, articles)
  const index = new PgTextIndex(new BenchSql(pool))
  const prefixes = ['WeChat', 'Sina'].map((p) => scopePrefix(p, collegeId))
  const size = await pool.query(
    `SELECT relname, pg_total_relation_size(oid) AS bytes FROM pg_class WHERE relname IN ('search_docs', 'search_bi', 'search_uni', 'search_counts')`,
  )
  for (const r of size.rows) console.log(`pg_search.${r.relname}.mb: ${Math.round(Number(r.bytes) / 2 ** 20)}`)

  // sampled before the writer starts: reading the source holds this thread
  const lengths = process.argv.includes('--explain-only') ? [] : [1, 2, 4]
  const sampled = lengths.map((length) => freshWords(length, wordsPerLength + 200))
  const writer = startWriter(pool, collegeId)
  for (const [k, length] of lengths.entries()) {
    const words = sampled[k]
    const { figures: f, slowest } = await timed(prefixes, words.splice(0, 200), words)
    for (const [k, v] of Object.entries(f)) console.log(`pg_search.search_${length}.${k}: ${v.toFixed(2)}`)
    console.log(`# slowest: ${slowest.join(', ')}`)
    console.log(`pg_search.search_${length}.words: ${words.length}`)
  }
  console.log(`pg_search.written: ${writer.written()}`)
  for (const [k, v] of Object.entries(writer.times())) console.log(`pg_search.write.${k}: ${v.toFixed(2)}`)
  await writer.stop()
  if (process.argv.includes('--verify')) await verify(pool, index, prefixes, Number(arg('--verify', 200)))
  if (process.argv.includes('--explain')) {
    for (const [w, n] of [['学', LIMIT + 1], ['图书', LIMIT + 1], ['志愿服务', CAP + 1], ['图书馆 开放', CAP + 1], ['学术研究的方法', CAP + 1]]) await explain(pool, index, prefixes, w, n)
  }
  await pool.end()
}

if (isMainThread) await main()
else await searchThread()
