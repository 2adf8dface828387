/**
 * The storage on a PostgreSQL server, through a pool of `pg` connections shared by the requests of this process
 * (other processes on the same database have pools of their own).
 *
 * Statements are written with `?` for each value, as for SQLite; each `?` outside quotes and comments becomes
 * `$1`, `$2`, … in order. `bigint` and `numeric` columns (ids, millisecond times, `count(*)`, `sum(…)`) come back
 * as JavaScript numbers, as SQLite's integers do: the service's times, ids and counts lie far below 2^53.
 *
 * In a transaction, a statement that fails ends what the transaction can do: the server refuses every later
 * statement of it until it is rolled back (SQLite would carry on). A statement that may fail and whose failure
 * the caller handles belongs in a nested `transaction` (a savepoint), which undoes that statement alone.
 */
import pg from 'pg'
import { asStorageError, isUnavailable, type Params, type Sql } from './sql.js'

// the server's type numbers of 8-byte integers, numerics and arrays of 8-byte integers
const INT8 = 20
const NUMERIC = 1700
const INT8_ARRAY = 1016

/** The server's values as the repositories read them: 8-byte integers and numerics as numbers. */
export const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return Number
      if (oid === INT8_ARRAY) return int8Array
    }
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * "{1,-2,NULL}", nested as "{{1,2},{3,4}}": digits and signs only, so it reads as JSON with brackets. A flat list
 * without NULL (a page of a search) is read digit by digit, in half the time.
 */
function int8Array(v: string): unknown {
  if (v.lastIndexOf('{') !== 0 || v.includes('N')) return JSON.parse(v.replace(/\{/g, '[').replace(/\}/g, ']').replace(/NULL/g, 'null')) as unknown
  const out: number[] = []
  let n = 0
  let sign = 1
  let digits = false
  for (let i = 1; i < v.length; i++) {
    const c = v.charCodeAt(i)
    if (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48)
      digits = true
    } else if (c === 45) {
      sign = -1
    } else {
      // a comma or the closing brace
      if (digits) out.push(sign * n)
      n = 0
      sign = 1
      digits = false
    }
  }
  return out
}

const IDENT = /[A-Za-z0-9_$\u0080-\uffff]/
const DOLLAR_TAG = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/

/**
 * The statement with its `?` numbered as the server wants them (`$1` …). A `?` inside a string ('…', E'…',
 * $tag$…$tag$), a quoted name ("…") or a comment stays as it is.
 */
export function numberPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let i = 0
  const copyUntil = (end: number) => {
    out += text.slice(i, end)
    i = end
  }
  while (i < text.length) {
    const c = text[i] as string
    const next = text[i + 1]
    if (c === '?') {
      out += `$${++n}`
      i++
    } else if (c === "'") {
      // E'…' takes backslash escapes; a plain string only doubles its quote
      const escapes = i > 0 && /[eE]/.test(text[i - 1] as string) && (i < 2 || !IDENT.test(text[i - 2] as string))
      let j = i + 1
      while (j < text.length) {
        if (escapes && text[j] === '\\') j += 2
        else if (text[j] === "'" && text[j + 1] === "'") j += 2
        else if (text[j] === "'") break
        else j++
      }
      copyUntil(Math.min(j + 1, text.length))
    } else if (c === '"') {
      let j = i + 1
      while (j < text.length && !(text[j] === '"' && text[j + 1] !== '"')) j += text[j] === '"' ? 2 : 1
      copyUntil(Math.min(j + 1, text.length))
    } else if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i)
      copyUntil(end < 0 ? text.length : end)
    } else if (c === '/' && next === '*') {
      // block comments nest
      let depth = 0
      let j = i
      do {
        if (text.startsWith('/*', j)) {
          depth++
          j += 2
        } else if (text.startsWith('*/', j)) {
          depth--
          j += 2
        } else j++
      } while (depth > 0 && j < text.length)
      copyUntil(j)
    } else if (c === '$' && (i === 0 || !IDENT.test(text[i - 1] as string))) {
      const tag = DOLLAR_TAG.exec(text.slice(i, i + 80))?.[0]
      if (tag) {
        const end = text.indexOf(tag, i + tag.length)
        copyUntil(end < 0 ? text.length : end + tag.length)
      } else {
        out += c
        i++
      }
    } else {
      out += c
      i++
    }
  }
  return out
}

