/**
 * The storage as the repositories speak to it: statements written once, with `?` for each value, run on either
 * engine (the embedded SQLite file, or a PostgreSQL server shared by several processes). Every call answers a
 * promise, as a database server does; on SQLite the statement runs at once and its answer is ready.
 *
 * A statement's text is the subset both engines speak: `ON CONFLICT … DO NOTHING` rather than `INSERT OR IGNORE`,
 * `RETURNING id` rather than the last row id, `string_agg` rather than `group_concat`, `TRUE`/`FALSE` rather than 1
 * and 0 as conditions, and a camel-case name in double quotes (`AS "collegeId"`: PostgreSQL folds others to lower
 * case). What differs beyond that is chosen by `engine`.
 */
import { resolve as resolvePath } from 'node:path'
import type { Database, Statement } from 'better-sqlite3'

export type Params = readonly unknown[]
export type Engine = 'sqlite' | 'postgres'

export interface Sql {
  readonly engine: Engine
  /** Every row, as objects named by their columns. */
  all<T = Record<string, unknown>>(text: string, params?: Params): Promise<T[]>
  /** The first row, or none. */
  get<T = Record<string, unknown>>(text: string, params?: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(text: string, params?: Params): Promise<T[]>
  /** The first column of the first row, or none. */
  value<T = unknown>(text: string, params?: Params): Promise<T | undefined>
  /** Every row as an array of its columns. */
  rows<T extends unknown[] = unknown[]>(text: string, params?: Params): Promise<T[]>
  /** A statement that writes; answers how many rows it changed. */
  run(text: string, params?: Params): Promise<{ changes: number }>
  /** Statements without values, separated by semicolons (schema work). */
  exec(script: string): Promise<void>
  /**
   * Runs `fn` in one transaction: all its writes or none. `fn` speaks through the `tx` it is given; on SQLite,
   * statements from outside wait until it ends (they would otherwise run inside it), so `fn` awaits nothing but
   * its statements.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>
  /**
   * Runs `fn` once what was written through this `Sql` is committed: at once outside a transaction, after the
   * commit inside one, never when it (or the savepoint it was asked in) is rolled back. What the process keeps in
   * memory is dropped there: dropped before, a read in between could keep the old answer again.
   */
  afterCommit(fn: () => void): void
  close(): Promise<void>
}

/**
 * The storage cannot answer now: the server is unreachable or hung, a statement ran past its time, no pooled
 * connection came free in time, or the SQLite file stayed locked by another process. Nothing was written by the
 * statement that met it; the same request may succeed a moment later (the service answers 503 with Retry-After).
 */
export class StorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StorageUnavailable'
  }
}

/** SQLSTATE classes and codes of a server that is going away, overloaded or cancelling a statement that ran too long. */
const PG_UNAVAILABLE = /^(08|53|57)|^55P03$/
/** What node's sockets and pg say of a connection that cannot be made or was lost. */
const NET_UNAVAILABLE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/
const PG_LOST = /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|not queryable|Cannot use a pool after calling end/i

/** Whether an error means the storage could not answer (rather than a statement that is wrong or refused). */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof StorageUnavailable) return true
  if (!(e instanceof Error)) return false
  // a transaction's own error names the statement that failed in it as its cause
  if (e.cause !== undefined && e.cause !== e && isUnavailable(e.cause)) return true
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string') {
    // better-sqlite3: another process held the file past busy_timeout
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED') return true
    if (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.test(code)) return true
  }
  return PG_LOST.test(e.message)
}

/** The error as the callers see it: one the storage could not answer becomes `StorageUnavailable`, others stay. */
export function asStorageError(e: unknown): unknown {
  if (e instanceof StorageUnavailable || !isUnavailable(e)) return e
  return new StorageUnavailable(`the database did not answer: ${(e as Error).message}`, { cause: e })
}

type Mode = 'all' | 'get' | 'column' | 'value' | 'rows'

/** The end of the transaction open on a database file, while one is. */
interface Gate {
  held: Promise<void> | undefined
}

const gates = new Map<string, Gate>()

/**
 * Connections to one file in this process take turns with their transactions: one that wrote while another's
 * transaction waited for its next statement would wait for the lock (busy_timeout) holding the event loop, which
 * the other needs to end it.
 */
function gateOf(db: Database): Gate {
  if (db.memory) return { held: undefined }
  const key = resolvePath(db.name)
  let gate = gates.get(key)
  if (!gate) gates.set(key, (gate = { held: undefined }))
  return gate
}

/** The reading calls of a SQLite connection or transaction, each a mode of one statement. */
abstract class SqliteReads {
  protected abstract ask<T>(mode: Mode, text: string, params?: Params): Promise<T>

