/**
 * The engine the service tests run on. With TEST_DATABASE_URL set (a PostgreSQL server where its user may create
 * schemas), each test database is a fresh schema of that database, created and migrated when opened and dropped
 * with everything in it at the end; its connections have it first on their search path (the server's `public`
 * schema, which the tests leave alone, comes after it). Otherwise each is a temporary SQLite file, as the service
 * keeps by default.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openStorage, type Storage } from '../src/db/storage.js'
import type { Engine } from '../src/db/sql.js'

const SERVER = process.env.TEST_DATABASE_URL?.trim() || undefined

export const TEST_ENGINE: Engine = SERVER ? 'postgres' : 'sqlite'

/** The database timeouts of the tests' services and storages. */
export const TEST_TIMEOUTS = { dbConnectTimeoutMs: 30_000, dbStatementTimeoutMs: 60_000 }

/** A test's own database, and a folder of its own beside it. */
export interface TestDatabase {
  /** The settings that point a service or a storage at it. */
  settings: { dbPath: string; databaseUrl: string; dbConnectTimeoutMs: number; dbStatementTimeoutMs: number }
  dir: string
  /** Another storage on it, as another process has (its own connections). */
  open(): Promise<Storage>
  /** Removes the database (the file, or the schema and all in it) and the folder. */
  drop(): Promise<void>
}

/**
 * The server's address with `schema` first on the search path of every connection made with it: what the tests
 * create goes there. `public` follows, for what is installed once per database (an extension's functions).
 */
export function withSchema(url: string, schema: string): string {
  const u = new URL(url)
  const options = [u.searchParams.get('options'), `-c search_path=${schema},public`].filter(Boolean).join(' ')
  u.searchParams.set('options', options)
  return u.toString()
}

/** Runs statements on the test server itself, outside any test's schema. */
async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: SERVER })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new test database, empty (migrated unless `migrated` is false: then no table is there on PostgreSQL). */
export async function testDatabase(prefix = 'zhilan-test-', migrated = true): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const dbPath = join(dir, 'test.db')
  const schema = SERVER ? `test_${randomBytes(6).toString('hex')}` : undefined
  // a test server is shared by every file under way at once: a statement may wait there far longer than on a
  // service's own server (the timeouts themselves are tested with settings of their own)
  const settings = { dbPath, databaseUrl: SERVER && schema ? withSchema(SERVER, schema) : '', ...TEST_TIMEOUTS }
  const open = () => openStorage({ ...settings, readWorkers: 0, walWorker: false })
  if (schema) {
    // a name of hex digits made here: nothing from outside goes into the statement
    await onServer(`CREATE SCHEMA ${schema}`)
  }
  const drop = async () => {
    if (schema) await onServer(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    rmSync(dir, { recursive: true, force: true })
  }
  if (schema && migrated) {
    try {
      await (await open()).close()
    } catch (e) {
      await drop()
      throw e
    }
  }
  return { settings, dir, open, drop }
}