type Client = pg.PoolClient

/**
 * How a connection runs one statement: as objects by column name, or as arrays. `timeoutMs` (0: none) bounds the
 * wait for its answer here, for a server that has stopped answering altogether: one that answers cancels the
 * statement itself a moment earlier (its `statement_timeout`).
 */
async function query(client: pg.ClientBase, text: string, params: Params | undefined, arrays: boolean, timeoutMs: number): Promise<pg.QueryResult> {
  const values = params ? [...params] : []
  const { numbered, name } = statementOf(text)
  const config = {
    text: numbered,
    values,
    ...(name ? { name } : {}),
    ...(arrays ? { rowMode: 'array' as const } : {}),
    ...(timeoutMs > 0 ? { query_timeout: timeoutMs } : {}),
  }
  return client.query(config as pg.QueryConfig)
}

/** A script of statements without values, its answer awaited at most `timeoutMs` (0: as long as it takes). */
function scriptOf(script: string, timeoutMs: number): pg.QueryConfig {
  return (timeoutMs > 0 ? { text: script, query_timeout: timeoutMs } : { text: script }) as pg.QueryConfig
}

/** What the server is given beyond its own `statement_timeout` before the wait for an answer is given up here. */
const ANSWER_GRACE_MS = 1000

/** A text as the server takes it, with the name it is kept prepared under once it has run again. */
interface Known {
  numbered: string
  runs: number
  name?: string
}

/**
 * How many texts a process keeps prepared on each of its connections at most: the repositories run the same few
 * hundred texts again and again, while an `IN` list of some length or a rare form of search may be run once.
 */
const PREPARED_TEXTS = 400

// the numbered form of each text and how often it ran, kept: the repositories run the same texts again and again
const knownTexts = new Map<string, Known>()
// the names given, never taken back: a name stands for one text on every connection that prepared it
const preparedNames = new Map<string, string>()

/**
 * A text run a second time is kept prepared under a name of its own on each connection that runs it: the server
 * parses and plans it once per connection instead of at every run (planning a detail or a search of a few words
 * costs more than running it), and keeps a plan for any values when that plan costs no more than planning afresh.
 */
function statementOf(text: string): Known {
  let k = knownTexts.get(text)
  if (k === undefined) {
    if (knownTexts.size > 2000) knownTexts.clear()
    k = { numbered: numberPlaceholders(text), runs: 0, name: preparedNames.get(text) }
    knownTexts.set(text, k)
  }
  if (++k.runs === 2 && k.name === undefined && preparedNames.size < PREPARED_TEXTS) {
    k.name = `zhilan_${preparedNames.size + 1}`
    preparedNames.set(text, k.name)
  }
  return k
}

/** Whether a statement's answer tells it may have written (anything but a read). */
function wrote(result: pg.QueryResult | pg.QueryResult[]): boolean {
  const results = Array.isArray(result) ? result : [result]
  return results.some((r) => r.command !== 'SELECT' && r.command !== 'SHOW')
}

/** The statements of one connection: the pool's (each on whichever connection is free) or a transaction's. */
abstract class Statements implements Sql {
  readonly engine = 'postgres' as const

  protected abstract ask(text: string, params: Params | undefined, arrays: boolean): Promise<pg.QueryResult>

  async all<T>(text: string, params?: Params): Promise<T[]> {
    return (await this.ask(text, params, false)).rows as T[]
  }

  async get<T>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.ask(text, params, false)).rows[0] as T | undefined
  }

  async column<T>(text: string, params?: Params): Promise<T[]> {
    return (await this.ask(text, params, true)).rows.map((r: unknown[]) => r[0]) as T[]
  }

  async value<T>(text: string, params?: Params): Promise<T | undefined> {
    const row = (await this.ask(text, params, true)).rows[0] as unknown[] | undefined
    return row?.[0] as T | undefined
  }

  async rows<T extends unknown[]>(text: string, params?: Params): Promise<T[]> {
    return (await this.ask(text, params, true)).rows as T[]
  }

  async run(text: string, params?: Params): Promise<{ changes: number }> {
    return { changes: (await this.ask(text, params, false)).rowCount ?? 0 }
  }

  abstract exec(script: string): Promise<void>
  abstract transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>
  abstract afterCommit(fn: () => void): void
  abstract close(): Promise<void>
}

