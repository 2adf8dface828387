/**
 * Copies the service's SQLite database into an empty PostgreSQL one:
 *
 *   DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- path/to/zhilan.db
 *
 * The PostgreSQL schema is brought up to date first; every table of the data is copied with its ids, a few
 * thousand rows a statement; the text index, which each engine keeps in its own form, is built again from the
 * articles; the id counters are set past the copied ids; and every table's rows are counted on both sides. The
 * SQLite file is only read, as one moment of it: a service may go on writing to it meanwhile. Nothing is copied
 * into a database that already holds data.
 */
import Database from 'better-sqlite3'
import { loadConfig } from '../config.js'
import { searchText, type NewArticle } from '../repositories/types.js'
import { PgTextIndex } from '../search/pg-index.js'
import { SCHEMA_VERSION } from './migrations.js'
import type { Sql } from './sql.js'
import { openStorage } from './storage.js'

/** Tables each engine keeps in its own form: the text index and its counts (built again below). */
const OWN_FORM = /^(search_|sqlite_)/

const BATCH = 2000

/** A database's address as shown: its host, port and name, never its user or password. */
function shownUrl(url: string): string {
  const u = new URL(url)
  return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
}

interface Column {
  name: string
  /** PostgreSQL's name of its type, for the arrays the rows travel in */
  type: string
}

/** The tables of the SQLite file in an order where every table comes after those it refers to. */
function tablesInOrder(lite: Database.Database): string[] {
  const names = (lite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[]).filter(
    (n) => !OWN_FORM.test(n),
  )
  const refers = new Map(names.map((n) => [n, (lite.pragma(`foreign_key_list("${n}")`) as { table: string }[]).map((f) => f.table)]))
  const out: string[] = []
  const visit = (n: string, path: Set<string>) => {
    if (out.includes(n) || path.has(n)) return
    path.add(n)
    for (const r of refers.get(n) ?? []) if (names.includes(r) && r !== n) visit(r, path)
    out.push(n)
  }
  for (const n of names) visit(n, new Set())
  return out
}

