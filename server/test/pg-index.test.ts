/**
 * The text index on PostgreSQL against the one on SQLite: the same articles given to both, every search in every
 * scope and within every bound must give the same documents in the same order (and the same articles), and the kept
 * counts must agree. The SQLite side is checked against a plain scan too, so a fixture both engines miss shows.
 *
 * Runs on the PostgreSQL database TEST_DATABASE_URL names, in a schema of its own that it drops at the end.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NUMBER_TYPES, PostgresSql } from '../src/db/postgres.js'
import { MainReader } from '../src/db/read-pool.js'
import { SqliteSql, type Sql } from '../src/db/sql.js'
import type { Platform } from '../src/repositories/types.js'
import { foldedText, searchTerms } from '../src/search/grams.js'
import { docAt, SEARCH_COUNTS, SEARCH_TABLES, SearchIndex } from '../src/search/index.js'
import { PG_SEARCH_SCHEMA, PgTextIndex } from '../src/search/pg-index.js'
import { readCounted, readDocs, type Query, type TextIndex } from '../src/search/text-index.js'

const URL = process.env.TEST_DATABASE_URL
// Without the variable the suite below is skipped rather than failed, so this warning is what
// tells a reader of the output that PostgreSQL was not compared.
if (!URL) console.warn('the text index on PostgreSQL is not tested: TEST_DATABASE_URL names no PostgreSQL database')

interface Engine {
  name: string
  sql: Sql
  index: TextIndex
}

interface Article {
  id: number
  collegeId: number
  platform: Platform
  publishedAt: number
  text: string
}

/**
 * A fixed origin for the publishing times. The third column of TEXTS counts minutes from it, so a
 * 3 there becomes T0 + 180,000 ms.
 */
const T0 = Date.UTC(2026, 2, 1)
/**
 * Ten characters 2,100 times over, then nine more: 21,009 in all. The phrase that is searched for
 * starts after character 21,000, so an index that stopped reading at 20,000 would miss it.
 */
const LONG = `${'各学院认真组织学习，'.repeat(2100)}最后一段提到图书馆`

/**
 * Texts of two colleges and both platforms: words at the start and the end, repeated characters, Latin in both
 * cases, white space inside words, a word's bigrams apart, texts that miss a word by one character on either side
 * of the bigram it is read from or further off, a text far longer than 20,000 characters, and several articles of
 * one millisecond.
 */
const TEXTS: [number, Platform, number, string][] = [
  [1, 'WeChat', 0, '图书馆延长开放时间，期末复习期间图书馆通宵开放'],
  [1, 'WeChat', 1, '图书和书馆：不连着的两个词'],
  [1, 'Sina', 1, '图书 馆 — 隔着空格的图书\n馆'],
  [1, 'Sina', 1, 'Hello World，你好世界 HELLO again'],
  [1, 'WeChat', 2, LONG],
  [2, 'WeChat', 3, '哈哈哈哈，图书馆里笑声不断'],
  [2, 'Sina', 4, '馆'],
  [2, 'Sina', 4, '开放日：实验室面向本科生开放'],
  [1, 'Sina', 5, '食堂100%好评 a_b C:\\menu "引号"'],
  [2, 'WeChat', 6, '图书馆 开放 图 书'],
  // "开放日": its rarer bigram 放日 here without 开 before it, 开放 elsewhere in the text
  [2, 'Sina', 7, '端午放日，照常开放'],
  [2, 'Sina', 8, '展馆开放'],
  // "春风化雨" read from its rarest bigram 化雨, wrong two places before it; "雨过天晴" from 雨过, wrong two after it
  [1, 'Sina', 9, '春风化雨，润物无声'],
  [1, 'Sina', 9, '秋风化雨'],
  [1, 'Sina', 9, '岩石风化'],
  [1, 'Sina', 10, '春风得意'],
  [1, 'Sina', 10, '春风十里'],
  [1, 'Sina', 10, '雨过天晴'],
  [1, 'Sina', 10, '雨过天边，过天桥'],
  [1, 'Sina', 10, '今日天晴，明日天晴'],
  // "稀 最后一段提到图书馆" read from 稀 (as rare as any bigram of the other word, and first): the long word is looked
  // up, and each of these misses it by one character
  [1, 'WeChat', 11, '稀客来访，最后一段提到图书馆'],
  [1, 'WeChat', 11, '稀客再访，最后一段说到图书馆'],
  [1, 'WeChat', 11, '稀有资料：最后一节提到图书馆'],
  [1, 'WeChat', 11, '上一段提到的事'],
]