export interface PostgresOptions {
  /** Called after each commit that may have written (a statement outside a transaction, or a transaction). */
  onCommit?: () => void
  /**
   * How long `close` waits for the connections to say goodbye before it cuts them (a hung server never answers).
   * @default 5000
   */
  closeTimeoutMs?: number
  /**
   * The server's `statement_timeout` its connections were opened with (0: none): a statement's answer is awaited
   * that long and a moment more. @default 0
   */
  statementTimeoutMs?: number
}

export class PostgresSql extends Statements {
  private readonly onCommit: () => void
  private readonly closeTimeoutMs: number
  // every connection the pool holds, so that `close` can cut those that do not end
  private readonly clients = new Set<pg.Client>()
  private closing: Promise<void> | undefined
  /** how long a statement's answer is awaited (0: as long as it takes) */
  readonly answerTimeoutMs: number

  constructor(
    readonly pool: pg.Pool,
    options: PostgresOptions = {},
  ) {
    super()
    this.onCommit = options.onCommit ?? (() => {})
    this.closeTimeoutMs = options.closeTimeoutMs ?? 5000
    this.answerTimeoutMs = options.statementTimeoutMs ? options.statementTimeoutMs + ANSWER_GRACE_MS : 0
    // a connection the server closes while idle is dropped by the pool; unheard, its error would end the process
    pool.on('error', () => {})
    pool.on('connect', (c) => this.clients.add(c))
    pool.on('remove', (c) => this.clients.delete(c))
  }

  /**
   * A connection for one piece of work, given back to the pool only outside a transaction (else closed). A
   * connection whose statement met a lost or hung server is closed too: its statement may still be under way
   * there, and the next one would queue behind it.
   */
  private async lease<T>(work: (client: Client) => Promise<T>): Promise<T> {
    let client: Client
    try {
      client = await this.pool.connect()
    } catch (e) {
      throw asStorageError(e)
    }
    let lost: Error | undefined
    // a connection lost between two statements of a transaction says so here, not as an unheard error
    const onError = (e: Error) => (lost ??= e)
    client.on('error', onError)
    try {
      return await work(client)
    } catch (e) {
      if (isUnavailable(e)) lost ??= e instanceof Error ? e : new Error(String(e))
      throw asStorageError(e)
    } finally {
      client.off('error', onError)
      if (!lost && client.getTransactionStatus() !== 'I') lost = new Error('connection left inside a transaction')
      client.release(lost)
    }
  }

  protected async ask(text: string, params: Params | undefined, arrays: boolean): Promise<pg.QueryResult> {
    const result = await this.lease((client) => query(client, text, params, arrays, this.answerTimeoutMs))
    if (wrote(result)) this.onCommit()
    return result
  }

  async exec(script: string): Promise<void> {
    // no values: the server takes the whole script at once, as one implicit transaction
    await this.lease((client) => client.query(scriptOf(script, this.answerTimeoutMs)))
    this.onCommit()
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const result = await this.lease(async (client) => {
      const tx = new PostgresTransaction(client, this.answerTimeoutMs)
      try {
        await client.query('BEGIN')
        let result: T
        try {
          result = await fn(tx)
        } catch (e) {
          tx.ended = true
          await client.query('ROLLBACK').catch(() => undefined)
          throw e
        }
        tx.ended = true
        const commit = await client.query('COMMIT')
        // a transaction that a failed statement aborted answers COMMIT with ROLLBACK: that is no success
        if (commit.command === 'ROLLBACK') throw new Error(`the transaction was rolled back: ${tx.failure?.message ?? 'a statement in it failed'}`, { cause: tx.failure })
        return { result, wrote: tx.wrote, committed: tx.committed }
      } finally {
        tx.ended = true
      }
    })
    if (result.wrote) this.onCommit()
    for (const f of result.committed) f()
    return result.result
  }