async function columnsOf(pg: Sql, table: string): Promise<Column[]> {
  return pg.all<Column>(
    `SELECT column_name AS name, udt_name AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  )
}

/** Copies one table, a batch a statement: each column travels as one array, unnested on the server. */
async function copyTable(lite: Database.Database, pg: Sql, table: string): Promise<number> {
  const liteColumns = new Set((lite.pragma(`table_info("${table}")`) as { name: string }[]).map((c) => c.name))
  const columns = (await columnsOf(pg, table)).filter((c) => liteColumns.has(c.name))
  if (columns.length === 0) throw new Error(`the table ${table} is not in the PostgreSQL schema`)
  const names = columns.map((c) => `"${c.name}"`).join(', ')
  const insert = `INSERT INTO "${table}" (${names}) SELECT * FROM unnest(${columns.map((c) => `?::${c.type}[]`).join(', ')})`
  const read = lite.prepare(`SELECT ${names} FROM "${table}"`).raw()
  let batch: unknown[][] = columns.map(() => [])
  let n = 0
  const send = async () => {
    if ((batch[0] as unknown[]).length === 0) return
    await pg.run(insert, batch)
    batch = columns.map(() => [])
  }
  for (const row of read.iterate() as Iterable<unknown[]>) {
    row.forEach((v, i) => (batch[i] as unknown[]).push(typeof v === 'bigint' ? Number(v) : v))
    if (++n % BATCH === 0) await send()
  }
  await send()
  return n
}

/**
 * The text index built again from the copied articles, in the order of their ids: numbered as SQLite numbered them
 * (both engines number alike, by publication time), a batch of articles a few statements.
 */
async function indexArticles(lite: Database.Database, pg: Sql, report: (s: string) => void): Promise<number> {
  const index = new PgTextIndex(pg)
  const next = lite.prepare(
    `SELECT a.id, d.doc, a.college_id AS "collegeId", a.platform, a.published_at AS "publishedAt", a.title, a.content, a.content_html AS "contentHtml"
     FROM articles a LEFT JOIN search_docs d ON d.article_id = a.id WHERE a.id > ? ORDER BY a.id LIMIT ${BATCH}`,
  )
  type Row = Pick<NewArticle, 'collegeId' | 'platform' | 'publishedAt' | 'title' | 'content' | 'contentHtml'> & { id: number; doc: number | null }
  let done = 0
  for (let last = 0, rows = next.all(last) as Row[]; rows.length > 0; rows = next.all(last) as Row[]) {
    await pg.transaction(async (tx) => {
      const numbered = rows.filter((r) => r.doc !== null)
      for (let i = 0; i < numbered.length; i += 250) {
        const part = numbered.slice(i, i + 250)
        await index.addNumbered(tx, part.map((r) => ({ doc: r.doc as number, articleId: r.id, collegeId: r.collegeId, platform: r.platform, text: searchText(r) })))
      }
      // an article the file never indexed gets a number of its own
      for (const r of rows) if (r.doc === null) await index.add(tx, r.id, r.collegeId, r.platform, r.publishedAt, searchText(r))
      await index.flush(tx)
    })
    last = (rows[rows.length - 1] as Row).id
    done += rows.length
    if (done % 100_000 < BATCH) report(`  indexed ${done} articles`)
  }
  return done
}

export async function copySqliteToPostgres(file: string, databaseUrl: string, report: (s: string) => void = console.log): Promise<void> {
  const lite = new Database(file, { readonly: true, fileMustExist: true })
  const version = lite.pragma('user_version', { simple: true }) as number
  if (version !== SCHEMA_VERSION) {
    lite.close()
    throw new Error(`${file} is at schema ${version}, not ${SCHEMA_VERSION}: start the service on it once, then copy it`)
  }
  // a copy's statements (a key built over every row) take as long as they take
  const storage = await openStorage({ databaseUrl, dbPath: '', readWorkers: 0, walWorker: false, dbStatementTimeoutMs: 0 })
  const pg = storage.sql
  // every read of the file in one transaction: a service still writing to it cannot make the copy a mixture of
  // two moments (its rows, and the counts checked at the end, are all of one)
  lite.exec('BEGIN')
  try {
    const tables = tablesInOrder(lite)
    for (const t of tables) {
      if ((await pg.value<number>(`SELECT count(*) FROM "${t}"`)) !== 0) throw new Error(`${shownUrl(databaseUrl)} already holds data (${t}): copy into an empty database`)
    }
    report(`copying ${file} into ${shownUrl(databaseUrl)}`)
    const copied = new Map<string, number>()
    await pg.transaction(async (tx) => {
      for (const t of tables) {
        const started = Date.now()
        copied.set(t, await copyTable(lite, tx, t))
        report(`  ${t}: ${copied.get(t)} rows (${((Date.now() - started) / 1000).toFixed(1)} s)`)
      }
      // ids given by the service from now on come after the copied ones
      for (const t of tables) {
        if (!(await columnsOf(tx, t)).some((c) => c.name === 'id')) continue
        const sequence = await tx.value<string | null>(`SELECT pg_get_serial_sequence(?, 'id')`, [`"${t}"`])
        if (sequence) await tx.value(`SELECT setval(?::regclass, coalesce((SELECT max(id) FROM "${t}"), 0) + 1, false)`, [sequence])
      }
    })
    // the posting tables' keys built once after their rows are in (a sort), rather than row by row
    const keys = await pg.all<{ table: string; name: string; def: string }>(
      `SELECT c.conrelid::regclass::text AS "table", c.conname AS name, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
       WHERE c.contype = 'p' AND c.conrelid IN ('search_bi'::regclass, 'search_uni'::regclass)`,
    )
    for (const k of keys) await pg.exec(`ALTER TABLE ${k.table} DROP CONSTRAINT ${k.name}`)
    const indexed = await indexArticles(lite, pg, report)
    for (const k of keys) {
      const started = Date.now()
      await pg.exec(`ALTER TABLE ${k.table} ADD CONSTRAINT ${k.name} ${k.def}`)
      report(`  ${k.table}: key built (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    }
    report(`  text index: ${indexed} articles`)
    const wrong: string[] = []
    for (const t of tables) {
      const there = await pg.value<number>(`SELECT count(*) FROM "${t}"`)
      const here = lite.prepare(`SELECT count(*) FROM "${t}"`).pluck().get() as number
      if (there !== here || there !== copied.get(t)) wrong.push(`${t}: ${here} in SQLite, ${there} in PostgreSQL`)
    }
    if (wrong.length) throw new Error(`the counts differ: ${wrong.join('; ')}`)
    report(`done: ${tables.length} tables, every count equal`)
  } finally {
    if (lite.inTransaction) lite.exec('COMMIT')
    lite.close()
    await storage.close()
  }
}

// run as a program: the file from the command line, the database from DATABASE_URL
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const file = process.argv[2]
  const url = loadConfig(process.env).databaseUrl
  if (!file || !url) {
    console.error('usage: DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- <sqlite file>')
    process.exit(2)
  }
  copySqliteToPostgres(file, url).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e))
      process.exit(1)
    },
  )
}
