/**
 * The storage the service runs on, chosen by the settings: a PostgreSQL database when `databaseUrl` is set,
 * otherwise the SQLite file at `dbPath`. Either way it is migrated when it opens, and answers the same interface
 * (`sql`), a reader for the long reads, and the counter of other processes' writes.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../config.js'
import { changeCounter, PostgresChanges } from './changes.js'
import { WAL_LIMIT_BYTES, WalCheckpointer } from './checkpointer.js'
import { migrate, openPragmas } from './migrations.js'
import { migratePostgres } from './pg-migrations.js'
import { NUMBER_TYPES, PostgresSql } from './postgres.js'
import { MainReader, ReadPool, type Reader } from './read-pool.js'
import { isUnavailable, SqliteSql, type Engine, type Sql } from './sql.js'

export interface Storage {
  readonly engine: Engine
  readonly sql: Sql
  /** The reads whose cost grows with the data: SQLite's reading workers (or its connection), PostgreSQL's pool. */
  readonly reader: Reader
  /**
   * Moves when another process (or another storage of this one) has committed a write, never for this storage's
   * own: what the service keeps in memory is then computed afresh.
   */
  readonly changes: () => number
  /** Resolves once the writes other processes committed before the call have moved `changes`. */
  settled(): Promise<void>
  /** On SQLite, the connection itself. */
  readonly db?: Database.Database
  /**
   * Runs `fn` holding the start's lock, which one process on the database holds at a time (an advisory lock on
   * PostgreSQL, the file's write lock on SQLite): processes that start together on an empty database seed it once.
   * On SQLite `fn`'s writes are one transaction with the lock (`fn` writes through the `Sql` it is given).
   */
  exclusive<T>(fn: (sql: Sql) => Promise<T>): Promise<T>
  /** Ends the workers and connections, once what runs has finished. */
  close(): Promise<void>
}

export type StorageConfig = Pick<Config, 'dbPath' | 'databaseUrl' | 'readWorkers' | 'walWorker'> &
  Partial<Pick<Config, 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs' | 'walLimitBytes'>>

export async function openStorage(config: StorageConfig): Promise<Storage> {
  return config.databaseUrl ? openPostgres(config.databaseUrl, config) : openSqlite(config)
}

/** Opens the SQLite file, creating its folder and bringing the schema up to date. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true })
  const db = new Database(path)
  openPragmas(db)
  migrate(db)
  return db
}

/** How long a start waits for another process's start to finish its seed before it gives up. */
const START_LOCK_WAIT_MS = 10 * 60_000

function openSqlite(config: StorageConfig): Storage {
  const db = openDatabase(config.dbPath)
  const since = Date.now()
  const stillWaiting = async () => Date.now() - since < START_LOCK_WAIT_MS
  const sql = new SqliteSql(db)
  const file = config.dbPath !== ':memory:'
  // the reading workers open the file once the schema is in place
  const pool = config.readWorkers > 0 && file ? new ReadPool(config.dbPath, config.readWorkers) : undefined
  const walLimit = config.walLimitBytes ?? WAL_LIMIT_BYTES
  // the log is cut back to its bound whenever it starts over, on this connection too
  db.pragma(`journal_size_limit = ${walLimit}`)
  const checkpointer = file && config.walWorker ? new WalCheckpointer(db, config.dbPath, 500, walLimit) : undefined
  return {
    engine: 'sqlite',
    sql,
    reader: pool ?? new MainReader(sql),
    changes: changeCounter(db),
    // SQLite's counter reads the file itself: it is up to date at every read
    settled: async () => {},
    db,
    // BEGIN IMMEDIATE: a second process waits (busy_timeout, then again) until the first has committed
    exclusive: async (fn) => {
      for (;;) {
        try {
          return await sql.transaction(fn)
        } catch (e) {
          if (!isUnavailable(e) || !(await stillWaiting())) throw e
        }
      }
    },
    close: async () => {
      await pool?.close()
      await checkpointer?.close()
      await sql.close()
    },
  }
}

/**
 * The connection settings of an address. Its `application_name` is left out: each storage names its connections
 * with a tag of its own, which tells its writes from the others' (see changes.ts).
 */
export function connectionSettings(url: string): pg.ClientConfig {
  const u = new URL(url)
  if (!u.searchParams.has('application_name')) return { connectionString: url }
  u.searchParams.delete('application_name')
  return { connectionString: u.toString() }
}

/** A tag of this storage's own, within the server's 63 characters of an application name. */
function storageTag(): string {
  return `zhilan ${process.pid} ${randomBytes(6).toString('hex')}`
}

/** The connection and statement timeouts when the settings leave them out. */
const CONNECT_TIMEOUT_MS = 5000
const STATEMENT_TIMEOUT_MS = 10_000

async function openPostgres(url: string, config: StorageConfig): Promise<Storage> {
  const connectMs = config.dbConnectTimeoutMs ?? CONNECT_TIMEOUT_MS
  const statementMs = config.dbStatementTimeoutMs ?? STATEMENT_TIMEOUT_MS
  // a server that does not answer is given up after the connection timeout; TCP keepalive finds a connection
  // whose server went away without a word
  const settings: pg.ClientConfig = { ...connectionSettings(url), keepAlive: true, ...(connectMs > 0 ? { connectionTimeoutMillis: connectMs } : {}) }
  const tag = storageTag()
  // listening before anything else: no commit of another process after the open is missed
  const changes = await PostgresChanges.open(settings, tag)
  // idle connections do not keep a finished tool running, as a closed SQLite file does not
  // no compiled plans: compiling a search's plan costs more than running it (200 ms and more)
  // the pool's connectionTimeoutMillis bounds the wait for a free connection as well as the opening of one
  const pool = new pg.Pool({
    ...settings,
    application_name: tag,
    types: NUMBER_TYPES,
    allowExitOnIdle: true,
    options: [settings.options, '-c jit=off', statementMs > 0 ? `-c statement_timeout=${statementMs}` : ''].filter(Boolean).join(' '),
  })
  const sql = new PostgresSql(pool, { onCommit: () => changes.committed(), statementTimeoutMs: statementMs })
  const close = async () => {
    await changes.close()
    await sql.close()
  }
  try {
    await migratePostgres(sql)
  } catch (e) {
    await close()
    throw e
  }
  // a lock of the session, held across the transactions of the seed, on a connection of its own
  const exclusive = async <T>(fn: (sql: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect()
    let broken: Error | undefined
    try {
      await client.query('SET statement_timeout = 0')
      await client.query("SELECT pg_advisory_lock(hashtext('zhilan start'), hashtext(current_schema()))")
      return await fn(sql)
    } catch (e) {
      broken = e instanceof Error ? e : new Error(String(e))
      throw e
    } finally {
      // closed rather than given back: the lock and the setting go with the connection
      client.release(broken ?? true)
    }
  }
  return { engine: 'postgres', sql, reader: new MainReader(sql), changes: changes.read, settled: () => changes.settled(), exclusive, close }
}