  afterCommit(fn: () => void): void {
    fn()
  }

  /**
   * Ends the pool once the work under way has given its connections back. Idle connections do not hold the
   * process (a finished tool exits by itself), so they are held while they say goodbye, or the process would
   * end before the close does; a connection still silent after `closeTimeoutMs` is cut.
   */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const cut = setTimeout(() => {
        for (const c of this.clients) c.connection.stream.destroy()
        resolve()
      }, this.closeTimeoutMs)
      for (const c of this.clients) c.ref()
      this.pool.end().then(
        () => {
          clearTimeout(cut)
          resolve()
        },
        () => {
          clearTimeout(cut)
          resolve()
        },
      )
    })
    return this.closing
  }
}

/** The statements of one transaction, all on its connection. */
class PostgresTransaction extends Statements {
  ended = false
  wrote = false
  /** what runs once the transaction has committed */
  readonly committed: (() => void)[] = []
  /** the first statement that failed and was not undone by a savepoint: the transaction is aborted */
  failure: Error | undefined
  private depth = 0

  constructor(
    private readonly client: Client,
    /** how long a statement's answer is awaited (0: as long as it takes); see `withoutStatementTimeout` */
    public answerTimeoutMs: number,
  ) {
    super()
  }

  private check(): void {
    // the connection goes back to the pool at the end: a late statement would run in someone else's work
    if (this.ended) throw new Error('statement after its transaction ended')
  }

  private async track<R extends pg.QueryResult | pg.QueryResult[]>(q: Promise<R>): Promise<R> {
    try {
      const result = await q
      if (wrote(result)) this.wrote = true
      return result
    } catch (e) {
      this.failure ??= e instanceof Error ? e : new Error(String(e))
      throw e
    }
  }

  protected async ask(text: string, params: Params | undefined, arrays: boolean): Promise<pg.QueryResult> {
    this.check()
    return this.track(query(this.client, text, params, arrays, this.answerTimeoutMs))
  }

  async exec(script: string): Promise<void> {
    this.check()
    await this.track(this.client.query(scriptOf(script, this.answerTimeoutMs)) as Promise<pg.QueryResult | pg.QueryResult[]>)
  }

  // a transaction inside one is a savepoint: its failure undoes its own writes only
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    this.check()
    const name = `sp${++this.depth}`
    const failedBefore = this.failure
    const hooks = this.committed.length
    try {
      await this.client.query(`SAVEPOINT ${name}`)
      let result: T
      try {
        result = await fn(this)
      } catch (e) {
        // what the savepoint's writes asked for goes with them
        this.committed.length = hooks
        // a rollback that fails leaves the failure standing: the transaction's commit will refuse
        await this.rollbackTo(name, failedBefore).catch(() => undefined)
        throw e
      }
      if (this.failure !== failedBefore) {
        // a statement inside failed and was passed over: the savepoint's writes are lost, so it fails as a whole
        const failure = this.failure as Error
        this.committed.length = hooks
        await this.rollbackTo(name, failedBefore)
        throw new Error(`the savepoint was rolled back: ${failure.message}`, { cause: failure })
      }
      await this.client.query(`RELEASE ${name}`)
      return result
    } finally {
      this.depth--
    }
  }

  /** Undoes a savepoint's writes; the transaction can go on as it was before it. */
  private async rollbackTo(name: string, failedBefore: Error | undefined): Promise<void> {
    await this.client.query(`ROLLBACK TO ${name}; RELEASE ${name}`)
    this.failure = failedBefore
  }

  afterCommit(fn: () => void): void {
    this.check()
    this.committed.push(fn)
  }

  async close(): Promise<void> {
    throw new Error('a transaction does not close the database')
  }
}

/**
 * Lifts the statement timeout for the rest of a transaction: the schema's migrations, the demo's seed and the
 * waits for the start's locks take as long as they take. Nothing on SQLite, whose statements have no such bound.
 */
export async function withoutStatementTimeout(tx: Sql): Promise<void> {
  if (!(tx instanceof PostgresTransaction)) return
  await tx.exec('SET LOCAL statement_timeout = 0')
  tx.answerTimeoutMs = 0
}