  all<T>(text: string, params?: Params): Promise<T[]> {
    return this.ask('all', text, params)
  }

  get<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.ask('get', text, params)
  }

  column<T>(text: string, params?: Params): Promise<T[]> {
    return this.ask('column', text, params)
  }

  value<T>(text: string, params?: Params): Promise<T | undefined> {
    return this.ask('value', text, params)
  }

  rows<T extends unknown[]>(text: string, params?: Params): Promise<T[]> {
    return this.ask('rows', text, params)
  }
}

/**
 * SQLite through better-sqlite3: statements prepared once per text and kept; a transaction holds the connection,
 * and what other requests ask meanwhile waits for its end, in order.
 */
export class SqliteSql extends SqliteReads implements Sql {
  readonly engine = 'sqlite' as const
  private readonly statements = new Map<string, Statement>()
  // the transaction holding the file, while one does
  private readonly gate: Gate

  constructor(readonly db: Database) {
    super()
    this.gate = gateOf(db)
  }

  private statement(text: string): Statement {
    let s = this.statements.get(text)
    if (!s) {
      s = this.db.prepare(text)
      if (this.statements.size > 500) this.statements.clear()
      this.statements.set(text, s)
    }
    return s
  }

  /**
   * Runs a statement at once (the connection's own transaction included). A kept statement keeps the shape it last
   * answered in, so each call sets its own: one text may be read as rows and as a value.
   */
  now<T>(mode: Mode, text: string, params: Params = []): T {
    const s = this.statement(text)
    // a kept statement keeps the mode it was last run in: each call sets its own
    switch (mode) {
      case 'all':
        return s.pluck(false).raw(false).all(...params) as T
      case 'get':
        return s.pluck(false).raw(false).get(...params) as T
      case 'column':
        return s.pluck().all(...params) as T
      case 'value':
        return s.pluck().get(...params) as T
      case 'rows':
        return s.raw().all(...params) as T
    }
  }

  protected async ask<T>(mode: Mode, text: string, params?: Params): Promise<T> {
    while (this.gate.held) await this.gate.held
    return this.now<T>(mode, text, params)
  }


  /** Runs a writing statement at once. */
  runNow(text: string, params: Params = []): { changes: number } {
    return { changes: this.statement(text).run(...params).changes }
  }

  async run(text: string, params?: Params): Promise<{ changes: number }> {
    while (this.gate.held) await this.gate.held
    return this.runNow(text, params)
  }

  async exec(script: string): Promise<void> {
    while (this.gate.held) await this.gate.held
    this.db.exec(script)
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.gate.held) await this.gate.held
    let release!: () => void
    this.gate.held = new Promise<void>((resolve) => (release = resolve))
    const tx = new SqliteTransaction(this)
    let result: T
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        result = await fn(tx)
        this.db.exec('COMMIT')
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw e
      }
    } finally {
      tx.ended = true
      this.gate.held = undefined
      release()
    }
    for (const f of tx.committed) f()
    return result
  }

  afterCommit(fn: () => void): void {
    fn()
  }

  async close(): Promise<void> {
    while (this.gate.held) await this.gate.held
    this.db.close()
  }
}

/** The statements of one SQLite transaction: they run at once, ahead of those waiting for its end. */
class SqliteTransaction extends SqliteReads implements Sql {
  readonly engine = 'sqlite' as const
  ended = false
  /** what runs once the transaction has committed */
  readonly committed: (() => void)[] = []
  private savepoints = 0

  constructor(private readonly owner: SqliteSql) {
    super()
  }

  protected async ask<T>(mode: Mode, text: string, params?: Params): Promise<T> {
    if (this.ended) throw new Error('statement after its transaction ended')
    return this.owner.now<T>(mode, text, params)
  }


  async run(text: string, params?: Params): Promise<{ changes: number }> {
    if (this.ended) throw new Error('statement after its transaction ended')
    return this.owner.runNow(text, params)
  }

  async exec(script: string): Promise<void> {
    this.owner.db.exec(script)
  }

  // a transaction inside one is a savepoint: its failure undoes its own writes only
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    const hooks = this.committed.length
    this.owner.db.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn(this)
      this.owner.db.exec(`RELEASE ${name}`)
      return result
    } catch (e) {
      this.owner.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      // what the savepoint's writes asked for goes with them
      this.committed.length = hooks
      throw e
    }
  }

  afterCommit(fn: () => void): void {
    if (this.ended) throw new Error('statement after its transaction ended')
    this.committed.push(fn)
  }

  async close(): Promise<void> {
    throw new Error('a transaction does not close the database')
  }
}
