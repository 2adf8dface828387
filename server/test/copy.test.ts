/**
 * Copying a SQLite database into PostgreSQL: every row with its ids, the text index built again, the id counters
 * moved past the copied ids, the counts checked; a database that holds data is refused. Needs TEST_DATABASE_URL.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createContext } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { SqliteSql } from '../src/db/sql.js'
import { copySqliteToPostgres } from '../src/db/sqlite-to-postgres.js'
import { openDatabase } from '../src/db/storage.js'
import type { Context } from '../src/routes/context.js'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './engine.js'
import { smallWorld, type Fixture } from './helpers.js'

// The suite below is only skipped without PostgreSQL, so this line tells the reader of the run
// that the copy went unchecked.
if (TEST_ENGINE !== 'postgres') console.warn('the copy into PostgreSQL is not tested: TEST_DATABASE_URL names no PostgreSQL database')

describe.skipIf(TEST_ENGINE !== 'postgres')('a SQLite database copied into PostgreSQL', () => {
  let target: TestDatabase
  let file: string
  let lite: Context
  let copied: Context
  const f = {} as Fixture
  const close: (() => Promise<void>)[] = []

  beforeAll(async () => {
    // The target's tables are migrated but empty, and its folder also takes the source file, so
    // one drop removes both sides.
    target = await testDatabase('zhilan-copy-')
    file = join(target.dir, 'source.db')
    const db = openDatabase(file)
    // Both contexts get the same settings. The lowered scrypt cost makes password hashing quick
    // while the world is seeded.
    lite = createContext({ ...loadConfig({}), scryptN: 1024 }, { sql: new SqliteSql(db) })
    await smallWorld(lite, f)
    close.push(async () => {
      db.close()
    })
    await copySqliteToPostgres(file, target.settings.databaseUrl, () => {})
    const storage = await target.open()
    close.push(() => storage.close())
    copied = createContext({ ...loadConfig({}), scryptN: 1024 }, storage)
  })

  afterAll(async () => {
    // Closing in reverse order ends the target's storage before the SQLite handle, and the schema
    // is dropped only once both are closed. The optional call covers a setup that failed before a
    // target was made.
    for (const c of close.reverse()) await c()
    await target?.drop()
  })

  it('holds every row, searches alike and gives new rows ids after the copied ones', async () => {
    for (const table of ['colleges', 'users', 'accounts', 'articles', 'article_words', 'word_days', 'reactions', 'focus', 'monitor_words', 'monitor_hits']) {
      // Rows have no order of their own, so both sides sort by their first two columns. The
      // table's name sits in the compared object so that a failure shows which table differs.
      expect({ table, rows: await copied.sql.all(`SELECT * FROM ${table} ORDER BY 1, 2`) }).toEqual({ table, rows: await lite.sql.all(`SELECT * FROM ${table} ORDER BY 1, 2`) })
    }
    for (const word of ['图', '图书', '图书馆', '食堂 饺子', '开放日']) {
      // The source's own answer is the expected one, for words of one, two and three characters
      // and for two words at once.
      expect({ word, ...(await copied.articles.search({ collegeId: f.collegeA }, word, 0, 10)) }).toEqual({ word, ...(await lite.articles.search({ collegeId: f.collegeA }, word, 0, 10)) })
    }
    const college = await copied.colleges.add('丙大学', null)
    // The two seeded colleges keep their ids, so the next is the larger plus one. A counter left
    // at its start would hand out an id already taken.
    expect(college.id).toBe(Math.max(f.collegeA, f.collegeB) + 1)
  })

  it('refuses a database that already holds data, leaving it as it was', async () => {
    // The first copy, made in the setup, is the data that causes the refusal.
    const before = await copied.sql.value('SELECT count(*) FROM articles')
    await expect(copySqliteToPostgres(file, target.settings.databaseUrl, () => {})).rejects.toThrow(/already holds data/)
    expect(await copied.sql.value('SELECT count(*) FROM articles')).toBe(before)
  })
})
