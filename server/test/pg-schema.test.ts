/**
 * The schema on PostgreSQL against SQLite's, migration by migration: the same tables, columns, keys and indexes
 * after each (the text index's tables, each engine's own, aside). Runs with TEST_DATABASE_URL.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrations.js'
import { migratePostgres, PG_MIGRATION_COUNT } from '../src/db/pg-migrations.js'
import { NUMBER_TYPES, PostgresSql } from '../src/db/postgres.js'
import { openStorage } from '../src/db/storage.js'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engine.js'

/** What the comparison reads of a table. */
interface Shape {
  /**
   * In table order, each as name, type, "not null" and default, for example "id integer not null".
   */
  columns: string[]
  /**
   * In the order of the key, which need not be that of the columns.
   */
  primaryKey: string[]
  /**
   * One entry per constraint, its columns joined by commas; sorted, since neither engine's listing
   * order matters.
   */
  unique: string[]
  foreignKeys: string[]
  /**
   * Only indexes that were created as such, with their names; those an engine makes to back a
   * constraint are left out.
   */
  indexes: string[]
}

// the text index is each engine's own; SQLite's first index had no counterpart
const isIndexTable = (t: string) => t.startsWith('search_') || t.startsWith('articles_fts')

/**
 * Evens out layout and case, so "( a,\n b )" and "(A, b)" both come to "(a, b)".
 */
const norm = (s: string) => s.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim().toLowerCase()

/** An index's columns and condition as written: "(college_id, published_at desc, id desc) where …" */
function indexPart(definition: string): string {
  // PostgreSQL writes the access method into the definition and SQLite's text has none, so it is
  // removed before the column list is looked for.
  const d = norm(definition).replace(/ using btree/, '')
  const cols = d.slice(d.indexOf('(', d.indexOf(' on ')))
  // PostgreSQL puts the whole condition in brackets: "(a) where (b is null)" becomes "(a) where b
  // is null". A condition written without them passes unchanged.
  return cols.replace(/ where \((.*)\)$/, ' where $1')
}

function sqliteShape(db: Database.Database): Record<string, Shape> {
  const out: Record<string, Shape> = {}
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const t of tables.filter((x) => !isIndexTable(x))) {
    type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
    // `pk` is 0 for a column outside the primary key and otherwise its place in the key, counted
    // from 1.
    const cols = db.pragma(`table_info(${t})`) as Column[]
    // The origin tells the indexes apart: "c" for CREATE INDEX, "u" for a UNIQUE constraint.
    const indexList = db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string }[]
    const columnsOf = (index: string) => (db.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name).join(', ')
    type Fk = { id: number; table: string; from: string; to: string; on_delete: string }
    // There is one row per column, and each is written out as a key of its own. NO ACTION is
    // omitted from the text because PostgreSQL's definition does not print that default either.
    const fks = db.pragma(`foreign_key_list(${t})`) as Fk[]
    // A primary key column counts as not null even where SQLite does not flag it, since PostgreSQL
    // reports its key columns as not nullable.
    out[t] = {
      columns: cols.map((c) => `${c.name} ${c.type === 'INTEGER' ? 'integer' : c.type.toLowerCase()}${c.notnull || c.pk ? ' not null' : ''}${c.dflt_value === null ? '' : ` default ${c.dflt_value}`}`),
      primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      unique: indexList.filter((i) => i.origin === 'u').map((i) => columnsOf(i.name)).sort(),
      foreignKeys: fks.map((f) => norm(`foreign key (${f.from}) references ${f.table}(${f.to})${f.on_delete === 'NO ACTION' ? '' : ` on delete ${f.on_delete}`}`)).sort(),
      indexes: indexList
        .filter((i) => i.origin === 'c')
        .map((i) => `${i.name} ${i.unique ? 'unique ' : ''}${indexPart(db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(i.name) as string)}`)
        .sort(),
    }
  }
  return out
}