/**
 * Each inner array is one query. Its strings are alternatives, and the words inside one string
 * must all be in the text: ['哈哈', '图 书', '不存在'] takes a text with 哈哈, or one with both 图 and 书.
 * Five 哈 must find nothing although the text with four holds the bigram 哈哈, and 图书馆 must not find
 * the article that has 图书 and 书馆 apart.
 */
const SEARCHES: string[][] = [
  ['图'], ['馆'], ['书'], ['a'], ['%'], ['笑'],
  ['图书'], ['书馆'], ['开放'], ['哈哈'], ['hello'], ['HELLO'], ['100'],
  ['图书馆'], ['开放日'], ['春风化雨'], ['雨过天晴'], ['哈哈哈'], ['哈哈哈哈哈'], ['最后一段提到图书馆'], ['hello world'], ['100%好评'], ['c:\\menu'], ['"引号"'],
  ['图书馆 开放'], ['图 开放'], ['馆 图书馆 书'], ['不存在'], ['图 馆'], ['稀 最后一段提到图书馆'], ['雨过天晴 春风'],
  // any of several searches (the monitored words)
  ['图书馆', 'hello'], ['馆', '开放日'], ['哈哈', '图 书', '不存在'],
]

const COLLEGES = [1, 2]
const PLATFORMS: Platform[] = ['WeChat', 'Sina']

/**
 * The first element only labels a failure; the two lists become the prefixes that both engines
 * read under.
 */
const SCOPES: [string, number[], Platform[]][] = [
  ['one college', [1], PLATFORMS],
  ['one college, one platform', [2], ['Sina']],
  ['every college, one platform', COLLEGES, ['WeChat']],
  ['every college', COLLEGES, PLATFORMS],
]

/**
 * A search that leaves no words is dropped, because scan asks whether every word is in the text,
 * and that is true of any text when there are no words.
 */
const queryOf = (searches: string[]): Query => searches.map(searchTerms).filter((t) => t.length > 0)

// The longer timeout is for the cases that run all 34 searches in all 4 scopes, 136 combinations,
// each with up to 35 bounds on both engines.
describe.skipIf(!URL)('the text index on PostgreSQL (set TEST_DATABASE_URL to a PostgreSQL database to run these)', { timeout: 60_000 }, () => {
  // The process number keeps runs going on at once in one database apart. The name goes into the
  // SQL unquoted, so it must stay lower-case letters, digits and underscores.
  const schema = `text_index_test_${process.pid}`
  let pool: pg.Pool
  // The order is relied on: SQLite at 0 as the reference, PostgreSQL at 1. Several cases take them
  // by position.
  let engines: Engine[]
  // What the indexes should hold at this moment. scan reads it, so replace must keep it in step
  // with the engines.
  let articles: Article[]
  // Engine name to article id to document number. A Map keeps its insertion order, even when a key
  // is set again, so the two inner maps can be compared entry by entry.
  const docs = new Map<string, Map<number, number>>()

  // Gives the article to each engine in a transaction of its own, with flush as the last step
  // before the commit, and notes the number the engine chose.
  async function add(a: Article): Promise<void> {
    for (const e of engines) {
      const doc = await e.sql.transaction(async (tx) => {
        const d = await e.index.add(tx, a.id, a.collegeId, a.platform, a.publishedAt, a.text)
        await e.index.flush(tx)
        return d
      })
      // Reached only once the transaction has succeeded, so a failed write leaves no number
      // behind.
      docs.get(e.name)?.set(a.id, doc)
    }
  }

  // Takes the article out and indexes it again in one transaction per engine, then brings the
  // fixture up to date.
  async function replace(a: Article, next: Pick<Article, 'text' | 'publishedAt'>): Promise<void> {
    for (const e of engines) {
      const doc = await e.sql.transaction(async (tx) => {
        // The text handed to remove must be the one that was indexed, which is why `a` still
        // carries its old values here.
        await e.index.remove(tx, a.id, a.collegeId, a.platform, a.text)
        const d = await e.index.add(tx, a.id, a.collegeId, a.platform, next.publishedAt, next.text)
        await e.index.flush(tx)
        return d
      })
      docs.get(e.name)?.set(a.id, doc)
    }
    // Only after both engines are done: assigned inside the loop, the second engine would be asked
    // to remove a text it never indexed.
    Object.assign(a, next)
  }

  beforeAll(async () => {
    // The search_path is set on each connection, so unqualified table names land in the test's
    // schema. The case with two writers needs three connections at once, one for each open
    // transaction and one to look at the locks, so max must not go below 3.
    pool = new pg.Pool({ connectionString: URL, max: 4, options: `-c search_path=${schema}`, types: NUMBER_TYPES })
    // The drop comes first in case an interrupted run with the same process number left its schema
    // behind.
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
    const pgSql = new PostgresSql(pool)
    await pgSql.exec(PG_SEARCH_SCHEMA)
    const db = new Database(':memory:')
    db.exec(SEARCH_TABLES + SEARCH_COUNTS)
    const liteSql = new SqliteSql(db)
    engines = [
      { name: 'SQLite', sql: liteSql, index: new SearchIndex(liteSql) },
      { name: 'PostgreSQL', sql: pgSql, index: new PgTextIndex(pgSql) },
    ]
    // Must come before the first add, which writes through `?.` and would silently record nothing
    // if the inner map were missing.
    for (const e of engines) docs.set(e.name, new Map())
    // Ids run from 100 to 123 in the order of TEXTS; articles that later cases write themselves
    // are numbered from 900 to stay clear of them.
    articles = TEXTS.map(([collegeId, platform, minutes, text], i) => ({ id: 100 + i, collegeId, platform, publishedAt: T0 + minutes * 60_000, text }))
    // One at a time, because the order of adding decides the numbers within a millisecond: 101 and
    // 102 share minute 1, and the later of the two gets the lower number.
    for (const a of articles) await add(a)
  })

  afterAll(async () => {
    // There is no pool to close if the setup threw before making one.
    if (!pool) return
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await pool.end()
  })

  /** Every article of the scope whose text holds every word of one of the searches, newest first. */
  function scan(colleges: number[], platforms: Platform[], query: Query): number[] {
    // The numbers serve only to order the result; what matches is decided from the plain text.
    // Later articles have lower numbers, so ascending order is newest first.
    const sqliteDocs = docs.get('SQLite') as Map<number, number>
    return articles
      .filter((a) => colleges.includes(a.collegeId) && platforms.includes(a.platform))
      .filter((a) => query.some((terms) => terms.every((t) => foldedText(a.text).includes(t))))
      .sort((x, y) => (sqliteDocs.get(x.id) as number) - (sqliteDocs.get(y.id) as number))
      .map((a) => a.id)
  }

  // docsRead only describes the read and readDocs carries it out. The article ids are looked up
  // from the documents found, so a comparison covers both the numbers and what they point to.
  async function read(e: Engine, prefixes: string[], query: Query, opts: { upTo?: number; from?: number; skip: number; n: number }) {
    const r = e.index.docsRead(prefixes, query, opts)
    const found = await readDocs(new MainReader(e.sql), r)
    return { docs: found, ids: await e.index.articleIds(found) }
  }

  /** Both engines' answers to every search in every scope, within the bounds given. */
  async function compareAll(bounds: (all: number[]) => { upTo?: number; from?: number; skip: number; n: number }[]): Promise<void> {
    for (const searches of SEARCHES) {
      const query = queryOf(searches)
      for (const [scope, colleges, platforms] of SCOPES) {
        const prefixes = SearchIndex.prefixes(colleges, platforms)
        const [lite, post] = engines as [Engine, Engine]
        // With 24 articles a limit of 1000 cuts nothing off, so this is the complete list from
        // which the bounds are then made.
        const all = await read(lite, prefixes, query, { skip: 0, n: 1000 })
        const expected = scan(colleges, platforms, query)
        // SQLite has to agree with the scan before it serves as the reference. Scope and searches
        // stand on both sides so that a failure shows which combination it was.
        expect({ scope, searches, ids: all.ids }).toEqual({ scope, searches, ids: expected })
        for (const opts of bounds(all.docs)) {
          expect({ scope, searches, opts, ...(await read(post, prefixes, query, opts)) }).toEqual({ scope, searches, opts, ...(await read(lite, prefixes, query, opts)) })
        }
      }
    }
  }

  const everything = () => [{ skip: 0, n: 1000 }]

  /** Bounds of every kind around the documents of a full list: keys on it and between, skips and short pages. */
  const bounded = (all: number[]) => {
    // The third page skips exactly as many as there are, so it must come back empty.
    const out: { upTo?: number; from?: number; skip: number; n: number }[] = [{ skip: 0, n: 1 }, { skip: 1, n: 2 }, { skip: all.length, n: 5 }]
    // First, second, middle and last document: places 0, 1, 2 and 4 of five. A short list repeats
    // some, which the Set removes, and an empty one gives undefined, which the filter removes.
    const on = [...new Set([all[0], all[1], all[Math.floor(all.length / 2)], all[all.length - 1]])].filter((d) => d !== undefined)
    // One above a document may be a gap or its neighbour of the same millisecond. The two fixed
    // keys add a bound even when nothing matched: one at the time of an article, one a minute
    // before the earliest.
    const keys = [...on, ...on.map((d) => d + 1), docAt(T0 + 3 * 60_000), docAt(T0 - 60_000)]
    for (const k of keys) out.push({ upTo: k, skip: 0, n: 10 }, { from: k, skip: 0, n: 10 }, { upTo: k, skip: 1, n: 1 })
    // Both bounds together, first on the two ends of the list, then one place further in from
    // each. With two documents the second pair has changed places, and with three both bounds are
    // the same document.
    if (all.length >= 2) out.push({ upTo: all[0], from: all[all.length - 1], skip: 0, n: 10 }, { upTo: all[1], from: all[all.length - 2], skip: 0, n: 10 })
    return out
  }

  it('numbers the documents as SQLite does, several of one millisecond included', () => {
    expect([...(docs.get('PostgreSQL') as Map<number, number>)]).toEqual([...(docs.get('SQLite') as Map<number, number>)])
  })

  it('finds the same documents for every search in every scope, in the same order', async () => {
    await compareAll(everything)
  })

  it('gives the same page within every bound: from a key, up to a time, skipping, a few at a time', async () => {
    await compareAll(bounded)
  })

  it('counts the matches up to a bound and answers those at the places asked with their articles, as the whole list holds them', async () => {
    const [lite, post] = engines as [Engine, Engine]
    for (const searches of SEARCHES) {
      const query = queryOf(searches)
      for (const [scope, colleges, platforms] of SCOPES) {
        const prefixes = SearchIndex.prefixes(colleges, platforms)
        const size = (await read(lite, prefixes, query, { skip: 0, n: 1000 })).docs.length
        // `keep` is a half-open range of places, as slice takes it: [2, 5] of four matches gives
        // places 2 and 3. The range starting at `size` keeps nothing while the count must still be
        // right, and a small `n` caps the count itself.
        const cases: { from?: number; n: number; keep: [number, number] }[] = [
          { n: 1000, keep: [0, 11] },
          { n: 3, keep: [0, 11] },
          { n: 1000, keep: [2, 5] },
          { n: 2, keep: [1, 2] },
          { n: 1000, keep: [size, size + 5] },
          { from: docAt(T0 + 60_000), n: 1000, keep: [1, 4] },
        ]
        for (const { from, n, keep } of cases) {
          const r = post.index.countedRead?.(prefixes, query, { from, n, keep })
          // countedRead is optional on TextIndex. If it gave no read, the answer would be
          // undefined and the comparison below would fail, not pass unnoticed.
          const answer = r ? await readCounted(new MainReader(post.sql), r) : undefined
          const all = await read(lite, prefixes, query, { from, skip: 0, n })
          const expected = { found: all.docs.length, docs: all.docs.slice(...keep), articles: all.ids.slice(...keep) }
          expect({ scope, searches, from, n, keep, answer }).toEqual({ scope, searches, from, n, keep, answer: expected })
        }
      }
    }
  })

  it('copied with the numbers of another database, answers as the index built article by article', async () => {
    const copySchema = `${schema}_copy`
    // A pool of its own, since the schema is chosen by the connection's search_path.
    const copyPool = new pg.Pool({ connectionString: URL, max: 2, options: `-c search_path=${copySchema}`, types: NUMBER_TYPES })
    try {
      await copyPool.query(`DROP SCHEMA IF EXISTS ${copySchema} CASCADE; CREATE SCHEMA ${copySchema}`)
      const sql = new PostgresSql(copyPool)
      await sql.exec(PG_SEARCH_SCHEMA)
      const index = new PgTextIndex(sql)
      const numbers = docs.get('SQLite') as Map<number, number>
      // two batches, as a copy sends them
      for (const part of [articles.slice(0, 7), articles.slice(7)]) {
        await sql.transaction(async (tx) => {
          // The numbers are given, not chosen by the index. The cut after seven articles falls
          // between 106 and 107, which share a millisecond, so the batches divide such a group.
          await index.addNumbered(tx, part.map((a) => ({ doc: numbers.get(a.id) as number, articleId: a.id, collegeId: a.collegeId, platform: a.platform, text: a.text })))
          await index.flush(tx)
        })
      }
      const copied: Engine = { name: 'copied', sql, index }
      const built = engines[1] as Engine
      for (const searches of SEARCHES) {
        const query = queryOf(searches)
        for (const [scope, colleges, platforms] of SCOPES) {
          const prefixes = SearchIndex.prefixes(colleges, platforms)
          expect({ scope, searches, ...(await read(copied, prefixes, query, { skip: 0, n: 1000 })) }).toEqual({ scope, searches, ...(await read(built, prefixes, query, { skip: 0, n: 1000 })) })
          expect({ scope, searches, n: await copied.index.keptCount(prefixes, query) }).toEqual({ scope, searches, n: await built.index.keptCount(prefixes, query) })
        }
      }
    } finally {
      // In finally, so a failed comparison does not leave the second schema in the database.
      await copyPool.query(`DROP SCHEMA IF EXISTS ${copySchema} CASCADE`)
      await copyPool.end()
    }
  })

  it('keeps the same counts of words of one and two characters, and leaves the others to the index', async () => {
    const words = ['图', '馆', '哈', 'h', '图书', '哈哈', 'he', '不存', '图书馆']
    for (const [scope, colleges, platforms] of SCOPES) {
      const prefixes = SearchIndex.prefixes(colleges, platforms)
      for (const w of words) {
        // Once without a bound and once from the key of the earliest article's time.
        for (const from of [undefined, docAt(T0)]) {
          const query = queryOf([w])
          const counts = await Promise.all(engines.map((e) => e.index.keptCount(prefixes, query, from)))
          expect({ scope, w, from, count: counts[1] }).toEqual({ scope, w, from, count: counts[0] })
          // Spreading counts characters, not UTF-16 units. For one or two of them the count must
          // exist and equal the scan's; for 图书馆 the engines need only give the same answer.
          if (from === undefined && [...w].length <= 2) expect(counts[1]).toBe(scan(colleges, platforms, query).length)
        }
      }
      // Two words in one search: counts kept for single words cannot tell how many texts hold
      // both, so there must be no answer.
      expect(await (engines[1] as Engine).index.keptCount(prefixes, queryOf(['图 书']))).toBeUndefined()
    }
  })

  it('follows an article taken out and indexed again with another text and time', async () => {
    // Places 0, 1 and 4 of TEXTS: the opening hours, the two separate words and the long text.
    const [first, apart, , , long] = articles as Article[]
    // The article loses 图 and moves to minute 7, which article 110 already holds, so it needs a
    // number beside an existing one.
    await replace(first as Article, { text: '新学期开放日：哈哈，书馆', publishedAt: T0 + 7 * 60_000 })
    // Same time, new text. The word now stands twice in it, yet the article may count only once.
    await replace(apart as Article, { text: '图书馆图书馆', publishedAt: (apart as Article).publishedAt })
    await replace(long as Article, { text: `${LONG}，HELLO`, publishedAt: T0 + 8 * 60_000 })
    expect([...(docs.get('PostgreSQL') as Map<number, number>)]).toEqual([...(docs.get('SQLite') as Map<number, number>)])
    await compareAll(everything)
    const prefixes = SearchIndex.prefixes(COLLEGES, PLATFORMS)
    // 延 stood only in the first article's old text, so its count must have gone down to 0.
    for (const w of ['图', '书', '哈哈', '书馆', '延']) {
      const counts = await Promise.all(engines.map((e) => e.index.keptCount(prefixes, queryOf([w]))))
      expect({ w, count: counts[1] }).toEqual({ w, count: scan(COLLEGES, PLATFORMS, queryOf([w])).length })
      expect(counts[1]).toBe(counts[0])
    }
  })

  it('counts nothing of an article whose transaction failed', async () => {
    const post = engines[1] as Engine
    const prefixes = SearchIndex.prefixes([1], ['WeChat'])
    const failed = post.sql.transaction(async (tx) => {
      // No flush follows: the transaction fails with this article's counts still pending in the
      // index object.
      await post.index.add(tx, 950, 1, 'WeChat', T0 + 61 * 60_000, '蓦然回首')
      throw new Error('the write failed')
    })
    await expect(failed).rejects.toThrow('the write failed')
    await post.sql.transaction(async (tx) => {
      // The same index object writes again. Had the failed article's counts stayed with it, this
      // flush would make 蓦 2 and 回首 1 instead of 1 and 0.
      await post.index.add(tx, 951, 1, 'WeChat', T0 + 62 * 60_000, '蓦地')
      await post.index.flush(tx)
    })
    expect(await post.index.keptCount(prefixes, queryOf(['蓦']))).toBe(1)
    expect(await post.index.keptCount(prefixes, queryOf(['回首']))).toBe(0)
  })

  it('gives two writers of one millisecond in other sessions numbers of their own, in the order they committed', async () => {
    const post = engines[1] as Engine
    const at = T0 + 60 * 60_000
    // two processes: an index each, a transaction each
    const [ia, ib] = [new PgTextIndex(post.sql), new PgTextIndex(post.sql)]
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5))
    let first: number | undefined
    // The executor of a Promise runs at once, so this is set before the first transaction starts.
    let letFirstEnd!: () => void
    const firstMayEnd = new Promise<void>((resolve) => (letFirstEnd = resolve))
    const writing = post.sql.transaction(async (tx) => {
      first = await ia.add(tx, 900, 1, 'WeChat', at, '并发写入一')
      // Holds the transaction open after its number is taken, which is the moment the second
      // writer has to run into.
      await firstMayEnd
      await ia.flush(tx)
    })
    while (first === undefined) await pause()
    let pid: number | undefined
    const second = post.sql.transaction(async (tx) => {
      // The session's own process number, by which pg_locks is asked below whether this session is
      // waiting.
      pid = await tx.value<number>('SELECT pg_backend_pid()')
      const doc = await ib.add(tx, 901, 1, 'WeChat', at, '并发写入二')
      await ib.flush(tx)
      return doc
    })
    // the second session waits for the lock the first holds until it commits
    const waiting = async () => pid !== undefined && (await pool.query('SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND pid = $1', [pid])).rows[0].n > 0
    // Without this wait the two transactions might simply run one after the other, and the case
    // would pass without any overlap.
    while (!(await waiting())) await pause()
    letFirstEnd()
    await writing
    // The second writer goes on only after the first has committed, so it sees that number taken
    // and gets the one below.
    expect([first, await second]).toEqual([docAt(at), docAt(at) - 1])
    const r = post.index.docsRead(SearchIndex.prefixes([1], ['WeChat']), queryOf(['并发写入']), { skip: 0, n: 10 })
    // The lower number sorts first, so the later of the two writers leads the list.
    expect(await post.index.articleIds(await readDocs(new MainReader(post.sql), r))).toEqual([901, 900])
  })
})