async function postgresShape(client: pg.Client): Promise<Record<string, Shape>> {
  const out: Record<string, Shape> = {}
  const tables = (await client.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).rows.map((r) => r.t)
  for (const t of tables.filter((x) => !isIndexTable(x) && x !== 'schema_version')) {
    const cols = (
      await client.query<{ name: string; type: string; nullable: string; dflt: string | null; identity: string }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
         FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
        [t],
      )
    ).rows
    // conindid names the index behind a constraint, which is how such indexes are recognised
    // below.
    const constraints = (
      await client.query<{ type: string; def: string; index: string | null }>(
        `SELECT c.contype AS type, pg_get_constraintdef(c.oid) AS def, i.relname AS index
         FROM pg_constraint c LEFT JOIN pg_class i ON i.oid = c.conindid
         WHERE c.conrelid = $1::regclass`,
        [t],
      )
    ).rows
    // pg_indexes also lists the indexes made for primary keys and unique constraints; this set
    // takes them out, so they are not reported twice.
    const constraintIndexes = new Set(constraints.map((c) => c.index))
    const indexes = (await client.query<{ name: string; def: string }>('SELECT indexname AS name, indexdef AS def FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1', [t])).rows
    // The first bracketed list of a definition: "PRIMARY KEY (a, b)" gives "a, b".
    const colsOf = (def: string) => (/\(([^)]*)\)/.exec(def)?.[1] ?? '').split(',').map((c) => c.trim()).join(', ')
    // A table without a primary key gives an empty list: splitting the empty text leaves one empty
    // entry, which the Boolean filter drops.
    out[t] = {
      columns: cols.map((c) => {
        // SQLite has a single INTEGER type, so both widths count as the same here.
        const type = c.type === 'bigint' || c.type === 'integer' ? 'integer' : c.type
        // PostgreSQL stores a text default with its cast, so 'x'::text is cut back to 'x'.
        const dflt = c.dflt === null ? '' : ` default ${c.dflt.replace(/::[a-z ]+$/, '')}`
        return `${c.name} ${type}${c.nullable === 'NO' ? ' not null' : ''}${dflt}`
      }),
      primaryKey: colsOf(constraints.find((c) => c.type === 'p')?.def ?? '').split(', ').filter(Boolean),
      unique: constraints.filter((c) => c.type === 'u').map((c) => colsOf(c.def)).sort(),
      foreignKeys: constraints.filter((c) => c.type === 'f').map((c) => norm(c.def)).sort(),
      indexes: indexes
        .filter((i) => !constraintIndexes.has(i.name))
        .map((i) => `${i.name} ${/^create unique/i.test(i.def) ? 'unique ' : ''}${indexPart(i.def)}`)
        .sort(),
    }
  }
  return out
}

const server = TEST_ENGINE === 'postgres'
if (!server) {
  describe('the schema on PostgreSQL', () => {
    // A skipped case with the reason in its name, so the report shows that the comparison did not
    // run.
    it.skip('needs TEST_DATABASE_URL (a server where its user may create schemas): the schema cases did not run', () => {})
  })
}

describe.runIf(server)('the schema on PostgreSQL', () => {
  let database: TestDatabase
  let client: pg.Client
  let sql: PostgresSql
  beforeAll(async () => {
    database = await testDatabase('zhilan-schema-', false)
    // This connection reads the catalogue and the pool below migrates. Both use the same address,
    // so current_schema() means the same schema to each.
    client = new pg.Client({ connectionString: database.settings.databaseUrl })
    await client.connect()
    sql = new PostgresSql(new pg.Pool({ connectionString: database.settings.databaseUrl, types: NUMBER_TYPES }))
  })
  afterAll(async () => {
    // The connections close before the database is dropped, and `?.` covers a setup that stopped
    // halfway.
    await client?.end()
    await sql?.close()
    await database?.drop()
  })

  it('has as many migrations as SQLite’s, and after each the same tables, columns, keys and indexes', async () => {
    const lite = new Database(':memory:')
    try {
      migrate(lite)
      // The counts must agree first, because the next loop takes its number of steps from
      // PostgreSQL's alone.
      expect(PG_MIGRATION_COUNT).toBe(lite.pragma('user_version', { simple: true }))
    } finally {
      lite.close()
    }
    const step = new Database(':memory:')
    try {
      for (let k = 1; k <= PG_MIGRATION_COUNT; k++) {
        // Both databases are carried forward one migration at a time and never rebuilt, so a
        // difference shows at the step that brought it in; `k` in the compared objects names that
        // step.
        migrate(step, k)
        await migratePostgres(sql, k)
        expect({ k, tables: await postgresShape(client) }).toEqual({ k, tables: sqliteShape(step) })

      }
      expect(await sql.value('SELECT version FROM schema_version')).toBe(PG_MIGRATION_COUNT)
    } finally {
      step.close()
    }
  })

  it('is migrated once by processes that start together', async () => {
    const fresh = await testDatabase('zhilan-schema-', false)
    try {
      // All three are started before any is awaited, so they meet on an unmigrated database.
      // Promise.all rejects if one of them fails to open.
      const storages = await Promise.all([1, 2, 3].map(() => openStorage({ ...fresh.settings, readWorkers: 0, walWorker: false })))
      expect(await storages[0]?.sql.value('SELECT version FROM schema_version')).toBe(PG_MIGRATION_COUNT)
      // Each storage has to let go of its connections before the database is dropped.
      await Promise.all(storages.map((s) => s.close()))
    } finally {
      await fresh.drop()
    }
  })
})
